// A calibration drag repaints only what moves. Its first frame paints a cache once: the backdrop
// (the background, the picture, the layer preview) and the layers under the dragged one, drawn as
// the painter draws them; the canvas gets the cache and over it the rest. Every later frame copies
// the cache back over the box of what moved — the dragged layer and its frame where they were and
// where they are now, and the brush ring — and draws, clipped to that box, the dragged layer, the
// layers over it, the frames and what the painter draws over a sub-state. Outside the box the
// canvas keeps the pixels it has. Anything else that changes (the view, the picture, another
// layer, the canvas itself) makes the next frame a full one; a frame that is not part of a drag is
// left to the painter.
import type { Rect } from '../../../domain/entities/geometry';
import type { Canvas2D } from '../../services/closed_eye_bake';
import { stampTouchRing } from './calibration_drawing';
import type { ViewSize } from './editor_geometry';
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
  /** Scene boxes that hold everything of `drawOver` that the drag moves. */
  movingBounds(zoom: number): (Rect | undefined)[];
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

export class DragRepaint {
  private cache: { canvas: ImageBitmap; key: string } | undefined;
  /** What the canvas shows: the key it was painted with and the box of what moves. */
  private shown: { canvas: object; key: string; box: Box | undefined } | undefined;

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
    const box = this.movingBox(ctx, p, scene);
    const shown = this.shown;
    const canvas = ctx.canvas;
    this.shown = { canvas, key, box };
    const cache =
      this.cache?.key === key ? this.cache.canvas : this.paintCache(ctx, p, view, fitted, scene, key);
    let clip: Box | undefined;
    if (held && shown?.canvas === canvas && shown.key === key && shown.box && box) {
      clip = {
        x0: Math.min(shown.box.x0, box.x0),
        y0: Math.min(shown.box.y0, box.y0),
        x1: Math.max(shown.box.x1, box.x1),
        y1: Math.max(shown.box.y1, box.y1),
      };
    } else if (held && shown?.canvas === canvas && shown.key === key && !shown.box && !box) {
      return true;
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.imageSmoothingEnabled = false;
    if (clip) {
      const w = clip.x1 - clip.x0;
      const h = clip.y1 - clip.y0;
      ctx.beginPath();
      ctx.rect(clip.x0, clip.y0, w, h);
      ctx.clip();
      ctx.drawImage(cache, clip.x0, clip.y0, w, h, clip.x0, clip.y0, w, h);
    } else {
      ctx.drawImage(cache, 0, 0);
    }
    ctx.setTransform(m);
    applySceneTransform(ctx, p);
    // The state the painter leaves after the picture.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.save();
    scene.drawOver(ctx, p.zoom);
    ctx.restore();
    paintSceneTop(ctx, p, stampTouchRing);
    ctx.restore();
    return true;
  }

  /** The device box of what moves in this frame, or undefined when nothing of it is on the canvas. */
  private movingBox(ctx: Canvas2D, p: PainterInputs, scene: DragScene): Box | undefined {
    ctx.save();
    applySceneTransform(ctx, p);
    const m = ctx.getTransform();
    ctx.restore();
    const rects = scene.movingBounds(p.zoom);
    const t = p.touchPoint;
    let x0 = Number.POSITIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    const add = (left: number, top: number, right: number, bottom: number) => {
      for (const [x, y] of [
        [left, top],
        [right, top],
        [left, bottom],
        [right, bottom],
      ] as const) {
        const dx = m.a * x + m.c * y + m.e;
        const dy = m.b * x + m.d * y + m.f;
        x0 = Math.min(x0, dx);
        y0 = Math.min(y0, dy);
        x1 = Math.max(x1, dx);
        y1 = Math.max(y1, dy);
      }
    };
    for (const r of rects) if (r) add(r.left, r.top, r.right, r.bottom);
    if (t) {
      // The brush ring: its radius and half its line.
      const reach = Math.max(0, p.brushWidthOnCanvas / 2) + 1;
      add(t.x - reach, t.y - reach, t.x + reach, t.y + reach);
    }
    if (!(x1 >= x0 && y1 >= y0)) return undefined;
    // Two pixels more on each side for the smoothing of the edges.
    const box = {
      x0: Math.max(0, Math.floor(x0) - 2),
      y0: Math.max(0, Math.floor(y0) - 2),
      x1: Math.min(ctx.canvas.width, Math.ceil(x1) + 2),
      y1: Math.min(ctx.canvas.height, Math.ceil(y1) + 2),
    };
    return box.x1 > box.x0 && box.y1 > box.y0 ? box : undefined;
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
