// What the export sheet says of the sound of a talking recording, per format, in both languages.

/** A text in both languages, chosen with `AppLocalizations.tr` where it is shown. */
export interface BothLanguages {
  readonly en: string;
  readonly zh: string;
}

/** The GIF and the sticker of a talking recording. */
export const pictureOnly: BothLanguages = {
  en: 'Picture only: the sound is not included',
  zh: '仅画面：不含声音',
};

/** The Motion Photo of a talking recording. */
export const motionPhotoSilent: BothLanguages = {
  en: 'The Motion Photo is silent: picture only, its first 3 seconds',
  zh: '动态照片无声：仅画面，取前 3 秒',
};

/** The video of a talking recording, where the browser encodes the sound. */
export const videoWithSound: BothLanguages = { en: 'The video carries the sound', zh: '视频带声音' };

/** The video of a talking recording, where the browser encodes no sound at all. */
export const videoSoundless: BothLanguages = {
  en: "This browser can't encode sound: the video will be silent",
  zh: '此浏览器无法编码声音：视频将没有声音',
};

/** After the saved message of such a video. */
export const noSoundCodec: BothLanguages = {
  en: ' (without sound: this browser cannot encode it)',
  zh: '（无声音：此浏览器无法编码声音）',
};
