// Where a run of jiggle frames can differ from the still picture. The jiggle shader draws a pixel
// exactly as the still picture wherever no mode's segment from the pixel to its fully moved source
// meets the box of that mode's non-zero weight (the box the vertex stage finds on a grid of the
// mask, grown by a grid step and, for a long move, by the wider back feather's reach), and where
// no blink reads a non-zero eye mask. These are rectangles of the canvas that hold every other
// pixel of every frame, worked out from the coverage of the masks at full resolution (which holds
// the grid's box) and from the very float slots the shader is given. A frame after the first needs
// to be drawn only inside them: outside, it is the first frame's picture.

import { readRgba } from '../../platform/canvas';
import type { PixelRect } from '../../platform/gpu_readback';
import type { JiggleRenderBundle } from '../providers/jiggle_render_bundle';
import { JiggleSlot } from './shader/jiggle_slots';

/** A box in normalised picture coordinates; empty when left > right. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const emptyBox = (): Box => ({ left: 1e9, top: 1e9, right: -1e9, bottom: -1e9 });
const isEmpty = (b: Box) => b.left > b.right || b.top > b.bottom;

/** Texels of `rgba` (w × h) whose channel `c` is above 0: their bounding box in texel indices. */
function channelBoxes(rgba: Uint8ClampedArray, w: number, h: number, channels: number): Box[] {
  const boxes = Array.from({ length: channels }, emptyBox);
  for (let y = 0; y < h; y++) {
    let i = y * w * 4;
    for (let x = 0; x < w; x++, i += 4) {
      for (let c = 0; c < channels; c++) {
        if (rgba[i + c]! > 0) {
          const b = boxes[c]!;
          if (x < b.left) b.left = x;
          if (x > b.right) b.right = x;
          if (y < b.top) b.top = y;
          if (y > b.bottom) b.bottom = y;
        }
      }
    }
  }
  return boxes;
}

/** The per-mode weight boxes of a bundle, and the mask size and feather they were found with. */
export interface JiggleWeightBoxes {
  /** Pudding, spring, follow (maskA's r, g, b) and float (maskB's r), normalised. */
  readonly boxes: readonly Box[];
  readonly maskWidth: number;
  readonly maskHeight: number;
  readonly sigmaPx: number;
}

const boxCache = new WeakMap<JiggleRenderBundle, JiggleWeightBoxes>();

/**
 * The boxes outside which each mode's motion weight is 0 in the shader: the bounding box of the
 * channel's non-zero texels, grown by the shader's grid step and a texel (so it holds the box the
 * shader finds on its grid). Read once per bundle.
 */
export function jiggleWeightBoxes(bundle: JiggleRenderBundle): JiggleWeightBoxes {
  const cached = boxCache.get(bundle);
  if (cached) return cached;
  const { maskA, maskB } = bundle;
  const sigmaPx = 0.014 * Math.min(4096, Math.max(64, maskA.width));
  const grow = Math.max(1, Math.trunc(1.4 * sigmaPx)) + 1;
  const normalised = (b: Box, w: number, h: number): Box =>
    isEmpty(b)
      ? b
      : {
          left: (b.left - grow) / w,
          top: (b.top - grow) / h,
          right: (b.right + 1 + grow) / w,
          bottom: (b.bottom + 1 + grow) / h,
        };
  const a = channelBoxes(readRgba(maskA, maskA.width, maskA.height), maskA.width, maskA.height, 3);
  const [f] = channelBoxes(readRgba(maskB, maskB.width, maskB.height), maskB.width, maskB.height, 1);
  const result: JiggleWeightBoxes = {
    boxes: [
      normalised(a[0]!, maskA.width, maskA.height),
      normalised(a[1]!, maskA.width, maskA.height),
      normalised(a[2]!, maskA.width, maskA.height),
      normalised(f!, maskB.width, maskB.height),
    ],
    maskWidth: maskA.width,
    maskHeight: maskA.height,
    sigmaPx,
  };
  boxCache.set(bundle, result);
  return result;
}

/**
 * Per mode in mode order, whether its mask holds any coverage; a shader instance may leave the
 * others out (`JiggleShaderOptions.modes`) and draw the same pixels.
 */
export function jiggleModesWithCoverage(bundle: JiggleRenderBundle): boolean[] {
  return jiggleWeightBoxes(bundle).boxes.map((b) => !isEmpty(b));
}

/**
 * The box where an eye mask is above 0 in either eye (r, g), grown by the bilinear footprint;
 * normalised, empty for an empty mask.
 */
export function eyeMaskBox(eyeMask: ImageBitmap): Box {
  const w = eyeMask.width;
  const h = eyeMask.height;
  const rgba = readRgba(eyeMask, w, h);
  const [r, g] = channelBoxes(rgba, w, h, 2);
  const b: Box = {
    left: Math.min(r!.left, g!.left),
    top: Math.min(r!.top, g!.top),
    right: Math.max(r!.right, g!.right),
    bottom: Math.max(r!.bottom, g!.bottom),
  };
  if (isEmpty(b)) return b;
  return {
    left: (b.left - 1) / w,
    top: (b.top - 1) / h,
    right: (b.right + 2) / w,
    bottom: (b.bottom + 2) / h,
  };
}

/** Relative slack for the difference between these doubles and the shader's floats. */
const slack = 1e-4;

/**
 * Grows `into` (per mode, normalised) by the region of the picture that the frame whose float
 * slots are `f` may draw differently from the still picture.
 */
export function addFrameChange(into: Box[], weights: JiggleWeightBoxes, f: Readonly<Float32Array>): void {
  const aspect = f[JiggleSlot.aspect]!;
  const wl = f[JiggleSlot.windowLeft]!;
  const wt = f[JiggleSlot.windowTop]!;
  const ww = f[JiggleSlot.windowWidth]!;
  const wh = f[JiggleSlot.windowHeight]!;
  const { maskWidth, maskHeight, sigmaPx } = weights;
  for (let i = 0; i < 4; i++) {
    let box = weights.boxes[i]!;
    if (isEmpty(box)) continue;
    const mx = f[JiggleSlot.displacementX + i]!;
    const my = f[JiggleSlot.displacementY + i]!;
    // The wider back feather's reach (a move longer than a sigma).
    const move = Math.hypot(mx * maskWidth, my * maskHeight);
    if (move / sigmaPx > 1 - slack) {
      const blur = Math.max(1.5 * move, 1.6) * (1 + slack) + 1;
      const rx = blur / maskWidth + Math.abs(mx) * 1.05 * (1 + slack);
      const ry = blur / maskHeight + Math.abs(my) * 1.05 * (1 + slack);
      box = { left: box.left - rx, top: box.top - ry, right: box.right + rx, bottom: box.bottom + ry };
    }
    // q1 = c + A⁻¹(P − c − d) in aspect-corrected units P = (x · aspect, y).
    const angle = f[JiggleSlot.rotation + i]!;
    const sx = f[JiggleSlot.stretchX + i]!;
    const sy = f[JiggleSlot.stretchY + i]!;
    const cs = Math.cos(angle);
    const sn = Math.sin(angle);
    // A = rotation [[cs, sn], [−sn, cs]] × stretch [[1 + sx, sy], [sy, 1 − sx]] (rows).
    const a00 = cs * (1 + sx) + sn * sy;
    const a01 = cs * sy + sn * (1 - sx);
    const a10 = -sn * (1 + sx) + cs * sy;
    const a11 = -sn * sy + cs * (1 - sx);
    const det = a00 * a11 - a01 * a10;
    const i00 = a11 / det;
    const i01 = -a01 / det;
    const i10 = -a10 / det;
    const i11 = a00 / det;
    const cx = f[JiggleSlot.pivotX + i]! * aspect;
    const cy = f[JiggleSlot.pivotY + i]!;
    const dx = mx * aspect;
    const dy = my;
    // A pixel p can differ only where the box of its segment to q1 meets the weight box, so only
    // within |q1 − p| of it on each axis. The largest |q1 − p| over a box of p is at one of its
    // corners (an affine map); taken first over the visible window, then again over the part of
    // it within that reach of the weight box, which holds every such p, and so on.
    let left = wl;
    let top = wt;
    let right = wl + ww;
    let bottom = wt + wh;
    let reachX = 0;
    let reachY = 0;
    for (let round = 0; round < 4; round++) {
      reachX = 0;
      reachY = 0;
      for (const [px, py] of [
        [left, top],
        [right, top],
        [left, bottom],
        [right, bottom],
      ] as const) {
        const vx = px * aspect - cx - dx;
        const vy = py - cy - dy;
        const qx = (cx + i00 * vx + i01 * vy) / aspect;
        const qy = cy + i10 * vx + i11 * vy;
        reachX = Math.max(reachX, Math.abs(qx - px));
        reachY = Math.max(reachY, Math.abs(qy - py));
      }
      reachX = reachX * (1 + slack) + slack;
      reachY = reachY * (1 + slack) + slack;
      left = Math.max(wl, box.left - reachX);
      top = Math.max(wt, box.top - reachY);
      right = Math.min(wl + ww, box.right + reachX);
      bottom = Math.min(wt + wh, box.bottom + reachY);
      if (left > right || top > bottom) break;
    }
    const t = into[i]!;
    t.left = Math.min(t.left, box.left - reachX);
    t.top = Math.min(t.top, box.top - reachY);
    t.right = Math.max(t.right, box.right + reachX);
    t.bottom = Math.max(t.bottom, box.bottom + reachY);
  }
}

/** Grows each box of `into` by the box of `more` at the same index. */
export function unionChange(into: Box[], more: readonly Box[]): void {
  for (let i = 0; i < into.length; i++) {
    const t = into[i]!;
    const b = more[i];
    if (!b || isEmpty(b)) continue;
    t.left = Math.min(t.left, b.left);
    t.top = Math.min(t.top, b.top);
    t.right = Math.max(t.right, b.right);
    t.bottom = Math.max(t.bottom, b.bottom);
  }
}

/** Per-mode boxes to grow with `addFrameChange` (one more for the eyes, set by the caller). */
export function emptyChange(count = 4): Box[] {
  return Array.from({ length: count }, emptyBox);
}

/**
 * The boxes as canvas rectangles (y from the top) of a canvas of width × height showing the
 * window (left, top, width, height) of the picture, each grown by two pixels and clipped, empty
 * ones left out. Two that overlap become their bounding rectangle where that is no larger than the
 * two together; the rectangles returned do not overlap.
 */
export function changeRects(
  boxes: readonly Box[],
  window: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
): PixelRect[] {
  const rects: PixelRect[] = [];
  for (const b of boxes) {
    if (isEmpty(b)) continue;
    const x0 = Math.max(0, Math.floor(((b.left - window.left) / window.width) * width) - 2);
    const y0 = Math.max(0, Math.floor(((b.top - window.top) / window.height) * height) - 2);
    const x1 = Math.min(width, Math.ceil(((b.right - window.left) / window.width) * width) + 2);
    const y1 = Math.min(height, Math.ceil(((b.bottom - window.top) / window.height) * height) + 2);
    if (x1 > x0 && y1 > y0) rects.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  const area = (r: PixelRect) => r.width * r.height;
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < rects.length && !merged; i++)
      for (let j = i + 1; j < rects.length && !merged; j++) {
        const a = rects[i]!;
        const b = rects[j]!;
        const x = Math.min(a.x, b.x);
        const y = Math.min(a.y, b.y);
        const both = {
          x,
          y,
          width: Math.max(a.x + a.width, b.x + b.width) - x,
          height: Math.max(a.y + a.height, b.y + b.height) - y,
        };
        if (area(both) <= area(a) + area(b)) {
          rects.splice(j, 1);
          rects[i] = both;
          merged = true;
        }
      }
  }
  // Overlaps that were not worth merging are drawn once: each rectangle loses the parts that
  // earlier ones cover.
  const out: PixelRect[] = [];
  for (const r of rects) {
    let pieces = [r];
    for (const o of out) pieces = pieces.flatMap((p) => subtractRect(p, o));
    out.push(...pieces);
  }
  return out;
}

/** The parts of `a` outside `b`: up to four rectangles. */
function subtractRect(a: PixelRect, b: PixelRect): PixelRect[] {
  const ax1 = a.x + a.width;
  const ay1 = a.y + a.height;
  const bx1 = b.x + b.width;
  const by1 = b.y + b.height;
  if (b.x >= ax1 || bx1 <= a.x || b.y >= ay1 || by1 <= a.y) return [a];
  const out: PixelRect[] = [];
  const y0 = Math.max(a.y, b.y);
  const y1 = Math.min(ay1, by1);
  if (b.y > a.y) out.push({ x: a.x, y: a.y, width: a.width, height: b.y - a.y });
  if (by1 < ay1) out.push({ x: a.x, y: by1, width: a.width, height: ay1 - by1 });
  if (b.x > a.x) out.push({ x: a.x, y: y0, width: b.x - a.x, height: y1 - y0 });
  if (bx1 < ax1) out.push({ x: bx1, y: y0, width: ax1 - bx1, height: y1 - y0 });
  return out;
}
