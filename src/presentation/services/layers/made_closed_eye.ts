// Closed eyes made from the picture itself: for each eye, the skin of the upper lid is drawn down
// over the opening to a seam just above the lower lid (a warp of each column across the eye, in
// the eye's own frame), the lower lid's skin comes up to meet it, and a lash line is drawn along
// the seam in a colour taken from the lid's edge. Outside each eye's band every byte stays as it
// was, and the warp is the identity on the band's border, so the picture bakes like an uploaded
// closed-eye photo with no visible seam at the region's edge.
import type { Vec2 } from '../../../domain/entities/geometry';
import { FeatureFrame, FrameCurve, pixelBounds, type RgbaPicture, sampleBilinear } from './made_warp';

/** One eye's lid curves: the upper and the lower lid from corner to corner, in picture pixels. */
export interface EyeLids {
  /** The two corners, first on the picture's left. */
  readonly corners: readonly [Vec2, Vec2];
  /** Points of the upper lid between the corners. */
  readonly upper: readonly Vec2[];
  /** Points of the lower lid between the corners. */
  readonly lower: readonly Vec2[];
}

/** The two eyes' lids from the 68-point landmarks (picture's left eye first). */
export function eyeLidsOf(points: readonly Vec2[]): [EyeLids, EyeLids] {
  const p = (i: number) => points[i]!;
  return [
    { corners: [p(36), p(39)], upper: [p(37), p(38)], lower: [p(41), p(40)] },
    { corners: [p(42), p(45)], upper: [p(43), p(44)], lower: [p(47), p(46)] },
  ];
}

/** What was made for one eye. */
export interface MadeEye {
  /** The outline of the pixels the warp may change (paint at least this as the eye's region). */
  readonly outline: Vec2[];
  /** Points along the closed seam (where the lash line is). */
  readonly seam: Vec2[];
  /** The lash line's half thickness, in pixels. */
  readonly lashHalfWidth: number;
  /** The eye's width corner to corner. */
  readonly width: number;
}

export interface MadeClosedEyes {
  readonly picture: RgbaPicture;
  /** 1 where a pixel may differ from the source, 0 where it is the source byte for byte. */
  readonly changed: Uint8Array;
  readonly eyes: MadeEye[];
}

/** Shape of the warp, in fractions of the eye's width (or of its opening where said). */
const shape = {
  /** The corners are taken a little outwards, so the whole opening is covered. */
  cornerReach: 0.22,
  /** The opening is grown by these fractions of its own height (up, down). */
  growUp: 0.2,
  growDown: 0.35,
  cornerGrow: 0.13,
  /** The upper lid skin drawn down: from this far above the lid. */
  lidSkin: 0.42,
  /** The lower lid skin pushed up: from this far below the lid. */
  underSkin: 0.2,
  /** The lid skin is read from this far above the lid margin at the eye's middle (lashes, iris edge). */
  lift: 0.1,
  /** The seam lies this fraction of the opening above the lower lid. */
  seamFromLower: 0.25,
  lashHalf: 0.022,
};

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

interface EyeWarp {
  frame: FeatureFrame;
  u0: number;
  u1: number;
  env: (u: number) => number;
  top: (u: number) => number;
  readFrom: (u: number) => number;
  seam: (u: number) => number;
  lower: (u: number) => number;
  bottom: (u: number) => number;
  upperMargin: (u: number) => number;
  width: number;
}

function eyeWarp(lids: EyeLids): EyeWarp {
  const frame = new FeatureFrame(lids.corners[0], lids.corners[1]);
  const w = frame.length;
  const reach = shape.cornerReach * w;
  const c0 = frame.toLocal(lids.corners[0]);
  const c1 = frame.toLocal(lids.corners[1]);
  const ends = [
    { u: c0.u - reach, v: c0.v },
    { u: c1.u + reach, v: c1.v },
  ];
  const up = new FrameCurve([...ends, ...lids.upper.map((p) => frame.toLocal(p))]);
  const lo = new FrameCurve([...ends, ...lids.lower.map((p) => frame.toLocal(p))]);
  const u0 = c0.u - reach;
  const u1 = c1.u + reach;
  const env = (u: number) => (u <= u0 || u >= u1 ? 0 : Math.sin((Math.PI * (u - u0)) / (u1 - u0)));
  const open = (u: number) => Math.max(0, lo.at(u) - up.at(u));
  // Grown by a share of the opening and, towards the corners (where the landmarks tend to fall
  // short of the lashes), by a share of the eye's width.
  const grow = (u: number) => shape.cornerGrow * w * Math.sqrt(env(u));
  const upper = (u: number) => Math.min(up.at(u), lo.at(u)) - shape.growUp * open(u) - grow(u);
  const lower = (u: number) => Math.max(up.at(u), lo.at(u)) + shape.growDown * open(u) + grow(u);
  const seam = (u: number) => lower(u) - shape.seamFromLower * (lower(u) - upper(u));
  const top = (u: number) => upper(u) - shape.lidSkin * w;
  return {
    frame,
    u0,
    u1,
    env,
    top,
    readFrom: (u) => upper(u) - shape.lift * w * Math.sqrt(env(u)),
    seam,
    lower,
    bottom: (u) => lower(u) + shape.underSkin * w,
    upperMargin: upper,
    width: w,
  };
}

/** The lash colour: the darker quarter of the pixels along the upper lid's edge, averaged. */
function lashColor(src: RgbaPicture, warp: EyeWarp): [number, number, number] {
  const { frame, u0, u1, width: w } = warp;
  const samples: { l: number; r: number; g: number; b: number }[] = [];
  const px = new Float64Array(4);
  const steps = Math.max(8, Math.round(u1 - u0));
  for (let s = 0; s <= steps; s++) {
    const u = u0 + ((u1 - u0) * s) / steps;
    if (warp.env(u) < 0.5) continue;
    for (const dv of [0, 0.02, 0.04]) {
      const p = frame.toPicture(u, warp.upperMargin(u) - dv * w);
      sampleBilinear(src, p.x, p.y, px);
      samples.push({ l: 0.299 * px[0]! + 0.587 * px[1]! + 0.114 * px[2]!, r: px[0]!, g: px[1]!, b: px[2]! });
    }
  }
  if (samples.length === 0) return [40, 30, 28];
  samples.sort((a, b) => a.l - b.l);
  const n = Math.max(1, Math.floor(samples.length / 4));
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    r += samples[i]!.r;
    g += samples[i]!.g;
    b += samples[i]!.b;
  }
  return [r / n, g / n, b / n];
}

/** The band's outline (top edge, then the bottom edge back), in picture pixels. */
function outlineOf(warp: EyeWarp, steps = 16): Vec2[] {
  const out: Vec2[] = [];
  for (let s = 0; s <= steps; s++) {
    const u = warp.u0 + ((warp.u1 - warp.u0) * s) / steps;
    out.push(warp.frame.toPicture(u, warp.top(u)));
  }
  for (let s = steps; s >= 0; s--) {
    const u = warp.u0 + ((warp.u1 - warp.u0) * s) / steps;
    out.push(warp.frame.toPicture(u, warp.bottom(u)));
  }
  return out;
}

/**
 * Makes the closed-eye picture: `src` with each eye closed. `src` is not changed; the result is a
 * new picture of the same size.
 */
export function makeClosedEyes(src: RgbaPicture, eyes: readonly EyeLids[]): MadeClosedEyes {
  const { width: W, height: H } = src;
  const out = new Uint8ClampedArray(src.data);
  const changed = new Uint8Array(W * H);
  const made: MadeEye[] = [];
  const px = new Float64Array(4);
  for (const lids of eyes) {
    const warp = eyeWarp(lids);
    const { frame, width: w } = warp;
    if (!(w >= 2)) continue;
    const outline = outlineOf(warp);
    const lash = lashColor(src, warp);
    const lashHalf = Math.max(0.8, shape.lashHalf * w);
    const b = pixelBounds(outline, 2, W, H);
    for (let y = b.y0; y < b.y1; y++) {
      for (let x = b.x0; x < b.x1; x++) {
        const { u, v } = frame.toLocal({ x: x + 0.5, y: y + 0.5 });
        if (u <= warp.u0 || u >= warp.u1) continue;
        const top = warp.top(u);
        const bottom = warp.bottom(u);
        if (v < top || v > bottom) continue;
        const seam = warp.seam(u);
        let vs: number;
        if (v <= seam) {
          const from = warp.readFrom(u);
          vs = top + ((v - top) * (from - top)) / Math.max(1e-6, seam - top);
        } else {
          const lower = warp.lower(u);
          vs = lower + ((v - seam) * (bottom - lower)) / Math.max(1e-6, bottom - seam);
        }
        const p = frame.toPicture(u, vs);
        sampleBilinear(src, p.x - 0.5, p.y - 0.5, px);
        let r = px[0]!;
        let g = px[1]!;
        let bl = px[2]!;
        // The lash line along the seam, thinning out towards the corners.
        const taper = clamp01(warp.env(u) * 2.5);
        const a = clamp01(1 - Math.abs(v - seam) / (lashHalf * (0.4 + 0.6 * taper))) * 0.85 * taper;
        if (a > 0) {
          r += (lash[0] - r) * a;
          g += (lash[1] - g) * a;
          bl += (lash[2] - bl) * a;
        }
        const i = (y * W + x) * 4;
        out[i] = r;
        out[i + 1] = g;
        out[i + 2] = bl;
        out[i + 3] = px[3]!;
        changed[y * W + x] = 1;
      }
    }
    const seam: Vec2[] = [];
    for (let s = 0; s <= 24; s++) {
      const u = warp.u0 + ((warp.u1 - warp.u0) * s) / 24;
      seam.push(frame.toPicture(u, warp.seam(u)));
    }
    made.push({ outline, seam, lashHalfWidth: lashHalf, width: w });
  }
  return { picture: { width: W, height: H, data: out }, changed, eyes: made };
}
