/*
 * Checks the motion that drives a preview or an export. CompositeDriver gives impulse and tilt as
 * a function of time, applyFollowConstraint restricts one region of a frame to a line, and
 * RecordedMotion resamples frames, blinks and mouth kinds captured at tick times to a fixed frame
 * rate. VoiceClip supplies the length of a talking recording. The recorded samples carry their own
 * index as an offset, so an expected number tells directly which sample was picked.
 */
import { describe, expect, test } from 'vitest';
import { FollowDirection } from '../../src/domain/entities/jiggle_config';
import { VoiceClip } from '../../src/domain/entities/voice_clip';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';
import { applyFollowConstraint, CompositeDriver } from '../../src/presentation/services/preview_drivers';

/**
 * Index 2 is the region the follow constraint works on; x goes to index 0, which must come through
 * unchanged. Two angles are non-zero so that a lost angle would show.
 */
const frameWith = (x: number, follow = { x: 0, y: 0 }) =>
  new JiggleFrame([{ x, y: 0 }, { x: 0, y: 0 }, follow, { x: 0, y: 0 }], [0.01, 0, 0.03, 0]);

describe('CompositeDriver', () => {
  const d = new CompositeDriver();
  // The pulse is half a sine wave over 0.9 s. At its middle, 0.45 s, the impulse (3.3036, 1.1563)
  // has length 3.5 and the tilt (0.5663, 0.1982) length 0.6, the two peaks checked below. At a
  // quarter, 0.225 s, the factor is sin 45° = 0.7071.
  test.each([
    [0.45, 3.3036, 1.1563, 0.5663, 0.1982],
    [0, 0, 0, 0, 0],
    [0.9, 0, 0, 0, 0],
    [0.225, 3.3036 * Math.SQRT1_2, 1.1563 * Math.SQRT1_2, 0.5663 * Math.SQRT1_2, 0.1982 * Math.SQRT1_2],
  ])('sampleAt(%d)', (t, ix, iy, tx, ty) => {
    const s = d.sampleAt(t);
    expect(s.impulse.x).toBeCloseTo(ix, 4);
    expect(s.impulse.y).toBeCloseTo(iy, 4);
    expect(s.tilt.x).toBeCloseTo(tx, 4);
    expect(s.tilt.y).toBeCloseTo(ty, 4);
  });

  // Covers both sides of the pulse, the rest up to the full 3 s, and NaN, which is false in every
  // comparison and so slips past a plain range check.
  test.each([-0.1, 0.9000001, 1.0, 3, Number.NaN, Number.POSITIVE_INFINITY])(
    'sampleAt(%d) is exactly zero',
    (t) => {
      expect(d.sampleAt(t)).toEqual({ impulse: { x: 0, y: 0 }, tilt: { x: 0, y: 0 } });
    },
  );

  test('constants', () => {
    expect([d.duration, d.pulse, d.accelPeak, d.tiltPeak]).toEqual([3, 0.9, 3.5, 0.6]);
  });
});

describe('applyFollowConstraint', () => {
  // The offset is projected on the direction and the length is clamped to ± range. In the third
  // row (30, 40)·(0, −1) = −40 is clamped to −25, and −25 × (0, −1) gives (0, 25). In the last row
  // the offset already lies on the line with length 50, so it stays.
  test.each([
    [{ x: 30, y: 40 }, { x: 1, y: 0 }, 20, { x: 20, y: 0 }],
    [{ x: 30, y: 40 }, { x: 1, y: 0 }, 120, { x: 30, y: 0 }],
    [{ x: 30, y: 40 }, { x: 0, y: -1 }, 25, { x: 0, y: 25 }],
    [{ x: 30, y: 40 }, { x: 0.6, y: 0.8 }, 120, { x: 30, y: 40 }],
  ])('offset %o along %o within %d', (o, dir, range, want) => {
    const f = frameWith(7, o);
    const out = applyFollowConstraint(f, new FollowDirection(dir, range));
    expect(out.offsets[2]!.x).toBeCloseTo(want.x, 12);
    expect(out.offsets[2]!.y).toBeCloseTo(want.y, 12);
    expect(out.offsets[0]).toEqual({ x: 7, y: 0 });
    expect(out.angles).toEqual(f.angles);
    expect(f.offsets[2]).toEqual(o); // the input frame is not touched
  });

  test('no direction: the frame itself', () => {
    const f = frameWith(1);
    // toBe asks for the same object, so no copy is made when there is nothing to constrain.
    expect(applyFollowConstraint(f, undefined)).toBe(f);
  });
});

describe('RecordedMotion', () => {
  // Samples at 60 Hz starting at the first tick's dt, frame offset x = sample index.
  const at60 = new RecordedMotion(
    Array.from(
      { length: 180 },
      (_, i) => new MotionSample((i + 1) / 60, frameWith(i, { x: 50, y: 0 }), i / 179),
    ),
  );

  test('framesAt: count, nearest sample, follow constraint', () => {
    // 180 ticks at 60 Hz last 3 s, hence 3 × 48 = 144 frames. The recorded follow offset of 50 is
    // cut to the range of 20 while frames are read out.
    const f48 = at60.framesAt(48, new FollowDirection({ x: 1, y: 0 }, 20));
    expect(f48).toHaveLength(144);
    expect(at60.framesAt(24)).toHaveLength(72);
    expect(f48[0]!.offsets[0]!.x).toBe(0); // t = 0 → the first sample (t = 1/60)
    expect(f48[48]!.offsets[0]!.x).toBe(59); // t = 1 → the sample at 60/60
    expect(f48[143]!.offsets[0]!.x).toBe(178); // t = 2.979 → the sample at 179/60
    expect(f48.every((f) => f.offsets[2]!.x === 20)).toBe(true);
    // The frame count is kept between 1 and 100000: 3 s at 0.1 fps would be 0.3 of a frame, and
    // 1e9 fps would be three billion.
    expect(at60.framesAt(1e9)).toHaveLength(100000);
    expect(at60.framesAt(0.1)).toHaveLength(1);
    expect(() => at60.framesAt(Number.NaN)).toThrow(RangeError);
  });

  test('ties go to the earlier sample', () => {
    const m = new RecordedMotion([
      new MotionSample(0.25, frameWith(1), 0),
      new MotionSample(0.75, frameWith(2), 0.5),
      new MotionSample(1.25, frameWith(3), 1),
    ]);
    // 0.5 lies exactly 0.25 from both neighbours, and these times are exact in binary, so the tie
    // is real. Times outside the recording take the first or last sample.
    expect(m._nearest(0.5).frame.offsets[0]!.x).toBe(1);
    expect(m._nearest(1).frame.offsets[0]!.x).toBe(2);
    expect(m._nearest(1.01).frame.offsets[0]!.x).toBe(3);
    expect(m._nearest(-5).blink).toBe(0);
    expect(m._nearest(99).blink).toBe(1);
    // framesAt(2): t = 0, 0.5, 1, 1.5, … — 0.5 and 1 are ties.
    expect(
      m
        .framesAt(2)
        .slice(0, 4)
        .map((f) => f.offsets[0]!.x),
    ).toEqual([1, 1, 2, 3]);
  });

  test('blinksAt gives 72 values at 24 fps', () => {
    const b = at60.blinksAt();
    expect(b).toHaveLength(72);
    expect(b[0]).toBe(0);
    expect(b[24]).toBeCloseTo(59 / 179, 12); // t = 1 s → sample 59
    expect(b[12]).toBeCloseTo(29 / 179, 12); // t = 0.5 s → the sample at 30/60
    // Frame 71 falls at 2.958 s, halfway between two ticks, where rounding may decide; the bound
    // accepts either neighbour (176/179 or 177/179).
    expect(b[71]).toBeGreaterThan(0.98);
  });

  test('an empty recording is refused', () => {
    expect(() => new RecordedMotion([])).toThrow(RangeError);
  });

  test("a talking recording keeps its mouth kinds per frame over the voice's length", () => {
    // 240000 samples at 48000 Hz are 5 s, as long as the 300 ticks. At 30 fps that makes 150
    // frames, and frame 100 (3.33 s) falls in the open half.
    const voice = new VoiceClip([new Float32Array(48000 * 5)], 48000);
    const m = new RecordedMotion(
      Array.from(
        { length: 300 },
        (_, i) => new MotionSample((i + 1) / 60, frameWith(0), 0, i < 150 ? 'closed' : 'open'),
      ),
      voice.duration,
      voice,
    );
    const mouths = m.mouthsAt(30);
    expect(mouths).toHaveLength(150);
    expect(mouths[0]).toBe('closed');
    expect(mouths[100]).toBe('open');
    expect(m.voice?.duration).toBe(5);
    // Samples recorded without a mouth kind give null, not a default kind.
    expect(at60.mouthsAt(24).every((k) => k === null)).toBe(true);
  });
});

describe('VoiceClip', () => {
  test('cut keeps the first seconds of every channel; bad shapes are refused', () => {
    // The values equal their index, so the last one kept by the cut, 3999, proves that 0.5 s ×
    // 8000 samples were taken from the start.
    const left = Float32Array.from({ length: 16000 }, (_, i) => i);
    const v = new VoiceClip([left, left.slice()], 8000);
    expect(v.duration).toBe(2);
    const c = v.cut(0.5);
    expect([c.length, c.channels.length, c.channels[1]![3999]]).toEqual([4000, 2, 3999]);
    // A cut longer than the clip returns the clip itself, without padding.
    expect(v.cut(10)).toBe(v);
    for (const bad of [
      () => new VoiceClip([], 8000),
      () => new VoiceClip([new Float32Array(0)], 8000),
      () => new VoiceClip([new Float32Array(4), new Float32Array(5)], 8000),
      () => new VoiceClip([new Float32Array(4)], 0),
    ])
      expect(bad).toThrow(RangeError);
  });
});
