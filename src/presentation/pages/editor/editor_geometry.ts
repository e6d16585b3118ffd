// Geometry of the editor canvas. Three spaces: view (canvas pixels, where pointers land), scene
// (view with zoom 1 and no pan: the layout of the picture) and mask (mask working pixels).
import { clamp, Rect, type Vec2 } from '../../../domain/entities/geometry';
import type { MaskSize } from './mask_paint_model';

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export const minZoom = 1;
export const maxZoom = 5;
/** One wheel notch zooms in by this factor (out by its inverse). */
export const wheelStep = 1.12;
/** A zoom at or below this counts as none: zoom and pan snap back. */
export const zoomSnap = 1.01;
export const loupeDiameter = 184;
export const loupeMagnification = 2.2;

/** The picture fitted whole into the view and centred. */
export function containRect(image: ViewSize, view: ViewSize): Rect {
  if (!(image.width > 0 && image.height > 0)) return new Rect(0, 0, 0, 0);
  const s = Math.min(view.width / image.width, view.height / image.height);
  const w = image.width * s;
  const h = image.height * s;
  return Rect.fromLTWH((view.width - w) / 2, (view.height - h) / 2, w, h);
}

export function sceneFromView(p: Vec2, pan: Vec2, zoom: number): Vec2 {
  if (zoom === 1 && pan.x === 0 && pan.y === 0) return p;
  return { x: (p.x - pan.x) / zoom, y: (p.y - pan.y) / zoom };
}

export function viewFromScene(p: Vec2, pan: Vec2, zoom: number): Vec2 {
  return { x: p.x * zoom + pan.x, y: p.y * zoom + pan.y };
}

/** Scene point to mask point; (0, 0) while the picture rectangle has no width. */
export function viewToMask(p: Vec2, r: Rect, m: MaskSize): Vec2 {
  if (r.width === 0) return { x: 0, y: 0 };
  return { x: ((p.x - r.left) / r.width) * m.width, y: ((p.y - r.top) / r.height) * m.height };
}

export function maskToView(q: Vec2, r: Rect, m: MaskSize): Vec2 {
  return { x: r.left + (q.x / m.width) * r.width, y: r.top + (q.y / m.height) * r.height };
}

/** Left and top edges belong to the picture, right and bottom do not. */
export function inImage(p: Vec2, r: Rect): boolean {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

/** A brush width in mask pixels as a length on the canvas (scene units). */
export function brushOnCanvas(width: number, r: Rect, m: MaskSize): number {
  return m.width > 0 ? (width / m.width) * r.width : width;
}

/**
 * The nearest allowed pan: on an axis where the zoomed picture is at least as large as the view it
 * must cover the view; on an axis where it is smaller it is centred.
 */
export function clampedPan(pan: Vec2, zoom: number, view: ViewSize, r: Rect): Vec2 {
  if ((view.width === 0 && view.height === 0) || zoom <= 1) return pan;
  const axis = (p: number, viewLen: number, start: number, len: number) => {
    const scaled = len * zoom;
    // (+ 0 turns a negative zero into zero)
    if (viewLen <= scaled) return clamp(p, viewLen - start * zoom - scaled, -start * zoom) + 0;
    return (viewLen - scaled) / 2 - start * zoom + 0;
  };
  return { x: axis(pan.x, view.width, r.left, r.width), y: axis(pan.y, view.height, r.top, r.height) };
}

export interface ViewTransform {
  readonly zoom: number;
  readonly pan: Vec2;
}

/** One wheel step about the cursor: up zooms in, down (or sideways) zooms out. */
export function wheelZoom(
  t: ViewTransform,
  cursor: Vec2,
  deltaY: number,
  view: ViewSize,
  r: Rect,
): ViewTransform {
  const s = sceneFromView(cursor, t.pan, t.zoom);
  const f = deltaY < 0 ? wheelStep : 1 / wheelStep;
  const z = clamp(t.zoom * f, minZoom, maxZoom);
  if (z <= zoomSnap) return { zoom: 1, pan: { x: 0, y: 0 } };
  const pan = { x: cursor.x - s.x * z, y: cursor.y - s.y * z };
  return { zoom: z, pan: clampedPan(pan, z, view, r) };
}

/**
 * A two-finger update: the scene point under the focal point follows it while the zoom becomes
 * the gesture's scale times the zoom at its start.
 */
export function pinchUpdate(
  t: ViewTransform,
  focal: Vec2,
  focalDelta: Vec2,
  zoomAtStart: number,
  scale: number,
  view: ViewSize,
  r: Rect,
): ViewTransform {
  const s = { x: (focal.x - t.pan.x) / t.zoom, y: (focal.y - t.pan.y) / t.zoom };
  const z = clamp(zoomAtStart * scale, minZoom, maxZoom);
  const pan = { x: focal.x - s.x * z + focalDelta.x, y: focal.y - s.y * z + focalDelta.y };
  return { zoom: z, pan: clampedPan(pan, z, view, r) };
}

/** The zoom and pan left when a gesture ends. */
export function settledView(t: ViewTransform, view: ViewSize, r: Rect): ViewTransform {
  if (t.zoom <= zoomSnap) return { zoom: 1, pan: { x: 0, y: 0 } };
  return { zoom: t.zoom, pan: clampedPan(t.pan, t.zoom, view, r) };
}

/**
 * Centre of the loupe for a finger at `v` (view): at the top when the finger is in the lower half,
 * else at the bottom, horizontally under the finger but kept inside the canvas. On a canvas too
 * narrow for that it is centred.
 */
export function loupeCenter(v: Vec2, view: ViewSize): Vec2 {
  const r = loupeDiameter / 2 + 16;
  const y = v.y > view.height / 2 ? r : view.height - r;
  const x = view.width < 2 * r ? view.width / 2 : clamp(v.x, r, view.width - r);
  return { x, y };
}

/** The ends of an arrow with its two head strokes, or just the shaft when it is shorter than 1. */
export function arrowLines(from: Vec2, to: Vec2): [Vec2, Vec2][] {
  const lines: [Vec2, Vec2][] = [[from, to]];
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy);
  if (len < 1) return lines;
  const u = { x: dx / len, y: dy / len };
  const n = { x: -u.y, y: u.x };
  lines.push([to, { x: to.x - 12 * u.x + 6 * n.x, y: to.y - 12 * u.y + 6 * n.y }]);
  lines.push([to, { x: to.x - 12 * u.x - 6 * n.x, y: to.y - 12 * u.y - 6 * n.y }]);
  return lines;
}

/**
 * The stored sway arrow in the scene: centred on its anchor (or on the picture without one), as
 * long as its range scaled from mask to scene.
 */
export function swayArrow(
  direction: Vec2,
  range: number,
  anchor: Vec2 | undefined,
  r: Rect,
  m: MaskSize,
): { from: Vec2; to: Vec2 } {
  const c = anchor ? maskToView(anchor, r, m) : { x: r.centerX, y: r.centerY };
  const h = m.width > 0 ? ((range / m.width) * r.width) / 2 : 0;
  return {
    from: { x: c.x - direction.x * h, y: c.y - direction.y * h },
    to: { x: c.x + direction.x * h, y: c.y + direction.y * h },
  };
}

/** The mask working size of a picture: its own size, scaled down so the longer side is at most 512. */
export function maskSizeFor(width: number, height: number): MaskSize {
  const m = Math.max(width, height);
  const f = m <= 512 ? 1 : 512 / m;
  return { width: width * f, height: height * f };
}
