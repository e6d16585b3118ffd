// What the closed eyes and the mouths made on the device share: a frame along a feature's axis
// (from one corner to the other), smooth curves through landmarks in that frame, bilinear reads of
// an RGBA buffer, and the test of whether a face is large and frontal enough to make them from.
import type { Vec2 } from '../../../domain/entities/geometry';
import { encodePng } from '../../../platform/png';

/** An RGBA picture: straight alpha, row-major, 4 bytes a pixel. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Coordinates along a feature: `u` from the first corner to the second, `v` across it (down). */
export class FeatureFrame {
  readonly length: number;
  private readonly ex: number;
  private readonly ey: number;

  constructor(
    readonly origin: Vec2,
    end: Vec2,
  ) {
    const dx = end.x - origin.x;
    const dy = end.y - origin.y;
    this.length = Math.max(1e-6, Math.hypot(dx, dy));
    this.ex = dx / this.length;
    this.ey = dy / this.length;
  }

  toLocal(p: Vec2): { u: number; v: number } {
    const x = p.x - this.origin.x;
    const y = p.y - this.origin.y;
    return { u: x * this.ex + y * this.ey, v: -x * this.ey + y * this.ex };
  }

  toPicture(u: number, v: number): Vec2 {
    return { x: this.origin.x + u * this.ex - v * this.ey, y: this.origin.y + u * this.ey + v * this.ex };
  }
}

/**
 * A smooth curve v(u) through points given in a frame (sorted by u), a cubic Hermite with
 * finite-difference slopes; constant beyond its ends.
 */
export class FrameCurve {
  private readonly us: number[];
  private readonly vs: number[];
  private readonly ms: number[];

  constructor(points: readonly { u: number; v: number }[]) {
    const ps = [...points].sort((a, b) => a.u - b.u);
    this.us = ps.map((p) => p.u);
    this.vs = ps.map((p) => p.v);
    const n = ps.length;
    this.ms = ps.map((_, i) => {
      const a = Math.max(0, i - 1);
      const b = Math.min(n - 1, i + 1);
      const du = this.us[b]! - this.us[a]!;
      return du > 1e-9 ? (this.vs[b]! - this.vs[a]!) / du : 0;
    });
  }

  at(u: number): number {
    const { us, vs, ms } = this;
    const n = us.length;
    if (u <= us[0]!) return vs[0]!;
    if (u >= us[n - 1]!) return vs[n - 1]!;
    let i = 0;
    while (i < n - 2 && u > us[i + 1]!) i++;
    const h = us[i + 1]! - us[i]!;
    if (h <= 1e-9) return vs[i]!;
    const t = (u - us[i]!) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    return (
      (2 * t3 - 3 * t2 + 1) * vs[i]! +
      (t3 - 2 * t2 + t) * h * ms[i]! +
      (-2 * t3 + 3 * t2) * vs[i + 1]! +
      (t3 - t2) * h * ms[i + 1]!
    );
  }
}

/** Reads the picture at (x, y) bilinearly, clamped to its edges, into `out` (RGBA). */
export function sampleBilinear(pic: RgbaPicture, x: number, y: number, out: Float64Array): void {
  const { width: w, height: h, data } = pic;
  const fx = Math.min(w - 1, Math.max(0, x));
  const fy = Math.min(h - 1, Math.max(0, y));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const i00 = (y0 * w + x0) * 4;
  const i10 = (y0 * w + x1) * 4;
  const i01 = (y1 * w + x0) * 4;
  const i11 = (y1 * w + x1) * 4;
  for (let c = 0; c < 4; c++) {
    const top = data[i00 + c]! + (data[i10 + c]! - data[i00 + c]!) * ax;
    const bot = data[i01 + c]! + (data[i11 + c]! - data[i01 + c]!) * ax;
    out[c] = top + (bot - top) * ay;
  }
}

/** Rec. 601 luma of pixel i (byte offset). */
export const lumaAt = (d: Uint8ClampedArray, i: number): number =>
  0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;

/** The pixel rectangle (inclusive-exclusive) that holds the points grown by `margin`, inside the picture. */
export function pixelBounds(
  points: readonly Vec2[],
  margin: number,
  w: number,
  h: number,
): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return {
    x0: Math.max(0, Math.floor(x0 - margin)),
    y0: Math.max(0, Math.floor(y0 - margin)),
    x1: Math.min(w, Math.ceil(x1 + margin) + 1),
    y1: Math.min(h, Math.ceil(y1 + margin) + 1),
  };
}

/** Below this distance between the eyes' centres (picture pixels) nothing is made. */
export const minEyeDistancePx = 60;

const mean = (ps: readonly Vec2[]): Vec2 => ({
  x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
  y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
});

/**
 * Whether closed eyes and mouths can be made from these 68 landmarks: the eyes far enough apart,
 * and the face turned towards the camera (both eyes about as wide, the nose between them).
 */
export function faceFitForMaking(points: readonly Vec2[]): boolean {
  if (points.length < 68) return false;
  const p = (i: number) => points[i]!;
  const right = mean([36, 37, 38, 39, 40, 41].map(p));
  const left = mean([42, 43, 44, 45, 46, 47].map(p));
  const apart = Math.hypot(left.x - right.x, left.y - right.y);
  if (!(apart >= minEyeDistancePx)) return false;
  const w1 = Math.hypot(p(39).x - p(36).x, p(39).y - p(36).y);
  const w2 = Math.hypot(p(45).x - p(42).x, p(45).y - p(42).y);
  if (Math.min(w1, w2) / Math.max(w1, w2, 1e-6) < 0.6) return false;
  // The nose tip's offset from the middle between the eyes, along the line through them.
  const frame = new FeatureFrame(right, left);
  const nose = frame.toLocal(p(30)).u / frame.length;
  return nose > 0.2 && nose < 0.8;
}

/**
 * The region a made picture needs painted, in mask pixels: the outline of what its warp changes,
 * stroked wide enough that the region's soft edge lies where the picture is still the source.
 */
export function regionAround(
  outline: readonly Vec2[],
  featureWidth: number,
  maskScale: number,
): { width: number; points: Vec2[] } {
  return {
    width: Math.max(3, 0.12 * featureWidth * maskScale),
    points: outline.map((p) => ({ x: p.x * maskScale, y: p.y * maskScale })),
  };
}

/**
 * A picture made on the device on its way to the bake: its PNG (what is stored as the raw
 * picture) starts encoding at once, and the bake reads its pixels meanwhile, which are the PNG's
 * exactly (the format is lossless).
 */
export interface MadePicture {
  readonly png: Promise<Uint8Array>;
  decoded(): Promise<ImageBitmap>;
}

export function madePicture(pic: RgbaPicture): MadePicture {
  const png = encodePng(pic.data, pic.width, pic.height, { level: 'photo' });
  png.catch(() => undefined); // awaited by the store; a failure is reported there
  return {
    png,
    decoded: () =>
      createImageBitmap(new ImageData(new Uint8ClampedArray(pic.data), pic.width, pic.height), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      }),
  };
}
