// The eye layers as calibration draws them on every frame of a drag: the composition of
// `drawClosedEyeLayer` (the fill over the painted eye, the eye's patch moved, scaled and rotated
// over it, the whole cut to the painted eye) with the patch — the closed-eye picture cut by the
// eye's mask — made once instead of on every frame, and an eye that did not change since the last
// frame drawn from a copy kept at the canvas's pixels. Each intermediate canvas costs a flush of
// the GPU work, so a frame of a drag draws one layer instead of five.
import type { AdjustFields, Rect } from '../../../domain/entities/geometry';
import { context2d, createCanvas } from '../../../platform/canvas';
import {
  type BakeImage,
  type Canvas2D,
  coveredBox,
  drawClosedEyeLayer,
  eyeLayerBounds,
  fillRect,
  placeBox,
  releaseImage,
  scaleBox,
  transformOnto,
  withLayer,
} from '../../services/closed_eye_bake';

/** The device-pixel box of `r` under the context's transform, one pixel more on each side, inside the canvas. */
function deviceBox(ctx: Canvas2D, r: Rect): { x0: number; y0: number; x1: number; y1: number } {
  const m = ctx.getTransform();
  const xs = [r.left, r.right, r.left, r.right].map(
    (x, i) => m.a * x + m.c * (i < 2 ? r.top : r.bottom) + m.e,
  );
  const ys = [r.left, r.right, r.left, r.right].map(
    (x, i) => m.b * x + m.d * (i < 2 ? r.top : r.bottom) + m.f,
  );
  return {
    x0: Math.max(0, Math.floor(Math.min(...xs)) - 1),
    y0: Math.max(0, Math.floor(Math.min(...ys)) - 1),
    x1: Math.min(ctx.canvas.width, Math.ceil(Math.max(...xs)) + 1),
    y1: Math.min(ctx.canvas.height, Math.ceil(Math.max(...ys)) + 1),
  };
}

export class EyeLiveLayer {
  /** The closed picture cut by the mask, over the mask's covered pixels of the picture. */
  private patch: { image: OffscreenCanvas; x0: number; y0: number } | undefined;
  private patchMade = false;
  private kept: { image: OffscreenCanvas; key: string; x0: number; y0: number } | undefined;
  private lastKey = '';

  constructor(
    private readonly closed: BakeImage,
    private readonly mask: BakeImage,
    /** The eye's normalised box. */
    private readonly box: Rect,
  ) {}

  private patchImage() {
    if (this.patchMade) return this.patch;
    this.patchMade = true;
    const covered = coveredBox(this.mask);
    if (!covered) return undefined;
    const w = this.closed.width;
    const h = this.closed.height;
    const x0 = Math.max(0, Math.floor(covered.left * w) - 1);
    const y0 = Math.max(0, Math.floor(covered.top * h) - 1);
    const x1 = Math.min(w, Math.ceil(covered.right * w) + 1);
    const y1 = Math.min(h, Math.ceil(covered.bottom * h) + 1);
    if (!(x1 > x0 && y1 > y0)) return undefined;
    const image = createCanvas(x1 - x0, y1 - y0);
    const p = context2d(image);
    p.imageSmoothingEnabled = false;
    p.drawImage(this.closed, x0, y0, x1 - x0, y1 - y0, 0, 0, x1 - x0, y1 - y0);
    p.globalCompositeOperation = 'destination-in';
    p.drawImage(this.mask, 0, 0, this.mask.width, this.mask.height, -x0, -y0, w, h);
    this.patch = { image, x0, y0 };
    return this.patch;
  }

  /** Draws the eye into `ctx` (scene coordinates, `d` the picture rectangle) as the bake places it. */
  draw(ctx: Canvas2D, adjust: AdjustFields, d: Rect, fill: number): void {
    const m = ctx.getTransform();
    const key = [
      m.a,
      m.b,
      m.c,
      m.d,
      m.e,
      m.f,
      d.left,
      d.top,
      d.right,
      d.bottom,
      adjust.dx,
      adjust.dy,
      adjust.dw,
      adjust.dh,
      adjust.rot,
      fill,
    ].join(',');
    const unchanged = key === this.lastKey;
    this.lastKey = key;
    if (this.kept?.key === key) {
      this.blit(ctx, this.kept);
      return;
    }
    if (!unchanged) {
      this.drawLive(ctx, adjust, d, fill);
      return;
    }
    // The same as the last frame: kept at the canvas's pixels for the frames that follow.
    const bounds = eyeLayerBounds(d, this.mask);
    if (!bounds) return;
    const { x0, y0, x1, y1 } = deviceBox(ctx, bounds);
    if (!(x1 > x0 && y1 > y0)) return;
    this.releaseKept();
    const image = createCanvas(x1 - x0, y1 - y0);
    const k = context2d(image);
    k.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    this.drawLive(k, adjust, d, fill);
    this.kept = { image, key, x0, y0 };
    this.blit(ctx, this.kept);
  }

  private blit(ctx: Canvas2D, k: { image: OffscreenCanvas; x0: number; y0: number }): void {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(k.image, k.x0, k.y0);
    ctx.restore();
  }

  private drawLive(ctx: Canvas2D, adjust: AdjustFields, d: Rect, fill: number): void {
    const b = scaleBox(this.box, d);
    const { placed: a, transformed } = placeBox(adjust, b);
    const patch = transformed ? this.patchImage() : undefined;
    if (!patch) {
      drawClosedEyeLayer(ctx, adjust, d, this.box, this.closed, this.mask, fill);
      return;
    }
    const bounds = eyeLayerBounds(d, this.mask);
    if (!bounds) return;
    const sx = d.width / this.closed.width;
    const sy = d.height / this.closed.height;
    withLayer(ctx, bounds, (l) => {
      fillRect(l, d, fill);
      l.save();
      transformOnto(l, b, a, adjust.rot);
      l.imageSmoothingEnabled = true;
      l.imageSmoothingQuality = 'high';
      const { image, x0, y0 } = patch;
      l.drawImage(image, d.left + x0 * sx, d.top + y0 * sy, image.width * sx, image.height * sy);
      l.restore();
      l.globalCompositeOperation = 'destination-in';
      l.imageSmoothingEnabled = false;
      l.drawImage(this.mask, 0, 0, this.mask.width, this.mask.height, d.left, d.top, d.width, d.height);
      l.globalCompositeOperation = 'source-over';
    });
  }

  private releaseKept(): void {
    if (this.kept) releaseImage(this.kept.image);
    this.kept = undefined;
  }

  release(): void {
    this.releaseKept();
    if (this.patch) releaseImage(this.patch.image);
    this.patch = undefined;
  }
}
