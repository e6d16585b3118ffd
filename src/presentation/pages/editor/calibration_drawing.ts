// Drawing of the calibration frames in the editor scene: the rotated frame, its corner discs and,
// on the active frame, the rotate and move knobs. Every size is given in screen points and
// divided by the zoom, so the frames keep their size on screen.
import type { Rect, Vec2 } from '../../../domain/entities/geometry';
import type { Canvas2D } from '../../services/closed_eye_bake';
import { calibKnobDistance } from './editor_calibration';
import { cssColor } from './editor_painter';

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

/**
 * One frame: T rotated by `rot` about its centre; knobs only when active. The discs of one frame
 * share one path each for their fill and their outline (each path costs the GPU a draw).
 */
export function _drawCalibFrame(
  ctx: Canvas2D,
  t: Rect,
  color: number,
  active: boolean,
  rot: number,
  zoom: number,
): void {
  const u = 1 / zoom;
  const w = t.width;
  const h = t.height;
  const solid = cssColor(color);
  ctx.save();
  ctx.translate(t.centerX, t.centerY);
  ctx.rotate(rot);
  const k = calibKnobDistance * u;
  ctx.beginPath();
  ctx.rect(-w / 2, -h / 2, w, h);
  ctx.strokeStyle = cssColor(color, active ? 1 : 0.55);
  ctx.lineWidth = (active ? 2 : 1.4) * u;
  ctx.stroke();
  if (active) {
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
  for (const [x, y] of [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ] as const)
    stamp(ctx, sprite(color, r, undefined, px), x, y, u);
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
  const g = canvas.getContext('2d')!;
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
  // A bitmap is a finished texture: drawing it needs no snapshot of a canvas.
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
