import { expect, test } from 'vitest';
import { coverDecodeSize, thumbnailQuality } from '../../src/presentation/pages/home/home_thumbnail';

test.each([
  ['a landscape picture on a portrait card: the height covers', 1440, 1080, 177, 221, { w: 295, h: 221 }],
  ['a portrait picture on a portrait card: the width covers', 1080, 1440, 177, 221, { w: 177, h: 236 }],
  ['a picture smaller than the card is never enlarged', 100, 80, 177, 221, { w: 100, h: 80 }],
  [
    'fractional card sizes round up, so the picture still covers',
    1440,
    1080,
    176.5,
    220.6,
    { w: 295, h: 221 },
  ],
  ['an unknown picture size', 0, 1080, 177, 221, null],
  ['a card that is not laid out', 1440, 1080, 0, 0, null],
])('%s', (_, imageWidth, imageHeight, cw, ch, expected) => {
  expect(coverDecodeSize({ imageWidth, imageHeight }, cw, ch)).toEqual(expected);
});

test.each([
  ['down to 0.61 (a 1440×1080 picture on a phone card at 3×): bilinear', { w: 884, h: 663 }, 'low'],
  ['down to exactly half: bilinear', { w: 720, h: 540 }, 'low'],
  ['below half (a small card at 1×): mipmapped', { w: 295, h: 221 }, 'medium'],
] as const)('scaling %s', (_, target, quality) => {
  expect(thumbnailQuality({ imageWidth: 1440, imageHeight: 1080 }, target)).toBe(quality);
});
