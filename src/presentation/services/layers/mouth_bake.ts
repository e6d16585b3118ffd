// The layer of one mouth kind: the mouth picture cut by the kind's painted mask over a flat fill,
// in place or moved, scaled and rotated by the kind's calibration. `drawMouthLayer` also serves
// the live calibration view.
import type { AdjustFields } from '../../../domain/entities/geometry';
import { Rect } from '../../../domain/entities/geometry';
import { context2d, createCanvas, readRgba } from '../../../platform/canvas';
import {
  type BakeImage,
  type Canvas2D,
  coveredBox,
  drawMovedPatch,
  drawWhole,
  fillRect,
  intersectRects,
  mappedBounds,
  paintedBox,
  placeOnto,
  scaleBox,
  withLayer,
} from './closed_eye_bake';

/** The box the bake uses for a kind whose channel holds no paint. */
export const fallbackMouthBox = new Rect(0.3, 0.4, 0.7, 0.7);

/** The normalised box of the mask's painted pixels (alpha above 10); undefined when none or unreadable. */
export async function mouthMaskBox(mask: BakeImage): Promise<Rect | undefined> {
  let px: Uint8ClampedArray;
  try {
    px = readRgba(mask, mask.width, mask.height);
  } catch {
    return undefined;
  }
  return paintedBox(px, mask.width, mask.height);
}

/**
 * Where a mouth layer can hold pixels: what the mask covers, at its own place and where the
 * patch is moved to. Undefined when the mask covers nothing.
 */
export function mouthLayerBounds(
  adjust: AdjustFields,
  d: Rect,
  box: Rect,
  mask: BakeImage,
): Rect | undefined {
  const covered = coveredBox(mask);
  if (!covered) return undefined;
  const { b, a, transformed } = placeOnto(adjust, box, d);
  const c = scaleBox(covered, d);
  const m = transformed ? mappedBounds(c, b, a, adjust.rot) : c;
  return intersectRects(
    d,
    new Rect(
      Math.min(c.left, m.left),
      Math.min(c.top, m.top),
      Math.max(c.right, m.right),
      Math.max(c.bottom, m.bottom),
    ),
  );
}

/**
 * Draws one mouth layer into `d`. In place: the mouth picture over the fill, cut by the mask.
 * Transformed: the fill cut by the mask at its own place, and over it the mouth patch (the mouth
 * picture cut by the mask) moved from the box onto its adjusted place, scaled and rotated; the
 * patch is not clipped to the painted region.
 */
export function drawMouthLayer(
  ctx: Canvas2D,
  adjust: AdjustFields,
  d: Rect,
  box: Rect,
  mask: BakeImage,
  fill: number,
  mouth: BakeImage,
): void {
  const { b, a, transformed } = placeOnto(adjust, box, d);
  const bounds = mouthLayerBounds(adjust, d, box, mask);
  if (!bounds) return;
  withLayer(ctx, bounds, (l) => {
    if (transformed) {
      withLayer(l, d, (l2) => {
        fillRect(l2, d, fill);
        drawWhole(l2, mask, d, 'default', 'destination-in');
      });
      drawMovedPatch(l, mouth, mask, d, b, a, adjust.rot);
    } else {
      fillRect(l, a, fill);
      drawWhole(l, mouth, d, 'default');
      drawWhole(l, mask, d, 'default', 'destination-in');
    }
  });
}

/**
 * The kind's layer at the source's size (transparent outside the mouth). The result is a
 * CPU-backed canvas; release it with `releaseImage`.
 */
export async function compositeMouthViseme(
  adjust: AdjustFields,
  box: Rect,
  mask: BakeImage,
  source: { readonly width: number; readonly height: number },
  fill: number,
  mouth: BakeImage,
): Promise<OffscreenCanvas> {
  const out = createCanvas(source.width, source.height);
  const ctx = context2d(out, { willReadFrequently: true });
  drawMouthLayer(ctx, adjust, new Rect(0, 0, source.width, source.height), box, mask, fill, mouth);
  return out;
}
