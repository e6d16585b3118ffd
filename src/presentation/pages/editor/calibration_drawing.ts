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
  // The glyphs are drawn as strokes, 11 points across like a glyph of that font size.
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
  const u = 1 / zoom;
  const w = t.width;
  const h = t.height;
  ctx.save();
  ctx.translate(t.centerX, t.centerY);
  ctx.rotate(rot);
  ctx.strokeStyle = cssColor(color, active ? 1 : 0.55);
  ctx.lineWidth = (active ? 2 : 1.4) * u;
  ctx.strokeRect(-w / 2, -h / 2, w, h);
  const r = (active ? 7 : 5) * u;
  for (const [x, y] of [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = cssColor(color);
    ctx.fill();
    ctx.lineWidth = 1.5 * u;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }
  if (active) {
    const k = calibKnobDistance * u;
    ctx.strokeStyle = cssColor(color);
    ctx.lineWidth = 1.5 * u;
    ctx.beginPath();
    ctx.moveTo(0, -h / 2);
    ctx.lineTo(0, -h / 2 - k);
    ctx.moveTo(0, h / 2);
    ctx.lineTo(0, h / 2 + k);
    ctx.stroke();
    _drawHandleIcon(ctx, { x: 0, y: -h / 2 - k }, 'rotate', color, u);
    _drawHandleIcon(ctx, { x: 0, y: h / 2 + k }, 'move', color, u);
  }
  ctx.restore();
}
