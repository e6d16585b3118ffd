// A picked or recorded sound file to a voice, at the file's own rate and with its channels (a third
// channel and beyond are left out): read by mediabunny and decoded by the browser's WebCodecs
// `AudioDecoder`, or, where that cannot take the codec, by Web Audio's decoder at the file's rate.
// Only the first minute is decoded; the caller is told when the file was longer.
import { ALL_FORMATS, BlobSource, Input, type InputAudioTrack } from 'mediabunny';
import { VoiceClip, voiceMaxSeconds } from '../../../domain/entities/voice_clip';
import { FormatError } from '../../../domain/errors';
import { decodeAudioTrack } from '../../../platform/audio_track_decode';

/** A sound file is read whole only on the fallback path; larger ones are refused before that. */
export const maxVoiceFileBytes = 200 * 1024 * 1024;

export interface DecodedVoice {
  readonly clip: VoiceClip;
  /** The file was longer than `voiceMaxSeconds`; `clip` holds its beginning. */
  readonly cut: boolean;
}

const rateOk = (r: number) => r >= 8000 && r <= 192000;

/** Decodes through the track's `AudioDecoder`, each sample placed at its own time. */
async function decodeTrack(track: InputAudioTrack, maxSeconds: number): Promise<DecodedVoice> {
  const rate = track.sampleRate;
  const count = Math.min(2, track.numberOfChannels);
  if (!rateOk(rate) || count < 1) throw new FormatError(`unusable sound (${rate} Hz, ${count} channels)`);
  const { channels, cut } = await decodeAudioTrack(track, count, Math.round(maxSeconds * rate));
  if (channels[0]!.length === 0) throw new FormatError('the file holds no sound');
  return { clip: new VoiceClip(channels, rate), cut };
}

/** Web Audio's decoder, at `rate` so that nothing is resampled. */
async function decodeWithWebAudio(blob: Blob, rate: number, maxSeconds: number): Promise<DecodedVoice> {
  if (blob.size > maxVoiceFileBytes) throw new FormatError('the sound file is too large');
  const ctx = new OfflineAudioContext(1, 1, rate);
  const buffer = await ctx.decodeAudioData(await blob.arrayBuffer()).catch(() => {
    throw new FormatError('the sound file is damaged or of an unknown kind');
  });
  const count = Math.min(2, buffer.numberOfChannels);
  const channels = Array.from({ length: count }, (_, i) => buffer.getChannelData(i).slice());
  if (channels[0]!.length === 0) throw new FormatError('the file holds no sound');
  const clip = new VoiceClip(channels, buffer.sampleRate);
  return { clip: clip.cut(maxSeconds), cut: clip.duration > maxSeconds + 0.5 / clip.sampleRate };
}

/**
 * The voice in a sound file (WAV, MP3, M4A/AAC, Ogg Opus or Vorbis, WebM, FLAC): its first
 * `maxSeconds`. Fails with a `FormatError` when the file is damaged, holds no sound or is of a kind
 * this browser cannot decode.
 */
export async function decodeVoice(blob: Blob, maxSeconds = voiceMaxSeconds): Promise<DecodedVoice> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(blob) });
  let rate = 48000;
  try {
    let track: InputAudioTrack | null = null;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch {
      track = null;
    }
    if (track) {
      if (rateOk(track.sampleRate)) rate = track.sampleRate;
      if (await track.canDecode().catch(() => false)) {
        try {
          return await decodeTrack(track, maxSeconds);
        } catch (e) {
          if (e instanceof FormatError) throw e;
          // A decoder that failed on the way: Web Audio may still read it.
        }
      }
    }
  } finally {
    input.dispose();
  }
  return decodeWithWebAudio(blob, rate, maxSeconds);
}
