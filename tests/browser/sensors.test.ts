/*
 * Feeds synthetic devicemotion events to BrowserMotionSensors and checks the samples that
 * SensorSampleStream delivers, in one test as far as a running JiggleController. A reading goes
 * through the sensors' axis, screen-angle and rate handling, then through a converter that makes
 * it a gravity or acceleration sample, and lands in an array the test inspects. Since samples come
 * at most about once per 200 ms, many tests inject their own clock in place of real waiting. The
 * listeners share one window, so they are cancelled through the cleanups list after each test.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import { BrowserMotionSensors, motionSensors } from '../../src/platform/sensors';
import {
  accelSampleFromReading,
  gravitySampleFromReading,
  type JiggleAccelSample,
  JiggleController,
  jiggleAccelStreamProvider,
  jiggleGravityStreamProvider,
  ObservableValue,
  SensorSampleStream,
  vec2Equals,
} from '../../src/presentation/providers/jiggle_providers';

interface Axes {
  x: number | null;
  y: number | null;
  z: number | null;
}

/**
 * Sends one event. A null argument is passed as undefined, which leaves that reading null on the
 * event, while an object with null axes gives a reading whose axes are empty.
 */
function motion(acceleration: Axes | null, withGravity: Axes | null): void {
  window.dispatchEvent(
    new DeviceMotionEvent('devicemotion', {
      acceleration: acceleration ?? undefined,
      accelerationIncludingGravity: withGravity ?? undefined,
      interval: 16,
    }),
  );
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

describe('DeviceMotion sensors', () => {
  test('an upright phone gives gravity (0, 1); a push to the right gives a sample to the left', () => {
    const sensors = new BrowserMotionSensors({
      now: (() => {
        let t = 0;
        // Each look at the clock moves it on by 1000 ms, so two events in a row are never too
        // close for the 200 ms rate.
        return () => (t += 1000);
      })(),
    });
    expect(sensors.available).toBe(true);
    const g: JiggleAccelSample[] = [];
    const a: JiggleAccelSample[] = [];
    cleanups.push(
      new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading).listen((s) => g.push(s)),
    );
    cleanups.push(
      new SensorSampleStream(sensors, 'userAcceleration', accelSampleFromReading).listen((s) => a.push(s)),
    );
    motion({ x: 2, y: -1, z: 0.5 }, { x: 0, y: 9.81, z: 0 });
    motion({ x: 0, y: 0, z: 0 }, { x: 9.81, y: 0, z: 0 }); // turned onto its left edge
    // The sample's x is the negated reading divided by 9.81, so an x of 0 becomes -0, which
    // toEqual tells apart from 0. In the second event 9.81 on x becomes -1.
    expect(g.map((s) => [s.x, s.y])).toEqual([
      [-0, 1],
      [-1, 0],
    ]);
    // Content moves against the push, so x changes sign: 2 becomes -2. The y value stays -1
    // because the device's y axis points up and the screen's points down, which cancels the sign
    // change.
    expect(a.map((s) => [s.x, s.y])[0]).toEqual([-2, -1]);
  });

  test('iOS readings are normalised to the Android convention', () => {
    const sensors = new BrowserMotionSensors({
      invertAxes: true,
      now: (() => {
        let t = 0;
        return () => (t += 1000);
      })(),
    });
    const g: JiggleAccelSample[] = [];
    cleanups.push(
      new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading).listen((s) => g.push(s)),
    );
    // Upright on iOS: y = −9.81, the Android +9.81 (the tilt to the side likewise).
    motion(null, { x: -9.81, y: -9.81, z: 0 });
    // With invertAxes the reading (-9.81, -9.81) first becomes (9.81, 9.81), and the conversion
    // then gives (-1, 1).
    expect(g.map((s) => [s.x, s.y])).toEqual([[-1, 1]]);
  });

  test('missing and broken readings are skipped', () => {
    const sensors = new BrowserMotionSensors({
      now: (() => {
        let t = 0;
        return () => (t += 1000);
      })(),
    });
    const a: JiggleAccelSample[] = [];
    cleanups.push(
      new SensorSampleStream(sensors, 'userAcceleration', accelSampleFromReading).listen((s) => a.push(s)),
    );
    motion(null, null);
    motion({ x: null, y: null, z: null }, null);
    // The event constructor refuses non-finite values; a broken source is imitated by hand.
    for (const acceleration of [
      { x: Number.NaN, y: 1, z: 0 },
      { x: 1, y: Number.POSITIVE_INFINITY, z: 0 },
    ]) {
      const e = new Event('devicemotion');
      // A plain Event has no acceleration field, so it is added as an own property of the object.
      Object.defineProperty(e, 'acceleration', { value: acceleration });
      window.dispatchEvent(e);
    }
    // A good reading at the end shows that the listener survived the broken ones; it accounts for
    // the single expected sample.
    motion({ x: 1, y: 1, z: 0 }, null);
    expect(a).toHaveLength(1);
  });

  test.each([
    // screen orientation angle, the device's upright in its own frame (the reading with gravity)
    [0, { x: 0, y: 9.81 }],
    [90, { x: 9.81, y: 0 }],
    [180, { x: 0, y: -9.81 }],
    [270, { x: -9.81, y: 0 }],
    [-90, { x: -9.81, y: 0 }],
  ])('at a screen angle of %d gravity pulls to the bottom of the screen', (angle, upright) => {
    const sensors = new BrowserMotionSensors({
      // The angle is injected, so the screen need not really turn. 270 and -90 describe the same
      // turn and expect the same result.
      orientationAngle: () => angle,
      now: (() => {
        let t = 0;
        return () => (t += 1000);
      })(),
    });
    const g: JiggleAccelSample[] = [];
    const a: JiggleAccelSample[] = [];
    cleanups.push(
      new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading).listen((s) => g.push(s)),
      new SensorSampleStream(sensors, 'userAcceleration', accelSampleFromReading).listen((s) => a.push(s)),
    );
    // Held upright as the screen shows it, pushed towards the screen's right.
    const right = { x: upright.y / 9.81, y: -upright.x / 9.81 };
    // At 90 degrees upright is (9.81, 0), so right is (0, -1) and the push is (0, -2) in device
    // axes. Turned into screen axes it must give the same sample, (-2, 0), as at 0 degrees.
    motion({ x: 2 * right.x, y: 2 * right.y, z: 0 }, { ...upright, z: 0 });
    expect(g[0]!.x).toBeCloseTo(0, 9);
    expect(g[0]!.y).toBeCloseTo(1, 9);
    // The content is pushed against the phone's acceleration: to the left.
    expect(a[0]!.x).toBeCloseTo(-2, 9);
    expect(a[0]!.y).toBeCloseTo(0, 9);
  });

  test('without acceleration, a shake is derived from the reading with gravity', () => {
    let t = 0;
    // The clock returns t itself, so time stands still until a loop advances it.
    const sensors = new BrowserMotionSensors({ now: () => t });
    const stream = new SensorSampleStream(sensors, 'userAcceleration', accelSampleFromReading);
    const gravityStream = new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading);
    const a: JiggleAccelSample[] = [];
    cleanups.push(stream.listen((s) => a.push(s)));
    const tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
    const c = new JiggleController({
      accelStream: stream,
      gravityStream,
      activeModes: ['spring'],
      amplitudes: [1, 1, 1, 1],
      speeds: [1, 1, 1, 1],
      dampings: [1, 1, 1, 1],
      tilt,
    });
    c.start();
    cleanups.push(() => c.dispose());
    // Upright and still for 2 s at 60 events a second: the derived acceleration is zero and the
    // controller, woken by the first gravity reading, falls asleep.
    const step = 1000 / 60;
    for (let i = 0; i < 240; i++, t += step) {
      // The null acceleration forces the sensors to derive it from the reading with gravity.
      motion(null, { x: 0, y: 9.81, z: 0 });
      // onTick takes seconds while t and step are in milliseconds.
      c.onTick(step / 1000);
    }
    for (const s of a) expect(Math.hypot(s.x, s.y)).toBeLessThan(1e-9);
    expect(c.awake.value).toBe(false);
    // A shake along x at 4 Hz, 3 m/s²: samples of that size, and the controller wakes and moves.
    a.length = 0;
    // t runs on from the first loop, so the clock has no gap. A 4 Hz period lasts 250 ms, so
    // samples 200 ms apart fall on different phases and cannot all hit a zero crossing.
    for (let i = 0; i < 60; i++, t += step) {
      motion(null, { x: 3 * Math.sin((2 * Math.PI * 4 * t) / 1000), y: 9.81, z: 0 });
      c.onTick(step / 1000);
    }
    expect(Math.max(...a.map((s) => Math.abs(s.x)))).toBeGreaterThan(1);
    expect(c.awake.value).toBe(true);
    // Index 1 is the spring, the one active mode of this controller.
    expect(Math.abs(c.sims.sims[1]!.offset.x)).toBeGreaterThan(0.5);
  });

  test('one sample per 200 ms from events at the display rate', () => {
    let t = 0;
    const sensors = new BrowserMotionSensors({ now: () => t });
    const times: number[] = [];
    cleanups.push(
      new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading).listen(() => times.push(t)),
    );
    for (let i = 0; i < 60; i++, t += 1000 / 60) motion(null, { x: 0, y: 9.81, z: 0 });
    // 60 events over 1 s at 60 Hz: samples at 0, 200, 400, 600, 800 ms (within one frame).
    expect(times).toHaveLength(5);
    // A sample can only fall on an event, and 200 ms is exactly 12 frames. Rounding in the summed
    // t may push a sample to the next frame, hence the tolerance of one frame.
    for (const [i, at] of times.entries()) expect(Math.abs(at - 200 * i)).toBeLessThan(1000 / 60 + 1e-9);
    // After a pause the next event is delivered at once.
    t += 5000;
    motion(null, { x: 0, y: 9.81, z: 0 });
    // The pause of 5 s yields one sample, not a backlog of 25.
    expect(times).toHaveLength(6);
  });

  test('with the real clock samples come once per 200 ms', async () => {
    const sensors = new BrowserMotionSensors();
    const times: number[] = [];
    cleanups.push(
      new SensorSampleStream(sensors, 'accelerometer', gravitySampleFromReading).listen(() =>
        times.push(performance.now()),
      ),
    );
    const start = performance.now();
    while (performance.now() - start < 1000) {
      motion(null, { x: 0, y: 9.81, z: 0 });
      await new Promise((r) => setTimeout(r, 16));
    }
    // The rate is kept on average: a sample may come up to one event interval early after a late one.
    expect(times.length).toBeGreaterThanOrEqual(3);
    expect(times.length).toBeLessThanOrEqual(6);
    // A single gap may fall short of 200 ms, so 150 is accepted here; the next line holds the
    // average to the rate.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(150);
    // The mean gap is the total span over the number of gaps: 5 samples across 800 ms give 800 / 4
    // = 200. The check for at least 3 samples above keeps the divisor from being zero.
    expect((times.at(-1)! - times[0]!) / (times.length - 1)).toBeGreaterThanOrEqual(199);
  });

  test('the app-wide streams hand every sample to all their listeners', async () => {
    const store = createStore();
    const gravity = store.get(jiggleGravityStreamProvider);
    // A second get from the same store must return the same stream object, as the listeners are
    // meant to share it.
    expect(store.get(jiggleGravityStreamProvider)).toBe(gravity);
    const accel = store.get(jiggleAccelStreamProvider);
    const one: JiggleAccelSample[] = [];
    const two: JiggleAccelSample[] = [];
    const acc: JiggleAccelSample[] = [];
    cleanups.push(gravity.listen((s) => one.push(s)));
    const cancelTwo = gravity.listen((s) => two.push(s));
    cleanups.push(accel.listen((s) => acc.push(s)));
    motion({ x: -3, y: 0, z: 0 }, { x: 0, y: 9.81, z: 0 });
    expect(one).toHaveLength(1);
    expect(two).toEqual(one);
    expect(acc.map((s) => [s.x, s.y])).toEqual([[3, 0]]);
    cancelTwo();
    // These streams run on the real clock, so the test waits out the 200 ms before the next sample
    // is due.
    await new Promise((r) => setTimeout(r, 220));
    motion(null, { x: 0, y: 4.905, z: 0 });
    // 4.905 is half of 9.81, so the second sample is 0.5. The cancelled listener stays at its one
    // sample.
    expect(one.map((s) => s.y)).toEqual([1, 0.5]);
    expect(two).toHaveLength(1);
  });

  test('no permission tap is needed here and asking reports granted', async () => {
    expect(motionSensors().needsPermission).toBe(false);
    await expect(motionSensors().requestPermission()).resolves.toBe('granted');
  });
});

describe('where the API is missing', () => {
  test('nothing is delivered and nothing throws', async () => {
    // The descriptor is kept so that the finally block can restore the constructor even if a check
    // fails; motion() depends on it.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'DeviceMotionEvent')!;
    Object.defineProperty(globalThis, 'DeviceMotionEvent', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    try {
      const sensors = new BrowserMotionSensors();
      expect(sensors.available).toBe(false);
      await expect(sensors.requestPermission()).resolves.toBe('unavailable');
      // watch must return a working cancel function even without the API, so callers need no check
      // of their own.
      const cancel = sensors.watch('accelerometer', 200, () => {
        throw new Error('no readings expected');
      });
      // The DeviceMotionEvent constructor is gone at this point, so a plain Event of the same type
      // is sent.
      window.dispatchEvent(new Event('devicemotion'));
      cancel();
    } finally {
      Object.defineProperty(globalThis, 'DeviceMotionEvent', saved);
    }
  });
});
