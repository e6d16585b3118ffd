// Motion modes and the per-mode parameters of a project.
import type { Vec2 } from './geometry';
import { asObject, getKey, type Json, type JsonMap, optNumber, real, reqNumber } from './json';

/** The four motion modes; this order is the index of every per-mode list, channel and slot. */
export type JiggleMode = 'pudding' | 'spring' | 'follow' | 'float';
export const jiggleModes: readonly JiggleMode[] = ['pudding', 'spring', 'follow', 'float'];
export const jiggleModeIndex = (m: JiggleMode): number => jiggleModes.indexOf(m);

/** Mode colours (ARGB). */
export const jiggleModeColors: Readonly<Record<JiggleMode, number>> = {
  pudding: 0xffe50914,
  spring: 0xff34c759,
  follow: 0xff409cff,
  float: 0xffffcc00,
};

export type JiggleBounce = 'soft' | 'mid' | 'crisp';
export const jiggleBounces: readonly JiggleBounce[] = ['soft', 'mid', 'crisp'];
export const jiggleBounceScales: Readonly<
  Record<JiggleBounce, { speedScale: number; dampingScale: number }>
> = {
  soft: { speedScale: 0.72, dampingScale: 1.25 },
  mid: { speedScale: 1.0, dampingScale: 1.0 },
  crisp: { speedScale: 1.4, dampingScale: 0.8 },
};

/** Parameters of one motion mode. */
export class RegionParams {
  constructor(
    readonly amplitude: number = 0.6,
    readonly speed: number = 0.5,
    readonly bounce: JiggleBounce = 'mid',
  ) {}

  copyWith(args: { amplitude?: number; speed?: number; bounce?: JiggleBounce }): RegionParams {
    return new RegionParams(
      args.amplitude ?? this.amplitude,
      args.speed ?? this.speed,
      args.bounce ?? this.bounce,
    );
  }

  toJson(): JsonMap {
    return { amplitude: real(this.amplitude), speed: real(this.speed), bounce: this.bounce };
  }

  static fromJson(json: Json): RegionParams {
    const m = asObject(json, 'RegionParams');
    const b = getKey(m, 'bounce');
    const bounce: JiggleBounce = b === 'soft' || b === 'mid' || b === 'crisp' ? b : 'mid';
    return new RegionParams(optNumber(m, 'amplitude') ?? 0.6, optNumber(m, 'speed') ?? 0.5, bounce);
  }
}

/** The sway direction arrow of the follow regions, in mask pixels (x right, y down). */
export class FollowDirection {
  constructor(
    readonly direction: Vec2,
    readonly range: number,
    readonly anchor?: Vec2,
  ) {}

  static horizontal(): FollowDirection {
    return new FollowDirection({ x: 1, y: 0 }, 120);
  }

  /** The arrow of a drag from its start to its end; absent for a drag of no length. */
  static fromDrag(delta: Vec2, anchor: Vec2): FollowDirection | undefined {
    const l = Math.hypot(delta.x, delta.y);
    if (!(l >= 1e-6)) return undefined;
    return new FollowDirection({ x: delta.x / l, y: delta.y / l }, Math.min(160, Math.max(20, l)), {
      x: anchor.x,
      y: anchor.y,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { dx: real(this.direction.x), dy: real(this.direction.y), range: real(this.range) };
    if (this.anchor) {
      out.ax = real(this.anchor.x);
      out.ay = real(this.anchor.y);
    }
    return out;
  }

  static fromJson(json: Json): FollowDirection {
    const m = asObject(json, 'FollowDirection');
    const dx = reqNumber(m, 'dx');
    const dy = reqNumber(m, 'dy');
    const range = reqNumber(m, 'range');
    const ax = optNumber(m, 'ax');
    const anchor = ax === undefined ? undefined : { x: ax, y: reqNumber(m, 'ay') };
    return new FollowDirection({ x: dx, y: dy }, range, anchor);
  }
}
