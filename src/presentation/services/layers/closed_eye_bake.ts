// The closed-eye blink layer: eye boxes from the painted mask channels, the union of the channels,
// and the drawing of each eye's patch (placed by its calibration) over a flat skin fill, clipped to
// the painted eye. `drawClosedEyeLayer` also serves the live calibration view.
import { type AdjustFields, applyAdjust, Rect } from '../../../domain/entities/geometry';
import type { EyeTuning } from '../../../domain/entities/project';
import { context2d, createCanvas, readRgba } from '../../../platform/canvas';

/** A picture the bakes read or draw: a decoded image or a canvas. */
export type BakeImage = ImageBitmap | OffscreenCanvas;
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Fallback skin colour when nothing can be sampled. */
export const fallbackSkinColor = 0xffe8c8b0;

/** Frees an image made by these routines (or any image the caller owns). */
export function releaseImage(image: BakeImage | undefined | null): void {
  if (!image) return;
  if (image instanceof OffscreenCanvas) {
    image.width = 0;
    image.height = 0;
  } else {
    image.close();
  }
}

/** CSS form of a 32-bit ARGB colour. */
export function cssColor(argb: number): string {
  const c = argb >>> 0;
  const a = (c >>> 24) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

/** Normalised box (minColumn / w, minRow / h, (maxColumn + 1) / w, (maxRow + 1) / h) of a pixel range. */
const normBox = (minX: number, minY: number, maxX: number, maxY: number, w: number, h: number) =>
  maxX < 0 ? undefined : new Rect(minX / w, minY / h, (maxX + 1) / w, (maxY + 1) / h);

/**
 * The normalised boxes of a mask's pixels whose alpha is above 10 (`painted`, the eye or mouth
 * box) and above 0 (`covered`, everything a destination-in with the mask keeps); undefined when
 * there is no such pixel.
 */
export function maskBoxes(rgba: ArrayLike<number>, w: number, h: number): { painted?: Rect; covered?: Rect } {
  return coverageBoxes(rgba, w, h, 4, 3);
}

/** `maskBoxes` of coverage values found at `first`, `first + step`, … (one per pixel, row-major). */
export function coverageBoxes(
  values: ArrayLike<number>,
  w: number,
  h: number,
  step: number,
  first: number,
): { painted?: Rect; covered?: Rect } {
  let pMinX = w;
  let pMinY = h;
  let pMaxX = -1;
  let pMaxY = -1;
  let cMinX = w;
  let cMinY = h;
  let cMaxX = -1;
  let cMaxY = -1;
  for (let y = 0; y < h; y++) {
    let q = y * w * step + first;
    for (let x = 0; x < w; x++, q += step) {
      const a = values[q]!;
      if (a === 0) continue;
      if (x < cMinX) cMinX = x;
      if (x > cMaxX) cMaxX = x;
      if (y < cMinY) cMinY = y;
      cMaxY = y;
      if (a > 10) {
        if (x < pMinX) pMinX = x;
        if (x > pMaxX) pMaxX = x;
        if (y < pMinY) pMinY = y;
        pMaxY = y;
      }
    }
  }
  return {
    painted: normBox(pMinX, pMinY, pMaxX, pMaxY, w, h),
    covered: normBox(cMinX, cMinY, cMaxX, cMaxY, w, h),
  };
}

/** The painted box alone (alpha above 10). */
export function paintedBox(rgba: ArrayLike<number>, w: number, h: number): Rect | undefined {
  return maskBoxes(rgba, w, h).painted;
}

// Decoded images do not change, so the covered box of each mask image is found once.
const coveredBoxes = new WeakMap<ImageBitmap, Rect | null>();

/** Records the covered box of a mask image whose coverage is known without reading it back. */
export function rememberCoveredBox(mask: ImageBitmap, covered: Rect | undefined): void {
  coveredBoxes.set(mask, covered ?? null);
}

function scanMask(mask: BakeImage): { painted?: Rect; covered?: Rect } {
  const boxes = maskBoxes(readRgba(mask, mask.width, mask.height), mask.width, mask.height);
  if (mask instanceof ImageBitmap) coveredBoxes.set(mask, boxes.covered ?? null);
  return boxes;
}

/**
 * The normalised box of a mask's pixels with any coverage, or undefined when it has none; the
 * whole image when its pixels cannot be read.
 */
export function coveredBox(mask: BakeImage): Rect | undefined {
  if (mask instanceof ImageBitmap) {
    const known = coveredBoxes.get(mask);
    if (known !== undefined) return known ?? undefined;
  }
  try {
    return scanMask(mask).covered;
  } catch {
    return new Rect(0, 0, 1, 1);
  }
}

/** One optional box per mask image, in order; a channel without paint leaves undefined. */
export async function eyeMaskBoxes(masks: readonly BakeImage[]): Promise<(Rect | undefined)[]> {
  return masks.map((m) => scanMask(m).painted);
}

/**
 * Every mask stretched over (0, 0, w, h) with bilinear sampling, drawn over each other. The result
 * is a CPU-backed canvas (cheap to read back); release it with `releaseImage`.
 */
export async function unionAlphaAtSize(
  masks: readonly BakeImage[],
  w: number,
  h: number,
): Promise<OffscreenCanvas> {
  const c = createCanvas(w, h);
  const ctx = context2d(c, { willReadFrequently: true });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  for (const m of masks) ctx.drawImage(m, 0, 0, m.width, m.height, 0, 0, w, h);
  return c;
}

/** A normalised box in the coordinates of rectangle `r`. */
export function scaleBox(b: Rect, r: Rect): Rect {
  const rw = r.right - r.left;
  const rh = r.bottom - r.top;
  return new Rect(r.left + b.left * rw, r.top + b.top * rh, r.left + b.right * rw, r.top + b.bottom * rh);
}

/** The overlap of two rectangles, or undefined when they do not overlap. */
export function intersectRects(a: Rect, b: Rect): Rect | undefined {
  const r = new Rect(
    Math.max(a.left, b.left),
    Math.max(a.top, b.top),
    Math.min(a.right, b.right),
    Math.min(a.bottom, b.bottom),
  );
  return r.right > r.left && r.bottom > r.top ? r : undefined;
}

const sameRect = (a: Rect, b: Rect) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** The normalised `box` scaled onto `d` (`b`) and where the adjust places it (`a`). */
export function placeOnto(
  adjust: AdjustFields,
  box: Rect,
  d: Rect,
): { b: Rect; a: Rect; transformed: boolean } {
  const b = scaleBox(box, d);
  const { placed, transformed } = placeBox(adjust, b);
  return { b, a: placed, transformed };
}

/**
 * The box placed by an adjust, and whether the layer takes the transformed path: the placed box
 * differs from the box or there is a rotation, and the box has an area.
 */
export function placeBox(adjust: AdjustFields, b: Rect): { placed: Rect; transformed: boolean } {
  // A zero move and size keeps the box exactly (no rounding noise from the centre form).
  const moves = adjust.dx !== 0 || adjust.dy !== 0 || adjust.dw !== 0 || adjust.dh !== 0;
  const placed = moves ? applyAdjust(adjust, b) : b;
  const transformed = (!sameRect(placed, b) || adjust.rot !== 0) && b.width > 0 && b.height > 0;
  return { placed, transformed };
}

/**
 * Runs `draw` on a compositing layer bounded by `bounds` (in the current coordinates of `parent`),
 * then lays the layer over `parent` with normal blending. The layer is a canvas covering the
 * bounds' device-pixel box within the parent, with the parent's transform carried over.
 */
/**
 * The device pixels that rectangle `r` covers under `m`, grown by `grow` on each side and kept
 * inside a canvas of `width` × `height` (x1 and y1 excluded); undefined when nothing is left.
 */
export function deviceBoxOf(
  m: DOMMatrix,
  r: Rect,
  grow: number,
  width: number,
  height: number,
): { x0: number; y0: number; x1: number; y1: number } | undefined {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [r.left, r.top],
    [r.right, r.top],
    [r.left, r.bottom],
    [r.right, r.bottom],
  ] as const) {
    xs.push(m.a * x + m.c * y + m.e);
    ys.push(m.b * x + m.d * y + m.f);
  }
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - grow);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - grow);
  const x1 = Math.min(width, Math.ceil(Math.max(...xs)) + grow);
  const y1 = Math.min(height, Math.ceil(Math.max(...ys)) + grow);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : undefined;
}

/** Lays `image` over the canvas at device pixel (x0, y0), 1:1. */
export function blitAt(ctx: Canvas2D, image: CanvasImageSource, x0: number, y0: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, x0, y0);
  ctx.restore();
}

export function withLayer(
  parent: Canvas2D,
  bounds: Rect,
  draw: (layer: OffscreenCanvasRenderingContext2D) => void,
): void {
  const m = parent.getTransform();
  // One device pixel more on each side, so that no rounding of the bounds cuts an edge pixel.
  const box = deviceBoxOf(m, bounds, 1, parent.canvas.width, parent.canvas.height);
  if (!box) return;
  const { x0, y0, x1, y1 } = box;
  // A layer of a CPU-backed canvas is CPU-backed too.
  const attrs = (parent as { getContextAttributes?: () => { willReadFrequently?: boolean } })
    .getContextAttributes;
  const cpu = attrs?.call(parent).willReadFrequently ?? false;
  const layer = createCanvas(x1 - x0, y1 - y0);
  try {
    const l = context2d(layer, { willReadFrequently: cpu });
    l.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    draw(l);
    blitAt(parent, layer, x0, y0);
  } finally {
    releaseImage(layer);
  }
}

type Sampling = 'default' | 'low' | 'high';

/** Draws the whole image stretched into rectangle `d`. */
export function drawWhole(
  ctx: Canvas2D,
  image: BakeImage,
  d: Rect,
  sampling: Sampling,
  op: GlobalCompositeOperation = 'source-over',
): void {
  ctx.globalCompositeOperation = op;
  ctx.imageSmoothingEnabled = sampling !== 'default';
  if (sampling !== 'default') ctx.imageSmoothingQuality = sampling;
  ctx.drawImage(image, 0, 0, image.width, image.height, d.left, d.top, d.width, d.height);
  ctx.globalCompositeOperation = 'source-over';
}

export function fillRect(ctx: Canvas2D, r: Rect, argb: number): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = cssColor(argb);
  ctx.fillRect(r.left, r.top, r.width, r.height);
}

/** The bounding box of rectangle `r` under `transformOnto(b, a, rot)`. */
export function mappedBounds(r: Rect, b: Rect, a: Rect, rot: number): Rect {
  const sx = a.width / b.width;
  const sy = a.height / b.height;
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [r.left, r.top],
    [r.right, r.top],
    [r.left, r.bottom],
    [r.right, r.bottom],
  ] as const) {
    const u = (x - b.centerX) * sx;
    const v = (y - b.centerY) * sy;
    xs.push(a.centerX + u * cos - v * sin);
    ys.push(a.centerY + u * sin + v * cos);
  }
  return new Rect(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
}

/**
 * Maps box `b` onto box `a`: translate to a's centre, rotate by `rot`, scale by a/b, translate by
 * minus b's centre.
 */
export function transformOnto(ctx: Canvas2D, b: Rect, a: Rect, rot: number): void {
  ctx.translate(a.centerX, a.centerY);
  ctx.rotate(rot);
  ctx.scale(a.width / b.width, a.height / b.height);
  ctx.translate(-b.centerX, -b.centerY);
}

/**
 * Where one eye's layer can hold pixels: the last step keeps only what the mask covers at its own
 * place. Undefined when the mask covers nothing.
 */
export function eyeLayerBounds(d: Rect, mask: BakeImage): Rect | undefined {
  const covered = coveredBox(mask);
  return covered && intersectRects(d, scaleBox(covered, d));
}

/**
 * The straight-alpha RGBA of a canvas on which nothing was drawn outside the given rectangles
 * (in its pixels): only their box is read back, the rest is transparent black.
 */
export function readDrawnRgba(
  canvas: OffscreenCanvas,
  drawn: readonly (Rect | undefined)[],
): Uint8ClampedArray {
  const w = canvas.width;
  const h = canvas.height;
  const out = new Uint8ClampedArray(w * h * 4);
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  for (const r of drawn) {
    if (!r) continue;
    // The layers reach one pixel beyond their bounds.
    x0 = Math.min(x0, Math.max(0, Math.floor(r.left) - 1));
    y0 = Math.min(y0, Math.max(0, Math.floor(r.top) - 1));
    x1 = Math.max(x1, Math.min(w, Math.ceil(r.right) + 1));
    y1 = Math.max(y1, Math.min(h, Math.ceil(r.bottom) + 1));
  }
  if (!(x1 > x0 && y1 > y0)) return out;
  const ctx = context2d(canvas, { willReadFrequently: true });
  const part = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
  const rowBytes = (x1 - x0) * 4;
  for (let y = y0; y < y1; y++) {
    out.set(part.subarray((y - y0) * rowBytes, (y - y0 + 1) * rowBytes), (y * w + x0) * 4);
  }
  return out;
}

/**
 * The patch of `image` cut to `mask` (both over `d`), moved from box `b` onto box `a` and rotated
 * by `rot`: drawn with high filter quality in its own layer.
 */
export function drawMovedPatch(
  l: Canvas2D,
  image: BakeImage,
  mask: BakeImage,
  d: Rect,
  b: Rect,
  a: Rect,
  rot: number,
): void {
  l.save();
  transformOnto(l, b, a, rot);
  withLayer(l, d, (l2) => {
    drawWhole(l2, image, d, 'high');
    drawWhole(l2, mask, d, 'default', 'destination-in');
  });
  l.restore();
}

/**
 * Draws one eye: a layer over `d` filled with `fill`, the eye patch (the closed-eye picture cut by
 * this eye's mask) either in place or moved from the box onto its adjusted place, scaled about its
 * centre and rotated, and the whole cut to the painted eye at its own place by the mask.
 */
export function drawClosedEyeLayer(
  ctx: Canvas2D,
  adjust: AdjustFields,
  d: Rect,
  box: Rect,
  closed: BakeImage,
  mask: BakeImage,
  fill: number,
): void {
  const { b, a, transformed } = placeOnto(adjust, box, d);
  const bounds = eyeLayerBounds(d, mask);
  if (!bounds) return;
  withLayer(ctx, bounds, (l) => {
    fillRect(l, d, fill);
    if (transformed) {
      drawMovedPatch(l, closed, mask, d, b, a, adjust.rot);
    } else {
      drawWhole(l, closed, d, 'default');
    }
    drawWhole(l, mask, d, 'default', 'destination-in');
  });
}

/**
 * The blink layer at the source's size: each eye with a box drawn by `drawClosedEyeLayer` with its
 * own fill (or the default skin colour) and its side's adjust. Transparent where no eye is. The
 * result is a CPU-backed canvas; release it with `releaseImage`.
 */
export async function compositeClosedEye(
  boxes: readonly (Rect | undefined)[],
  closed: BakeImage,
  masks: readonly BakeImage[],
  source: { readonly width: number; readonly height: number },
  defaultSkin: number,
  skins: readonly (number | undefined)[],
  tuning: EyeTuning,
): Promise<OffscreenCanvas> {
  const w = source.width;
  const h = source.height;
  const out = createCanvas(w, h);
  const ctx = context2d(out, { willReadFrequently: true });
  const d = new Rect(0, 0, w, h);
  for (let i = 0; i < masks.length; i++) {
    const box = i < boxes.length ? boxes[i] : undefined;
    if (!box) continue;
    const fill = i < skins.length && skins[i] !== undefined ? skins[i]! : defaultSkin;
    const adjust = i === 0 ? tuning.left : tuning.right;
    drawClosedEyeLayer(ctx, adjust, d, box, closed, masks[i]!, fill);
  }
  return out;
}
