// The four damped springs that move the painted regions, the frame they report, and the small
// geometry helpers of the render side. Screen coordinates (x right, y down), pixels of the render
// target, seconds. Everything is double precision; a step allocates nothing.
import { clamp, hashValues, Rect, type Vec2 } from '../entities/geometry';
import {
  type JiggleMode,
  jiggleBounceScales,
  jiggleModeIndex,
  jiggleModes,
  type RegionParams,
} from '../entities/jiggle_config';

/** The constants of one motion mode's spring. */
export class JiggleParams {
  constructor(
    /** Natural angular frequency of the horizontal spring, rad/s. */
    readonly omegaX: number,
    /** Damping ratio of the horizontal spring. */
    readonly zetaX: number,
    /** Natural angular frequency of the vertical spring, rad/s. */
    readonly omegaY: number,
    /** Damping ratio of the vertical spring. */
    readonly zetaY: number,
    /** Force (px/s²) per unit of the acceleration input. */
    readonly accelGain: number,
    /** Rest displacement (px) per unit of the tilt input. */
    readonly tiltGain: number,
    /** Amplitude (px/s²) of the idle wander force (float only). */
    readonly wanderForce: number,
    /** Frequency (Hz) of the idle wander. */
    readonly wanderHz: number,
    /** Rest displacement (px) per g of the gravity input. */
    readonly gravityGain: number,
    /** Radius (px) of the pendulum arc; 0 = off. */
    readonly arcRadius: number,
    /** Displacement (px) beyond which the spring stiffens; 0 = off. */
    readonly softLimit: number,
    /** Stretch per pixel of displacement handed to the shader; 0 = none. */
    readonly stretchGain: number,
    /** Hard limit (px) of the displacement's length. */
    readonly maxOffset: number,
    /** Rotation (rad) per pixel of horizontal displacement. */
    readonly rotationPerPx: number,
  ) {}

  /** A soft, slightly under-damped blob that sags, swings on an arc and stretches. */
  static readonly pudding = new JiggleParams(
    18.0,
    0.22,
    24.0,
    0.24,
    1000.0,
    14.0,
    0,
    0,
    8.0,
    44.0,
    18.0,
    0.003,
    36.0,
    0.0016,
  );
  /** A stiff, lightly damped bounce. */
  static readonly spring = new JiggleParams(
    28.0,
    0.1,
    28.0,
    0.1,
    2000.0,
    10.0,
    0,
    0,
    4.0,
    0,
    22.0,
    0,
    44.0,
    0.0016,
  );
  /** An over-damped lean that follows tilt only. */
  static readonly follow = new JiggleParams(8.0, 1.1, 8.0, 1.1, 0, 40.0, 0, 0, 0, 0, 0, 0, 90.0, 0.001);
  /** A slow, loose drift that keeps wandering for a while after being moved. */
  static readonly float = new JiggleParams(
    3.0,
    0.35,
    3.0,
    0.35,
    220.0,
    0,
    90.0,
    0.13,
    0,
    0,
    0,
    0,
    32.0,
    0.002,
  );

  /** The presets by mode index: pudding, spring, follow, float. */
  static readonly presets: readonly JiggleParams[] = [
    JiggleParams.pudding,
    JiggleParams.spring,
    JiggleParams.follow,
    JiggleParams.float,
  ];

  static forMode(mode: JiggleMode): JiggleParams {
    return JiggleParams.presets[jiggleModeIndex(mode)]!;
  }
}

/** A 2D vector whose components the owner updates in place. */
export interface MutableVec2 {
  x: number;
  y: number;
}

/** Largest magnitude an input component may have; beyond it the value is clamped. */
const inputLimit = 1e6;
const subStep = 1 / 240;
const maxStep = 0.25;

/** A component of a drive input: NaN and infinities count as 0, huge finite values are clamped. */
function inputComponent(v: number): number {
  if (v >= -inputLimit && v <= inputLimit) return v;
  if (v > inputLimit && v < Number.POSITIVE_INFINITY) return inputLimit;
  if (v < -inputLimit && v > Number.NEGATIVE_INFINITY) return -inputLimit;
  return 0;
}

/** One two-dimensional damped spring. */
export class JiggleSim {
  readonly params: JiggleParams;
  /** Multiplies omegaX and omegaY. */
  speedFactor = 1;
  /** Multiplies zetaX and zetaY. */
  dampingFactor = 1;
  /** The displacement, px. */
  readonly offset: MutableVec2 = { x: 0, y: 0 };
  /** px/s. */
  readonly velocity: MutableVec2 = { x: 0, y: 0 };
  /** Accumulated wander time, s. */
  wanderPhase = 0;
  /** Time since the acceleration input was last larger than 0.5; large so the wander starts off. */
  idleTime = 1e9;
  /** How long the spring has been near rest, s. */
  restTime = 0;

  // Scratch results of _drive and _accAt, reused so that stepping allocates nothing.
  private readonly _force: MutableVec2 = { x: 0, y: 0 };
  private readonly _acc: MutableVec2 = { x: 0, y: 0 };
  private readonly _accelIn: MutableVec2 = { x: 0, y: 0 };
  private readonly _gravityIn: MutableVec2 = { x: 0, y: 0 };
  private readonly _tiltIn: MutableVec2 = { x: 0, y: 0 };

  constructor(readonly mode: JiggleMode) {
    this.params = JiggleParams.forMode(mode);
  }

  /** Horizontal stiffness (omegaX·speedFactor)². */
  get kx(): number {
    const w = this.params.omegaX * this.speedFactor;
    return w * w;
  }

  /** Vertical stiffness (omegaY·speedFactor)². */
  get ky(): number {
    const w = this.params.omegaY * this.speedFactor;
    return w * w;
  }

  /**
   * Advances the spring by `dt` seconds (capped at 0.25 s; zero, negative, infinite or NaN does
   * nothing) in sub-steps of at most 1/240 s. Non-finite input components count as zero.
   */
  step(accel: Vec2, gravity: Vec2, tilt: Vec2, dt: number): void {
    if (!(dt > 0) || dt === Number.POSITIVE_INFINITY) return;
    const h = Math.min(dt, maxStep);
    const a0 = this._accelIn;
    a0.x = inputComponent(accel.x);
    a0.y = inputComponent(accel.y);
    const g0 = this._gravityIn;
    g0.x = inputComponent(gravity.x);
    g0.y = inputComponent(gravity.y);
    const t0 = this._tiltIn;
    t0.x = inputComponent(tilt.x);
    t0.y = inputComponent(tilt.y);

    if (Math.sqrt(a0.x * a0.x + a0.y * a0.y) > 0.5) this.idleTime = 0;
    else this.idleTime += h;

    const force = this._drive(a0, t0, g0, h);
    const max = this.params.maxOffset;
    const o = this.offset;
    const v = this.velocity;
    let remaining = h;
    while (remaining > 0) {
      const s = Math.min(remaining, subStep);
      const a = this._accAt(force);
      v.x += a.x * s;
      v.y += a.y * s;
      o.x += v.x * s;
      o.y += v.y * s;
      const r = Math.sqrt(o.x * o.x + o.y * o.y);
      if (r > max) {
        const k = max / r;
        o.x *= k;
        o.y *= k;
      }
      remaining -= s;
    }

    const a = this._accAt(force);
    const rest =
      Math.sqrt(v.x * v.x + v.y * v.y) +
      Math.sqrt(a.x * a.x + a.y * a.y) / (this.params.omegaX * this.speedFactor);
    if (rest < 2) this.restTime += h;
    else this.restTime = 0;
  }

  /** The force of one step: pull towards the tilt/gravity rest position, the push, the wander. */
  private _drive(accel: Vec2, tilt: Vec2, gravity: Vec2, h: number): Vec2 {
    const p = this.params;
    const f = this._force;
    const targetX = p.tiltGain * tilt.x + p.gravityGain * gravity.x;
    const targetY = p.tiltGain * tilt.y + p.gravityGain * gravity.y;
    f.x = p.accelGain * accel.x + this.kx * targetX;
    f.y = p.accelGain * accel.y + this.ky * targetY;
    if (this.mode === 'float' && this.idleTime <= 10) {
      this.wanderPhase += h;
      const theta = 2 * Math.PI * p.wanderHz * this.wanderPhase;
      f.x += p.wanderForce * Math.cos(theta);
      f.y += p.wanderForce * Math.sin(0.8 * theta);
    }
    return f;
  }

  /** The acceleration at the current state under `force`: arc, soft limit, stiffness, damping. */
  private _accAt(force: Vec2): Vec2 {
    const p = this.params;
    const o = this.offset;
    const v = this.velocity;
    const kx = this.kx;
    const ky = this.ky;
    let fy = force.y;
    if (p.arcRadius > 0) fy -= ((o.x * o.x) / (2 * p.arcRadius)) * ky;
    let g = 1;
    if (p.softLimit > 0) {
      const r = Math.sqrt(o.x * o.x + o.y * o.y);
      if (r > p.softLimit) {
        const u = (r - p.softLimit) / p.softLimit;
        g = 1 + 3 * u * u;
      }
    }
    const a = this._acc;
    a.x = force.x - kx * g * o.x - 2 * (p.zetaX * this.dampingFactor) * (p.omegaX * this.speedFactor) * v.x;
    a.y = fy - ky * g * o.y - 2 * (p.zetaY * this.dampingFactor) * (p.omegaY * this.speedFactor) * v.y;
    return a;
  }
}

const maxAngle = 0.06;

/** The published state of one frame: an offset and an angle per mode, in mode order. */
export class JiggleFrame {
  constructor(
    readonly offsets: readonly Vec2[],
    readonly angles: readonly number[],
  ) {}

  /** Four zero offsets and four zero angles. */
  static readonly zero = new JiggleFrame(
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [0, 0, 0, 0],
  );

  /** Exact equality of all four offsets (both components) and all four angles. */
  equals(other: JiggleFrame): boolean {
    if (this === other) return true;
    for (let i = 0; i < 4; i++) {
      const a = this.offsets[i]!;
      const b = other.offsets[i]!;
      if (a.x !== b.x || a.y !== b.y || this.angles[i] !== other.angles[i]) return false;
    }
    return true;
  }

  /** Combines the four offsets, then the four angles. */
  hashCode(): number {
    const o = this.offsets;
    const a = this.angles;
    return hashValues(
      hashValues(o[0]!.x, o[0]!.y),
      hashValues(o[1]!.x, o[1]!.y),
      hashValues(o[2]!.x, o[2]!.y),
      hashValues(o[3]!.x, o[3]!.y),
      a[0],
      a[1],
      a[2],
      a[3],
    );
  }
}

/** The four springs, of which those in `activeModes` are stepped. */
export class JiggleSimSet {
  /** The modes whose mask channel holds paint, in insertion order. */
  readonly activeModes: ReadonlySet<JiggleMode>;
  /** All four springs in mode order (index = mode index). */
  readonly sims: readonly JiggleSim[];
  private readonly _active: readonly JiggleSim[];

  constructor(activeModes: Iterable<JiggleMode>) {
    this.activeModes = new Set(activeModes);
    this.sims = jiggleModes.map((m) => new JiggleSim(m));
    this._active = [...this.activeModes].map((m) => this.sims[jiggleModeIndex(m)]!);
  }

  /** Steps every active spring, in the set's order, with the same inputs. */
  step(accel: Vec2, gravity: Vec2, tilt: Vec2, dt: number): void {
    const active = this._active;
    for (let i = 0; i < active.length; i++) active[i]!.step(accel, gravity, tilt, dt);
  }

  /** A new frame over all four springs, each scaled by its amplitude (by mode index). */
  frame(amplitudes: readonly number[]): JiggleFrame {
    const offsets: Vec2[] = [];
    const angles: number[] = [];
    for (let i = 0; i < 4; i++) {
      const sim = this.sims[i]!;
      const raw = amplitudes[i];
      // A missing or non-finite amplitude shows nothing rather than a broken frame.
      const amp = raw !== undefined && Number.isFinite(raw) ? raw : 0;
      offsets.push({ x: sim.offset.x * amp, y: sim.offset.y * amp });
      angles.push(clamp(sim.offset.x * sim.params.rotationPerPx * amp, -maxAngle, maxAngle));
    }
    return new JiggleFrame(offsets, angles);
  }

  /** True when every active spring has been near rest for 1.5 s (true for an empty set). */
  get isResting(): boolean {
    const active = this._active;
    for (let i = 0; i < active.length; i++) if (!(active[i]!.restTime >= 1.5)) return false;
    return true;
  }
}

/** The per-mode amplitude, speed-factor and damping-factor lists of a project. */
export interface JiggleRegionFactors {
  readonly amplitudes: readonly number[];
  readonly speeds: readonly number[];
  readonly dampings: readonly number[];
}

/**
 * Maps the user's region parameters onto the springs, in mode order. A mode without parameters
 * gets amplitude 0.6 when it is active (0 otherwise) and factors 1.
 */
export function jiggleRegionFactors(
  params: ReadonlyMap<JiggleMode, RegionParams>,
  activeModes: ReadonlySet<JiggleMode>,
): JiggleRegionFactors {
  const amplitudes: number[] = [];
  const speeds: number[] = [];
  const dampings: number[] = [];
  for (const mode of jiggleModes) {
    const p = params.get(mode);
    if (!p) {
      amplitudes.push(activeModes.has(mode) ? 0.6 : 0);
      speeds.push(1);
      dampings.push(1);
      continue;
    }
    const scales = jiggleBounceScales[p.bounce] ?? jiggleBounceScales.mid;
    amplitudes.push(Number.isNaN(p.amplitude) ? 0 : clamp(p.amplitude, 0, 2.5));
    const speed = Number.isNaN(p.speed) ? 0.5 : clamp(p.speed, 0, 1);
    speeds.push(4 ** (speed - 0.5) * scales.speedScale);
    dampings.push(scales.dampingScale);
  }
  return { amplitudes, speeds, dampings };
}

/** Weighted centre of one mask channel. */
export interface JiggleChannelCentroid {
  /** Normalised to [0, 1] by width and height. */
  readonly center: Vec2;
  /** Vertical standard deviation as a fraction of the height. */
  readonly spread: number;
  /** Sum of the coverage weights (c / 255). */
  readonly weight: number;
}

/** The coverage-weighted centre, vertical spread and total weight of `channel` (0 to 3). */
export function jiggleChannelCentroid(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  channel: number,
): JiggleChannelCentroid {
  if (!Number.isInteger(channel) || channel < 0 || channel > 3) {
    throw new RangeError(`channel must be 0 to 3, got ${channel}`);
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`bad size ${width}×${height}`);
  }
  if (rgba.length < width * height * 4) {
    throw new RangeError(`${rgba.length} bytes do not hold ${width}×${height} pixels`);
  }
  let w = 0;
  let sx = 0;
  let sy = 0;
  let syy = 0;
  for (let i = 0; i < height; i++) {
    const y = i + 0.5;
    let rowW = 0;
    let rowSx = 0;
    let p = i * width * 4 + channel;
    for (let j = 0; j < width; j++, p += 4) {
      const c = rgba[p]!;
      if (c === 0) continue;
      const cw = c / 255;
      rowW += cw;
      rowSx += (j + 0.5) * cw;
    }
    w += rowW;
    sx += rowSx;
    sy += y * rowW;
    syy += y * y * rowW;
  }
  if (w === 0) return { center: { x: 0.5, y: 0.5 }, spread: 0, weight: 0 };
  const my = sy / w;
  return {
    center: { x: sx / w / width, y: my / height },
    spread: Math.sqrt(Math.max(0, syy / w - my * my)) / height,
    weight: w,
  };
}

/** The stretch handed to the shader: amount min(r·gain, 0.12) at twice the offset's angle. */
export function jiggleStretchFor(offset: Vec2, gain: number): Vec2 {
  const r = Math.sqrt(offset.x * offset.x + offset.y * offset.y);
  if (!(r > 0) || !(gain > 0) || !Number.isFinite(r)) return { x: 0, y: 0 };
  const s = Math.min(r * gain, 0.12);
  const ux = offset.x / r;
  const uy = offset.y / r;
  return { x: s * (ux * ux - uy * uy), y: s * 2 * ux * uy };
}

export interface JiggleSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The centred part of the picture that a cover fit of `canvasSize` shows, as (left, top, right,
 * bottom) in normalised picture coordinates. A size that is not positive gives the whole picture.
 */
export function jiggleCoverWindow(imageSize: JiggleSize, canvasSize: JiggleSize): Rect {
  const iw = imageSize.width;
  const ih = imageSize.height;
  const cw = canvasSize.width;
  const ch = canvasSize.height;
  if (!(iw > 0 && ih > 0 && cw > 0 && ch > 0) || !Number.isFinite(iw + ih + cw + ch))
    return new Rect(0, 0, 1, 1);
  const scale = Math.max(cw / iw, ch / ih);
  const w = cw / scale / iw;
  const h = ch / scale / ih;
  const left = (1 - w) / 2;
  const top = (1 - h) / 2;
  return new Rect(left, top, left + w, top + h);
}

/**
 * The size at which a creation's motion has its intended size in pixels: the framed preview of a
 * 390×844 phone, where the picture is fitted into about 390×680 logical pixels.
 */
export const jiggleMotionReference: JiggleSize = { width: 390, height: 680 };

/**
 * Target pixels per pixel of a frame's offsets, so that the same frame moves the same fraction of
 * the picture on every target: the width at which the cover fit shows the picture on
 * `canvasSize`, over the width it has when fitted into `jiggleMotionReference`. 1 for sizes that
 * are not positive.
 */
export function jiggleMotionScale(imageSize: JiggleSize, canvasSize: JiggleSize): number {
  const iw = imageSize.width;
  const ih = imageSize.height;
  const cw = canvasSize.width;
  const ch = canvasSize.height;
  if (!(iw > 0 && ih > 0 && cw > 0 && ch > 0) || !Number.isFinite(iw + ih + cw + ch)) return 1;
  const shown = iw * Math.max(cw / iw, ch / ih);
  const ref = jiggleMotionReference;
  const reference = iw * Math.min(ref.width / iw, ref.height / ih);
  return shown / reference;
}
