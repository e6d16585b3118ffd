/*
 * Checks how coverage planes, one byte per pixel and channel, become RGBA overlays by laying one
 * channel over another. The tinted overlay takes a colour per channel, and the union mask is black
 * with coverage in its alpha.
 */
import { expect, test } from 'vitest';
import { tintedOverlayRgba, unionMaskRgba } from '../../src/presentation/pages/editor/editor_overlay';

const planes = (...vals: number[][]) => vals.map((v) => Uint8Array.from(v));

test('each channel is its colour at 0.85 × coverage, laid over the previous ones in order', () => {
  // The four pixels cover the cases in turn: first channel alone, second alone, both at full
  // strength, and the first at partial strength.
  const c = { width: 4, height: 1, planes: planes([255, 0, 255, 100], [0, 255, 255, 0]) };
  const out = Array.from(tintedOverlayRgba(c, [0xffe50914, 0xff34c759]));
  expect(out.slice(0, 4)).toEqual([0xe5, 0x09, 0x14, 217]); // round(0.85 × 255) = 217
  expect(out.slice(4, 8)).toEqual([0x34, 0xc7, 0x59, 217]);
  // Both: the second layer over the first, alpha a + a(1 − a).
  const a = 217 / 255;
  const alpha = a + a * (1 - a);
  const mix = (top: number, bottom: number) => (top * a + bottom * a * (1 - a)) / alpha;
  const both = out.slice(8, 12);
  expect(both[3]).toBe(249); // 217 + 217 × 38 / 255
  // One step of tolerance per colour byte, since the output is rounded.
  for (const [i, [t, b]] of [
    [0x34, 0xe5],
    [0xc7, 0x09],
    [0x59, 0x14],
  ].entries())
    expect(Math.abs(both[i]! - mix(t!, b!))).toBeLessThanOrEqual(1);
  expect(out.slice(12, 16)).toEqual([0xe5, 0x09, 0x14, 85]); // round(0.85 × 100)
  // No coverage: fully transparent.
  expect(
    Array.from(
      tintedOverlayRgba({ width: 1, height: 1, planes: planes([0], [0]) }, [0xffffffff, 0xffffffff]),
    ),
  ).toEqual([0, 0, 0, 0]);
});

test('the eye union mask is both channels drawn over each other', () => {
  const out = unionMaskRgba({ width: 3, height: 1, planes: planes([255, 128, 0], [0, 128, 0]) });
  // Every fourth byte is alpha. The middle pixel gives 128 + 128 × 127 / 255, about 191.7, hence
  // 192.
  expect(Array.from(out.filter((_, i) => i % 4 === 3))).toEqual([255, 192, 0]);
  expect(Array.from(out.filter((_, i) => i % 4 !== 3)).every((v) => v === 0)).toBe(true);
});
