// Drawing of the calibration frames in the editor scene: the rotated frame, its corner discs and,
// on the active frame, the rotate and move knobs. Every size is given in screen points and
// divided by the zoom, so the frames keep their size on screen.
import { Rect, type Vec2 } from '../../../../domain/entities/geometry';
import type { Canvas2D } from '../../../services/layers/closed_eye_bake';
import { cssColor, strokeTouchRing, touchRingWidth } from '../editor_painter';
import { calibCornerOutset, calibIsSmall, calibKnobDistance } from './editor_calibration';

export type HandleGlyph = 'rotate' | 'move';

/** A knob: a disc in the colour, outlined in white, with its glyph drawn in white. */
export function _drawHandleIcon(ctx: Canvas2D, p: Vec2, glyph: HandleGlyph, color: number, u: number): void {
  ctx.beginPath();
  ctx.arc(p.x, p.y, 9 * u, 0, Math.PI * 2);
  ctx.fillStyle = cssColor(color);
  ctx.fill();
  ctx.lineWidth = 1.5 * u;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  drawGlyph(ctx, p, glyph, u);
}

/** A knob's glyph in white, drawn as strokes 11 points across like a glyph of that font size. */
function drawGlyph(ctx: Canvas2D, p: Vec2, glyph: HandleGlyph, u: number): void {
  const s = 5.5 * u;
  ctx.save();
  ctx.translate(p.x, p.y);
  ctx.strokeStyle = '#ffffff';
  ctx.fillStyle = '#ffffff';
  ctx.lineWidth = 1.4 * u;
  ctx.lineCap = 'round';
  ctx.beginPath();
  if (glyph === 'rotate') {
    // An open circle with an arrow head at its end.
    ctx.arc(0, 0, s * 0.72, -Math.PI * 0.35, Math.PI * 1.25);
    ctx.stroke();
    const a = -Math.PI * 0.35;
    const e = { x: Math.cos(a) * s * 0.72, y: Math.sin(a) * s * 0.72 };
    ctx.beginPath();
    ctx.moveTo(e.x + 2.6 * u, e.y - 0.4 * u);
    ctx.lineTo(e.x - 0.2 * u, e.y - 2.4 * u);
    ctx.lineTo(e.x - 0.6 * u, e.y + 1.4 * u);
    ctx.closePath();
    ctx.fill();
  } else {
    // Four arrows from the centre.
    for (let k = 0; k < 4; k++) {
      ctx.rotate(Math.PI / 2);
      ctx.moveTo(0, 0);
      ctx.lineTo(s, 0);
      ctx.moveTo(s - 2 * u, -2 * u);
      ctx.lineTo(s, 0);
      ctx.lineTo(s - 2 * u, 2 * u);
    }
    ctx.stroke();
  }
  ctx.restore();
}

/** One frame: T rotated by `rot` about its centre; knobs only when active. */
export function _drawCalibFrame(
  ctx: Canvas2D,
  t: Rect,
  color: number,
  active: boolean,
  rot: number,
  zoom: number,
): void {
  drawFrame(ctx, t, color, active, rot, zoom, false);
}

/**
 * The frame as a drag draws it on every update: its outline and knob lines filled as rectangles,
 * which the GPU draws at a fraction of the cost of a stroked path, and which come out the same
 * whether clipped or not. The shapes are the same; only the edge pixels' smoothing differs.
 */
export function drawCalibFrameMoving(
  ctx: Canvas2D,
  t: Rect,
  color: number,
  active: boolean,
  rot: number,
  zoom: number,
): void {
  drawFrame(ctx, t, color, active, rot, zoom, true);
}

/** The scene box a frame is drawn within: its rotated corners and knobs with their discs. */
export function calibFrameBounds(t: Rect, active: boolean, rot: number, zoom: number): Rect {
  const u = 1 / zoom;
  const k = calibKnobDistance * u;
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  const w = t.width / 2;
  const h = t.height / 2;
  // Out to the corner discs, which sit outside a small frame (and only on the active one).
  const o = active && calibIsSmall(t, zoom) ? calibCornerOutset * u : 0;
  const points: [number, number][] = [
    [-w - o, -h - o],
    [w + o, -h - o],
    [w + o, h + o],
    [-w - o, h + o],
  ];
  if (active) points.push([0, -h - k], [0, h + k]);
  // The largest disc drawn there (a knob's, or a corner's), outline included.
  const pad = (active ? 9 + 1.5 : 5 + 1.5) * u;
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    const px = t.centerX + x * cos - y * sin;
    const py = t.centerY + x * sin + y * cos;
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
  }
  return new Rect(x0 - pad, y0 - pad, x1 + pad, y1 + pad);
}

/**
 * Small scene boxes that together hold a frame drawn by either drawing: each edge with the discs
 * at its ends, each knob with its line. The edges of a rotated frame are cut into pieces, so that
 * their boxes stay narrow.
 */
export function calibFramePieces(t: Rect, active: boolean, rot: number, zoom: number): Rect[] {
  const u = 1 / zoom;
  const k = calibKnobDistance * u;
  const w = t.width / 2;
  const h = t.height / 2;
  // Half the width of what lies along an edge: the largest corner disc with its outline.
  const e = (active ? 7 + 1.5 : 5 + 1.5) * u;
  const knob = (9 + 1.5) * u;
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  const slant = Math.min(Math.abs(cos), Math.abs(sin));
  const out: Rect[] = [];
  // A band of half-width `r` from (x0, y0) to (x1, y1) in the frame's own axes.
  const band = (x0: number, y0: number, x1: number, y1: number, r: number) => {
    const n = Math.min(8, Math.max(1, Math.round((Math.hypot(x1 - x0, y1 - y0) * slant) / (4 * r))));
    for (let i = 0; i < n; i++) {
      const ax = x0 + ((x1 - x0) * i) / n;
      const ay = y0 + ((y1 - y0) * i) / n;
      const bx = x0 + ((x1 - x0) * (i + 1)) / n;
      const by = y0 + ((y1 - y0) * (i + 1)) / n;
      const xs = [ax, bx].map((x, j) => t.centerX + x * cos - [ay, by][j]! * sin);
      const ys = [ax, bx].map((x, j) => t.centerY + x * sin + [ay, by][j]! * cos);
      out.push(new Rect(Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r));
    }
  };
  band(-w, -h, w, -h, e);
  band(w, -h, w, h, e);
  band(w, h, -w, h, e);
  band(-w, h, -w, -h, e);
  if (active) {
    band(0, -h, 0, -h - k, knob);
    band(0, h, 0, h + k, knob);
  }
  // The corner discs set out from a small frame.
  if (active && calibIsSmall(t, zoom)) {
    const o = calibCornerOutset * u;
    for (const [x, y] of [
      [-w - o, -h - o],
      [w + o, -h - o],
      [w + o, h + o],
      [-w - o, h + o],
    ] as const)
      band(x, y, x, y, e);
  }
  return out;
}

function drawFrame(
  ctx: Canvas2D,
  t: Rect,
  color: number,
  active: boolean,
  rot: number,
  zoom: number,
  filled: boolean,
): void {
  const u = 1 / zoom;
  const w = t.width;
  const h = t.height;
  const solid = cssColor(color);
  ctx.save();
  ctx.translate(t.centerX, t.centerY);
  ctx.rotate(rot);
  const k = calibKnobDistance * u;
  if (filled) {
    // The stroke's outline as four rectangles that do not overlap (a translucent one is blended once).
    const lw = (active ? 2 : 1.4) * u;
    const e = lw / 2;
    ctx.fillStyle = cssColor(color, active ? 1 : 0.55);
    ctx.fillRect(-w / 2 - e, -h / 2 - e, w + lw, lw);
    ctx.fillRect(-w / 2 - e, h / 2 - e, w + lw, lw);
    ctx.fillRect(-w / 2 - e, -h / 2 + e, lw, Math.max(0, h - lw));
    ctx.fillRect(w / 2 - e, -h / 2 + e, lw, Math.max(0, h - lw));
    if (active) {
      ctx.fillStyle = solid;
      ctx.fillRect(-0.75 * u, -h / 2 - k, 1.5 * u, k);
      ctx.fillRect(-0.75 * u, h / 2, 1.5 * u, k);
    }
  } else {
    ctx.beginPath();
    ctx.rect(-w / 2, -h / 2, w, h);
    ctx.strokeStyle = cssColor(color, active ? 1 : 0.55);
    ctx.lineWidth = (active ? 2 : 1.4) * u;
    ctx.stroke();
  }
  if (active && !filled) {
    ctx.beginPath();
    ctx.moveTo(0, -h / 2);
    ctx.lineTo(0, -h / 2 - k);
    ctx.moveTo(0, h / 2);
    ctx.lineTo(0, h / 2 + k);
    ctx.strokeStyle = solid;
    ctx.lineWidth = 1.5 * u;
    ctx.stroke();
  }
  // Discs and knobs are stamped from small images drawn once: a path is dear on the GPU, an image is not.
  const m = ctx.getTransform();
  const px = Math.hypot(m.a, m.b) * u;
  const r = active ? 7 : 5;
  // A small frame's corner discs sit outside it, and only on the active frame (editor_calibration).
  const small = calibIsSmall(t, zoom);
  if (active || !small) {
    const o = small ? calibCornerOutset * u : 0;
    for (const [x, y] of [
      [-w / 2 - o, -h / 2 - o],
      [w / 2 + o, -h / 2 - o],
      [w / 2 + o, h / 2 + o],
      [-w / 2 - o, h / 2 + o],
    ] as const)
      stamp(ctx, sprite(color, r, undefined, px), x, y, u);
  }
  if (active) {
    stamp(ctx, sprite(color, 9, 'rotate', px), 0, -h / 2 - k, u);
    stamp(ctx, sprite(color, 9, 'move', px), 0, h / 2 + k, u);
  }
  ctx.restore();
}

interface Sprite {
  readonly image: ImageBitmap;
  /** Half its side, in points. */
  readonly half: number;
}

const sprites = new Map<string, Sprite>();

/** A disc of radius `r` points in the colour with a white outline (and a glyph), at `px` device pixels a point. */
function sprite(color: number, r: number, glyph: HandleGlyph | undefined, px: number): Sprite {
  const key = `${color}|${r}|${glyph ?? ''}|${px.toFixed(3)}`;
  const known = sprites.get(key);
  if (known) return known;
  if (sprites.size > 64) {
    for (const old of sprites.values()) old.image.close();
    sprites.clear();
  }
  const half = r + 1.5;
  const n = Math.max(1, Math.ceil(2 * half * px));
  const canvas = new OffscreenCanvas(n, n);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.scale(n / (2 * half), n / (2 * half));
  g.translate(half, half);
  g.beginPath();
  g.arc(0, 0, r, 0, Math.PI * 2);
  g.fillStyle = cssColor(color);
  g.fill();
  g.lineWidth = 1.5;
  g.strokeStyle = '#ffffff';
  g.stroke();
  if (glyph) drawGlyph(g, { x: 0, y: 0 }, glyph, 1);
  // A finished CPU-backed bitmap: drawn on the CPU drag layer without a round trip to the GPU,
  // taken up by the GPU once.
  const made = { image: canvas.transferToImageBitmap(), half };
  sprites.set(key, made);
  return made;
}

/** Draws a sprite centred on (x, y), `u` scene units a point. */
function stamp(ctx: Canvas2D, s: Sprite, x: number, y: number, u: number): void {
  const h = s.half * u;
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(s.image, x - h, y - h, 2 * h, 2 * h);
}

const rings = new Map<string, { image: ImageBitmap; half: number }>();

/**
 * The brush ring as a drag draws it: stamped from an image of the ring drawn once at the canvas's
 * pixels, instead of a stroked path on every update.
 */
export function stampTouchRing(ctx: Canvas2D, at: Vec2, radius: number): void {
  const m = ctx.getTransform();
  const px = Math.hypot(m.a, m.b);
  const key = `${radius}|${px.toFixed(3)}`;
  let ring = rings.get(key);
  if (!ring) {
    if (rings.size > 8) {
      for (const old of rings.values()) old.image.close();
      rings.clear();
    }
    const half = radius + touchRingWidth;
    const n = Math.max(1, Math.ceil(2 * half * px));
    const canvas = new OffscreenCanvas(n, n);
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.scale(n / (2 * half), n / (2 * half));
    strokeTouchRing(g, { x: half, y: half }, radius);
    ring = { image: canvas.transferToImageBitmap(), half };
    rings.set(key, ring);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(ring.image, at.x - ring.half, at.y - ring.half, 2 * ring.half, 2 * ring.half);
}
