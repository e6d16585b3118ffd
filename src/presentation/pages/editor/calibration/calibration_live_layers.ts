// The layers as calibration draws them. An eye: the composition of `drawClosedEyeLayer` (the
// fill over the painted eye, the eye's patch moved, scaled and rotated over it, the whole cut to
// the painted eye) with the patch — the closed-eye picture cut by the eye's mask — made once
// instead of on every frame, and an eye that did not change since the last frame drawn from a copy
// kept at the canvas's pixels. Each intermediate canvas costs a flush of the GPU work, so a frame
// draws one layer instead of five. While a drag moves a layer (`drawMoving`), what does not move
// with it (the fill cut by the mask) is made once and the layer composed on a canvas kept for the
// drag. A mouth: `drawMouthLayer`, and its drag's way of drawing the same picture.
import type { AdjustFields, Rect } from '../../../../domain/entities/geometry';
import { context2d, createCanvas } from '../../../../platform/canvas';
import {
  type BakeImage,
  blitAt,
  type Canvas2D,
  coveredBox,
  drawClosedEyeLayer,
  eyeLayerBounds,
  fillRect,
  intersectRects,
  mappedBounds,
  placeBox,
  releaseImage,
  scaleBox,
  transformOnto,
  withLayer,
} from '../../../services/layers/closed_eye_bake';
import { drawMouthLayer } from '../../../services/layers/mouth_bake';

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

/**
 * The canvases made here are CPU-backed: small pictures that a drag's drawing on the drag layer (a
 * CPU canvas) reads without a round trip to the GPU, and that the GPU takes up in one copy.
 */
const cpu = { willReadFrequently: true };

/** Whether the context's canvas is CPU-backed (the drag layer, or a canvas made so). */
function cpuBacked(ctx: Canvas2D): boolean {
  const attrs = (ctx as { getContextAttributes?: () => { willReadFrequently?: boolean } })
    .getContextAttributes;
  return attrs?.call(ctx).willReadFrequently ?? false;
}

interface Patch {
  readonly image: OffscreenCanvas;
  /** Its place in the picture's pixels. */
  readonly x0: number;
  readonly y0: number;
}

/** The picture cut by the mask, over the mask's covered pixels of the picture. */
function cutPatch(picture: BakeImage, mask: BakeImage): Patch | undefined {
  const covered = coveredBox(mask);
  if (!covered) return undefined;
  const w = picture.width;
  const h = picture.height;
  const x0 = Math.max(0, Math.floor(covered.left * w) - 1);
  const y0 = Math.max(0, Math.floor(covered.top * h) - 1);
  const x1 = Math.min(w, Math.ceil(covered.right * w) + 1);
  const y1 = Math.min(h, Math.ceil(covered.bottom * h) + 1);
  if (!(x1 > x0 && y1 > y0)) return undefined;
  const image = createCanvas(x1 - x0, y1 - y0);
  const p = context2d(image, cpu);
  p.imageSmoothingEnabled = false;
  p.drawImage(picture, x0, y0, x1 - x0, y1 - y0, 0, 0, x1 - x0, y1 - y0);
  p.globalCompositeOperation = 'destination-in';
  p.drawImage(mask, 0, 0, mask.width, mask.height, -x0, -y0, w, h);
  return { image, x0, y0 };
}

/** Draws the patch moved from box `b` onto `a` and rotated, in `d`'s coordinates, smoothed (cubic unless told). */
function drawPatchOnto(
  ctx: Canvas2D,
  patch: Patch,
  picture: BakeImage,
  d: Rect,
  b: Rect,
  a: Rect,
  rot: number,
  quality: ImageSmoothingQuality = 'high',
) {
  const sx = d.width / picture.width;
  const sy = d.height / picture.height;
  ctx.save();
  transformOnto(ctx, b, a, rot);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = quality;
  const { image, x0, y0 } = patch;
  ctx.drawImage(image, d.left + x0 * sx, d.top + y0 * sy, image.width * sx, image.height * sy);
  ctx.restore();
}

const transformKey = (m: DOMMatrix) => `${m.a},${m.b},${m.c},${m.d},${m.e},${m.f}`;
const rectKey = (r: Rect) => `${r.left},${r.top},${r.right},${r.bottom}`;

/**
 * The fill cut by the mask at its own place, at the canvas's pixels over a device box (what does
 * not move while a patch is dragged): drawn once per transform, rectangle, box and fill.
 */
class CutFill {
  private made: { image: OffscreenCanvas; key: string } | undefined;

  constructor(private readonly mask: BakeImage) {}

  image(m: DOMMatrix, d: Rect, fill: number, x0: number, y0: number, w: number, h: number): OffscreenCanvas {
    const key = `${transformKey(m)}|${rectKey(d)}|${fill}|${x0},${y0},${w},${h}`;
    if (this.made?.key === key) return this.made.image;
    this.release();
    const image = createCanvas(w, h);
    const k = context2d(image, cpu);
    k.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    fillRect(k, d, fill);
    k.globalCompositeOperation = 'destination-in';
    k.imageSmoothingEnabled = false;
    k.drawImage(this.mask, 0, 0, this.mask.width, this.mask.height, d.left, d.top, d.width, d.height);
    k.globalCompositeOperation = 'source-over';
    this.made = { image, key };
    return image;
  }

  release(): void {
    if (this.made) releaseImage(this.made.image);
    this.made = undefined;
  }
}

export class EyeLiveLayer {
  /** The closed picture cut by the mask, over the mask's covered pixels of the picture. */
  private patch: Patch | undefined;
  private patchMade = false;
  private readonly cutFill: CutFill;
  /** The canvas a drag composes the eye on. */
  private scratch: OffscreenCanvas | undefined;
  private kept: { image: OffscreenCanvas; key: string; x0: number; y0: number } | undefined;
  private lastKey = '';

  constructor(
    private readonly closed: BakeImage,
    private readonly mask: BakeImage,
    /** The eye's normalised box. */
    private readonly box: Rect,
  ) {
    this.cutFill = new CutFill(mask);
  }

  private patchImage() {
    if (this.patchMade) return this.patch;
    this.patchMade = true;
    this.patch = cutPatch(this.closed, this.mask);
    return this.patch;
  }

  /** Draws the eye into `ctx` (scene coordinates, `d` the picture rectangle) as the bake places it. */
  private keyOf(m: DOMMatrix, adjust: AdjustFields, d: Rect, fill: number): string {
    return [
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
  }

  draw(ctx: Canvas2D, adjust: AdjustFields, d: Rect, fill: number): void {
    const m = ctx.getTransform();
    const key = this.keyOf(m, adjust, d, fill);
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
    // Made as the canvas is backed, so that it is that canvas's drawing, pixel for pixel.
    const k = context2d(image, { willReadFrequently: cpuBacked(ctx) });
    k.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    this.drawLive(k, adjust, d, fill);
    this.kept = { image, key, x0, y0 };
    this.blit(ctx, this.kept);
  }

  private blit(ctx: Canvas2D, k: { image: OffscreenCanvas; x0: number; y0: number }): void {
    blitAt(ctx, k.image, k.x0, k.y0);
  }

  /**
   * The eye as a drag draws it on every update: the cut fill made once, the patch laid over it
   * where the fill is (`source-atop`, which is the fill, the patch over it and the cut by the
   * mask in one step) on a canvas kept for the drag, and that laid over the scene.
   */
  drawMoving(ctx: Canvas2D, adjust: AdjustFields, d: Rect, fill: number): void {
    const b = scaleBox(this.box, d);
    const { placed: a, transformed } = placeBox(adjust, b);
    const patch = transformed ? this.patchImage() : undefined;
    const bounds = patch && eyeLayerBounds(d, this.mask);
    if (!patch || !bounds) {
      this.draw(ctx, adjust, d, fill);
      return;
    }
    const m = ctx.getTransform();
    // A still frame that follows draws what it would have after a frame with this adjust.
    this.lastKey = this.keyOf(m, adjust, d, fill);
    const { x0, y0, x1, y1 } = deviceBox(ctx, bounds);
    if (!(x1 > x0 && y1 > y0)) return;
    const w = x1 - x0;
    const h = y1 - y0;
    const base = this.cutFill.image(m, d, fill, x0, y0, w, h);
    if (this.scratch?.width !== w || this.scratch.height !== h) {
      if (this.scratch) releaseImage(this.scratch);
      this.scratch = createCanvas(w, h);
    }
    const g = context2d(this.scratch, cpu);
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'copy';
    g.imageSmoothingEnabled = false;
    g.drawImage(base, 0, 0);
    g.globalCompositeOperation = 'source-atop';
    g.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    // Bilinear rather than cubic: the patch is hardly scaled (a few levels apart at most), and a
    // drag's update is cheaper.
    drawPatchOnto(g, patch, this.closed, d, b, a, adjust.rot, 'medium');
    g.globalCompositeOperation = 'source-over';
    blitAt(ctx, this.scratch, x0, y0);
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
    withLayer(ctx, bounds, (l) => {
      fillRect(l, d, fill);
      drawPatchOnto(l, patch, this.closed, d, b, a, adjust.rot);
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
    this.cutFill.release();
    if (this.scratch) releaseImage(this.scratch);
    this.scratch = undefined;
    if (this.patch) releaseImage(this.patch.image);
    this.patch = undefined;
  }
}

/**
 * A mouth layer as calibration draws it: `drawMouthLayer` while it stands still. While a drag
 * moves it, the same two parts laid straight onto the scene one after the other — the fill cut by
 * the mask at its own place, then the mouth picture cut by the mask (both made once) moved, scaled
 * and rotated — instead of three new canvases on every update. Both parts are drawn normally, so
 * laying them one after the other gives the layer's picture.
 */
export class MouthLiveLayer {
  private readonly cutFill: CutFill;
  /** The mouth picture cut by the mask, over the mask's covered pixels of the picture. */
  private patch: Patch | undefined;
  private patchMade = false;

  constructor(
    private readonly mouth: BakeImage,
    private readonly mask: BakeImage,
    /** The kind's normalised box. */
    private readonly box: Rect,
  ) {
    this.cutFill = new CutFill(mask);
  }

  /**
   * Where the layer can hold pixels with this adjust (scene coordinates): the fill at the mask's
   * own place and the patch where it is moved to.
   */
  pieces(adjust: AdjustFields, d: Rect): (Rect | undefined)[] {
    const covered = coveredBox(this.mask);
    if (!covered) return [];
    const b = scaleBox(this.box, d);
    const { placed: a, transformed } = placeBox(adjust, b);
    const c = scaleBox(covered, d);
    return [
      intersectRects(d, c),
      transformed ? intersectRects(d, mappedBounds(c, b, a, adjust.rot)) : undefined,
    ];
  }

  draw(ctx: Canvas2D, adjust: AdjustFields, d: Rect, fill: number): void {
    drawMouthLayer(ctx, adjust, d, this.box, this.mask, fill, this.mouth);
  }

  private patchImage() {
    if (this.patchMade) return this.patch;
    this.patchMade = true;
    this.patch = cutPatch(this.mouth, this.mask);
    return this.patch;
  }

  drawMoving(ctx: Canvas2D, adjust: AdjustFields, d: Rect, fill: number): void {
    const b = scaleBox(this.box, d);
    const { placed: a, transformed } = placeBox(adjust, b);
    const covered = coveredBox(this.mask);
    const own = covered && intersectRects(d, scaleBox(covered, d));
    const patch = transformed && own ? this.patchImage() : undefined;
    if (!patch || !own || !covered) {
      this.draw(ctx, adjust, d, fill);
      return;
    }
    const m = ctx.getTransform();
    const f = deviceBox(ctx, own);
    if (f.x1 > f.x0 && f.y1 > f.y0)
      blitAt(ctx, this.cutFill.image(m, d, fill, f.x0, f.y0, f.x1 - f.x0, f.y1 - f.y0), f.x0, f.y0);
    const moved = mappedBounds(scaleBox(covered, d), b, a, adjust.rot);
    const inside =
      moved.left >= d.left && moved.top >= d.top && moved.right <= d.right && moved.bottom <= d.bottom;
    ctx.save();
    if (!inside) {
      // Cut to the picture, as the bake is.
      ctx.beginPath();
      ctx.rect(d.left, d.top, d.width, d.height);
      ctx.clip();
    }
    // Bilinear rather than cubic, as for an eye.
    drawPatchOnto(ctx, patch, this.mouth, d, b, a, adjust.rot, 'medium');
    ctx.restore();
  }

  release(): void {
    this.cutFill.release();
    if (this.patch) releaseImage(this.patch.image);
    this.patch = undefined;
    this.patchMade = false;
  }
}
