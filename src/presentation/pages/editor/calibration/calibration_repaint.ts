// A calibration drag repaints only what moves. Its first frame paints a cache once: the backdrop
// (the background, the picture, the layer preview) and the layers under the dragged one, drawn as
// the painter draws them. Where the canvas has a drag layer (calibration_drag_layer.ts) and none of
// the painter's drawing over the sub-state (the sway arrow, an overlay) meets the sub-state's
// drawing over the cache, the canvas gets the cache and the painter's drawing, once, and every
// update draws the rest — the dragged layer, the layers over it, the frames — and the brush ring
// on the drag layer. Otherwise the canvas gets the cache and over it the rest, and on every later
// frame keeps its pixels except where the moving part (the dragged layer, its frame, the brush
// ring) was or is now: where nothing else lies over that part, the small boxes it covered are put
// back from the cache and the part drawn again; otherwise the box around where it was and is gets
// the cache and, clipped to it, everything drawn over the cache. Anything else that changes (the
// view, the picture, another layer, the canvas itself) makes the next frame a full one, and a
// frame that is not part of a drag is left to the painter.
import { Rect } from '../../../../domain/entities/geometry';
import { type Canvas2D, deviceBoxOf } from '../../../services/layers/closed_eye_bake';
import { arrowLines, swayArrow, type ViewSize } from '../editor_geometry';
import { applySceneTransform, canvasBackground, paintSceneBase, paintSceneTop } from '../editor_painter';
import type { PainterInputs } from '../editor_scene';
import { type DeviceBox, dragLayerOf } from './calibration_drag_layer';
import { stampTouchRing } from './calibration_drawing';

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
  /** Scene boxes of what `drawOver` draws over the dragged layer and does not move. */
  staticOver(zoom: number): (Rect | undefined)[];
}

/** A box of device pixels. */
type Box = DeviceBox;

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
  /**
   * What the canvas shows: the key it was painted with and the boxes of what moves on it, or
   * `floating` when it holds only the cache and the painter's drawing, the rest being on the drag
   * layer.
   */
  private shown: { canvas: object; key: string; boxes: Box[]; floating: boolean } | undefined;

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
    const layer = dragLayerOf(ctx.canvas);
    if (own === undefined || p.loupePoint || p.liveStroke.length > 0) {
      this.shown = undefined;
      layer?.hide();
      return false;
    }
    const key = `${sceneKey(ctx, p, view, fitted)}#${own}`;
    const m = ctx.getTransform();
    const pieces = this.toDevice(ctx, p, scene.movingBounds(p.zoom));
    const ring = this.toDevice(ctx, p, [this.ringBounds(p)]);
    const shown = this.shown;
    const canvas = ctx.canvas;
    const cache =
      this.cache?.key === key ? this.cache.canvas : this.paintCache(ctx, p, view, fitted, scene, key);
    const same = held && shown?.canvas === canvas && shown.key === key;
    // Everything of the sub-state's over the cache goes on the drag layer, in its order.
    const onLayer = [...pieces, ...this.toDevice(ctx, p, scene.staticOver(p.zoom))];
    if (layer && !this.blocked(ctx, p, undefined, onLayer)) {
      if (!(same && shown.floating)) this.paintStill(ctx, cache, p);
      this.shown = { canvas, key, boxes: [], floating: true };
      const all = [...onLayer, ...ring];
      if (!all.length) {
        layer.hide();
        return true;
      }
      const l = layer.begin(all.reduce(unionOf), m);
      applySceneTransform(l, p);
      l.imageSmoothingEnabled = true;
      l.imageSmoothingQuality = 'low';
      l.save();
      scene.drawOver(l, p.zoom);
      l.restore();
      if (p.touchPoint) stampTouchRing(l, p.touchPoint, Math.max(0, p.brushWidthOnCanvas / 2));
      return true;
    }
    layer?.hide();
    const boxes = mergeBoxes([...pieces, ...ring]);
    this.shown = { canvas, key, boxes, floating: false };
    // After a floating frame the canvas lacks all the sub-state's drawing: a full frame.
    const kept = same && !shown.floating;
    const old = kept ? shown.boxes : [];
    const all = [...old, ...boxes];
    const changed = all.length ? all.reduce(unionOf) : undefined;
    if (kept && !changed) return true;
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
    const alone = kept && changed !== undefined && !this.blocked(ctx, p, scene, [changed]);
    if (alone) for (const b of old) copy(b);
    else if (kept && changed) {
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

  /** The canvas under the drag layer: the cache and the painter's drawing over it, the brush ring left out. */
  private paintStill(ctx: Canvas2D, cache: ImageBitmap, p: PainterInputs): void {
    const m = ctx.getTransform();
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(cache, 0, 0);
    ctx.setTransform(m);
    applySceneTransform(ctx, p);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    paintSceneTop(ctx, p, () => undefined);
    ctx.restore();
  }

  /**
   * Whether anything drawn over the moving part, other than the brush ring, meets the boxes: the
   * scene's drawing that does not move (without a scene, only the painter's over the sub-state).
   */
  private blocked(
    ctx: Canvas2D,
    p: PainterInputs,
    scene: DragScene | undefined,
    area: readonly Box[],
  ): boolean {
    if (!area.length) return false;
    if (p.overlay || p.liveStroke.length > 0 || p.dragStart || p.dragEnd) return true;
    const over = scene?.staticOver(p.zoom) ?? [];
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
    return this.toDevice(ctx, p, over).some((b) => area.some((a) => overlaps(b, a)));
  }

  /** Scene rectangles as device boxes, grown by two pixels for smoothed edges, inside the canvas. */
  private toDevice(ctx: Canvas2D, p: PainterInputs, rects: readonly (Rect | undefined)[]): Box[] {
    ctx.save();
    applySceneTransform(ctx, p);
    const m = ctx.getTransform();
    ctx.restore();
    const out: Box[] = [];
    for (const r of rects) {
      const b = r && deviceBoxOf(m, r, 2, ctx.canvas.width, ctx.canvas.height);
      if (b) out.push(b);
    }
    return out;
  }

  /** The scene box of the brush ring: its radius, half its line and the smoothing of its image. */
  private ringBounds(p: PainterInputs): Rect | undefined {
    const t = p.touchPoint;
    if (!t) return undefined;
    const reach = Math.max(0, p.brushWidthOnCanvas / 2) + 1.5;
    return new Rect(t.x - reach, t.y - reach, t.x + reach, t.y + reach);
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
    if (this.shown) dragLayerOf(this.shown.canvas)?.hide();
    this.cache?.canvas.close();
    this.cache = undefined;
    this.shown = undefined;
  }
}
