// The motion sensor streams and the controller that turns sensors and touches into spring inputs,
// steps the springs once per display frame, publishes the frame and sleeps when everything rests.
import { atomWithLazy } from 'jotai/utils';
import { clamp, type Vec2 } from '../../domain/entities/geometry';
import type { JiggleMode } from '../../domain/entities/jiggle_config';
import { JiggleFrame, JiggleSimSet } from '../../domain/services/jiggle_physics';
import {
  type MotionReading,
  type MotionSensorKind,
  type MotionSensors,
  motionSensors,
} from '../../platform/sensors';

// ---------------------------------------------------------------------------------------------
// Observable values

/** A value holder that tells its listeners synchronously, and only when the value changes. */
export class ObservableValue<T> {
  private _value: T;
  private _listeners: Array<() => void> = [];
  private _disposed = false;

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (this._disposed || this._equals(this._value, v)) return;
    this._value = v;
    for (const l of this._listeners.slice()) l();
  }

  /** Adds a listener; returns the function that removes it (fits `useSyncExternalStore`). */
  subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  };

  getSnapshot = (): T => this._value;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Drops every listener; later writes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Exact equality of two vectors. */
export const vec2Equals = (a: Vec2, b: Vec2): boolean => a.x === b.x && a.y === b.y;

// ---------------------------------------------------------------------------------------------
// Sensor streams

/** One sensor sample in screen orientation: x to the right, y downwards. */
export class JiggleAccelSample {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

export type JiggleSampleListener = (sample: JiggleAccelSample) => void;

/** A stream of samples with any number of listeners. */
export interface JiggleSampleStream {
  /** Adds a listener; returns the function that cancels it. */
  listen(listener: JiggleSampleListener): () => void;
}

/** Sensor sampling period, ms. */
export const jiggleSensorPeriodMs = 200;

const standardGravity = 9.81;

/** User acceleration, m/s²: (−x, y), so that a sample points the way the content is pushed. */
export const accelSampleFromReading = (r: MotionReading): JiggleAccelSample =>
  new JiggleAccelSample(-r.x, r.y);

/** Acceleration with gravity, in g: (−x / 9.81, y / 9.81), about (0, 1) for an upright phone. */
export const gravitySampleFromReading = (r: MotionReading): JiggleAccelSample =>
  new JiggleAccelSample(-r.x / standardGravity, r.y / standardGravity);

/**
 * One platform sensor shared by any number of listeners: the sensor is watched while at least one
 * listener is present, at one reading per 200 ms, and each reading is mapped and handed to all.
 */
export class SensorSampleStream implements JiggleSampleStream {
  private readonly _listeners: JiggleSampleListener[] = [];
  private _cancelWatch: (() => void) | undefined;

  constructor(
    private readonly _sensors: MotionSensors,
    private readonly _kind: MotionSensorKind,
    private readonly _map: (reading: MotionReading) => JiggleAccelSample,
    private readonly _periodMs: number = jiggleSensorPeriodMs,
  ) {}

  listen(listener: JiggleSampleListener): () => void {
    this._listeners.push(listener);
    if (!this._cancelWatch) {
      this._cancelWatch = this._sensors.watch(this._kind, this._periodMs, (r) => this._emit(r));
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
      if (this._listeners.length === 0 && this._cancelWatch) {
        const cancel = this._cancelWatch;
        this._cancelWatch = undefined;
        cancel();
      }
    };
  }

  /** How many listeners are attached. */
  get listenerCount(): number {
    return this._listeners.length;
  }

  private _emit(reading: MotionReading): void {
    const sample = this._map(reading);
    if (!Number.isFinite(sample.x) || !Number.isFinite(sample.y)) return;
    for (const l of this._listeners.slice()) l(sample);
  }
}

/** The user-acceleration samples (m/s², x mirrored). */
export const jiggleAccelStreamProvider = atomWithLazy<JiggleSampleStream>(
  () => new SensorSampleStream(motionSensors(), 'userAcceleration', accelSampleFromReading),
);

/** The gravity samples (g, x mirrored). */
export const jiggleGravityStreamProvider = atomWithLazy<JiggleSampleStream>(
  () => new SensorSampleStream(motionSensors(), 'accelerometer', gravitySampleFromReading),
);

// ---------------------------------------------------------------------------------------------
// Tilt filter

const clampUnit = (v: number): number => clamp(v, -1, 1);

/**
 * Turns gravity samples into a tilt signal: the difference from a slowly following baseline
 * (2 % per sample, about 10 s at one sample per 200 ms), each component clamped to [−1, 1].
 */
export class JiggleTiltFilter {
  private _baseX = 0;
  private _baseY = 0;
  private _hasBaseline = false;

  /** Forgets the baseline; the next sample sets it again. */
  reset(): void {
    this._hasBaseline = false;
  }

  get hasBaseline(): boolean {
    return this._hasBaseline;
  }

  /** The tilt for one gravity sample; a non-finite sample is ignored and gives undefined. */
  push(sample: Vec2): Vec2 | undefined {
    if (!Number.isFinite(sample.x) || !Number.isFinite(sample.y)) return undefined;
    if (!this._hasBaseline) {
      this._baseX = sample.x;
      this._baseY = sample.y;
      this._hasBaseline = true;
    }
    this._baseX += (sample.x - this._baseX) * 0.02;
    this._baseY += (sample.y - this._baseY) * 0.02;
    return { x: clampUnit(sample.x - this._baseX), y: clampUnit(sample.y - this._baseY) };
  }
}

/**
 * Runs a fresh tilt filter on every sample of `gravity` and writes the tilt into `tilt`. Returns the
 * function that cancels the subscription.
 */
export function subscribeJiggleTilt(gravity: JiggleSampleStream, tilt: ObservableValue<Vec2>): () => void {
  const filter = new JiggleTiltFilter();
  return gravity.listen((s) => {
    const t = filter.push(s);
    if (t) tilt.value = t;
  });
}

// ---------------------------------------------------------------------------------------------
// Controller

/** Read-only view of an observable value. */
export interface ObservableSource<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export interface JiggleControllerOptions {
  readonly accelStream: JiggleSampleStream;
  readonly gravityStream: JiggleSampleStream;
  /** The modes whose mask channel holds paint. */
  readonly activeModes: Iterable<JiggleMode>;
  /** Amplitude per mode index, applied to every published frame. */
  readonly amplitudes: readonly number[];
  /** Speed factor per mode index. */
  readonly speeds: readonly number[];
  /** Damping factor per mode index. */
  readonly dampings: readonly number[];
  /** The tilt signal (the tilt filter's output). */
  readonly tilt: ObservableSource<Vec2>;
}

export interface JiggleControllerInputs {
  readonly rawAccel: Vec2;
  readonly smoothedAccel: Vec2;
  readonly rawGravity: Vec2;
  readonly smoothedGravity: Vec2;
  readonly pendingImpulse: Vec2;
  readonly injectedTilt: Vec2;
  readonly tiltAtLastTick: Vec2;
  readonly gravityAtLastTick: Vec2;
}

const impulseCap = 50;
const accelWake = 0.3;
/**
 * The sensor-noise band of the acceleration drive, m/s²: the smoothed acceleration is shortened
 * by this much (and below it the drive is zero), so that a phone lying still lets the springs
 * rest. Phone accelerometers are specified at about 100–300 µg/√Hz (Bosch BMA280: 120 µg/√Hz;
 * ST LSM6DSO: 1.8 mg RMS in normal mode at ±2 g over ODR/2), 0.01 to 0.03 m/s² RMS per axis over
 * the 50–100 Hz a phone samples; the length of two such axes passes 0.12 (four RMS of the noisiest)
 * about once in 3000 samples. Shakes are metres per second squared and pass almost whole.
 */
export const jiggleAccelNoiseBand = 0.12;
/**
 * The noise band of the gravity and tilt inputs, g: the same sensor noise is about 0.003 g per
 * axis. The springs see a held value that follows the input only by as much as the input leaves
 * this band around it, so a still phone holds it still; a real tilt moves it at once.
 */
export const jiggleGravityNoiseBand = 0.012;
const gravityWake = 0.08;
const tiltWake = 0.05;

const len = (x: number, y: number): number => Math.sqrt(x * x + y * y);
const isFiniteVec = (v: Vec2): boolean => Number.isFinite(v.x) && Number.isFinite(v.y);

/** A factor that must be a positive finite number; anything else counts as 1. */
const factor = (v: number | undefined): number => (v !== undefined && v > 0 && Number.isFinite(v) ? v : 1);

/** Drives the springs from the sensors, touches and tilt; see the module comment. */
export class JiggleController {
  /** The last published frame; listeners hear only real changes. */
  readonly frame = new ObservableValue<JiggleFrame>(JiggleFrame.zero, (a, b) => a.equals(b));
  /** While false, ticks do nothing. */
  readonly awake = new ObservableValue<boolean>(false);
  readonly sims: JiggleSimSet;

  private readonly _accelStream: JiggleSampleStream;
  private readonly _gravityStream: JiggleSampleStream;
  private readonly _tilt: ObservableSource<Vec2>;
  private readonly _amplitudes: readonly number[];

  private _accelSub: (() => void) | undefined;
  private _gravitySub: (() => void) | undefined;
  private _tiltSub: (() => void) | undefined;
  private _running = false;
  private _disposed = false;

  // The vectors of the drive, updated in place.
  private readonly _rawAccel = { x: 0, y: 0 };
  private readonly _smoothAccel = { x: 0, y: 0 };
  private readonly _rawGravity = { x: 0, y: 0 };
  private readonly _smoothGravity = { x: 0, y: 0 };
  private readonly _pendingImpulse = { x: 0, y: 0 };
  private readonly _injectedTilt = { x: 0, y: 0 };
  private readonly _tiltAtLastTick = { x: 0, y: 0 };
  private readonly _gravityAtLastTick = { x: 0, y: 0 };
  private readonly _drive = { x: 0, y: 0 };
  private readonly _tiltInput = { x: 0, y: 0 };
  // The gravity and tilt the springs see: the inputs held within their noise band. Set to the
  // inputs on the first tick after start.
  private readonly _gravityHeld = { x: 0, y: 0 };
  private readonly _tiltHeld = { x: 0, y: 0 };
  private _held = false;

  constructor(options: JiggleControllerOptions) {
    this._accelStream = options.accelStream;
    this._gravityStream = options.gravityStream;
    this._tilt = options.tilt;
    this._amplitudes = [0, 1, 2, 3].map((i) => options.amplitudes[i] ?? 0);
    this.sims = new JiggleSimSet(options.activeModes);
    for (let i = 0; i < 4; i++) {
      const sim = this.sims.sims[i]!;
      sim.speedFactor = factor(options.speeds[i]);
      sim.dampingFactor = factor(options.dampings[i]);
    }
  }

  /** Copies of the drive's vectors, for inspection. */
  inputs(): JiggleControllerInputs {
    const c = (v: Vec2): Vec2 => ({ x: v.x, y: v.y });
    return {
      rawAccel: c(this._rawAccel),
      smoothedAccel: c(this._smoothAccel),
      rawGravity: c(this._rawGravity),
      smoothedGravity: c(this._smoothGravity),
      pendingImpulse: c(this._pendingImpulse),
      injectedTilt: c(this._injectedTilt),
      tiltAtLastTick: c(this._tiltAtLastTick),
      gravityAtLastTick: c(this._gravityAtLastTick),
    };
  }

  get running(): boolean {
    return this._running;
  }

  /** The per-mode amplitudes used for every frame. */
  get amplitudes(): readonly number[] {
    return this._amplitudes;
  }

  start(): void {
    if (this._disposed) return;
    this._running = true;
    this._syncSensors();
  }

  /** Unsubscribes, clears the drive and sleeps; the springs and the last-tick values are kept. */
  stop(): void {
    this._running = false;
    this._held = false;
    this._syncSensors();
    zero(this._rawAccel);
    zero(this._smoothAccel);
    zero(this._rawGravity);
    zero(this._smoothGravity);
    zero(this._pendingImpulse);
    zero(this._injectedTilt);
    this.awake.value = false;
  }

  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    this.frame.dispose();
    this.awake.dispose();
  }

  /** Replaces the injected tilt (drags, play-once). A non-finite tilt is ignored. */
  injectTilt(tilt: Vec2): void {
    if (this._disposed || !isFiniteVec(tilt)) return;
    this._injectedTilt.x = tilt.x;
    this._injectedTilt.y = tilt.y;
    if (len(tilt.x, tilt.y) >= tiltWake) this.awake.value = true;
  }

  /** Adds an acceleration impulse for the next tick, capped at length 50. A non-finite one is ignored. */
  injectImpulse(impulse: Vec2): void {
    if (this._disposed || !isFiniteVec(impulse)) return;
    const p = this._pendingImpulse;
    p.x += impulse.x;
    p.y += impulse.y;
    let l = len(p.x, p.y);
    if (l > impulseCap) {
      const k = impulseCap / l;
      p.x *= k;
      p.y *= k;
      l = impulseCap;
    }
    if (l >= accelWake) this.awake.value = true;
  }

  /** Advances by `dt` seconds; does nothing while asleep or for a `dt` that is not positive and finite. */
  onTick(dt: number): void {
    if (!this.awake.value) return;
    if (!(dt > 0) || dt === Number.POSITIVE_INFINITY) return;
    const ka = 1 - Math.exp(-dt / 0.04);
    const kg = 1 - Math.exp(-dt / 0.25);
    const sa = this._smoothAccel;
    sa.x += (this._rawAccel.x - sa.x) * ka;
    sa.y += (this._rawAccel.y - sa.y) * ka;
    const sg = this._smoothGravity;
    sg.x += (this._rawGravity.x - sg.x) * kg;
    sg.y += (this._rawGravity.y - sg.y) * kg;

    // Drive: the smoothed acceleration less the noise band, plus the pending impulse.
    const drive = this._drive;
    const l = len(sa.x, sa.y);
    const keep = l > jiggleAccelNoiseBand ? (l - jiggleAccelNoiseBand) / l : 0;
    drive.x = sa.x * keep + this._pendingImpulse.x;
    drive.y = sa.y * keep + this._pendingImpulse.y;
    zero(this._pendingImpulse);

    const tilt = this._tiltValue();
    this._tiltAtLastTick.x = tilt.x;
    this._tiltAtLastTick.y = tilt.y;
    this._gravityAtLastTick.x = this._rawGravity.x;
    this._gravityAtLastTick.y = this._rawGravity.y;

    const gh = this._gravityHeld;
    const th = this._tiltHeld;
    if (this._held) {
      follow(gh, sg, jiggleGravityNoiseBand);
      follow(th, tilt, jiggleGravityNoiseBand);
    } else {
      this._held = true;
      gh.x = sg.x;
      gh.y = sg.y;
      th.x = tilt.x;
      th.y = tilt.y;
    }

    const ti = this._tiltInput;
    const it = this._injectedTilt;
    ti.x = th.x + it.x;
    ti.y = th.y + it.y;
    const decay = Math.exp(-dt / 0.12);
    it.x *= decay;
    it.y *= decay;
    if (len(it.x, it.y) < 0.001) zero(it);

    this.sims.step(drive, gh, ti, dt);
    this.frame.value = this.sims.frame(this._amplitudes);
    if (this.sims.isResting) this.awake.value = false;
  }

  /** The tilt source's value, or zero when it is not a finite vector. */
  private _tiltValue(): Vec2 {
    const t = this._tilt.value;
    return isFiniteVec(t) ? t : zeroVec;
  }

  private _syncSensors(): void {
    if (this._running && !this._accelSub) {
      this._accelSub = this._accelStream.listen((s) => this._onAccel(s));
      this._gravitySub = this._gravityStream.listen((s) => this._onGravity(s));
      this._tiltSub = this._tilt.subscribe(() => this._onTilt());
    } else if (!this._running && this._accelSub) {
      this._accelSub();
      this._gravitySub?.();
      this._tiltSub?.();
      this._accelSub = undefined;
      this._gravitySub = undefined;
      this._tiltSub = undefined;
    }
  }

  private _onAccel(sample: Vec2): void {
    if (!isFiniteVec(sample)) return;
    this._rawAccel.x = sample.x;
    this._rawAccel.y = sample.y;
    if (len(sample.x, sample.y) >= accelWake) this.awake.value = true;
  }

  private _onGravity(sample: Vec2): void {
    if (!isFiniteVec(sample)) return;
    this._rawGravity.x = sample.x;
    this._rawGravity.y = sample.y;
    if (this.awake.value) return;
    const g = this._gravityAtLastTick;
    if (len(sample.x - g.x, sample.y - g.y) >= gravityWake) this.awake.value = true;
  }

  private _onTilt(): void {
    if (this.awake.value) return;
    const t = this._tiltValue();
    const last = this._tiltAtLastTick;
    if (len(t.x - last.x, t.y - last.y) >= tiltWake) this.awake.value = true;
  }
}

const zeroVec: Vec2 = { x: 0, y: 0 };

/** Moves `held` towards `v` by as much as `v` lies outside the band of radius `band` around it. */
function follow(held: { x: number; y: number }, v: Vec2, band: number): void {
  const dx = v.x - held.x;
  const dy = v.y - held.y;
  const l = len(dx, dy);
  if (l <= band) return;
  const k = (l - band) / l;
  held.x += dx * k;
  held.y += dy * k;
}

function zero(v: { x: number; y: number }): void {
  v.x = 0;
  v.y = 0;
}
