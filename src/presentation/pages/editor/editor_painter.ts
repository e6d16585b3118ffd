// Draws the editor canvas: the picture, its overlay, the live stroke, the sway arrows, the brush
// ring and the loupe. Stateless: everything comes in with each call.
import type { CSSProperties } from 'react';
import type { Vec2 } from '../../../domain/entities/geometry';
import { jiggleModeColors } from '../../../domain/entities/jiggle_config';
import { dragLayerOf } from './calibration/calibration_drag_layer';
import {
  arrowLines,
  loupeCenter,
  loupeDiameter,
  loupeMagnification,
  maskToView,
  swayArrow,
  type ViewSize,
} from './editor_geometry';
import type { PainterInputs, SubStatePainter } from './editor_scene';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Accent colour of the editor (selected tab, eraser on, chosen chip). */
export const editorAccent = 0xffe50914;

export const canvasBackground = '#15171e';

/** Inline style with custom properties (`--name`), which React's style type does not list. */
export const cssVars = (s: Record<string, string | number>): CSSProperties => s as CSSProperties;

/** CSS colour of an ARGB value, with an extra opacity factor. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a * opacity})`;
}

const followColor = cssColor(jiggleModeColors.follow);

function drawArrow(ctx: Ctx2D, from: Vec2, to: Vec2): void {
  ctx.save();
  ctx.strokeStyle = followColor;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const [a, b] of arrowLines(from, to)) {
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
  }
  ctx.stroke();
  ctx.restore();
}

/** Whose frame each canvas holds (null: a frame without a sub-state's drawing). */
const lastPainter = new WeakMap<object, SubStatePainter | null>();

/** The canvas was cleared or drawn on by other means: the next frame is painted in full. */
export function canvasReset(canvas: object): void {
  lastPainter.delete(canvas);
}

/** The scene's transform (pan, then zoom) on top of the view's. */
export function applySceneTransform(ctx: Ctx2D, p: PainterInputs): void {
  ctx.translate(p.pan.x, p.pan.y);
  ctx.scale(p.zoom, p.zoom);
}

// A layer for a cut preview: the closed eyes cut to the painted eye area.
let previewLayer: OffscreenCanvas | null = null;

/**
 * The scene in scene coordinates (the caller has applied pan and zoom). `fitted`, when given, is
 * the picture already scaled to the rectangle's device pixels, drawn instead of the full picture.
 */
export function paintScene(ctx: Ctx2D, p: PainterInputs, fitted?: ImageBitmap): void {
  paintSceneBase(ctx, p, fitted);
  if (p.subPainter) {
    ctx.save();
    p.subPainter.paint(ctx, p.zoom);
    ctx.restore();
  }
  paintSceneTop(ctx, p);
}

/** What lies under a sub-state's drawing: the picture and the layer preview (scene coordinates). */
export function paintSceneBase(ctx: Ctx2D, p: PainterInputs, fitted?: ImageBitmap): void {
  const r = p.pictureRect;
  ctx.imageSmoothingEnabled = true;
  // Bilinear with mipmaps for the picture (shrunk or enlarged by the zoom); the masks are smooth
  // and only ever enlarged, so plain bilinear does for them.
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(fitted ?? p.picture, r.left, r.top, r.width, r.height);
  ctx.imageSmoothingQuality = 'low';
  if (p.layerPreview) {
    const { image, cutTo } = p.layerPreview;
    if (!cutTo) ctx.drawImage(image, r.left, r.top, r.width, r.height);
    else {
      const w = Math.max(1, Math.round(r.width));
      const h = Math.max(1, Math.round(r.height));
      if (!previewLayer || previewLayer.width !== w || previewLayer.height !== h)
        previewLayer = new OffscreenCanvas(w, h);
      const l = previewLayer.getContext('2d')!;
      l.globalCompositeOperation = 'copy';
      l.drawImage(image, 0, 0, w, h);
      l.globalCompositeOperation = 'destination-in';
      l.drawImage(cutTo, 0, 0, w, h);
      l.globalCompositeOperation = 'source-over';
      ctx.drawImage(previewLayer, r.left, r.top, r.width, r.height);
    }
  }
}

/** What lies over a sub-state's drawing: the overlay, the live stroke, the arrows, the brush ring. */
export function paintSceneTop(ctx: Ctx2D, p: PainterInputs, drawRing = strokeTouchRing): void {
  const r = p.pictureRect;
  if (p.overlay) ctx.drawImage(p.overlay, r.left, r.top, r.width, r.height);

  if (p.liveStroke.length >= 2) {
    ctx.save();
    // The finished stroke is this band blurred and tinted at 0.85: so is the live one, so nothing
    // jumps when the finger lifts. A canvas blur is in device pixels, whatever the transform.
    const m = ctx.getTransform();
    const sigma = p.strokeSigmaOnCanvas * Math.hypot(m.a, m.b);
    if (sigma >= 0.5) ctx.filter = `blur(${sigma.toFixed(2)}px)`;
    ctx.strokeStyle = cssColor(p.penColor, 0.85);
    ctx.lineWidth = p.brushWidthOnCanvas;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    const first = maskToView(p.liveStroke[0]!, r, p.maskSize);
    ctx.moveTo(first.x, first.y);
    for (let i = 1; i < p.liveStroke.length; i++) {
      const q = maskToView(p.liveStroke[i]!, r, p.maskSize);
      ctx.lineTo(q.x, q.y);
    }
    ctx.stroke();
    ctx.restore();
  }

  if (p.swayDirection) {
    const a = swayArrow(p.swayDirection.direction, p.swayDirection.range, p.swayAnchor, r, p.maskSize);
    drawArrow(ctx, a.from, a.to);
  }
  if (p.dragStart && p.dragEnd) drawArrow(ctx, p.dragStart, p.dragEnd);

  if (p.touchPoint) drawRing(ctx, p.touchPoint, Math.max(0, p.brushWidthOnCanvas / 2));
}

/** The brush ring around the finger. */
export function strokeTouchRing(ctx: Ctx2D, at: Vec2, radius: number): void {
  ctx.save();
  ctx.strokeStyle = touchRingColor;
  ctx.lineWidth = touchRingWidth;
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

export const touchRingColor = 'rgba(255, 255, 255, 0.7)';
export const touchRingWidth = 1.5;

/** The magnifier over the finger, away from it (top or bottom of the canvas). */
export function paintLoupe(ctx: Ctx2D, p: PainterInputs, view: ViewSize): void {
  const q = p.loupePoint;
  if (!q) return;
  const v = { x: q.x * p.zoom + p.pan.x, y: q.y * p.zoom + p.pan.y };
  const c = loupeCenter(v, view);
  const radius = loupeDiameter / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = canvasBackground;
  ctx.fillRect(0, 0, view.width, view.height);
  ctx.translate(c.x, c.y);
  const s = p.zoom * loupeMagnification;
  ctx.scale(s, s);
  ctx.translate(-q.x, -q.y);
  paintScene(ctx, p);
  ctx.restore();

  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, Math.PI * 2);
  ctx.lineWidth = 5;
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.4)';
  ctx.stroke();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(c.x, c.y, 2.5, 0, Math.PI * 2);
  ctx.fillStyle = '#ff3b30';
  ctx.fill();
  ctx.restore();
}

/**
 * The whole canvas, in view units (the caller scales for the device pixel ratio). `fitted` is an
 * optional copy of the picture at the rectangle's device size, used while the view is not zoomed.
 */
export function paintEditor(ctx: Ctx2D, p: PainterInputs, view: ViewSize, fitted?: ImageBitmap): void {
  // A sub-state may repaint only what changed since its own last frame on this canvas.
  const held = p.subPainter !== undefined && lastPainter.get(ctx.canvas) === p.subPainter;
  lastPainter.set(ctx.canvas, p.subPainter ?? null);
  if (p.subPainter?.paintUpdate?.(ctx, p, view, fitted, held)) return;
  // A whole frame shows nothing on the canvas's drag layer.
  dragLayerOf(ctx.canvas)?.hide();
  ctx.save();
  ctx.fillStyle = canvasBackground;
  ctx.fillRect(0, 0, view.width, view.height);
  applySceneTransform(ctx, p);
  paintScene(ctx, p, p.zoom === 1 ? fitted : undefined);
  ctx.restore();
  paintLoupe(ctx, p, view);
}
