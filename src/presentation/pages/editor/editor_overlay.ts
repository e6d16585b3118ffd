// The coloured overlays of the editor: each coverage channel tinted with its colour at 85 %
// opacity and laid over the previous ones, and the union of the eye channels.
import { context2d, createCanvas } from '../../../platform/canvas';
import type { CoveragePlanes } from '../../services/layers/coverage_planes';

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
  if (c.planes.length > 4) throw new Error('at most four channels');
  // Up to four layers, unrolled; missing ones are empty.
  const none = new Uint8Array(n);
  const [p0 = none, p1 = none, p2 = none, p3 = none] = c.planes;
  const R = new Float64Array(4);
  const G = new Float64Array(4);
  const B = new Float64Array(4);
  colors.slice(0, 4).forEach((v, i) => {
    R[i] = (v >>> 16) & 0xff;
    G[i] = (v >>> 8) & 0xff;
    B[i] = v & 0xff;
  });
  const lut = layerAlpha;
  for (let p = 0; p < n; p++) {
    const c0 = p0[p]!;
    const c1 = p1[p]!;
    const c2 = p2[p]!;
    const c3 = p3[p]!;
    if ((c0 | c1 | c2 | c3) === 0) continue;
    // Premultiplied source-over of the layers in order; each layer's alpha is quantised as a
    // rendered layer's would be.
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    if (c0) {
      const al = lut[c0]!;
      r = R[0]! * al;
      g = G[0]! * al;
      b = B[0]! * al;
      a = al;
    }
    if (c1) {
      const al = lut[c1]!;
      const inv = 1 - al;
      r = R[1]! * al + r * inv;
      g = G[1]! * al + g * inv;
      b = B[1]! * al + b * inv;
      a = al + a * inv;
    }
    if (c2) {
      const al = lut[c2]!;
      const inv = 1 - al;
      r = R[2]! * al + r * inv;
      g = G[2]! * al + g * inv;
      b = B[2]! * al + b * inv;
      a = al + a * inv;
    }
    if (c3) {
      const al = lut[c3]!;
      const inv = 1 - al;
      r = R[3]! * al + r * inv;
      g = G[3]! * al + g * inv;
      b = B[3]! * al + b * inv;
      a = al + a * inv;
    }
    if (a === 0) continue;
    const q = p * 4;
    const ia = 1 / a;
    out[q] = r * ia;
    out[q + 1] = g * ia;
    out[q + 2] = b * ia;
    out[q + 3] = a * 255;
  }
  return out;
}

/** Layer alpha (0..1) for each coverage byte. */
const layerAlpha = Float64Array.from({ length: 256 }, (_, v) => Math.round(overlayOpacity * v) / 255);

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
  // A CPU-backed canvas: its image draws as fast as a decoded one.
  context2d(canvas, { willReadFrequently: true }).putImageData(new ImageData(rgba, w, h), 0, 0);
  return canvas.transferToImageBitmap();
}
