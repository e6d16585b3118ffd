/*
 * Trains NeuQuant palettes on generated RGBA pictures and measures how well they fit. A seeded
 * generator makes the pixels, so a failure repeats exactly. Palettes are read as 256 packed RGB
 * triples: nearest picks an index, and l1, l2 or mse turn it into an error. Tests of polishing
 * train first, then compare the error before and after on the same pixels, mostly as ratios rather
 * than fixed values.
 */
import { describe, expect, test } from 'vitest';
import { NeuQuantPalette } from '../../src/presentation/services/gif/gif_neuquant';

/**
 * Math.imul keeps the low 32 bits of a product that would overflow a double's exact integers, and
 * >>> 0 makes the state unsigned, so results lie in [0, 1).
 */
function lcg(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

/** A picture with smooth gradients and grain. */
function picture(w: number, h: number): Uint8Array {
  const rnd = lcg(7);
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // One draw from -8 to 7 serves all three channels, so the grain changes brightness rather
      // than hue.
      const n = Math.floor(rnd() * 16) - 8;
      d[i] = Math.max(0, Math.min(255, 40 + (x / w) * 200 + n));
      d[i + 1] = Math.max(0, Math.min(255, 120 + 60 * Math.sin(x / 17 + y / 23) + n));
      d[i + 2] = Math.max(0, Math.min(255, 200 - (y / h) * 160 + n));
      d[i + 3] = 255;
    }
  return d;
}

const colours = [
  [229, 9, 20],
  [52, 199, 89],
  [64, 156, 255],
  [255, 204, 0],
  [10, 10, 10],
  [250, 250, 250],
];

/** The six colours above in vertical bands, 120 × 60. */
function sixColours(): Uint8Array {
  const w = 120;
  const h = 60;
  const d = new Uint8Array(w * h * 4);
  // Pixel 150 is column 30 of the second row, so it falls in band 1 and gets 52, 199, 89.
  for (let i = 0; i < w * h; i++) d.set([...colours[Math.floor((i % w) / 20)]!, 255], i * 4);
  return d;
}

/** Rows above `split`: a cool gradient over its whole range; below: a warm gradient. */
function twoGradients(w: number, h: number, split: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Dividing by split stretches green over its range however thin the strip is. Blue is 170
      // here and 30 below, so the two areas share no colour.
      if (y < split) d.set([20 + Math.round((x * 100) / w), 60 + Math.round((y / split) * 120), 170, 255], i);
      else
        d.set(
          [140 + Math.round((x * 110) / w), 40 + Math.round(((y - split) / (h - split)) * 150), 30, 255],
          i,
        );
    }
  return d;
}

const l1 = (c: Uint8Array, i: number, r: number, g: number, b: number) =>
  Math.abs(c[i * 3]! - r) + Math.abs(c[i * 3 + 1]! - g) + Math.abs(c[i * 3 + 2]! - b);
const l2 = (c: Uint8Array, i: number, r: number, g: number, b: number) =>
  (c[i * 3]! - r) ** 2 + (c[i * 3 + 1]! - g) ** 2 + (c[i * 3 + 2]! - b) ** 2;

/** Mean squared error of mapping every pixel to its nearest entry. */
function mse(p: NeuQuantPalette, d: Uint8Array): number {
  // Sums the squared error of three channels per pixel without dividing by three. Alpha is
  // ignored.
  let se = 0;
  for (let i = 0; i < d.length; i += 4)
    se += l2(p.colors, p.nearest(d[i]!, d[i + 1]!, d[i + 2]!), d[i]!, d[i + 1]!, d[i + 2]!);
  return se / (d.length / 4);
}

describe('NeuQuantPalette', () => {
  test('nearest is the exact Euclidean nearest entry (lowest index on ties) for any colour', () => {
    const p = NeuQuantPalette.train(picture(160, 120), 160 * 120, 10);
    // A seed unrelated to the picture also queries colours far from any the palette was trained
    // on.
    const rnd = lcg(99);
    for (let k = 0; k < 20000; k++) {
      const r = Math.floor(rnd() * 256);
      const g = Math.floor(rnd() * 256);
      const b = Math.floor(rnd() * 256);
      let best = 0;
      // The strict comparison keeps the earlier index when two entries are equally far.
      for (let i = 1; i < 256; i++) if (l2(p.colors, i, r, g, b) < l2(p.colors, best, r, g, b)) best = i;
      const got = p.nearest(r, g, b);
      // Asserting only on a mismatch avoids 20000 assertions, and the object shows which colour
      // failed.
      if (got !== best) expect({ r, g, b, got }).toEqual({ r, g, b, got: best });
    }
  });

  test('a picture with few colours gets them back almost exactly', () => {
    const p = NeuQuantPalette.train(sixColours(), 120 * 60, 10);
    for (const [r, g, b] of colours) {
      const i = p.nearest(r!, g!, b!);
      expect(l1(p.colors, i, r!, g!, b!), `${r},${g},${b}`).toBeLessThanOrEqual(3);
    }
  });

  test('polishing moves the entries onto the picture: the error never grows, and drops', () => {
    const d = picture(200, 150);
    const trained = NeuQuantPalette.train(d, 200 * 150, 10);
    const polished = trained.polished(d, 200 * 150);
    expect(mse(polished, d)).toBeLessThan(mse(trained, d) * 0.8);
    // With 1 as the third argument the error must merely not grow, give or take 0.05. The default
    // call above has to remove more than a fifth of it.
    expect(mse(trained.polished(d, 200 * 150, 1), d)).toBeLessThanOrEqual(mse(trained, d) + 0.05);
  });

  test('polishing puts every entry to use, even from a palette full of duplicates', () => {
    // Trained on six flat colours, most entries sit on those colours; the gradient needs all 256.
    const few = sixColours();
    const start = NeuQuantPalette.train(few, few.length / 4, 10);
    // Triples are joined into strings because a Set compares arrays by identity, not by content.
    const distinct = (p: NeuQuantPalette) =>
      new Set(Array.from({ length: 256 }, (_, i) => Array.from(p.colors.subarray(i * 3, i * 3 + 3)).join()))
        .size;
    expect(distinct(start)).toBeLessThan(128);
    const d = picture(200, 150);
    const p = start.polished(d, 200 * 150);
    // Ties go to the lowest index, so of two equal entries the later would never be used. Reaching
    // 256 needs distinct entries that each win at least one pixel.
    const used = new Set<number>();
    for (let i = 0; i < d.length; i += 4) used.add(p.nearest(d[i]!, d[i + 1]!, d[i + 2]!));
    expect(distinct(p)).toBe(256);
    expect(used.size).toBe(256);
  });

  test('polishing moves entries from areas that have too many to areas that have too few', () => {
    // The same two gradients in opposite proportions: a palette trained on the mostly cool
    // picture has nearly all its entries there, yet every one of them keeps a few pixels of
    // the warm picture's thin cool strip, so plain Lloyd steps would keep them there.
    const w = 200;
    const h = 150;
    // Cool colours fill 140 of the 150 rows here, but only 10 in the other picture.
    const cool = twoGradients(w, h, 140);
    const warm = twoGradients(w, h, 10);
    const own = NeuQuantPalette.train(warm, w * h, 10);
    const fromOwn = own.polished(warm, w * h);
    const fromCool = NeuQuantPalette.train(cool, w * h, 10).polished(warm, w * h);
    expect(mse(fromOwn, warm)).toBeLessThan(mse(own, warm) * 0.5);
    // Starting from the wrong palette may cost at most 15 percent over starting from the picture's
    // own.
    expect(mse(fromCool, warm)).toBeLessThan(mse(fromOwn, warm) * 1.15);
  });

  test('a picture with more distinct colours than are refined at once is refined on a sample', () => {
    const w = 256;
    const h = 256;
    const rnd = lcg(5);
    const d = new Uint8Array(w * h * 4);
    // Reds above, blues below: a sample must come from the whole picture.
    for (let i = 0; i < w * h; i++) {
      const top = i < (w * h) / 2;
      // Each half draws from 128 × 256 × 128 colours, about four million, so few of the 65536
      // pixels repeat. The byte array drops the fractions.
      d.set([(top ? 128 : 0) + rnd() * 128, rnd() * 256, (top ? 0 : 128) + rnd() * 128, 255], i * 4);
    }
    const trained = NeuQuantPalette.train(d, w * h, 10);
    const polished = trained.polished(d, w * h);
    expect(mse(polished, d)).toBeLessThan(mse(trained, d) * 0.9);
    // The blue half is measured alone, since a gain in the reds could hide blues that were left
    // out of the sample.
    const bottom = d.subarray(d.length / 2);
    expect(mse(polished, bottom)).toBeLessThan(mse(trained, bottom) * 0.9);
  });

  test('tiny pictures (fewer pixels than the sampling stride) still train', () => {
    const d = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]);
    const p = NeuQuantPalette.train(d, 2, 10);
    expect(p.colors).toHaveLength(768);
    expect(l1(p.colors, p.nearest(255, 0, 0), 255, 0, 0)).toBeLessThanOrEqual(16);
    expect(l1(p.colors, p.nearest(0, 0, 255), 0, 0, 255)).toBeLessThanOrEqual(16);
  });
});
