// Sound files to voices in a real browser: WAV at its own rate and channels, a file over a minute cut
// to its first minute, Ogg Opus through WebCodecs, and a damaged file refused as such.
import { describe, expect, test } from 'vitest';
import { encodeOggOpus } from '../../src/data/services/voice_opus';
import { FormatError } from '../../src/domain/errors';
import { decodeVoice } from '../../src/presentation/services/voice/voice_decode';

/** A 16-bit PCM WAV of the channels. */
function wav(channels: Float32Array[], rate: number): Blob {
  const n = channels[0]!.length;
  const c = channels.length;
  const b = new DataView(new ArrayBuffer(44 + n * c * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) b.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size counts only what follows this field: the remaining 36 header bytes plus the
  // samples. Half a second of mono at 8000 Hz is 4000 samples, 8000 bytes, so 8036 goes here.
  b.setUint32(4, 36 + n * c * 2, true);
  text(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, c, true);
  b.setUint32(24, rate, true);
  b.setUint32(28, rate * c * 2, true);
  b.setUint16(32, c * 2, true);
  b.setUint16(34, 16, true);
  text(36, 'data');
  b.setUint32(40, n * c * 2, true);
  // Samples are interleaved: in stereo, sample 1 of channel 0 lies at 44 + (1 * 2 + 0) * 2 = 48.
  // Values must stay within -1 to 1, since setInt16 wraps larger ones round instead of clipping
  // them.
  for (let i = 0; i < n; i++)
    for (let k = 0; k < c; k++) b.setInt16(44 + (i * c + k) * 2, Math.round(channels[k]![i]! * 32767), true);
  return new Blob([b.buffer], { type: 'audio/wav' });
}

const tone = (hz: number, seconds: number, rate: number, amp = 0.5) =>
  Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** The best normalised correlation of b against a over small lags (a codec's delay). */
function correlation(a: Float32Array, b: Float32Array, maxLag = 400): number {
  let best = 0;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    // The 1000 samples skipped at each end exceed the default maxLag, so i + lag stays at 600 or
    // more; where b ends early, the missing samples count as silence.
    for (let i = 1000; i < a.length - 1000; i++) {
      const y = b[i + lag] ?? 0;
      ab += a[i]! * y;
      aa += a[i]! * a[i]!;
      bb += y * y;
    }
    // For silence aa * bb is 0 and the divisor becomes 1, as 0 / 0 would give NaN, which Math.max
    // would then keep.
    best = Math.max(best, ab / Math.sqrt(aa * bb || 1));
  }
  return best;
}

describe('decodeVoice', () => {
  test.each([
    ['mono 8 kHz', 1, 8000],
    ['stereo 44.1 kHz', 2, 44100],
  ])('WAV %s keeps its rate, its channels and its samples', async (_n, count, rate) => {
    // Each channel gets its own pitch, 200 Hz and then 400 Hz, so swapped or mixed channels would
    // show up in the sample comparison.
    const channels = Array.from({ length: count }, (_, k) => tone(200 * (k + 1), 0.5, rate));
    const { clip, cut } = await decodeVoice(wav(channels, rate));
    expect([clip.sampleRate, clip.channels.length, clip.length, cut]).toEqual([
      rate,
      count,
      channels[0]!.length,
      false,
    ]);
    for (let k = 0; k < count; k++) {
      let worst = 0;
      for (let i = 0; i < clip.length; i++)
        worst = Math.max(worst, Math.abs(clip.channels[k]![i]! - channels[k]![i]!));
      // Two 16-bit steps leave room for the rounding in wav and for a decoder that scales by 32768
      // instead of 32767.
      expect(worst).toBeLessThan(2 / 32767);
    }
  });

  test('a file over a minute gives its first minute, and says it was cut', async () => {
    const { clip, cut } = await decodeVoice(wav([tone(200, 61, 8000, 0.2)], 8000));
    expect(cut).toBe(true);
    expect(clip.length).toBe(60 * 8000);
  });

  test('Ogg Opus is decoded by the browser and sounds like what was encoded', async () => {
    const input = tone(220, 1.5, 48000, 0.4);
    const bytes = await encodeOggOpus([input], 48000);
    const { clip, cut } = await decodeVoice(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/ogg' }),
    );
    expect([clip.sampleRate, clip.channels.length, cut]).toEqual([48000, 1, false]);
    expect(Math.abs(clip.duration - 1.5)).toBeLessThan(0.03);
    // Opus is lossy and may shift the signal, so the shape is compared, not the samples. One
    // period of 220 Hz is about 218 samples at 48000 Hz, well inside the lags tried.
    expect(correlation(input, clip.channels[0]!)).toBeGreaterThan(0.9);
  });

  test.each([
    ['random bytes', new Blob([new Uint8Array(4096).map((_, i) => (i * 97) % 251)])],
    ['a WAV header with no samples', wav([new Float32Array(0)], 16000)],
    ['an empty file', new Blob([])],
  ])('%s is refused as a damaged file', async (_n, blob) => {
    await expect(decodeVoice(blob)).rejects.toBeInstanceOf(FormatError);
  });
});
