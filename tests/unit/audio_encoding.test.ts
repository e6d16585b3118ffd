// Which sound codec the MP4 gets, from what the browser's encoder says it takes.
import { describe, expect, test } from 'vitest';
import { chooseAudioEncoding, resampleLinear } from '../../src/platform/audio_encoder';

/** An encoder that takes exactly the listed "codec@rate" configurations. */
const takes =
  (...ok: string[]) =>
  async (c: AudioEncoderConfig) =>
    ok.includes(`${c.codec}@${c.sampleRate}`);

// The cases fix the order of preference: AAC at the voice's rate, AAC at 48 kHz, Opus at the
// voice's rate, Opus at 48 kHz, then null.
describe('chooseAudioEncoding', () => {
  test.each([
    [
      'AAC and Opus at the voice’s rate: AAC-LC',
      44100,
      takes('mp4a.40.2@44100', 'opus@44100'),
      ['aac', 44100],
    ],
    [
      'AAC only at 48 kHz: AAC at 48 kHz before Opus',
      16000,
      takes('mp4a.40.2@48000', 'opus@16000'),
      ['aac', 48000],
    ],
    ['no AAC: Opus at the voice’s rate', 44100, takes('opus@44100', 'opus@48000'), ['opus', 44100]],
    ['Opus only at 48 kHz', 22050, takes('opus@48000'), ['opus', 48000]],
    ['nothing at all: none', 48000, takes(), null],
  ] as const)('%s', async (_, rate, supported, want) => {
    const got = await chooseAudioEncoding(rate, 2, supported);
    // A null result passes through the && unchanged, so the last row compares null with null.
    expect(got && [got.codec, got.config.sampleRate]).toEqual(want);
    if (got) expect(got.config.numberOfChannels).toBe(2);
  });
});

test('a sound the encoder takes only at 48 kHz is resampled to it, length and wave kept', () => {
  const tone = (rate: number, n: number) =>
    Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * 100 * i) / rate));
  const [out, second] = resampleLinear([tone(22050, 22050), tone(22050, 22050)], 22050, 48000);
  // One second of sound goes in, 22050 samples at 22050 Hz, so one second at 48 kHz must come out
  // in both channels.
  expect([out!.length, second!.length]).toEqual([48000, 48000]);
  const want = tone(48000, 48000);
  let worst = 0;
  // The last three samples are left out: the final input sample falls at output position 47997.8,
  // and beyond it there is no following sample to interpolate towards.
  for (let i = 0; i < want.length - 3; i++) worst = Math.max(worst, Math.abs(out![i]! - want[i]!));
  expect(worst).toBeLessThan(0.01);
});
