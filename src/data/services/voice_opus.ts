// Opus in Ogg, the kept voice's compact form: encoded and decoded by the browser's WebCodecs coders,
// framed by mediabunny (only the named parts it needs, loaded when a voice is kept or played).
import {
  AudioSample,
  AudioSampleSource,
  BufferSource,
  BufferTarget,
  canEncodeAudio,
  Input,
  OGG,
  OggOutputFormat,
  Output,
} from 'mediabunny';
import { decodeAudioTrack } from '../../platform/audio_track_decode';

/** The rate every Opus stream decodes at. */
export const opusRate = 48000;

/** Bits per second per channel: speech stays clear at this rate. */
const bitsPerChannel = 32_000;

/** Samples handed to the encoder at once (one second at 48 kHz). */
const block = 48_000;

/** Whether this browser encodes Opus for this many channels at this input rate. */
export async function canEncodeOpus(channels: number, sampleRate: number): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    return await canEncodeAudio('opus', {
      numberOfChannels: channels,
      sampleRate,
      bitrate: bitsPerChannel * channels,
    });
  } catch {
    return false;
  }
}

/** The channels (one length, at `sampleRate`, which the encoder takes) as an Ogg Opus file. */
export async function encodeOggOpus(
  channels: readonly Float32Array[],
  sampleRate: number,
): Promise<Uint8Array> {
  const target = new BufferTarget();
  const output = new Output({ format: new OggOutputFormat(), target });
  const source = new AudioSampleSource({ codec: 'opus', bitrate: bitsPerChannel * channels.length });
  output.addAudioTrack(source);
  try {
    await output.start();
    const n = channels[0]!.length;
    const step = Math.round((block * sampleRate) / opusRate);
    for (let at = 0; at < n; at += step) {
      const len = Math.min(step, n - at);
      const planar = new Float32Array(len * channels.length);
      for (const [i, c] of channels.entries()) planar.set(c.subarray(at, at + len), i * len);
      const sample = new AudioSample({
        data: planar,
        format: 'f32-planar',
        numberOfChannels: channels.length,
        sampleRate,
        timestamp: at / sampleRate,
      });
      try {
        await source.add(sample);
      } finally {
        sample.close();
      }
    }
    await output.finalize();
  } catch (e) {
    await output.cancel().catch(() => undefined);
    throw e;
  }
  if (!target.buffer) throw new Error('the Opus encoder gave no file');
  return new Uint8Array(target.buffer);
}

/**
 * Decodes at most `maxFrames` samples per channel of an Ogg Opus file, each placed at its own
 * time (so the encoder's lead-in and any gap come out right), at the stream's rate. Decoding stops
 * once that many are there, however long the file says it is.
 */
export async function decodeOggOpus(
  bytes: Uint8Array,
  maxFrames: number,
): Promise<{ channels: Float32Array[]; sampleRate: number }> {
  const input = new Input({ formats: [OGG], source: new BufferSource(bytes) });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || track.codec !== 'opus') throw new Error('no Opus track');
    if (!(await track.canDecode())) throw new Error('this browser cannot decode Opus');
    const rate = track.sampleRate;
    const count = track.numberOfChannels;
    if (!(rate >= 8000 && rate <= 192000) || count < 1 || count > 8) throw new Error('bad Opus stream');
    const { channels } = await decodeAudioTrack(track, Math.min(count, 2), maxFrames);
    if (channels[0]!.length === 0) throw new Error('the Opus stream holds no sound');
    return { channels, sampleRate: rate };
  } finally {
    input.dispose();
  }
}
