// The motion sensors: DeviceMotion readings in the Android convention (x right, y up, m/s², about
// +9.81 on y for an upright phone), turned from the device's frame into the screen's by the
// screen's orientation angle, delivered at most once per requested period. Where the browser
// gives no acceleration without gravity, it is derived from the reading with gravity by a
// high-pass filter. The rest of the app reads the sensors only through this module.

/** One reading of a three-axis sensor, m/s². */
export interface MotionReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** `userAcceleration`: acceleration without gravity; `accelerometer`: with gravity. */
export type MotionSensorKind = 'userAcceleration' | 'accelerometer';

export type MotionPermission = 'granted' | 'denied' | 'unavailable';

export interface MotionSensors {
  /** Whether the platform has a motion-event source at all. */
  readonly available: boolean;
  /** Whether readings arrive only after `requestPermission` was granted (iOS). */
  readonly needsPermission: boolean;
  /** Asks for access; on iOS this must run inside a tap handler. */
  requestPermission(): Promise<MotionPermission>;
  /**
   * Calls `listener` with readings of `kind`, at most one per `periodMs`, skipping readings that
   * are missing or not finite. Returns the function that cancels the watch.
   */
  watch(kind: MotionSensorKind, periodMs: number, listener: (reading: MotionReading) => void): () => void;
}

export interface BrowserMotionSensorsOptions {
  /** Where 'devicemotion' events are listened to; `window` by default. */
  readonly target?: EventTarget;
  /** Whether the source reports the iOS convention (every axis negated); detected by default. */
  readonly invertAxes?: boolean;
  /** Milliseconds clock used for the rate limit and the high-pass filter; `performance.now` by default. */
  readonly now?: () => number;
  /**
   * The screen's orientation angle in degrees (0, 90, 180, 270: how far the device is turned
   * counter-clockwise from its natural upright while the screen's content stays upright); by
   * default `screen.orientation.angle`, or `window.orientation` where only that exists (older iOS).
   */
  readonly orientationAngle?: () => number;
}

/** The time constant (s) of the gravity estimate that a derived acceleration is taken from. */
export const derivedAccelerationTau = 0.2;

/** The screen's orientation angle, degrees; 0 where the browser tells none. */
function screenOrientationAngle(): number {
  const g = globalThis as {
    screen?: { orientation?: { angle?: unknown } };
    orientation?: unknown;
  };
  const a = g.screen?.orientation?.angle;
  if (typeof a === 'number' && Number.isFinite(a)) return a;
  const w = g.orientation;
  return typeof w === 'number' && Number.isFinite(w) ? w : 0;
}

interface MotionPermissionApi {
  requestPermission?: () => Promise<string>;
}

function deviceMotionApi(): (MotionPermissionApi & object) | undefined {
  const g = globalThis as { DeviceMotionEvent?: MotionPermissionApi & object };
  return typeof g.DeviceMotionEvent === 'function' ? g.DeviceMotionEvent : undefined;
}

/** iOS WebKit (every browser on iOS) reports the opposite sign on every axis. */
function isIos(): boolean {
  const nav = (globalThis as { navigator?: { userAgent?: string; maxTouchPoints?: number } }).navigator;
  const ua = nav?.userAgent ?? '';
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1);
}

interface AxesLike {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}

interface MotionEventLike {
  readonly acceleration?: AxesLike | null;
  readonly accelerationIncludingGravity?: AxesLike | null;
}

const finite = Number.isFinite;

/** The DeviceMotion implementation. Where the API is missing nothing is ever delivered. */
export class BrowserMotionSensors implements MotionSensors {
  readonly available: boolean;
  readonly needsPermission: boolean;
  private readonly _target: EventTarget | undefined;
  private readonly _invert: boolean;
  private readonly _now: () => number;
  private readonly _angle: () => number;

  constructor(options: BrowserMotionSensorsOptions = {}) {
    const win = typeof window === 'undefined' ? undefined : window;
    this._target = options.target ?? (deviceMotionApi() ? win : undefined);
    this.available = this._target !== undefined;
    // Chromium has `requestPermission` too, but grants without asking; only iOS needs the tap.
    this.needsPermission = isIos() && typeof deviceMotionApi()?.requestPermission === 'function';
    this._invert = options.invertAxes ?? isIos();
    this._now = options.now ?? (() => performance.now());
    this._angle = options.orientationAngle ?? screenOrientationAngle;
  }

  async requestPermission(): Promise<MotionPermission> {
    if (!this.available) return 'unavailable';
    const request = deviceMotionApi()?.requestPermission;
    if (typeof request !== 'function') return 'granted';
    try {
      return (await request.call(deviceMotionApi())) === 'granted' ? 'granted' : 'denied';
    } catch {
      // Called outside a user gesture, or refused.
      return 'denied';
    }
  }

  watch(kind: MotionSensorKind, periodMs: number, listener: (reading: MotionReading) => void): () => void {
    const target = this._target;
    if (!target) return () => {};
    const period = periodMs > 0 && finite(periodMs) ? periodMs : 0;
    const sign = this._invert ? -1 : 1;
    let last = Number.NEGATIVE_INFINITY;
    // The high-pass filter's gravity estimate (device frame) and the time it was last updated.
    const gravity = { x: 0, y: 0, z: 0 };
    let gravityAt = Number.NaN;
    const handler = (event: Event): void => {
      const e = event as Event & MotionEventLike;
      const now = this._now();
      const withGravity = axesOf(e.accelerationIncludingGravity);
      let reading: readonly [number, number, number] | null;
      if (kind === 'accelerometer') {
        reading = withGravity;
      } else {
        // Every reading with gravity updates the estimate, so that a derived acceleration is
        // ready as soon as the browser stops giving its own.
        if (withGravity) {
          const k = Number.isNaN(gravityAt)
            ? 1
            : 1 - Math.exp(-Math.max(0, now - gravityAt) / 1000 / derivedAccelerationTau);
          gravity.x += (withGravity[0] - gravity.x) * k;
          gravity.y += (withGravity[1] - gravity.y) * k;
          gravity.z += (withGravity[2] - gravity.z) * k;
          gravityAt = now;
        }
        reading =
          axesOf(e.acceleration) ??
          (withGravity
            ? [withGravity[0] - gravity.x, withGravity[1] - gravity.y, withGravity[2] - gravity.z]
            : null);
      }
      if (!reading) return;
      const since = now - last;
      if (since < period) return;
      // Keep a steady rate when events come faster than the period; restart after a gap.
      last = since < 2 * period ? last + period : now;
      // From the device's frame to the screen's: turned by the orientation angle.
      const a = (this._angle() * Math.PI) / 180;
      const c = Math.round(Math.cos(a) * 1e9) / 1e9;
      const s = Math.round(Math.sin(a) * 1e9) / 1e9;
      const x = sign * reading[0];
      const y = sign * reading[1];
      listener({ x: x * c - y * s, y: x * s + y * c, z: sign * reading[2] });
    };
    target.addEventListener('devicemotion', handler);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      target.removeEventListener('devicemotion', handler);
    };
  }
}

/** The three axes of a reading, or null when x or y is missing or a value is not finite. */
function axesOf(axes: AxesLike | null | undefined): [number, number, number] | null {
  if (!axes) return null;
  const x = axes.x;
  const y = axes.y;
  const z = axes.z ?? 0;
  if (x === null || y === null || !finite(x) || !finite(y) || !finite(z)) return null;
  return [x, y, z];
}

let shared: MotionSensors | undefined;

/** The app's motion sensors (created on first use). */
export function motionSensors(): MotionSensors {
  shared ??= new BrowserMotionSensors();
  return shared;
}
