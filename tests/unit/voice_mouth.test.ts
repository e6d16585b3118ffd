// The mouth read from a voice: open on the bursts of a tone, closed in the silences between them,
// never a run shorter than the hold, and the hold's merging on small cases.
import { describe, expect, test } from 'vitest';
import {
  holdRuns,
  mouthHoldSec,
  voicedKindFor,
  voiceMouthTrack,
  voiceStepSec,
} from '../../src/domain/services/voice_mouth';

/** Lengths of the runs of equal values. */
function runs<T>(xs: ArrayLike<T>): number[] {
  const out: number[] = [];
  for (let i = 0; i < xs.length; i++) {
    if (i === 0 || xs[i] !== xs[i - 1]) out.push(1);
    else out[out.length - 1]!++;
  }
  return out;
}

/** A 200 Hz tone in bursts (start, end in s), silence elsewhere, with a little noise throughout. */
function bursts(spans: [number, number][], seconds: number, rate = 16000, amp = 0.5): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  let seed = 7;
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = ((seed / 2 ** 32) * 2 - 1) * 0.002;
    const on = spans.some(([a, b]) => t >= a && t < b);
    x[i] = (on ? amp * Math.sin(2 * Math.PI * 200 * t) : 0) + noise;
  }
  return x;
}

const hold = Math.round(mouthHoldSec / voiceStepSec);

describe('a synthetic voice', () => {
  // Bursts of several lengths, one shorter than the hold and one gap shorter than the hold.
  const spans: [number, number][] = [
    [0.2, 0.5],
    [0.8, 0.81],
    [1.1, 1.6],
    [1.63, 2.0],
    [2.4, 3.2],
  ];
  const voice = bursts(spans, 3.6);

  test.each([
    ['mono 16 kHz', { channels: [voice], sampleRate: 16000 }],
    [
      'stereo 16 kHz, one side silent',
      { channels: [voice, new Float32Array(voice.length)], sampleRate: 16000 },
    ],
  ])('%s: open in the bursts, closed in the silences, no run shorter than the hold', (_, samples) => {
    const track = voiceMouthTrack(samples);
    const at = (t: number) => track.kindAt(t);
    // Well inside each long burst and each long silence (the smoothing and the hold blur the edges).
    for (const t of [0.3, 0.45, 1.3, 1.5, 2.6, 3.1]) expect(at(t), `at ${t} s`).toBe('open');
    for (const t of [0.05, 0.65, 0.95, 2.2, 3.4]) expect(at(t), `at ${t} s`).toBe('closed');
    // The 30 ms gap inside speech stays open; a 10 ms click in silence is too short to open.
    expect(at(1.615)).toBe('open');
    expect(at(0.805)).toBe('closed');
    // Edges land within two steps of the sound's.
    const firstOpen = track.kinds.indexOf('open') * voiceStepSec;
    expect(Math.abs(firstOpen - 0.2)).toBeLessThan(0.025);
    expect(Math.min(...runs(track.kinds))).toBeGreaterThanOrEqual(hold);
    expect(track.steps).toBe(360);
  });

  test('silence and a voice that never pauses', () => {
    const quiet = voiceMouthTrack({ channels: [new Float32Array(16000)], sampleRate: 16000 });
    expect(new Set(quiet.kinds)).toEqual(new Set(['closed']));
    expect(quiet.liftAt(0.5)).toBe(0);
    const tone = voiceMouthTrack({ channels: [bursts([[0, 2]], 2, 48000)], sampleRate: 48000 });
    expect(new Set(tone.kinds)).toEqual(new Set(['open']));
    // The brightness of a pure tone is its frequency.
    expect(tone.brightness[100]).toBeGreaterThan(190);
    expect(tone.brightness[100]).toBeLessThan(210);
    expect(tone.liftAt(1)).toBeGreaterThan(0.5);
  });
});

describe('the hold', () => {
  const bits = (s: string) => Uint8Array.from(s, (c) => (c === '1' ? 1 : 0));
  const str = (a: Uint8Array) => Array.from(a).join('');
  test.each([
    ['a blip in silence is closed', '0000011000000', 3, '0000000000000'],
    ['a gap in speech is open', '1111100111111', 3, '1111111111111'],
    ['a short first run joins the next', '1000000', 3, '0000000'],
    ['runs as long as the hold stay', '000111000', 3, '000111000'],
    ['shortest first: the 1-gap goes, then the 2-run is long enough', '000110111000', 3, '000111111000'],
    ['a voice shorter than the hold is one run', '01', 3, '11'],
    ['hold of one step keeps all', '0101', 1, '0101'],
  ])('%s', (_, input, h, expected) => {
    const out = holdRuns(bits(input), h);
    expect(str(out)).toBe(expected);
    if (out.length >= h) expect(Math.min(...runs(out))).toBeGreaterThanOrEqual(h);
  });

  test('alternating steps over a minute end with no short run', () => {
    const n = 6000;
    const a = new Uint8Array(n);
    for (let i = 0; i < n; i++) a[i] = (i * 7919) % 13 < 6 ? 1 : 0;
    expect(Math.min(...runs(holdRuns(a, hold)))).toBeGreaterThanOrEqual(hold);
  });
});

test('the voiced kind is the last whose bounds the sound meets', () => {
  const kinds = [
    { kind: 'open' as const, minLift: 0, minBrightnessHz: 0 },
    { kind: 'closed' as const, minLift: 0.5, minBrightnessHz: 1000 },
  ];
  expect(voicedKindFor(0.9, 2000, kinds)).toBe('closed');
  expect(voicedKindFor(0.9, 500, kinds)).toBe('open');
  expect(voicedKindFor(0.1, 2000, kinds)).toBe('open');
  expect(voicedKindFor(0.9, 2000)).toBe('open');
});
