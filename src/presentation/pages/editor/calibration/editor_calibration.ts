// Geometry of the layer calibration frames: handles, hit testing, resizing by a corner, rotation
// from the pointer, and the drag update that turns a finger position into an adjust. Everything in
// scene coordinates of the editor canvas; sizes given in screen points are divided by the zoom so
// that handles keep their size on screen at any zoom. Pure: no canvas, no state.
import {
  type AdjustFields,
  adjustFromTarget,
  applyAdjust,
  Rect,
  type Vec2,
} from '../../../../domain/entities/geometry';

/** Hit radius of every handle, in screen points (a 52-point disc: a finger's width and more). */
export const calibHitRadius = 26;
/** Distance of the rotate and move knobs from the frame's top and bottom edges, in screen points. */
export const calibKnobDistance = 28;
/** Smallest width and height a corner drag leaves, in screen points. */
export const calibMinSize = 8;

/**
 * A frame whose shorter side is below this on screen (points) is small: its corner discs would
 * cover the inside, which then could not be grabbed to move the frame. Its corner handles sit
 * outside it, and an inactive small frame shows and takes no corner handles at all (a touch inside
 * it moves it and makes it active), so that two small frames side by side never share a handle.
 */
export const calibSmallSide = 2 * calibHitRadius;
/**
 * How far a small frame's corner handles sit out from its corners along each axis, in points: far
 * enough that a corner's whole hit disc lies outside the frame (the disc's centre is r / √2 · √2
 * = r from the corner).
 */
export const calibCornerOutset = Math.ceil(calibHitRadius / Math.SQRT2);

/** Whether the frame is small on screen at `zoom` (see `calibSmallSide`). */
export function calibIsSmall(r: Rect, zoom: number): boolean {
  return Math.min(r.width, r.height) * zoom < calibSmallSide;
}

/** 0..3 the corners (top-left, top-right, bottom-right, bottom-left), 4 the rotate knob. */
export type CalibHandle = 0 | 1 | 2 | 3 | 4 | 'move';
export type CalibCorner = 0 | 1 | 2 | 3;

/** The corners in handle order 0..3. */
export function _cornersOf(r: Rect): [Vec2, Vec2, Vec2, Vec2] {
  return [
    { x: r.left, y: r.top },
    { x: r.right, y: r.top },
    { x: r.right, y: r.bottom },
    { x: r.left, y: r.bottom },
  ];
}

/** The point rotated by `angle` (clockwise on screen, y downwards) about `c`. */
export function _rotateAround(p: Vec2, c: Vec2, angle: number): Vec2 {
  if (angle === 0) return p;
  const dx = p.x - c.x;
  const dy = p.y - c.y;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: c.x + dx * cos - dy * sin, y: c.y + dx * sin + dy * cos };
}

const centreOf = (r: Rect): Vec2 => ({ x: r.centerX, y: r.centerY });

export function _rotatedCornersOf(r: Rect, angle: number): Vec2[] {
  const c = centreOf(r);
  return _cornersOf(r).map((p) => _rotateAround(p, c, angle));
}

/**
 * Where a frame's corner handles are, in handle order 0..3, rotated with the frame: on its corners,
 * or for a small frame moved out diagonally by `calibCornerOutset`.
 */
export function _cornerHandlesOf(r: Rect, angle: number, zoom: number): Vec2[] {
  const o = calibIsSmall(r, zoom) ? calibCornerOutset / zoom : 0;
  return _rotatedCornersOf(new Rect(r.left - o, r.top - o, r.right + o, r.bottom + o), angle);
}

/** The rotate knob: the top centre moved up by the knob distance, rotated with the frame. */
export function _rotateHandleOf(r: Rect, angle: number, zoom: number): Vec2 {
  return _rotateAround({ x: r.centerX, y: r.top - calibKnobDistance / zoom }, centreOf(r), angle);
}

/** The move knob: the bottom centre moved down by the knob distance, rotated with the frame. */
export function _moveHandleOf(r: Rect, angle: number, zoom: number): Vec2 {
  return _rotateAround({ x: r.centerX, y: r.bottom + calibKnobDistance / zoom }, centreOf(r), angle);
}

/**
 * Rotation of a pointer at `p` about `c`: 0 straight above, clockwise positive, in (−π, π]; within
 * 0.045 of 0 it snaps to 0, and a pointer on the centre gives 0.
 */
export function _rotFromPointer(p: Vec2, c: Vec2): number {
  const dx = p.x - c.x;
  const dy = p.y - c.y;
  if (Math.hypot(dx, dy) < 0.001) return 0;
  let a = Math.atan2(dy, dx) + Math.PI / 2;
  if (a > Math.PI) a -= 2 * Math.PI;
  return Math.abs(a) < 0.045 ? 0 : a;
}

/**
 * The target after dragging corner `c` of `s` from `start` to `p`, the frame being rotated by
 * `rot`: the movement taken into the frame's own axes, the dragged corner's two edges moved, the
 * size kept at least 8 screen points, and the result placed so that the opposite corner stays
 * where it was on screen.
 */
export function _resizeByCorner(
  s: Rect,
  c: CalibCorner,
  start: Vec2,
  p: Vec2,
  rot: number,
  zoom: number,
): Rect {
  let d = { x: p.x - start.x, y: p.y - start.y };
  if (rot !== 0) d = _rotateAround(d, { x: 0, y: 0 }, -rot);
  let { left, top, right, bottom } = s;
  if (c === 0 || c === 3) left += d.x;
  else right += d.x;
  if (c === 0 || c === 1) top += d.y;
  else bottom += d.y;
  const m = calibMinSize / zoom;
  if (right - left < m) {
    if (c === 1 || c === 2) right = left + m;
    else left = right - m;
  }
  if (bottom - top < m) {
    if (c === 2 || c === 3) bottom = top + m;
    else top = bottom - m;
  }
  const moved = new Rect(left, top, right, bottom);
  const centre = _rotateAround(centreOf(moved), centreOf(s), rot);
  return Rect.fromCenter(centre.x, centre.y, moved.width, moved.height);
}

/** One calibration frame as the hit test sees it. */
export interface CalibFrame {
  readonly target: Rect;
  readonly rot: number;
}

export interface CalibHit {
  /** Index of the frame in the list given to the hit test. */
  readonly frame: number;
  readonly handle: CalibHandle;
}

const within = (p: Vec2, q: Vec2, r: number) => Math.hypot(p.x - q.x, p.y - q.y) <= r;

/**
 * The handle under `p` among `frames` (absent entries skipped), `active` being the frame whose
 * knobs are shown: first its rotate knob, then its move knob; then the inside of a small frame
 * (which moves it), the active one first; then the corner handles (`_cornerHandlesOf`) of the
 * active frame and of every frame that is not small, the active one first; then the inside of
 * every frame grown by half the hit radius (left and top edges included, right and bottom
 * excluded), the active one first. Where the discs of several corners of one frame overlap, the
 * nearest corner wins, so each keeps the part of its disc that lies towards it.
 */
export function calibHitTest(
  frames: readonly (CalibFrame | undefined)[],
  active: number,
  p: Vec2,
  zoom: number,
): CalibHit | undefined {
  const r = calibHitRadius / zoom;
  const a = frames[active];
  if (a) {
    if (within(p, _rotateHandleOf(a.target, a.rot, zoom), r)) return { frame: active, handle: 4 };
    if (within(p, _moveHandleOf(a.target, a.rot, zoom), r)) return { frame: active, handle: 'move' };
  }
  const order = [active, ...frames.keys()].filter((i, n, all) => all.indexOf(i) === n);
  const inside = (f: CalibFrame, grow: number) => {
    const t = f.target;
    const q = _rotateAround(p, centreOf(t), -f.rot);
    return q.x >= t.left - grow && q.x < t.right + grow && q.y >= t.top - grow && q.y < t.bottom + grow;
  };
  for (const i of order) {
    const f = frames[i];
    if (f && calibIsSmall(f.target, zoom) && inside(f, 0)) return { frame: i, handle: 'move' };
  }
  for (const i of order) {
    const f = frames[i];
    if (!f || (i !== active && calibIsSmall(f.target, zoom))) continue;
    let best: CalibCorner | undefined;
    let bestD = Number.POSITIVE_INFINITY;
    _cornerHandlesOf(f.target, f.rot, zoom).forEach((q, k) => {
      const dist = Math.hypot(p.x - q.x, p.y - q.y);
      if (dist <= r && dist < bestD) {
        best = k as CalibCorner;
        bestD = dist;
      }
    });
    if (best !== undefined) return { frame: i, handle: best };
  }
  for (const i of order) {
    const f = frames[i];
    if (f && inside(f, r / 2)) return { frame: i, handle: 'move' };
  }
  return undefined;
}

/** A running drag: what it grabbed and where it started. */
export interface CalibDragStart {
  readonly handle: CalibHandle;
  readonly point: Vec2;
  /** The target when the drag began. */
  readonly rect: Rect;
  /** The adjust when the drag began. */
  readonly adjust: AdjustFields;
}

/**
 * The adjust for the finger at `p` during drag `drag` of a layer whose base rectangle is `base`
 * (`current` being its adjust now). Each update starts from the drag's start, so the limits of
 * the adjust (a shift of at most 0.6, a size change of at most 0.7) never accumulate.
 */
export function calibDragAdjust(
  drag: CalibDragStart,
  current: AdjustFields,
  base: Rect,
  p: Vec2,
  zoom: number,
): AdjustFields {
  const s = drag.rect;
  if (drag.handle === 4) return { ...fields(current), rot: _rotFromPointer(p, centreOf(s)) };
  const rot0 = drag.adjust.rot;
  const n =
    drag.handle === 'move'
      ? new Rect(
          s.left + p.x - drag.point.x,
          s.top + p.y - drag.point.y,
          s.right + p.x - drag.point.x,
          s.bottom + p.y - drag.point.y,
        )
      : _resizeByCorner(s, drag.handle, drag.point, p, rot0, zoom);
  return adjustFromTarget(base, n, rot0);
}

const fields = (a: AdjustFields): AdjustFields => ({ dx: a.dx, dy: a.dy, dw: a.dw, dh: a.dh, rot: a.rot });

/** The target of a layer: its adjust applied to its base rectangle. */
export function calibTarget(adjust: AdjustFields, base: Rect): Rect {
  const moves = adjust.dx !== 0 || adjust.dy !== 0 || adjust.dw !== 0 || adjust.dh !== 0;
  return moves ? applyAdjust(adjust, base) : base;
}

export function sameAdjust(a: AdjustFields, b: AdjustFields): boolean {
  return a.dx === b.dx && a.dy === b.dy && a.dw === b.dw && a.dh === b.dh && a.rot === b.rot;
}

export function isZeroAdjust(a: AdjustFields): boolean {
  return a.dx === 0 && a.dy === 0 && a.dw === 0 && a.dh === 0 && a.rot === 0;
}

/** A read-out value: round(v × 100), halves away from zero, with "+" from 1 up, then "%". */
export function calibPercent(v: number): string {
  const n = Math.sign(v) * Math.round(Math.abs(v) * 100) + 0;
  return `${n >= 1 ? '+' : ''}${n}%`;
}

/** The bar's read-out: "Shift dx,dy   Scale dw,dh" in the chosen language. */
export function calibReadout(a: AdjustFields, tr: (en: string, zh: string) => string): string {
  return `${tr('Shift', '位移')} ${calibPercent(a.dx)},${calibPercent(a.dy)}   ${tr('Scale', '缩放')} ${calibPercent(a.dw)},${calibPercent(a.dh)}`;
}
