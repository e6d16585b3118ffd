// The open and the closed mouth made from the picture itself, in the mouth's own frame (from one
// corner of the lips to the other). Open: the lower lip is moved down, the skin under it down to
// the bottom of the mouth's band is pressed together, and the opening between the upper lip and
// the moved lower lip is filled with a dark interior shaded from the lips' colours. Closed: the
// inner lip contours are brought together at their middle. Outside the band every byte stays, and
// the warp is the identity on the band's border.
import type { Vec2 } from '../../../domain/entities/geometry';
import { FeatureFrame, FrameCurve, pixelBounds, type RgbaPicture, sampleBilinear } from './made_warp';

/** The lips' contours from the 68-point landmarks. */
export interface MouthLips {
  /** The outer corners, first on the picture's left. */
  readonly corners: readonly [Vec2, Vec2];
  readonly upperOuter: readonly Vec2[];
  readonly lowerOuter: readonly Vec2[];
  readonly upperInner: readonly Vec2[];
  readonly lowerInner: readonly Vec2[];
}

export function mouthLipsOf(points: readonly Vec2[]): MouthLips {
  const p = (i: number) => points[i]!;
  return {
    corners: [p(48), p(54)],
    upperOuter: [49, 50, 51, 52, 53].map(p),
    lowerOuter: [59, 58, 57, 56, 55].map(p),
    upperInner: [60, 61, 62, 63, 64].map(p),
    lowerInner: [60, 67, 66, 65, 64].map(p),
  };
}

export interface MadeMouth {
  readonly picture: RgbaPicture;
  /** 1 where a pixel may differ from the source, 0 where it is the source byte for byte. */
  readonly changed: Uint8Array;
  /** The outline of the pixels the warp may change (paint at least this as the kind's region). */
  readonly outline: Vec2[];
  /** The opening (open mouth only): its top and bottom edges as outline, in picture pixels. */
  readonly opening: Vec2[];
}

const shape = {
  /** The opening at the middle, in mouth widths. */
  open: 0.2,
  /** The band reaches this far below the lower lip (open) or beyond the lips (closed). */
  openBelow: 0.55,
  closedAround: 0.18,
  /** The inner contours are read from this far into the lips at the middle (past teeth edges). */
  inset: 0.025,
  /** The same for the closed mouth, whose lips meet over what showed between them. */
  closedInset: 0.06,
};

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

interface MouthCurves {
  frame: FeatureFrame;
  w: number;
  env: (u: number) => number;
  uo: FrameCurve;
  lo: FrameCurve;
  ui: FrameCurve;
  li: FrameCurve;
}

function curvesOf(lips: MouthLips): MouthCurves {
  const frame = new FeatureFrame(lips.corners[0], lips.corners[1]);
  const w = frame.length;
  const ends = lips.corners.map((c) => frame.toLocal(c));
  const curve = (ps: readonly Vec2[]) => new FrameCurve([...ends, ...ps.map((p) => frame.toLocal(p))]);
  return {
    frame,
    w,
    env: (u) => (u <= 0 || u >= w ? 0 : Math.sin((Math.PI * u) / w)),
    uo: curve(lips.upperOuter),
    lo: curve(lips.lowerOuter),
    ui: curve(lips.upperInner),
    li: curve(lips.lowerInner),
  };
}

function outline(c: MouthCurves, top: (u: number) => number, bottom: (u: number) => number): Vec2[] {
  const steps = 20;
  const out: Vec2[] = [];
  for (let s = 0; s <= steps; s++) out.push(c.frame.toPicture((c.w * s) / steps, top((c.w * s) / steps)));
  for (let s = steps; s >= 0; s--) out.push(c.frame.toPicture((c.w * s) / steps, bottom((c.w * s) / steps)));
  return out;
}

/** The lips' colour: per-channel median of the pixels between the outer and the inner contours. */
function lipColor(src: RgbaPicture, c: MouthCurves): [number, number, number] {
  const rs: number[] = [];
  const gs: number[] = [];
  const bs: number[] = [];
  const px = new Float64Array(4);
  const steps = Math.max(10, Math.round(c.w));
  for (let s = 1; s < steps; s++) {
    const u = (c.w * s) / steps;
    if (c.env(u) < 0.4) continue;
    for (const [a, b] of [
      [c.uo.at(u), c.ui.at(u)],
      [c.li.at(u), c.lo.at(u)],
    ] as const) {
      for (const t of [0.3, 0.5, 0.7]) {
        const p = c.frame.toPicture(u, a + (b - a) * t);
        sampleBilinear(src, p.x, p.y, px);
        rs.push(px[0]!);
        gs.push(px[1]!);
        bs.push(px[2]!);
      }
    }
  }
  const med = (v: number[]) => (v.length ? v.sort((x, y) => x - y)[v.length >> 1]! : 120);
  return [med(rs), med(gs), med(bs)];
}

/** Runs `pixel` over every picture pixel whose centre lies in the band between `top` and `bottom`. */
function eachInBand(
  src: RgbaPicture,
  c: MouthCurves,
  band: Vec2[],
  top: (u: number) => number,
  bottom: (u: number) => number,
  pixel: (u: number, v: number, index: number) => void,
): void {
  const b = pixelBounds(band, 2, src.width, src.height);
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      const { u, v } = c.frame.toLocal({ x: x + 0.5, y: y + 0.5 });
      if (u <= 0 || u >= c.w || v < top(u) || v > bottom(u)) continue;
      pixel(u, v, y * src.width + x);
    }
  }
}

function write(out: Uint8ClampedArray, i: number, r: number, g: number, b: number, a: number): void {
  out[i * 4] = r;
  out[i * 4 + 1] = g;
  out[i * 4 + 2] = b;
  out[i * 4 + 3] = a;
}

/** The open mouth: `src` with the lower lip moved down and a dark opening above it. */
export function makeOpenMouth(src: RgbaPicture, lips: MouthLips): MadeMouth {
  const c = curvesOf(lips);
  const out = new Uint8ClampedArray(src.data);
  const changed = new Uint8Array(src.width * src.height);
  const inset = (u: number) => shape.inset * c.w * c.env(u);
  const upperIn = (u: number) => Math.min(c.ui.at(u), c.li.at(u));
  const lowerIn = (u: number) => Math.max(c.ui.at(u), c.li.at(u)) + inset(u);
  const lowerOut = (u: number) => Math.max(c.lo.at(u), lowerIn(u));
  // How far the lower lip moves: the opening's height less the gap already there.
  const shift = (u: number) => Math.max(0, upperIn(u) + shape.open * c.w * c.env(u) - lowerIn(u));
  const openBottom = (u: number) => lowerIn(u) + shift(u);
  const bottom = (u: number) => lowerOut(u) + shape.openBelow * c.w;
  const band = outline(c, upperIn, bottom);
  const lip = lipColor(src, c);
  const px = new Float64Array(4);
  eachInBand(src, c, band, upperIn, bottom, (u, v, i) => {
    const s = shift(u);
    const top = upperIn(u);
    const ob = openBottom(u);
    // The interior's colour: dark, a little lighter and redder towards the tongue below.
    const depth = clamp01((v - top) / Math.max(1, ob - top));
    const k = 0.16 + 0.2 * depth * depth;
    const inside: [number, number, number] = [lip[0] * k + 6, lip[1] * k * 0.8, lip[2] * k * 0.8];
    let vs: number;
    if (v < ob) vs = Number.NaN;
    else if (v < lowerOut(u) + s) vs = v - s;
    else {
      const lo = lowerOut(u);
      const b = bottom(u);
      vs = lo + ((v - lo - s) * (b - lo)) / Math.max(1e-6, b - lo - s);
    }
    let r = inside[0];
    let g = inside[1];
    let b = inside[2];
    let a = 255;
    if (!Number.isNaN(vs)) {
      const p = c.frame.toPicture(u, vs);
      sampleBilinear(src, p.x - 0.5, p.y - 0.5, px);
      // One pixel of blend where the lower lip meets the opening.
      const t = clamp01(v - ob);
      r = inside[0] + (px[0]! - inside[0]) * t;
      g = inside[1] + (px[1]! - inside[1]) * t;
      b = inside[2] + (px[2]! - inside[2]) * t;
      a = px[3]!;
    } else if (v - top < 1) {
      // And where the upper lip meets it.
      const j = i * 4;
      const t = clamp01(v - top);
      r = src.data[j]! + (r - src.data[j]!) * t;
      g = src.data[j + 1]! + (g - src.data[j + 1]!) * t;
      b = src.data[j + 2]! + (b - src.data[j + 2]!) * t;
    }
    write(out, i, r, g, b, a);
    changed[i] = 1;
  });
  const opening: Vec2[] = outline(c, upperIn, openBottom);
  return { picture: { width: src.width, height: src.height, data: out }, changed, outline: band, opening };
}

/** The closed mouth: `src` with the inner lip contours brought together at their middle. */
export function makeClosedMouth(src: RgbaPicture, lips: MouthLips): MadeMouth {
  const c = curvesOf(lips);
  const out = new Uint8ClampedArray(src.data);
  const changed = new Uint8Array(src.width * src.height);
  const inset = (u: number) => shape.closedInset * c.w * c.env(u);
  const upperIn = (u: number) => Math.min(c.ui.at(u), c.li.at(u)) - inset(u);
  const lowerIn = (u: number) => Math.max(c.ui.at(u), c.li.at(u)) + inset(u);
  const middle = (u: number) => (upperIn(u) + lowerIn(u)) / 2;
  const top = (u: number) => Math.min(c.uo.at(u), upperIn(u)) - shape.closedAround * c.w;
  const bottom = (u: number) => Math.max(c.lo.at(u), lowerIn(u)) + shape.closedAround * c.w;
  const band = outline(c, top, bottom);
  const px = new Float64Array(4);
  eachInBand(src, c, band, top, bottom, (u, v, i) => {
    const m = middle(u);
    let vs: number;
    if (v <= m) {
      const t = top(u);
      vs = t + ((v - t) * (upperIn(u) - t)) / Math.max(1e-6, m - t);
    } else {
      const b = bottom(u);
      vs = lowerIn(u) + ((v - m) * (b - lowerIn(u))) / Math.max(1e-6, b - m);
    }
    const p = c.frame.toPicture(u, vs);
    sampleBilinear(src, p.x - 0.5, p.y - 0.5, px);
    write(out, i, px[0]!, px[1]!, px[2]!, px[3]!);
    changed[i] = 1;
  });
  return {
    picture: { width: src.width, height: src.height, data: out },
    changed,
    outline: band,
    opening: [],
  };
}
