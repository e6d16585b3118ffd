// A calibration drag repaints only what moves. Its first frame paints a cache once: the backdrop
// (the background, the picture, the layer preview) and the layers under the dragged one, drawn as
// the painter draws them; the canvas gets the cache and over it the rest. On every later frame the
// canvas keeps its pixels except where the moving part (the dragged layer, its frame, the brush
// ring) was or is now. Where nothing else lies over that part, the small boxes it covered are put
// back from the cache and the part drawn again; otherwise the box around where it was and is gets
// the cache and, clipped to it, everything drawn over the cache. Anything else that changes (the
// view, the picture, another layer, the canvas itself) makes the next frame a full one, and a
// frame that is not part of a drag is left to the painter.
import { Rect } from '../../../domain/entities/geometry';
import type { Canvas2D } from '../../services/closed_eye_bake';
import { stampTouchRing } from './calibration_drawing';
import { arrowLines, swayArrow, type ViewSize } from './editor_geometry';
import { applySceneTransform, canvasBackground, paintSceneBase, paintSceneTop } from './editor_painter';
import type { PainterInputs } from './editor_state';

/** What a sub-state tells the repaint about its drag. */
export interface DragScene {
  /**
   * While a drag runs: a key of everything of the sub-state's drawing that the drag does not
   * move (which layer is dragged, the others' adjusts and colours, the frames shown); otherwise
   * undefined.
   */
  dragKey(): string | undefined;
  /** Draws what lies under the dragged layer, as a full frame draws it (scene coordinates). */
  drawUnder(ctx: Canvas2D, zoom: number): void;
  /** Draws the dragged layer, the layers over it and the frames (scene coordinates). */
  drawOver(ctx: Canvas2D, zoom: number): void;
  /**
   * Draws only what the drag moves (the dragged layer and its frame), for a frame where nothing
   * of the sub-state's lies over it.
   */
  drawMoving(ctx: Canvas2D, zoom: number): void;
  /** Scene boxes, small and many, that together hold everything `drawMoving` draws. */
  movingBounds(zoom: number): (Rect | undefined)[];
  /** Scene boxes of what `drawOver` draws over the moving part and does not move. */
  staticOver(zoom: number): (Rect | undefined)[];
}

/** A box of device pixels, x1 and y1 excluded. */
interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

const ids = new WeakMap<object, number>();
let nextId = 1;
function idOf(o: object | undefined): number {
  if (!o) return 0;
  let id = ids.get(o);
  if (id === undefined) {
    id = nextId++;
    ids.set(o, id);
  }
  return id;
}

const pointKey = (v: { x: number; y: number } | undefined) => (v ? `${v.x},${v.y}` : '-');

/** Everything of the frame outside the sub-state that the drag's repaint relies on not changing. */
function sceneKey(ctx: Canvas2D, p: PainterInputs, view: ViewSize, fitted: ImageBitmap | undefined): string {
  const m = ctx.getTransform();
  const r = p.pictureRect;
  return [
    ctx.canvas.width,
    ctx.canvas.height,
    m.a,
    m.b,
    m.c,
    m.d,
    m.e,
    m.f,
    view.width,
    view.height,
    r.left,
    r.top,
    r.right,
    r.bottom,
    p.zoom,
    pointKey(p.pan),
    idOf(p.picture as object),
    idOf(p.zoom === 1 ? fitted : undefined),
    idOf(p.overlay as object | undefined),
    idOf(p.layerPreview?.image as object | undefined),
    idOf(p.layerPreview?.cutTo as object | undefined),
    p.penColor,
    p.brushWidthOnCanvas,
    p.strokeSigmaOnCanvas,
    idOf(p.swayDirection),
    pointKey(p.swayAnchor),
    pointKey(p.dragStart),
    pointKey(p.dragEnd),
  ].join('|');
}

/** A draw costs the GPU about as much as this many pixels more of a larger one. */
const drawCostPx = 6000;

const areaOf = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0);
const unionOf = (a: Box, b: Box): Box => ({
  x0: Math.min(a.x0, b.x0),
  y0: Math.min(a.y0, b.y0),
  x1: Math.max(a.x1, b.x1),
  y1: Math.max(a.y1, b.y1),
});
const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** Joins boxes where one copy of their union costs less than a copy of each. */
function mergeBoxes(boxes: Box[]): Box[] {
  const out = [...boxes];
  for (let joined = true; joined; ) {
    joined = false;
    for (let i = 0; i < out.length && !joined; i++)
      for (let j = i + 1; j < out.length && !joined; j++) {
        const u = unionOf(out[i]!, out[j]!);
        if (areaOf(u) <= areaOf(out[i]!) + areaOf(out[j]!) + drawCostPx) {
          out[i] = u;
          out.splice(j, 1);
          joined = true;
        }
      }
  }
  return out;
}

export class DragRepaint {
  private cache: { canvas: ImageBitmap; key: string } | undefined;
  /** What the canvas shows: the key it was painted with and the boxes of what moves. */
  private shown: { canvas: object; key: string; boxes: Box[] } | undefined;

  /**
   * Paints a frame of a drag; false (nothing drawn) when there is no drag or the frame shows
   * what a drag's repaint does not cover (the loupe, a live stroke).
   */
  paint(
    scene: DragScene,
    ctx: Canvas2D,
    p: PainterInputs,
    view: ViewSize,
    fitted: ImageBitmap | undefined,
    held: boolean,
  ): boolean {
    const own = scene.dragKey();
    if (own === undefined || p.loupePoint || p.liveStroke.length > 0) {
      this.shown = undefined;
      return false;
    }
    const key = `${sceneKey(ctx, p, view, fitted)}#${own}`;
    const m = ctx.getTransform();
    const boxes = this.movingBoxes(ctx, p, scene);
    const shown = this.shown;
    const canvas = ctx.canvas;
    this.shown = { canvas, key, boxes };
    const cache =
      this.cache?.key === key ? this.cache.canvas : this.paintCache(ctx, p, view, fitted, scene, key);
    const same = held && shown?.canvas === canvas && shown.key === key;
    const old = same ? shown.boxes : [];
    const all = [...old, ...boxes];
    const changed = all.length ? all.reduce(unionOf) : undefined;
    if (same && !changed) return true;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.imageSmoothingEnabled = false;
    const copy = (b: Box) => {
      const w = b.x1 - b.x0;
      const h = b.y1 - b.y0;
      ctx.drawImage(cache, b.x0, b.y0, w, h, b.x0, b.y0, w, h);
    };
    // Nothing lies over the moving part where it was and is: the old boxes are put back from the
    // cache and the moving part drawn again, unclipped.
    const alone = same && changed !== undefined && !this.blocked(ctx, p, scene, changed);
    if (alone) for (const b of old) copy(b);
    else if (same && changed) {
      ctx.beginPath();
      ctx.rect(changed.x0, changed.y0, changed.x1 - changed.x0, changed.y1 - changed.y0);
      ctx.clip();
      copy(changed);
    } else ctx.drawImage(cache, 0, 0);
    ctx.setTransform(m);
    applySceneTransform(ctx, p);
    // The state the painter leaves after the picture.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.save();
    if (alone) scene.drawMoving(ctx, p.zoom);
    else scene.drawOver(ctx, p.zoom);
    ctx.restore();
    if (alone) {
      if (p.touchPoint) stampTouchRing(ctx, p.touchPoint, Math.max(0, p.brushWidthOnCanvas / 2));
    } else paintSceneTop(ctx, p, stampTouchRing);
    ctx.restore();
    return true;
  }

  /** Whether anything drawn over the moving part, other than the brush ring, meets `area`. */
  private blocked(ctx: Canvas2D, p: PainterInputs, scene: DragScene, area: Box): boolean {
    if (p.overlay || p.liveStroke.length > 0 || p.dragStart || p.dragEnd) return true;
    const over = scene.staticOver(p.zoom);
    if (p.swayDirection) {
      const a = swayArrow(
        p.swayDirection.direction,
        p.swayDirection.range,
        p.swayAnchor,
        p.pictureRect,
        p.maskSize,
      );
      const xs: number[] = [];
      const ys: number[] = [];
      for (const line of arrowLines(a.from, a.to))
        for (const q of line) {
          xs.push(q.x);
          ys.push(q.y);
        }
      // Its line is 3 wide with round caps.
      over.push(new Rect(Math.min(...xs) - 3, Math.min(...ys) - 3, Math.max(...xs) + 3, Math.max(...ys) + 3));
    }
    return this.toDevice(ctx, p, over).some((b) => overlaps(b, area));
  }

  /** Scene rectangles as device boxes, grown by two pixels for smoothed edges, inside the canvas. */
  private toDevice(ctx: Canvas2D, p: PainterInputs, rects: readonly (Rect | undefined)[]): Box[] {
    ctx.save();
    applySceneTransform(ctx, p);
    const m = ctx.getTransform();
    ctx.restore();
    const out: Box[] = [];
    for (const r of rects) {
      if (!r) continue;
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
      const b = {
        x0: Math.max(0, Math.floor(Math.min(...xs)) - 2),
        y0: Math.max(0, Math.floor(Math.min(...ys)) - 2),
        x1: Math.min(ctx.canvas.width, Math.ceil(Math.max(...xs)) + 2),
        y1: Math.min(ctx.canvas.height, Math.ceil(Math.max(...ys)) + 2),
      };
      if (b.x1 > b.x0 && b.y1 > b.y0) out.push(b);
    }
    return out;
  }

  /** The device boxes of what moves in this frame (the brush ring too), joined where that is cheaper. */
  private movingBoxes(ctx: Canvas2D, p: PainterInputs, scene: DragScene): Box[] {
    const rects = scene.movingBounds(p.zoom);
    const t = p.touchPoint;
    if (t) {
      // The brush ring: its radius, half its line and the smoothing of its image.
      const reach = Math.max(0, p.brushWidthOnCanvas / 2) + 1.5;
      rects.push(new Rect(t.x - reach, t.y - reach, t.x + reach, t.y + reach));
    }
    return mergeBoxes(this.toDevice(ctx, p, rects));
  }

  private paintCache(
    ctx: Canvas2D,
    p: PainterInputs,
    view: ViewSize,
    fitted: ImageBitmap | undefined,
    scene: DragScene,
    key: string,
  ): ImageBitmap {
    const { width, height } = ctx.canvas;
    this.release();
    const offscreen = new OffscreenCanvas(width, height);
    const c = offscreen.getContext('2d', { alpha: false })!;
    c.setTransform(ctx.getTransform());
    c.fillStyle = canvasBackground;
    c.fillRect(0, 0, view.width, view.height);
    c.save();
    applySceneTransform(c, p);
    paintSceneBase(c, p, p.zoom === 1 ? fitted : undefined);
    c.save();
    scene.drawUnder(c, p.zoom);
    c.restore();
    c.restore();
    // A bitmap is a finished texture: drawing it needs no snapshot of a canvas.
    const canvas = offscreen.transferToImageBitmap();
    this.cache = { canvas, key };
    return canvas;
  }

  /** Frees the cache; the next drag frame is a full one. */
  release(): void {
    this.cache?.canvas.close();
    this.cache = undefined;
    this.shown = undefined;
  }
}
