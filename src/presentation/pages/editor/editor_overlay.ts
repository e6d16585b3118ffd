// The coloured overlays of the editor: each coverage channel tinted with its colour at 85 %
// opacity and laid over the previous ones, and the union of the eye channels.
import { context2d, createCanvas } from '../../../platform/canvas';
import type { CoveragePlanes } from './mask_paint_model';

/** Opacity of the tint over the picture. */
export const overlayOpacity = 0.85;

/**
 * Straight-alpha RGBA of the channels tinted with `colors` (ARGB; the colour's alpha is not used)
 * at 0.85 × coverage, composited source-over in channel order.
 */
export function tintedOverlayRgba(
  c: CoveragePlanes,
  colors: readonly number[],
): Uint8ClampedArray<ArrayBuffer> {
  const n = c.width * c.height;
  const out = new Uint8ClampedArray(n * 4);
  const k = c.planes.length;
  const rs = colors.map((v) => (v >>> 16) & 0xff);
  const gs = colors.map((v) => (v >>> 8) & 0xff);
  const bs = colors.map((v) => v & 0xff);
  const planes = c.planes;
  for (let p = 0; p < n; p++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let i = 0; i < k; i++) {
      const cov = planes[i]![p]!;
      if (cov === 0) continue;
      // Each layer's alpha is quantised as a rendered layer would be.
      const al = Math.round(overlayOpacity * cov) / 255;
      const inv = 1 - al;
      r = rs[i]! * al + r * inv;
      g = gs[i]! * al + g * inv;
      b = bs[i]! * al + b * inv;
      a = al + a * inv;
    }
    if (a === 0) continue;
    const q = p * 4;
    out[q] = r / a;
    out[q + 1] = g / a;
    out[q + 2] = b / a;
    out[q + 3] = a * 255;
  }
  return out;
}

/** Alpha of the channels drawn over each other (colour 0): the union of the painted areas. */
export function unionMaskRgba(c: CoveragePlanes): Uint8ClampedArray<ArrayBuffer> {
  const n = c.width * c.height;
  const out = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    let a = 0;
    for (const pl of c.planes) {
      const v = pl[p]! / 255;
      a = v + a * (1 - v);
    }
    out[p * 4 + 3] = a * 255;
  }
  return out;
}

/** An image of the RGBA bytes, made synchronously so a rebuilt overlay shows in the same frame. */
export function rgbaImageNow(rgba: Uint8ClampedArray<ArrayBuffer>, w: number, h: number): ImageBitmap {
  const canvas = createCanvas(w, h);
  context2d(canvas).putImageData(new ImageData(rgba, w, h), 0, 0);
  return canvas.transferToImageBitmap();
}
