// The kept voice's sound file: Opus in Ogg where the browser encodes it (a minute of speech in about
// a quarter of a megabyte), else 16-bit PCM WAV. Either is read back whatever the file's name says:
// the format is told by the file's first bytes. The file is outside input: reading is bounded by
// what the record says the voice holds, and a file that does not match it is refused.

import { VoiceClip, voiceMaxSeconds } from '../../domain/entities/voice_clip';
import { FormatError } from '../../domain/errors';
import type { VoiceFileExtension } from '../repositories/project_store';

/** A voice file that cannot be read as the voice its record describes. */
export class VoiceFileError extends FormatError {
  override name = 'VoiceFileError';
}

/** What a record says its voice file holds. */
export interface VoiceFacts {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Samples per channel. */
  readonly frames: number;
}

export interface EncodedVoice {
  readonly bytes: Uint8Array;
  readonly extension: VoiceFileExtension;
  readonly mime: string;
}

export const voiceMimes: Readonly<Record<VoiceFileExtension, string>> = {
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};

/** A voice longer than this (the longest kept, and a little over for rounding) is not read. */
const longestSeconds = voiceMaxSeconds + 1;

const wavHeaderSize = 44;

/**
 * The most bytes a file holding such a voice can take: 16-bit PCM of it (Opus takes far less) and
 * room for the chunks other writers add. A record claiming more does not get it read.
 */
export function voiceFileBound(facts: VoiceFacts): number {
  const frames = Math.min(facts.frames, Math.ceil(longestSeconds * facts.sampleRate));
  return wavHeaderSize + frames * facts.channels * 2 + 64 * 1024;
}

/** Whether the record's facts describe a voice that can be kept at all. */
export function plausibleVoice(facts: VoiceFacts): boolean {
  return (
    Number.isInteger(facts.sampleRate) &&
    facts.sampleRate >= 8000 &&
    facts.sampleRate <= 192000 &&
    (facts.channels === 1 || facts.channels === 2) &&
    Number.isInteger(facts.frames) &&
    facts.frames >= 1 &&
    facts.frames <= Math.ceil(longestSeconds * facts.sampleRate)
  );
}

const ascii = (b: Uint8Array, at: number, s: string) =>
  b.length >= at + s.length && [...s].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The format of a voice file from its first bytes; absent for anything else. */
export function voiceFormatOf(bytes: Uint8Array): VoiceFileExtension | undefined {
  if (ascii(bytes, 0, 'OggS')) return 'ogg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'wav';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// WAV.

/** The channels as a 16-bit PCM WAV file (samples clipped to -1…1). */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const n = channels[0]!.length;
  const count = channels.length;
  const dataBytes = n * count * 2;
  const out = new Uint8Array(wavHeaderSize + dataBytes);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, count, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * count * 2, true);
  v.setUint16(32, count * 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, dataBytes, true);
  let at = wavHeaderSize;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < count; c++) {
      const s = Math.max(-1, Math.min(1, channels[c]![i]!));
      v.setInt16(at, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
      at += 2;
    }
  }
  return out;
}

/**
 * Reads PCM WAV (16-bit integer or 32-bit float, plain or extensible header), at most `maxFrames`
 * samples per channel. The data chunk's declared size is trusted only as far as the bytes go.
 */
export function decodeWav(
  bytes: Uint8Array,
  maxFrames: number,
): { channels: Float32Array[]; sampleRate: number } {
  if (voiceFormatOf(bytes) !== 'wav') throw new VoiceFileError('not a WAV file');
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { format: number; channels: number; rate: number; bits: number; align: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (ascii(bytes, at, 'fmt ')) {
      if (size < 16 || body + 16 > bytes.length) throw new VoiceFileError('short WAV format chunk');
      let format = v.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE: the format is the first two bytes of the sub-format GUID.
      if (format === 0xfffe && size >= 40 && body + 26 <= bytes.length) format = v.getUint16(body + 24, true);
      fmt = {
        format,
        channels: v.getUint16(body + 2, true),
        rate: v.getUint32(body + 4, true),
        align: v.getUint16(body + 12, true),
        bits: v.getUint16(body + 14, true),
      };
    } else if (ascii(bytes, at, 'data')) {
      if (!fmt) throw new VoiceFileError('WAV data before its format');
      const { format, channels, rate, bits, align } = fmt;
      const pcm16 = format === 1 && bits === 16;
      const float32 = format === 3 && bits === 32;
      if (!(pcm16 || float32)) throw new VoiceFileError(`unsupported WAV sample format ${format}/${bits}`);
      if (channels < 1 || channels > 8 || align !== (channels * bits) / 8)
        throw new VoiceFileError('bad WAV channel layout');
      if (!(rate >= 8000 && rate <= 192000)) throw new VoiceFileError(`bad WAV sample rate ${rate}`);
      const available = Math.min(size, bytes.length - body);
      const frames = Math.min(Math.floor(available / align), maxFrames);
      if (frames < 1) throw new VoiceFileError('the WAV file holds no sound');
      const out = Array.from({ length: Math.min(channels, 2) }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        const row = body + i * align;
        out.forEach((plane, c) => {
          plane[i] = pcm16 ? v.getInt16(row + c * 2, true) / 0x8000 : v.getFloat32(row + c * 4, true);
        });
      }
      return { channels: out, sampleRate: rate };
    }
    // Chunks are padded to an even size.
    at = body + size + (size & 1);
  }
  throw new VoiceFileError('the WAV file has no data');
}

// ---------------------------------------------------------------------------------------------
// Rates.

/** The channel at another rate (linear interpolation: speech keeps its shape). */
export function resampled(samples: Float32Array, from: number, to: number, frames: number): Float32Array {
  if (from === to) return samples.length === frames ? samples : fit(samples, frames);
  const out = new Float32Array(frames);
  const step = from / to;
  const last = samples.length - 1;
  for (let i = 0; i < frames; i++) {
    const x = i * step;
    const j = Math.floor(x);
    if (j >= last) {
      out[i] = j === last ? samples[last]! : 0;
      continue;
    }
    const f = x - j;
    out[i] = samples[j]! * (1 - f) + samples[j + 1]! * f;
  }
  return out;
}

/** The samples cut or padded with silence to `frames`. */
function fit(samples: Float32Array, frames: number): Float32Array {
  if (samples.length >= frames) return samples.subarray(0, frames);
  const out = new Float32Array(frames);
  out.set(samples);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Both formats.

export interface VoiceEncodeOptions {
  /** `false`: WAV even where Opus could be written. */
  readonly opus?: boolean;
}

/** The voice as a file: Ogg Opus where this browser encodes it, 16-bit WAV otherwise. */
export async function encodeVoiceFile(
  voice: VoiceClip,
  options: VoiceEncodeOptions = {},
): Promise<EncodedVoice> {
  if (options.opus !== false && typeof AudioEncoder !== 'undefined') {
    try {
      const opus = await import('./voice_opus');
      // Brought to Opus's own rate first: the encoder's resampling would delay the sound by more
      // than the stream's lead-in says.
      const rate = opus.opusRate;
      if (await opus.canEncodeOpus(voice.channels.length, rate)) {
        const frames = Math.round((voice.length * rate) / voice.sampleRate);
        const channels = voice.channels.map((c) => resampled(c, voice.sampleRate, rate, frames));
        return { bytes: await opus.encodeOggOpus(channels, rate), extension: 'ogg', mime: voiceMimes.ogg };
      }
    } catch {
      // the encoder failed on this voice: it is kept as WAV instead
    }
  }
  return {
    bytes: encodeWav(voice.channels, voice.sampleRate),
    extension: 'wav',
    mime: voiceMimes.wav,
  };
}

/**
 * The voice a file holds, as its record describes it: that rate, that many channels (a mono file
 * is spread to both of a stereo record's), exactly that many samples (the encoder's padding cut, a
 * short end filled with silence). Fails with `VoiceFileError` when the file is no voice, is larger
 * than such a voice can be, or holds far less sound than the record says.
 */
export async function decodeVoiceFile(bytes: Uint8Array, facts: VoiceFacts): Promise<VoiceClip> {
  if (!plausibleVoice(facts)) throw new VoiceFileError('the record describes no voice');
  if (bytes.length > voiceFileBound(facts)) throw new VoiceFileError('the voice file is too large');
  const format = voiceFormatOf(bytes);
  if (!format) throw new VoiceFileError('not a voice file');
  let decoded: { channels: Float32Array[]; sampleRate: number };
  if (format === 'wav') {
    // Enough samples at whatever rate the file has, bounded as the file is.
    decoded = decodeWav(bytes, Math.ceil(longestSeconds * 192000));
  } else {
    const { decodeOggOpus, opusRate } = await import('./voice_opus');
    const frames = Math.ceil((facts.frames * opusRate) / facts.sampleRate) + opusRate / 10;
    try {
      decoded = await decodeOggOpus(bytes, frames);
    } catch (e) {
      throw new VoiceFileError(e instanceof Error ? e.message : String(e));
    }
  }
  const got = decoded.channels[0]!.length;
  const expected = (facts.frames * decoded.sampleRate) / facts.sampleRate;
  // A file cut short (or another voice's) is no longer this voice; the codec's own padding is.
  if (got < expected * 0.95 - decoded.sampleRate / 20)
    throw new VoiceFileError('the voice file holds less sound than its record says');
  const channels = Array.from({ length: facts.channels }, (_, i) =>
    resampled(
      decoded.channels[Math.min(i, decoded.channels.length - 1)]!,
      decoded.sampleRate,
      facts.sampleRate,
      facts.frames,
    ),
  );
  return new VoiceClip(channels, facts.sampleRate);
}
