/*
 * Checks how a picture is cropped and reduced to fill a card, and which scaling quality goes with
 * that reduction. The second table feeds the result of cardDecode into thumbnailQuality, so a
 * change to the crop can shift the quality too.
 */
import { expect, test } from 'vitest';
import { cardDecode, thumbnailQuality } from '../../src/presentation/pages/home/home_thumbnail';

test.each([
  [
    'a landscape picture on a portrait card loses its sides',
    1440,
    1080,
    531,
    664,
    { w: 531, h: 664, crop: { x: 0.2001, y: 0, w: 0.5998, h: 1 } },
  ],
  [
    'a portrait picture on a portrait card loses some of its top and bottom',
    1080,
    1440,
    531,
    664,
    { w: 531, h: 664, crop: { x: 0, y: 0.0313, w: 1, h: 0.9375 } },
  ],
  [
    'a picture smaller than the card is cropped, never enlarged',
    100,
    80,
    531,
    664,
    { w: 64, h: 80, crop: { x: 0.18, y: 0, w: 0.64, h: 1 } },
  ],
  ['an unknown picture size', 0, 1080, 531, 664, null],
  ['a card that is not laid out', 1440, 1080, 0, 0, null],
])('%s', (_, imageWidth, imageHeight, cw, ch, expected) => {
  // For 1440 × 1080 on 531 × 664 the card ratio is 0.7997. The full height is kept, the width
  // share is 0.7997 * 1080 / 1440 = 0.5998, and half of the rest, 0.2001, is cut on each side.
  const got = cardDecode({ imageWidth, imageHeight }, cw, ch);
  if (!expected) {
    expect(got).toBeNull();
    return;
  }
  expect([got!.w, got!.h]).toEqual([expected.w, expected.h]);
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(got!.crop[k]).toBeCloseTo(expected.crop[k], 3);
  // The cropped part has the card's proportions.
  expect((got!.crop.w * imageWidth) / (got!.crop.h * imageHeight)).toBeCloseTo(cw / ch, 6);
});

test.each([
  ['a 1440×1080 picture on a phone card at 3×: down to 0.61, bilinear', 1440, 1080, 531, 664, 'low'],
  ['a 1080×1440 picture on a phone card at 3×: down to 0.49, mipmapped', 1080, 1440, 531, 664, 'medium'],
  ['a 1440×1080 picture on a card at 1×: mipmapped', 1440, 1080, 177, 221, 'medium'],
] as const)('scaling %s', (_, imageWidth, imageHeight, cw, ch, quality) => {
  const p = { imageWidth, imageHeight };
  // The factor is decoded height over cropped source height, as in 221 / 1080 = 0.20 for the last
  // row.
  expect(thumbnailQuality(p, cardDecode(p, cw, ch)!)).toBe(quality);
});
