// Turns a rendered clip into a Motion Photo in the gallery: the frame files become an MP4 on the
// media channel, the cover becomes the JPEG, the two are assembled with the XMP description,
// written to the temporary directory and saved; the frame directory is removed in every case.
import {
  assembleMotionPhoto,
  type MethodChannelLivePhotoPlatform,
  motionPhotoFileName,
} from '../../../data/services/motion_photo';
import { readFile, temporaryRoot, writeFile } from '../../../platform/files';
import { deleteDirQuietly, encodeRgbaJpeg, type RecordedClip } from './jiggle_clip_recorder';

export type ClipExportResult = 'savedMotionPhoto' | 'empty';

export interface ClipExportOutcome {
  readonly result: ClipExportResult;
  /** The saved item's identifier (the gallery's, else the local file path). */
  readonly savedId?: string;
}

/** JPEG quality of the Motion Photo's still picture, 0 to 100. */
export const motionPhotoJpegQuality = 90;

export class ClipExportService {
  constructor(
    readonly platform: MethodChannelLivePhotoPlatform,
    /** The file-name stem of the next export, e.g. "tovira_" + the time in milliseconds. */
    readonly fileStem: () => string,
  ) {}

  /** An empty clip only has its directory removed; otherwise `exportMotionPhoto`. */
  async exportRecordedClip(
    clip: RecordedClip,
    onProgress: (progress: number) => void,
  ): Promise<ClipExportOutcome> {
    if (clip.frameCount <= 0) {
      void deleteDirQuietly(clip.directory);
      return { result: 'empty' };
    }
    return this.exportMotionPhoto(clip, onProgress);
  }

  /**
   * Encodes the video (progress 0.9) and meanwhile the cover JPEG, assembles and writes the
   * Motion Photo, saves it (progress 1.0). The frame directory is removed, and waited for, whether this
   * succeeds or fails; errors are passed on.
   */
  async exportMotionPhoto(
    clip: RecordedClip,
    onProgress: (progress: number) => void,
  ): Promise<ClipExportOutcome> {
    try {
      // The still picture is encoded while the video is.
      const jpeg = this._encodeJpeg(clip.coverRgba, clip.coverWidth, clip.coverHeight);
      jpeg.catch(() => undefined); // awaited below
      const mp4Path = await this.platform.encodeMotionPhotoVideo({
        framesDir: clip.directory,
        frameCount: clip.frameCount,
        fps: 48,
        width: clip.width,
        height: clip.height,
      });
      onProgress(0.9);
      const mp4 = await readFile(mp4Path);
      const bytes = assembleMotionPhoto(await jpeg, mp4);
      const name = motionPhotoFileName(this.fileStem());
      const path = `${temporaryRoot}/${name}`;
      await writeFile(path, bytes);
      const id = await this.platform.saveImageToGallery({ path, displayName: name, mimeType: 'image/jpeg' });
      onProgress(1);
      return { result: 'savedMotionPhoto', savedId: id ?? path };
    } finally {
      await deleteDirQuietly(clip.directory);
    }
  }

  /** The cover (width × height RGBA bytes) as a JPEG at quality 90. */
  async _encodeJpeg(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    if (rgba.length !== width * height * 4) {
      throw new RangeError(`cover has ${rgba.length} bytes, expected ${width}×${height}×4`);
    }
    return encodeRgbaJpeg(rgba, width, height, motionPhotoJpegQuality / 100);
  }
}
