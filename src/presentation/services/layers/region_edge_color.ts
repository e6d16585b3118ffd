// Colour sampling around a region: the per-channel median of the opaque pixels on a ring along
// a box's edge. Shared by the eye and mouth fills and the fill-colour picker.
import type { Rect } from '../../../domain/entities/geometry';
import { clamp } from '../../../domain/entities/geometry';
import { context2d, createCanvas } from '../../../platform/canvas';
import type { BakeImage } from './closed_eye_bake';

/**
 * Collects 8-bit channel values and gives the per-channel upper median (the element at index
 * count / 2, rounded down, of the ascending list) as an opaque ARGB colour.
 */
export class ChannelMedian {
  private readonly _hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  count = 0;

  add(r: number, g: number, b: number): void {
    this._hist[0]![r]!++;
    this._hist[1]![g]!++;
    this._hist[2]![b]!++;
    this.count++;
  }

  /** The opaque median colour, or undefined when nothing was collected. */
  color(): number | undefined {
    if (this.count === 0) return undefined;
    const k = Math.floor(this.count / 2);
    const pick = (hist: Uint32Array) => {
      let seen = 0;
      for (let v = 0; v < 256; v++) {
        seen += hist[v]!;
        if (seen > k) return v;
      }
      return 255;
    };
    return (
      ((0xff << 24) | (pick(this._hist[0]!) << 16) | (pick(this._hist[1]!) << 8) | pick(this._hist[2]!)) >>> 0
    );
  }
}

/**
 * Straight-alpha RGBA of the pixel rectangle (x0, y0)–(x1, y1) (end exclusive) of an image, read
 * without resampling.
 */
export function readRegion(
  image: BakeImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): Uint8ClampedArray {
  const w = x1 - x0;
  const h = y1 - y0;
  const c = createCanvas(w, h);
  try {
    const ctx = context2d(c, { willReadFrequently: true });
    ctx.imageSmoothingEnabled = false;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(image, x0, y0, w, h, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h).data;
  } finally {
    c.width = 0;
    c.height = 0;
  }
}

/** The pixel rectangle of a normalised box in a w × h picture, never empty. */
export function boxPixelRect(
  box: Rect,
  w: number,
  h: number,
): { x0: number; y0: number; x1: number; y1: number } {
  const x0 = clamp(Math.floor(box.left * w), 0, w - 1);
  const y0 = clamp(Math.floor(box.top * h), 0, h - 1);
  const x1 = clamp(Math.ceil(box.right * w), x0 + 1, w);
  const y1 = clamp(Math.ceil(box.bottom * h), y0 + 1, h);
  return { x0, y0, x1, y1 };
}

/** Width of the sampled ring for a pixel rectangle: 8 % of its shorter side, at least 2. */
export function ringWidth(rw: number, rh: number): number {
  // Math.round rounds halves up; the sizes are positive, so that is away from zero.
  return Math.max(2, Math.round(Math.min(rw, rh) * 0.08));
}

/**
 * The median colour of the opaque (alpha above 128) pixels on the ring along the edge of `box`
 * inside `image`, or undefined when the pixels cannot be read or the ring holds none.
 */
export async function sampleRegionEdgeColor(image: BakeImage, box: Rect): Promise<number | undefined> {
  const w = image.width;
  const h = image.height;
  if (!(w > 0 && h > 0)) return undefined;
  const { x0, y0, x1, y1 } = boxPixelRect(box, w, h);
  let px: Uint8ClampedArray;
  try {
    px = readRegion(image, x0, y0, x1, y1);
  } catch {
    return undefined;
  }
  const b = ringWidth(x1 - x0, y1 - y0);
  const rw = x1 - x0;
  const med = new ChannelMedian();
  for (let y = y0; y < y1; y++) {
    const edgeRow = y < y0 + b || y >= y1 - b;
    let q = (y - y0) * rw * 4;
    for (let x = x0; x < x1; x++, q += 4) {
      if (!(edgeRow || x < x0 + b || x >= x1 - b)) continue;
      if (px[q + 3]! > 128) med.add(px[q]!, px[q + 1]!, px[q + 2]!);
    }
  }
  return med.color();
}
