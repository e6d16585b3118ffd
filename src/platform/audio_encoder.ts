// Sound for the MP4 through WebCodecs: the codec the browser can encode (AAC-LC where it has an
// encoder, else Opus, both of which an MP4 carries), and the encoding of planar float samples into
// chunks for the muxer.
import { PlatformException } from './media_channel';

/** The sound codecs an MP4 of ours may carry, in the order they are preferred. */
export type Mp4AudioCodec = 'aac' | 'opus';

/** A configuration the browser's encoder takes, and what the muxer calls its codec. */
export interface AudioEncoding {
  readonly codec: Mp4AudioCodec;
  readonly config: AudioEncoderConfig;
}

/** The rate encoded when the encoder does not take the sound's own: the rate both codecs are made for. */
export const fallbackSampleRate = 48000;

/** The bit rate of a voice: enough for speech and music heard on a phone. */
function bitrateFor(codec: Mp4AudioCodec, channels: number): number {
  if (codec === 'aac') return channels > 1 ? 128_000 : 96_000;
  return channels > 1 ? 96_000 : 64_000;
}

const codecStrings: Readonly<Record<Mp4AudioCodec, string>> = { aac: 'mp4a.40.2', opus: 'opus' };

type ConfigCheck = (config: AudioEncoderConfig) => Promise<boolean>;

const browserCheck: ConfigCheck = async (config) => {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    return (await AudioEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
};

/**
 * The first configuration the encoder takes, AAC-LC before Opus, each at the sound's own rate and
 * then at 48 kHz; null where it takes none (or there is no encoder at all).
 */
export async function chooseAudioEncoding(
  sampleRate: number,
  channels: number,
  supported: ConfigCheck = browserCheck,
): Promise<AudioEncoding | null> {
  const rates = sampleRate === fallbackSampleRate ? [sampleRate] : [sampleRate, fallbackSampleRate];
  for (const codec of ['aac', 'opus'] as const) {
    for (const rate of rates) {
      const config: AudioEncoderConfig = {
        codec: codecStrings[codec],
        sampleRate: rate,
        numberOfChannels: channels,
        bitrate: bitrateFor(codec, channels),
      };
      if (await supported(config)) return { codec, config };
    }
  }
  return null;
}

const answers = new Map<string, Promise<AudioEncoding | null>>();

/** `chooseAudioEncoding` with the browser's answer, asked once per rate and channel count. */
export function audioEncodingFor(sampleRate: number, channels: number): Promise<AudioEncoding | null> {
  const key = `${sampleRate}/${channels}`;
  let answer = answers.get(key);
  if (!answer) {
    answer = chooseAudioEncoding(sampleRate, channels);
    answers.set(key, answer);
  }
  return answer;
}

/**
 * The samples of each channel at another rate, by linear interpolation (for a sound whose rate the
 * encoder does not take; a voice loses nothing one hears by it).
 */
export function resampleLinear(channels: readonly Float32Array[], from: number, to: number): Float32Array[] {
  if (from === to) return [...channels];
  const n = channels[0]?.length ?? 0;
  const m = Math.max(1, Math.round((n * to) / from));
  return channels.map((c) => {
    const out = new Float32Array(m);
    const step = from / to;
    for (let j = 0; j < m; j++) {
      const x = j * step;
      const i = Math.floor(x);
      const a = c[Math.min(i, n - 1)]!;
      const b = c[Math.min(i + 1, n - 1)]!;
      out[j] = a + (b - a) * (x - i);
    }
    return out;
  });
}

/** The encoded sound: chunks in order, and the decoder's configuration from the first. */
export interface EncodedSound {
  readonly codec: Mp4AudioCodec;
  readonly chunks: readonly EncodedAudioChunk[];
  readonly meta: EncodedAudioChunkMetadata | undefined;
  /** Seconds of sound that went in. */
  readonly duration: number;
}

/** Samples handed to the encoder at a time (a tenth of a second at 48 kHz). */
const blockFrames = 4800;

/**
 * Encodes planar samples (−1 to 1, one array per channel, all of one length) of `sampleRate` with
 * `encoding`, resampled to its rate where that differs. Once `signal` is aborted the encoder is
 * closed at once and the call rejects with the signal's reason; the encoder is closed in every case.
 */
export async function encodeSound(
  channels: readonly Float32Array[],
  sampleRate: number,
  encoding: AudioEncoding,
  signal?: AbortSignal,
): Promise<EncodedSound> {
  signal?.throwIfAborted();
  if (typeof AudioEncoder === 'undefined')
    throw new PlatformException('unsupported', 'this browser has no audio encoder');
  const rate = encoding.config.sampleRate;
  const planes = resampleLinear(channels, sampleRate, rate);
  const frames = planes[0]?.length ?? 0;
  if (planes.length !== encoding.config.numberOfChannels || frames === 0)
    throw new PlatformException('bad_args', 'the sound does not match its encoding');
  const chunks: EncodedAudioChunk[] = [];
  let meta: EncodedAudioChunkMetadata | undefined;
  let failure: unknown = null;
  const encoder = new AudioEncoder({
    output: (chunk, m) => {
      if (m?.decoderConfig && !meta) meta = m;
      chunks.push(chunk);
    },
    error: (e) => {
      failure ??= e;
    },
  });
  const stop = () => {
    if (encoder.state !== 'closed') encoder.close();
  };
  signal?.addEventListener('abort', stop, { once: true });
  try {
    encoder.configure(encoding.config);
    const block = new Float32Array(blockFrames * planes.length);
    for (let start = 0; start < frames; start += blockFrames) {
      signal?.throwIfAborted();
      if (failure) throw failure;
      const count = Math.min(blockFrames, frames - start);
      const data = block.subarray(0, count * planes.length);
      for (const [c, plane] of planes.entries()) data.set(plane.subarray(start, start + count), c * count);
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate: rate,
        numberOfFrames: count,
        numberOfChannels: planes.length,
        timestamp: Math.round((start * 1e6) / rate),
        data,
      });
      try {
        encoder.encode(audio);
      } finally {
        audio.close();
      }
    }
    await encoder.flush();
    if (failure) throw failure;
  } catch (e) {
    signal?.throwIfAborted();
    throw e;
  } finally {
    signal?.removeEventListener('abort', stop);
    stop();
  }
  if (chunks.length === 0 || !meta)
    throw new PlatformException('encode_failed', 'the audio encoder wrote nothing');
  return { codec: encoding.codec, chunks, meta, duration: frames / rate };
}
