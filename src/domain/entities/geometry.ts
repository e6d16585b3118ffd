// Small value types shared by the records and the pixel code.

export interface Vec2 {
  readonly x: number;
  readonly y: number;
}

/** Rectangle given by its edges (left, top, right, bottom). */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromCenter(cx: number, cy: number, width: number, height: number): Rect {
    return new Rect(cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2);
  }

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }
  get height(): number {
    return this.bottom - this.top;
  }
  get centerX(): number {
    return (this.left + this.right) / 2;
  }
  get centerY(): number {
    return (this.top + this.bottom) / 2;
  }
}

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The five calibration fields shared by eye and mouth layers. */
export interface AdjustFields {
  readonly dx: number;
  readonly dy: number;
  readonly dw: number;
  readonly dh: number;
  readonly rot: number;
}

/** The box moved and resized about its centre by an adjust; rotation is the caller's. */
export function applyAdjust(a: AdjustFields, box: Rect): Rect {
  const w = box.width;
  const h = box.height;
  return Rect.fromCenter(box.centerX + a.dx * w, box.centerY + a.dy * h, w * (1 + a.dw), h * (1 + a.dh));
}

/** The adjust that turns `base` into `target`, within the calibration limits. */
export function adjustFromTarget(base: Rect, target: Rect, rot = 0): AdjustFields {
  const bw = base.width;
  const bh = base.height;
  if (bw <= 0 || bh <= 0) return { dx: 0, dy: 0, dw: 0, dh: 0, rot: 0 };
  return {
    dx: clamp((target.centerX - base.centerX) / bw, -0.6, 0.6),
    dy: clamp((target.centerY - base.centerY) / bh, -0.6, 0.6),
    dw: clamp(target.width / bw - 1, -0.7, 0.7),
    dh: clamp(target.height / bh - 1, -0.7, 0.7),
    rot,
  };
}

/** Hash of a few numbers and strings, in order. */
export function hashValues(...values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

export function hashOne(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') {
    if (Number.isInteger(v) && Math.abs(v) < 2 ** 31) return v | 0;
    const f = new Float64Array([v]);
    const i = new Int32Array(f.buffer);
    return (i[0]! ^ i[1]!) | 0;
  }
  const s = String(v);
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
