// The rectangles a frame is drawn again in: every pixel of the boxes once, none twice.
import { expect, test } from 'vitest';
import { changeRects } from '../../src/presentation/services/jiggle_change_region';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

test.each([
  ['two overlapping boxes not worth merging', [box(0.3, 0.1, 0.8, 0.6), box(0, 0.5, 1, 1)]],
  ['a box inside another', [box(0.1, 0.1, 0.9, 0.9), box(0.4, 0.4, 0.5, 0.5)]],
  ['three crossing boxes', [box(0, 0.4, 1, 0.6), box(0.45, 0, 0.55, 1), box(0.2, 0.2, 0.7, 0.7)]],
  ['boxes apart and an empty one', [box(0, 0, 0.2, 0.2), box(0.8, 0.8, 1, 1), box(1e9, 1e9, -1e9, -1e9)]],
])('%s: the rectangles cover the grown boxes exactly once', (_, boxes) => {
  const w = 200;
  const h = 100;
  const window = { left: 0, top: 0, width: 1, height: 1 };
  const count = new Uint8Array(w * h);
  for (const r of changeRects(boxes, window, w, h))
    for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) count[y * w + x]!++;
  expect(Math.max(...count)).toBe(1);
  // Every pixel of every box (grown by two pixels, clipped) is covered.
  for (const b of boxes) {
    if (b.left > b.right) continue;
    for (let y = Math.max(0, Math.floor(b.top * h) - 2); y < Math.min(h, Math.ceil(b.bottom * h) + 2); y++)
      for (let x = Math.max(0, Math.floor(b.left * w) - 2); x < Math.min(w, Math.ceil(b.right * w) + 2); x++)
        expect(count[y * w + x], `pixel ${x},${y}`).toBe(1);
  }
});
