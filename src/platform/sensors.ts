// The motion sensors: DeviceMotion readings in the Android convention (device frame, x right, y up,
// m/s², about +9.81 on y for an upright phone), delivered at most once per requested period.
// The rest of the app reads the sensors only through this module.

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
  /** Milliseconds clock used for the rate limit; `performance.now` by default. */
  readonly now?: () => number;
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

  constructor(options: BrowserMotionSensorsOptions = {}) {
    const win = typeof window === 'undefined' ? undefined : window;
    this._target = options.target ?? (deviceMotionApi() ? win : undefined);
    this.available = this._target !== undefined;
    // Chromium has `requestPermission` too, but grants without asking; only iOS needs the tap.
    this.needsPermission = isIos() && typeof deviceMotionApi()?.requestPermission === 'function';
    this._invert = options.invertAxes ?? isIos();
    this._now = options.now ?? (() => performance.now());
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
    const handler = (event: Event): void => {
      const e = event as Event & MotionEventLike;
      const axes = kind === 'userAcceleration' ? e.acceleration : e.accelerationIncludingGravity;
      if (!axes) return;
      const x = axes.x;
      const y = axes.y;
      const z = axes.z ?? 0;
      if (x === null || y === null || !finite(x) || !finite(y) || !finite(z)) return;
      const now = this._now();
      const since = now - last;
      if (since < period) return;
      // Keep a steady rate when events come faster than the period; restart after a gap.
      last = since < 2 * period ? last + period : now;
      listener({ x: sign * x, y: sign * y, z: sign * z });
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

let shared: MotionSensors | undefined;

/** The app's motion sensors (created on first use). */
export function motionSensors(): MotionSensors {
  shared ??= new BrowserMotionSensors();
  return shared;
}
