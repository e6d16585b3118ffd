/*
 * Drives a JiggleController with hand-fed sensor streams and a tilt holder, and checks when it
 * wakes, what a tick computes, when it sleeps, and what survives stop and dispose. Input arrives
 * by emit, by a write to the tilt value or by an inject call; it is stored at once and may wake
 * the controller, but only an awake onTick passes it to the springs and publishes a frame.
 * Controller tests take a fresh, already started controller from setup, so order between them does
 * not matter. The remaining groups check the input side alone: sharing one sensor watch, mapping
 * readings to screen axes, and turning gravity into tilt.
 */
import { describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import type { JiggleMode } from '../../src/domain/entities/jiggle_config';
import { JiggleFrame, JiggleSimSet } from '../../src/domain/services/jiggle_physics';
import type { MotionReading, MotionSensorKind, MotionSensors } from '../../src/platform/sensors';
import {
  accelSampleFromReading,
  gravitySampleFromReading,
  JiggleAccelSample,
  JiggleController,
  JiggleTiltFilter,
  ObservableValue,
  SensorSampleStream,
  subscribeJiggleTilt,
  vec2Equals,
} from '../../src/presentation/providers/jiggle_providers';
import { FakeStream } from '../support/fake_streams';

/**
 * The three factor arrays have one entry per mode and are all 1, so expected values follow from
 * the inputs alone. The modes passed in only choose which springs are active; sims keeps its fixed
 * order, with pudding at 0, spring at 1 and follow at 2.
 */
function setup(modes: JiggleMode[] = ['pudding', 'spring', 'follow', 'float']) {
  const accel = new FakeStream();
  const gravity = new FakeStream();
  // Each write brings a new object, so the holder needs a comparison by components to recognise an
  // unchanged tilt.
  const tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
  const c = new JiggleController({
    accelStream: accel,
    gravityStream: gravity,
    activeModes: modes,
    amplitudes: [1, 1, 1, 1],
    speeds: [1, 1, 1, 1],
    dampings: [1, 1, 1, 1],
    tilt,
  });
  // Started before it is returned, because a controller that is not listening would ignore the
  // emits of the tests.
  c.start();
  return { c, accel, gravity, tilt };
}

/**
 * One tick at 60 Hz. Twelve of them make 200 ms, the sensor period that the longer tests imitate.
 */
const dt = 1 / 60;

describe('waking', () => {
  type Poke = (s: ReturnType<typeof setup>) => void;
  // Pairs of values sit just either side of each wake limit: 0.3 for acceleration, 0.08 for a
  // gravity change, 0.05 for tilt. The limits hold for both axes and both signs. The first upright
  // gravity sample wakes because it is measured against a zero vector, a change of 1. Non-finite
  // input must not wake, even when the other component is large.
  const cases: [string, Poke, boolean][] = [
    ['acceleration 0.29', (s) => s.accel.emit(0.29, 0), false],
    ['acceleration 0.31', (s) => s.accel.emit(0, -0.31), true],
    ['gravity change 0.079', (s) => s.gravity.emit(0.079, 0), false],
    ['gravity change 0.081', (s) => s.gravity.emit(0, 0.081), true],
    ['first upright gravity sample', (s) => s.gravity.emit(0, 1), true],
    ['tilt change 0.049', (s) => (s.tilt.value = { x: 0, y: 0.049 }), false],
    ['tilt change 0.051', (s) => (s.tilt.value = { x: -0.051, y: 0 }), true],
    ['injected tilt 0.04', (s) => s.c.injectTilt({ x: 0.04, y: 0 }), false],
    ['injected tilt 0.05', (s) => s.c.injectTilt({ x: 0, y: 0.05 }), true],
    ['impulse 0.2', (s) => s.c.injectImpulse({ x: 0.2, y: 0 }), false],
    [
      'impulses 0.2 + 0.2',
      (s) => {
        // Too weak to wake alone, this impulse still stays pending. The second one brings the sum
        // to 0.4, and it is the sum that wakes.
        s.c.injectImpulse({ x: 0.2, y: 0 });
        s.c.injectImpulse({ x: 0.2, y: 0 });
      },
      true,
    ],
    ['NaN acceleration', (s) => s.accel.emit(Number.NaN, 5), false],
    ['infinite gravity', (s) => s.gravity.emit(Number.POSITIVE_INFINITY, 0), false],
    ['infinite impulse', (s) => s.c.injectImpulse({ x: Number.POSITIVE_INFINITY, y: 0 }), false],
  ];
  test.each(cases)('%s → awake %s', (_name, poke, wakes) => {
    const s = setup();
    poke(s);
    expect(s.c.awake.value).toBe(wakes);
  });

  test('gravity and tilt changes are measured from the last tick, not from zero', () => {
    const s = setup();
    s.gravity.emit(0, 1);
    s.tilt.value = { x: 0.3, y: 0 };
    // The controller is awake here, so this tick records gravity (0, 1) and tilt 0.3 as the values
    // later changes are measured from.
    s.c.onTick(dt);
    // Put the controller to sleep by hand and check that small changes keep it asleep.
    s.c.awake.value = false;
    // The change is (0.05, 0.05), length 0.071, under 0.08, although the sample itself is more
    // than 1 away from zero.
    s.gravity.emit(0.05, 1.05);
    s.tilt.value = { x: 0.34, y: 0 };
    expect(s.c.awake.value).toBe(false);
    // Only 0.02 away from the previous write but 0.06 from the tilt at the last tick, so it wakes.
    // Small steps therefore add up instead of slipping under the limit one by one.
    s.tilt.value = { x: 0.36, y: 0 };
    expect(s.c.awake.value).toBe(true);
  });
});

describe('ticks', () => {
  test('an asleep tick changes nothing', () => {
    const s = setup();
    // Both inputs stay below their wake limits, so they are stored while the controller remains
    // asleep.
    s.accel.emit(0.2, 0);
    s.c.injectTilt({ x: 0.04, y: 0 });
    const before = s.c.inputs();
    const frame = s.c.frame.value;
    s.c.onTick(dt);
    expect(s.c.inputs()).toEqual(before);
    // toBe compares identity: not even an equal new frame may be published.
    expect(s.c.frame.value).toBe(frame);
    // A step at rest would have added to restTime, so zero shows that the springs were not stepped
    // at all.
    expect(s.c.sims.sims[0]!.restTime).toBe(0);
  });

  test('a bad dt changes nothing even while awake', () => {
    const s = setup();
    s.accel.emit(2, 1);
    s.c.injectImpulse({ x: 3, y: 0 });
    s.c.onTick(dt);
    // A good tick consumes the pending impulse, so a new one is needed here: a bad tick that still
    // consumed input would show up in the comparison below.
    s.c.injectImpulse({ x: 3, y: 0 });
    const before = s.c.inputs();
    const frame = s.c.frame.value;
    for (const bad of [0, -0.016, Number.NaN, Number.POSITIVE_INFINITY]) s.c.onTick(bad);
    expect(s.c.inputs()).toEqual(before);
    expect(s.c.frame.value).toBe(frame);
  });

  test('smoothing, one-tick impulses capped at 50 and the injected tilt decay', () => {
    const s = setup(['pudding']);
    // A separate spring set that is stepped by hand with the expected filtered inputs, to check
    // what the controller fed its own springs.
    const ref = new JiggleSimSet(['pudding']);
    s.accel.emit(2, 0);
    s.gravity.emit(0, 1);
    s.tilt.value = { x: 0.1, y: 0 };
    s.c.injectImpulse({ x: 40, y: 0 });
    // The sum would be 80; the cap of 50 applies when the impulse is added, before any tick.
    s.c.injectImpulse({ x: 40, y: 0 });
    expect(s.c.inputs().pendingImpulse).toEqual({ x: 50, y: 0 });
    s.c.injectTilt({ x: 0.3, y: 0 });
    s.c.onTick(dt);

    // Exponential smoothing with time constants of 0.04 s for acceleration and 0.25 s for gravity.
    // At 1/60 s the shares are about 0.341 and 0.064, so from zero an acceleration of 2 becomes
    // 0.68 after one tick.
    const ka = 1 - Math.exp(-dt / 0.04);
    const kg = 1 - Math.exp(-dt / 0.25);
    const i = s.c.inputs();
    expect(i.smoothedAccel.x).toBeCloseTo(2 * ka, 12);
    expect(i.smoothedGravity.y).toBeCloseTo(kg, 12);
    expect(i.pendingImpulse).toEqual({ x: 0, y: 0 });
    // Decay has a time constant of 0.12 s: one tick leaves about 0.261 of 0.3.
    expect(i.injectedTilt.x).toBeCloseTo(0.3 * Math.exp(-dt / 0.12), 12);
    expect(i.tiltAtLastTick).toEqual({ x: 0.1, y: 0 });
    expect(i.gravityAtLastTick).toEqual({ x: 0, y: 1 });
    // The springs saw exactly: drive = smoothed (less the 0.12 m/s² noise band) + impulse, tilt =
    // source + injected (before decay).
    ref.step({ x: 2 * ka - 0.12 + 50, y: 0 }, { x: 0, y: kg }, { x: 0.4, y: 0 }, dt);
    // The comparison is exact, so the reference input above has to follow the same order of
    // floating-point operations as the controller.
    expect(s.c.sims.sims[0]!.offset).toEqual(ref.sims[0]!.offset);
    expect(s.c.frame.value.equals(ref.frame([1, 1, 1, 1]))).toBe(true);

    // The injected tilt dies out and is cleared below 0.001.
    for (let k = 0; k < 60; k++) s.c.onTick(dt);
    expect(s.c.inputs().injectedTilt).toEqual({ x: 0, y: 0 });
  });

  test('a weak injected tilt does not wake but is used by the next awake tick', () => {
    const s = setup(['follow']);
    s.c.injectTilt({ x: 0.04, y: 0 });
    // This tick finds the controller asleep, so the tilt is neither used nor decayed and is still
    // there for the next one.
    s.c.onTick(dt);
    expect(s.c.sims.sims[2]!.offset.x).toBe(0);
    s.c.injectImpulse({ x: 1, y: 0 }); // wakes; follow ignores acceleration
    s.c.onTick(dt);
    expect(s.c.sims.sims[2]!.offset.x).toBeGreaterThan(0);
  });

  test('the frame notifies only when it changes', () => {
    const s = setup([]);
    let calls = 0;
    s.c.frame.subscribe(() => calls++);
    // The impulse does wake the controller, so the tick really runs and the missing notification
    // comes from the unchanged frame.
    s.c.injectImpulse({ x: 5, y: 0 });
    s.c.onTick(dt);
    expect(calls).toBe(0); // nothing active: the frame stays the zero frame
    expect(s.c.awake.value).toBe(false); // and an empty set rests at once

    const m = setup(['spring']);
    let n = 0;
    m.c.frame.subscribe(() => n++);
    m.c.injectImpulse({ x: 5, y: 0 });
    m.c.onTick(dt);
    expect(n).toBe(1);
    // A new object with copied values: the holder compares frames by content, so this write must
    // not notify.
    m.c.frame.value = new JiggleFrame(
      m.c.frame.value.offsets.map((o) => ({ ...o })),
      [...m.c.frame.value.angles],
    );
    expect(n).toBe(1);
  });

  test('falls asleep after the springs settle and stays asleep on a still phone', () => {
    const s = setup();
    s.gravity.emit(0, 1);
    s.c.injectImpulse({ x: 30, y: 10 });
    let t = 0;
    let seed = 7;
    // A fixed seed makes the noise repeatable. Values stay within ±0.01, and the product stays far
    // below 2^53, so the integer arithmetic is exact.
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.02;
    // The limit of 30 s ends the loop when the controller never sleeps; the assertion after it
    // then fails instead of the test hanging.
    while (s.c.awake.value && t < 30) {
      // t is a sum of rounded fractions, so the tick number is recovered by rounding before the
      // modulo.
      if (Math.round(t * 60) % 12 === 0) {
        s.gravity.emit(noise(), 1 + noise());
        s.accel.emit(noise(), noise());
      }
      s.c.onTick(dt);
      t += dt;
    }
    expect(s.c.awake.value).toBe(false);
    const slept = t;
    expect(slept).toBeGreaterThan(10); // float wanders for 10 s after the push
    // Ten seconds of wandering, the settling and the 1.5 s of rest must all fit in here.
    expect(slept).toBeLessThan(17);
    const frame = s.c.frame.value;
    for (let k = 0; k < 600; k++) {
      if (k % 12 === 0) {
        s.gravity.emit(noise(), 1 + noise());
        s.accel.emit(noise(), noise());
        // A sleeping controller keeps its reference values, so this noise cannot creep. Tilt
        // differs by at most about 0.014 from the reference, and gravity by about 0.028, both well
        // under their limits.
        s.tilt.value = { x: noise(), y: noise() };
      }
      s.c.onTick(dt);
    }
    expect(s.c.awake.value).toBe(false);
    expect(s.c.frame.value).toBe(frame);
  });
});

describe('sensor noise', () => {
  /** Deterministic normal numbers (Box–Muller over a xorshift). */
  function gauss(seed: number): () => number {
    // A xorshift started at zero yields zero for ever, so a zero seed is replaced by 1.
    let s = seed >>> 0 || 1;
    const u = () => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // The added 0.5 keeps the result strictly between 0 and 1; a zero would make the logarithm
      // below infinite.
      return ((s >>> 0) + 0.5) / 4294967296;
    };
    return () => Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u());
  }

  test('a phone on a table (0.03 m/s² per axis) falls asleep within 3 s and draws nothing after; a 0.5 m/s² shake still wakes it', () => {
    const s = setup();
    // Gravity noise now reaches the controller twice, directly and through the tilt holder, and
    // neither way may keep it awake.
    const unTilt = subscribeJiggleTilt(s.gravity, s.tilt);
    let frames = 0;
    s.c.frame.subscribe(() => frames++);
    const n = gauss(11);
    // In m/s². The band of 0.12 taken off the smoothed acceleration is four times this.
    const sigma = 0.03;
    // Lying flat: gravity along z, only noise in x and y; one sample of each sensor per 200 ms.
    const sample = () => {
      s.accel.emit(sigma * n(), sigma * n());
      // The gravity stream carries units of g, so the same noise is divided by 9.81 and comes to
      // about 0.003.
      s.gravity.emit((sigma * n()) / 9.81, (sigma * n()) / 9.81);
    };
    s.c.injectImpulse({ x: 0.4, y: 0 }); // a light touch wakes it (too light to set float wandering)
    let t = 0;
    let sleptAt = -1;
    let framesAtSleep = 0;
    // 3600 ticks are one minute with 300 noisy samples, nearly all of them arriving after the
    // controller should be asleep.
    for (let k = 0; k < 60 * 60; k++, t += dt) {
      if (k % 12 === 0) sample();
      s.c.onTick(dt);
      // Records only the first time it sleeps. A later waking that changed the picture shows up as
      // a higher frame count.
      if (sleptAt < 0 && !s.c.awake.value) {
        sleptAt = t;
        framesAtSleep = frames;
      }
    }
    expect(sleptAt).toBeGreaterThan(0);
    expect(sleptAt).toBeLessThanOrEqual(3);
    expect(s.c.awake.value).toBe(false);
    expect(frames).toBe(framesAtSleep);

    // A real shake wakes it and moves the springs.
    s.accel.emit(0.5, 0);
    expect(s.c.awake.value).toBe(true);
    s.c.onTick(dt);
    expect(frames).toBeGreaterThan(framesAtSleep);
    unTilt();
  });
});

describe('lifecycle', () => {
  test('stop clears the drive and keeps the springs; start resumes from them', () => {
    const s = setup(['spring']);
    expect(s.accel.listeners).toHaveLength(1);
    s.gravity.emit(0, 1);
    s.accel.emit(3, 0);
    s.c.injectImpulse({ x: 10, y: 0 });
    s.c.injectTilt({ x: 0.5, y: 0 });
    s.c.onTick(dt);
    // Fills the pending impulse again after the tick consumed the first, so that stop has
    // something to clear.
    s.c.injectImpulse({ x: 10, y: 0 });
    // The values are copied, since a reference to the live offset could end up being compared with
    // itself.
    const offset = { ...s.c.sims.sims[1]!.offset };
    const lastGravity = s.c.inputs().gravityAtLastTick;
    s.c.stop();
    expect(s.c.awake.value).toBe(false);
    expect(s.accel.listeners).toHaveLength(0);
    expect(s.gravity.listeners).toHaveLength(0);
    const i = s.c.inputs();
    for (const v of [
      i.rawAccel,
      i.smoothedAccel,
      i.rawGravity,
      i.smoothedGravity,
      i.pendingImpulse,
      i.injectedTilt,
    ]) {
      expect(v).toEqual({ x: 0, y: 0 });
    }
    // Unlike the other inputs, the gravity reference survives stop.
    expect(i.gravityAtLastTick).toEqual(lastGravity);
    s.c.onTick(dt);
    expect(s.c.sims.sims[1]!.offset).toEqual(offset);
    s.accel.emit(5, 0); // no longer listened to
    expect(s.c.inputs().rawAccel).toEqual({ x: 0, y: 0 });
    // Far beyond the limit of 0.05, so staying asleep shows that stop also drops the tilt
    // subscription. The holder keeps 0.9, which the first tick after the restart will use.
    s.tilt.value = { x: 0.9, y: 0 };
    expect(s.c.awake.value).toBe(false);

    // A reference spring holding the kept state, stepped with what the restarted controller sees.
    const kept = s.c.sims.sims[1]!;
    const ref = new JiggleSimSet(['spring']);
    const r = ref.sims[1]!;
    // Assigned into the reference spring's own vectors, so the two springs share no objects and
    // each step moves just one of them.
    Object.assign(r.offset, kept.offset);
    Object.assign(r.velocity, kept.velocity);
    r.idleTime = kept.idleTime;
    r.restTime = kept.restTime;
    s.c.start();
    expect(s.accel.listeners).toHaveLength(1);
    s.c.injectImpulse({ x: 1, y: 0 });
    s.c.onTick(dt);
    // Stop cleared the smoothed acceleration and gravity, so the drive is the impulse alone and
    // gravity is zero; the tilt is read from the holder.
    ref.step({ x: 1, y: 0 }, { x: 0, y: 0 }, { x: 0.9, y: 0 }, dt);
    expect(kept.offset).toEqual(r.offset);
    expect(kept.velocity).toEqual(r.velocity);
  });

  test('dispose unsubscribes and silences the holders', () => {
    const s = setup();
    let calls = 0;
    s.c.awake.subscribe(() => calls++);
    s.c.injectImpulse({ x: 10, y: 0 });
    s.c.dispose();
    expect(calls).toBe(2); // woken, then put to sleep by the stop
    expect(s.accel.listeners).toHaveLength(0);
    // After dispose these calls must be harmless no-ops: no exception, no new subscription, no
    // notification.
    s.c.injectImpulse({ x: 10, y: 0 });
    s.c.start();
    s.c.onTick(dt);
    expect(s.accel.listeners).toHaveLength(0);
    expect(calls).toBe(2);
    expect(s.c.awake.value).toBe(false);
    expect(s.c.frame.value).toBe(JiggleFrame.zero);
  });
});

describe('sensor streams', () => {
  // Records every watch and delivers readings synchronously to those still active. Cancelling only
  // clears the flag, so the length of watches counts all subscriptions ever opened.
  class FakeSensors implements MotionSensors {
    readonly available = true;
    readonly needsPermission = false;
    watches: {
      kind: MotionSensorKind;
      period: number;
      listener: (r: MotionReading) => void;
      active: boolean;
    }[] = [];
    async requestPermission() {
      return 'granted' as const;
    }
    watch(kind: MotionSensorKind, period: number, listener: (r: MotionReading) => void) {
      const w = { kind, period, listener, active: true };
      this.watches.push(w);
      return () => {
        w.active = false;
      };
    }
    send(r: MotionReading) {
      for (const w of this.watches) if (w.active) w.listener(r);
    }
  }

  test('one watch at 200 ms shared by all listeners, mapped to screen axes', () => {
    const sensors = new FakeSensors();
    const gravity = new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading);
    const a: JiggleAccelSample[] = [];
    const b: JiggleAccelSample[] = [];
    const cancelA = gravity.listen((s) => a.push(s));
    const cancelB = gravity.listen((s) => b.push(s));
    expect(sensors.watches.map((w) => [w.kind, w.period])).toEqual([['accelerometer', 200]]);
    // x is negated and both axes are divided by 9.81, giving (-1, 0.5); z is dropped.
    sensors.send({ x: 9.81, y: 9.81 / 2, z: 3 });
    expect(a).toEqual([new JiggleAccelSample(-1, 0.5)]);
    expect(b).toEqual(a);
    cancelA();
    // Cancelling twice must count once. Otherwise the second call would pass for the other
    // listener leaving and stop the watch under it.
    cancelA();
    expect(sensors.watches[0]!.active).toBe(true);
    sensors.send({ x: 0, y: 9.81, z: 0 });
    expect(a).toHaveLength(1);
    // toEqual tells -0 from 0, and negating an x of 0 gives -0, so the expected value has to be
    // written that way.
    expect(b[1]).toEqual(new JiggleAccelSample(-0, 1));
    cancelB();
    expect(sensors.watches[0]!.active).toBe(false);
    // The last listener closed the watch, so a new one has to open a second.
    gravity.listen(() => {});
    expect(sensors.watches).toHaveLength(2);
  });

  test('acceleration mirrors x and keeps y', () => {
    // Acceleration stays in m/s², without the division that gravity gets.
    expect(accelSampleFromReading({ x: 2, y: -3, z: 1 })).toEqual(new JiggleAccelSample(-2, -3));
  });
});

describe('tilt filter', () => {
  test('baseline from the first sample, 2 % follow, clamped output', () => {
    const f = new JiggleTiltFilter();
    expect(f.push({ x: 0, y: 1 })).toEqual({ x: 0, y: 0 });
    // The baseline moves 2 % towards the sample before it is subtracted: from 0 to 0.01, which
    // leaves 0.5 - 0.01 = 0.49.
    const t = f.push({ x: 0.5, y: 1 })!;
    expect(t.x).toBeCloseTo(0.49, 12);
    expect(t.y).toBe(0);
    // Held still, the tilt fades with the baseline: about e^-1 after 50 samples.
    let last = t;
    for (let i = 0; i < 49; i++) last = f.push({ x: 0.5, y: 1 })!;
    expect(last.x).toBeCloseTo(0.5 * 0.98 ** 50, 12);
    // Each axis is clamped to ±1 on its own.
    expect(f.push({ x: 5, y: -4 })).toEqual({ x: 1, y: -1 });
    expect(f.push({ x: Number.NaN, y: 0 })).toBeUndefined();
    // After a reset the next sample becomes the new baseline, so even (3, 3) gives zero tilt.
    f.reset();
    expect(f.push({ x: 3, y: 3 })).toEqual({ x: 0, y: 0 });
  });

  test('subscribed to a gravity stream it drives the tilt holder and wakes the controller', () => {
    const s = setup(['follow']);
    const cancel = subscribeJiggleTilt(s.gravity, s.tilt);
    // Sets the filter's baseline to upright; the tick below then makes the same vector the
    // controller's gravity reference.
    s.gravity.emit(0, 1);
    s.c.onTick(dt);
    s.c.awake.value = false;
    s.gravity.emit(0.06, 1); // below the gravity threshold, but the tilt moves by 0.0588 ≥ 0.05
    expect(s.tilt.value.x).toBeCloseTo(0.06 * 0.98, 12);
    expect(s.c.awake.value).toBe(true);
    cancel();
    // Once cancelled, the holder keeps its last tilt rather than returning to zero.
    s.gravity.emit(0.5, 1);
    expect(s.tilt.value.x).toBeCloseTo(0.06 * 0.98, 12);
  });
});
