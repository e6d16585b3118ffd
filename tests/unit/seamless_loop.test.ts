/*
 * Records short motions from the real spring controller, reshapes them to loop, and measures the
 * jump from the last frame back to the first. The record helper turns a push function and a blink
 * function into a RecordedMotion, which is then sampled at a frame rate. Comparisons between raw
 * and reshaped frames check that the wrap gets small, that no step grows, and that only the tail
 * changes. The same limits are applied to blink values, and the last group checks how the video
 * export combines both.
 */
import { describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import { FollowDirection } from '../../src/domain/entities/jiggle_config';
import { ToviraProject } from '../../src/domain/entities/project';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import {
  JiggleController,
  type JiggleSampleListener,
  type JiggleSampleStream,
  ObservableValue,
  vec2Equals,
} from '../../src/presentation/providers/jiggle_providers';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';
import {
  frameStep,
  measureLoop,
  seamlessBlinks,
  seamlessFrames,
  seamlessFramesAt,
} from '../../src/presentation/services/export/seamless_loop';
import { videoLoop, videoRepeatCount } from '../../src/presentation/services/export/video_export';
import { CompositeDriver } from '../../src/presentation/services/preview_drivers';

/**
 * Supplies no sensor samples, so the only motion comes from the injected pushes and the recordings
 * are repeatable.
 */
const silent: JiggleSampleStream = { listen: (_l: JiggleSampleListener) => () => undefined };

/**
 * Three seconds recorded as the preview does, at 60 ticks per second, from the real springs of all
 * four modes: `push(t)` gives the impulse and tilt injected in the tick ending at t.
 */
function record(push: (t: number) => { impulse: Vec2; tilt: Vec2 } | null, blink = (_t: number) => 0) {
  const tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
  // The order of activeModes fixes the index in each frame's offsets and angles: 2 is follow,
  // which the constraint test relies on.
  const c = new JiggleController({
    accelStream: silent,
    gravityStream: silent,
    activeModes: ['pudding', 'spring', 'follow', 'float'],
    amplitudes: [1, 1, 1, 1],
    speeds: [1, 1, 1, 1],
    dampings: [1, 1, 1, 1],
    tilt,
  });
  c.start();
  const samples: MotionSample[] = [];
  const dt = 1 / 60;
  for (let i = 1; i <= 180; i++) {
    // Time is computed from the tick number, not summed up, so rounding errors do not build up
    // over the 180 ticks.
    const t = i * dt;
    const p = push(t);
    if (p) {
      // The push goes in before the tick, so the frame stored for time t already shows its effect.
      c.injectImpulse(p.impulse);
      c.injectTilt(p.tilt);
    }
    c.onTick(dt);
    samples.push(new MotionSample(t, c.frame.value, blink(t)));
  }
  c.dispose();
  return new RecordedMotion(samples);
}

const driver = new CompositeDriver();
/** The preview's "Play once" push, started `at` seconds into the recording. */
const playOnce =
  (at: number, gain = 1) =>
  (t: number) => {
    // Shifts the recording's clock to that of the driver: with a start at 1.6, t = 2 asks for the
    // driver's sample at 0.4 s.
    const s = driver.sampleAt(t - at);
    return {
      impulse: { x: s.impulse.x * gain, y: s.impulse.y * gain },
      tilt: { x: s.tilt.x * gain, y: s.tilt.y * gain },
    };
  };

/**
 * The entries are functions, so a clip is simulated only inside the test that asks for it, and
 * each call gets a fresh controller.
 */
const clips = {
  // pushed late enough that the springs are still swinging when the recording stops
  'ending mid-swing': () => record(playOnce(1.6)),
  'at rest': () => record(() => null),
  'one impulse at the very end': () =>
    record((t) => (t > 2.9 ? { impulse: { x: 40, y: -25 }, tilt: { x: 0, y: 0 } } : null)),
  'pushed at the start, swinging through': () => record(playOnce(0, 2)),
};

describe('seamless loop over recorded motion', () => {
  for (const fps of [24, 30]) {
    test.each(Object.keys(clips))(`%s, ${fps} fps: the wrap is no larger than p95 of the steps`, (name) => {
      const motion = clips[name as keyof typeof clips]();
      const raw = motion.framesAt(fps);
      const loop = seamlessFramesAt(motion, fps);
      expect(loop).toHaveLength(raw.length);
      const before = measureLoop(raw);
      const after = measureLoop(loop);
      expect(after.wrap).toBeLessThanOrEqual(after.p95);
      // the blend makes no new jerk: no step is larger than the recording's own largest
      expect(after.max).toBeLessThanOrEqual(before.max + 1e-9);
      // only the last half second changes
      const blend = Math.round(fps / 2);
      // At 24 fps the clip has 72 frames and the blend covers 12, so frames 0 to 59 must be
      // untouched; at 30 fps it is 90 and 15, so 0 to 74.
      for (let i = 0; i < raw.length - blend; i++) expect(loop[i]!.equals(raw[i]!)).toBe(true);
      if (name === 'at rest') {
        // A still clip has to be handled apart: its steps are all 0, so the strict comparison in
        // the other branch would fail.
        expect(before.max).toBe(0);
        expect(loop.every((f, i) => f.equals(raw[i]!))).toBe(true);
      } else {
        // the fixture shows the fault that the reshaping mends
        expect(before.wrap).toBeGreaterThan(before.p95 * 2);
      }
    });
  }

  test('the last frame continues backward from the start with its first step', () => {
    const raw = clips['pushed at the start, swinging through']().framesAt(24);
    const loop = seamlessFrames(raw, 24);
    const last = loop[loop.length - 1]!;
    for (let m = 0; m < 4; m++) {
      const o0 = raw[0]!.offsets[m]!;
      const o1 = raw[1]!.offsets[m]!;
      // The target is the point before the start on a straight line: if an offset goes from 1 to
      // 3, the last frame must hold 2 * 1 - 3 = -1. The wrap then moves by 2, just like the first
      // step.
      expect(last.offsets[m]!.x).toBeCloseTo(2 * o0.x - o1.x, 9);
      expect(last.offsets[m]!.y).toBeCloseTo(2 * o0.y - o1.y, 9);
      expect(last.angles[m]!).toBeCloseTo(2 * raw[0]!.angles[m]! - raw[1]!.angles[m]!, 12);
    }
    expect(measureLoop(loop).wrap).toBeCloseTo(frameStep(raw[0]!, raw[1]!), 9);
  });

  test('the follow constraint still holds after the blend', () => {
    // Continuing backward can overshoot a limit: from 3 to -3 the formula gives 9. The constraint
    // therefore has to hold for the blended frames too, on the x axis and within 3.
    const follow = new FollowDirection({ x: 1, y: 0 }, 3);
    const frames = seamlessFramesAt(clips['ending mid-swing'](), 24, follow);
    for (const f of frames) {
      expect(f.offsets[2]!.y).toBe(0);
      expect(Math.abs(f.offsets[2]!.x)).toBeLessThanOrEqual(3);
    }
  });

  test('very short clips are left as they are', () => {
    const a = new JiggleFrame(
      [
        { x: 1, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
      ],
      [0, 0, 0, 0],
    );
    expect(seamlessFrames([a], 24)).toEqual([a]);
    // These two frames differ, so the wrap does jump, but the clip is far shorter than the 12
    // frames of a blend at 24 fps.
    expect(seamlessFrames([a, JiggleFrame.zero], 24)).toEqual([a, JiggleFrame.zero]);
  });
});

describe('blink on the loop', () => {
  // the preview's blink: closing over 0.18 s, held, opening over 0.26 s
  const blinkAt = (start: number, hold: number) => (t: number) => {
    // p is the time since the blink began. With a start of -1.5 and a hold of 2, the recording
    // opens at p = 1.5 with the eyes shut, and they are fully open again at 0.94 s.
    const p = t - start;
    if (p < 0) return 0;
    if (p < 0.18) return p / 0.18;
    if (p < 0.18 + hold) return 1;
    return Math.max(0, 1 - (p - 0.18 - hold) / 0.26);
  };

  test.each([
    ['cut by the end of the recording', 2.6, 2],
    ['under way when the recording started', -1.5, 2],
    ['inside the recording', 1, 0.5],
    ['none', 99, 2],
  ])('a blink %s wraps without a jump and stays within [0, 1]', (_name, start, hold) => {
    const motion = record(() => null, blinkAt(start, hold));
    const raw = motion.blinksAt();
    const loop = seamlessBlinks(raw, 24);
    expect(loop).toHaveLength(72);
    // Dropping the first value pairs v with the one before it, so these are the 71 steps inside
    // the clip; the wrap is left out and compared separately.
    const steps = loop.slice(1).map((v, i) => Math.abs(v - loop[i]!));
    const rawMax = Math.max(...raw.slice(1).map((v, i) => Math.abs(v - raw[i]!)));
    expect(Math.abs(loop[0]! - loop[71]!)).toBeLessThanOrEqual(Math.max(...steps));
    expect(Math.max(...steps)).toBeLessThanOrEqual(rawMax + 1e-12);
    for (const v of loop) expect(v >= 0 && v <= 1).toBe(true);
    expect(loop.slice(0, 60)).toEqual(raw.slice(0, 60));
  });
});

describe('video loop', () => {
  // The counts match the fewest passes that reach six seconds: 2.5 s needs three, as two give only
  // 5 s, and a clip of 7 s is written once.
  test.each([
    [3, 2],
    [2.5, 3],
    [6, 1],
    [7, 1],
  ])('a clip of %d s, seamless or not, is written %d times', (sec, times) => {
    expect(videoRepeatCount(sec)).toBe(times);
  });

  test('30 fps frames and blink values, the blink reshaped with the motion when seamless', () => {
    const blinkAt = (t: number) => (t > 2.5 ? 1 : 0); // eyes closing as the recording ends
    const motion = record(playOnce(1.6), blinkAt);
    const project = new ToviraProject({
      id: 'p',
      imagePath: 'p/source.png',
      imageWidth: 400,
      imageHeight: 300,
    });
    // The third argument asks for the seamless loop and the fourth for blink values.
    const plain = videoLoop(motion, project, false, true);
    const loop = videoLoop(motion, project, true, true);
    expect([plain.frames.length, plain.blinks!.length, loop.blinks!.length]).toEqual([90, 90, 90]);
    expect(plain.blinks!.at(-1)).toBe(1);
    // The blink starts with 0 and 0, so continuing backward gives 2 * 0 - 0 = 0, where the plain
    // clip ends at 1.
    expect(loop.blinks!.at(-1)).toBe(0);
    expect(measureLoop(loop.frames).wrap).toBeLessThanOrEqual(measureLoop(loop.frames).p95);
    // Without blinking the result is null, not a list of zeros, so callers must check before
    // indexing.
    expect(videoLoop(motion, project, true, false).blinks).toBeNull();
  });
});
