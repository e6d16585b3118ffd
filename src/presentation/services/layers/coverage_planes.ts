// Coverage planes: one 8-bit plane per channel of a painted mask (a motion mode, an eye side, a
// mouth kind), as the paint models bake them and the layer services read them, and the images and
// inpainting masks made from them.
import { rgbaToBitmap } from '../../../platform/canvas';

/** One 8-bit coverage plane per channel, each `width` × `height` bytes, row-major. */
export interface CoveragePlanes {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly Uint8Array[];
}

/** RGBA bytes with colour 0 and the plane as alpha. */
export function alphaToRgba(plane: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(plane.length * 4);
  for (let p = 0, q = 3; p < plane.length; p++, q += 4) out[q] = plane[p]!;
  return out;
}

/** Images of the planes (colour 0, alpha = coverage); the caller owns and closes them. */
export async function planesToBitmaps(c: CoveragePlanes): Promise<ImageBitmap[]> {
  const out: ImageBitmap[] = [];
  try {
    for (const plane of c.planes) out.push(await rgbaToBitmap(alphaToRgba(plane), c.width, c.height));
  } catch (e) {
    for (const b of out) b.close();
    throw e;
  }
  return out;
}

/** The inpainting mask: transparent black where any listed plane is above 10, opaque black elsewhere. */
export function inpaintMaskRgba(planes: readonly Uint8Array[], w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let p = 0, q = 3; p < w * h; p++, q += 4) {
    let m = 0;
    for (const pl of planes) if (pl[p]! > m) m = pl[p]!;
    out[q] = m > 10 ? 0 : 255;
  }
  return out;
}
