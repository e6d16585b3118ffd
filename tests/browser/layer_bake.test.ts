// The closed-eye and mouth layer bakes in real Chromium: boxes, the in-place and transformed
// drawing paths, the ring and window colour samplers, and the alignment of the raw picture.
import { describe, expect, test } from 'vitest';
import { Rect } from '../../src/domain/entities/geometry';
import { MouthAdjust } from '../../src/domain/entities/mouth_state';
import { EyeAdjust, EyeTuning } from '../../src/domain/entities/project';
import { readRgba } from '../../src/platform/canvas';
import { decodePng, encodePng, ImageDecodeError } from '../../src/platform/image_codec';
import { maskSizeFor } from '../../src/presentation/pages/editor/editor_geometry';
import { EyeMaskEditor } from '../../src/presentation/pages/editor/eye_mask_editor';
import {
  drawClosedEyeLayer,
  eyeMaskBoxes,
  releaseImage,
  unionAlphaAtSize,
} from '../../src/presentation/services/layers/closed_eye_bake';
import {
  _alignToSource,
  _bakeClosedImage,
  _sampleSkinColor,
  type EyeBakeSamples,
  stretchTo,
} from '../../src/presentation/services/layers/closed_eye_workflow';
import { compositeMouthViseme } from '../../src/presentation/services/layers/mouth_bake';
import { _bakeMouthKind, _mouthSkinFor } from '../../src/presentation/services/layers/mouth_workflow';
import { sampleRegionEdgeColor } from '../../src/presentation/services/layers/region_edge_color';

/**
 * Red, green, blue and alpha, each 0..255, with the colour not multiplied by the alpha.
 */
type Px = readonly [number, number, number, number];
type PxFn = (x: number, y: number) => Px;

/**
 * Calls px once per pixel, row by row from the top left. The colour sampler tests pass callbacks
 * that count their calls, so this order decides which pixels get their special values.
 */
function rgbaOf(w: number, h: number, px: PxFn): Uint8ClampedArray {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * 4);
  return data;
}

/**
 * With premultiplyAlpha 'none' the colour is not scaled by the alpha on the way in, so a
 * half-transparent pixel starts from the colour its callback gave. Whoever calls this owns the
 * bitmap and closes it.
 */
const bitmapOf = (w: number, h: number, px: PxFn) =>
  createImageBitmap(new ImageData(rgbaOf(w, h, px) as Uint8ClampedArray<ArrayBuffer>, w, h), {
    premultiplyAlpha: 'none',
  });

const pngOf = (w: number, h: number, px: PxFn) => encodePng(rgbaOf(w, h, px), w, h);

/** A mask model stand-in: fresh channel images (coverage in alpha) at every call. */
const channelsOf = (w: number, h: number, planes: PxFn[]) => ({
  // One bitmap per plane, in the order of the planes: left then right for eyes, open then closed
  // for the mouth. As each call builds new ones, one object can serve two bakes even if the first
  // closes its images.
  bakeChannels: () => Promise.all(planes.map((p) => bitmapOf(w, h, p))),
});

/**
 * Half-open: x1 and y1 lie outside. Columns 20 to 60 therefore mean pixels 20..59, and the width
 * is simply x1 − x0.
 */
const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
  x >= x0 && x < x1 && y >= y0 && y < y1;
/**
 * Coverage sits in the alpha alone; the colour stays black inside and outside the rectangle.
 */
const solid =
  (x0: number, y0: number, x1: number, y1: number, alpha = 255): PxFn =>
  (x, y) =>
    inRect(x, y, x0, y0, x1, y1) ? [0, 0, 0, alpha] : [0, 0, 0, 0];
/**
 * The channel of an eye or mouth kind that was not painted.
 */
const none: PxFn = () => [0, 0, 0, 0];

/**
 * Compares an RGBA buffer with expected pixels (undefined = not checked) and returns the
 * mismatches, at most 5 described.
 */
function mismatches(
  got: ArrayLike<number>,
  w: number,
  h: number,
  want: (x: number, y: number) => Px | undefined,
  tol = 0,
) {
  const out: string[] = [];
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // An undefined expectation skips the pixel, which lets a test leave out blurred edges.
      const e = want(x, y);
      if (!e) continue;
      const q = (y * w + x) * 4;
      const g = [got[q]!, got[q + 1]!, got[q + 2]!, got[q + 3]!];
      // Colour only matters where the expected pixel is visible.
      const bad = e[3] === 0 ? g[3]! > tol : g.some((v, i) => Math.abs(v - e[i]!) > tol);
      // n++ runs only for a bad pixel, because && stops before it otherwise. The count therefore
      // covers the whole picture while only the first five are put into words.
      if (bad && n++ < 5) out.push(`(${x},${y}) got ${g} want ${e}`);
    }
  }
  // The first mismatch is described whatever the total, so an empty `first` means that no checked
  // pixel differed. Comparing it with [] also puts coordinates and colours into the failure
  // message.
  return { count: n, first: out };
}

/**
 * Only 'open' has a colour of its own, an opaque blue in ARGB order. 'closed' is left out so that
 * its fill has to be sampled.
 */
const userColors = new Map([['open', 0xff0000ff] as const]);

/**
 * The unsigned shift keeps the alpha positive: 0xffb46e78 becomes [180, 110, 120, 255], where a
 * signed shift would give −1 for the last value.
 */
const argb = (c: number): Px => [(c >>> 16) & 255, (c >>> 8) & 255, c & 255, c >>> 24];

describe('eye boxes', () => {
  // The right and bottom edges are exclusive: the single pixel ends at 6/100 and 8/50. The second
  // mask holds alpha 10 over a large area, exactly the limit, so it must yield no box at all.
  test('alpha above 10 counts; one pixel at (5, 7) of 100x50 gives (0.05, 0.14, 0.06, 0.16)', async () => {
    const masks = await Promise.all([
      bitmapOf(100, 50, (x, y) => [0, 0, 0, x === 5 && y === 7 ? 11 : 0]),
      bitmapOf(100, 50, (x, y) => [0, 0, 0, x > 20 && y > 10 ? 10 : 0]),
    ]);
    const boxes = await eyeMaskBoxes(masks);
    expect(boxes).toHaveLength(2);
    expect(boxes[0]).toEqual(new Rect(0.05, 0.14, 0.06, 0.16));
    expect(boxes[1]).toBeUndefined();
    for (const m of masks) m.close();
  });
});

describe('closed-eye bake', () => {
  // Source 120x80; the closed picture a gradient; masks at half size (60x40).
  const W = 120;
  const H = 80;
  // Red grows by 2 per column and green by 3 per row, up to 238 and 237, so nothing overflows and
  // each pixel has a colour of its own. A picture drawn one pixel off cannot pass an exact
  // comparison.
  const closedPx: PxFn = (x, y) => [2 * x, 3 * y, 90, 255];
  const leftMask = solid(10, 10, 30, 25); // pixels (20..59, 20..49) of the source
  const rightMask = solid(35, 12, 50, 22); // pixels (70..99, 24..43)

  test('with zero adjusts the layer is the closed picture inside the mask and transparent outside', async () => {
    const source = await bitmapOf(W, H, () => [200, 150, 120, 255]);
    // Filled by the keep callback during the bake, which exposes the boxes and sampled colours
    // that the PNG alone does not show.
    let kept: EyeBakeSamples | undefined;
    const png = await _bakeClosedImage(await pngOf(W, H, closedPx), {
      source,
      eyeMasks: channelsOf(60, 40, [leftMask, rightMask]),
      tuning: EyeTuning.defaults,
      keep: (s) => (kept = s),
    });
    const layer = await decodePng(png);
    expect([layer.width, layer.height]).toEqual([W, H]);
    // The masks are exactly half the source size, so halving a source coordinate finds its mask
    // pixel: 59 gives 29 (painted), 60 gives 30 (not). As the expected alpha is only 0 or 255, the
    // enlarged mask must keep hard edges.
    const painted = (x: number, y: number) =>
      leftMask(x >> 1, y >> 1)[3] > 0 || rightMask(x >> 1, y >> 1)[3] > 0;
    const r = mismatches(layer.data, W, H, (x, y) => (painted(x, y) ? closedPx(x, y) : [0, 0, 0, 0]));
    expect(r.first).toEqual([]);
    // Boxes are fractions of the mask's own size, which makes them valid at the source size too:
    // 10/60 of 120 is column 20.
    expect(kept?.boxes).toEqual([
      new Rect(10 / 60, 10 / 40, 30 / 60, 25 / 40),
      new Rect(35 / 60, 12 / 40, 50 / 60, 22 / 40),
    ]);
    // This is (200, 150, 120), the flat colour of the source. A sample taken from the closed
    // picture's gradient would have blue 90.
    expect(kept?.defaultSkin).toBe(0xffc89678);
    source.close();
  });

  test('a picture of another size is stretched to the source before baking; one of the same size passes unchanged', async () => {
    const same = await pngOf(W, H, closedPx);
    // toBe compares identity: with matching sizes the very same byte array must come back, not a
    // newly encoded copy.
    expect(await _alignToSource(same, { width: W, height: H })).toBe(same);
    // Without a source size there is nothing to align to, so the bytes pass through as well.
    expect(await _alignToSource(same, undefined)).toBe(same);
    // 64x96 becomes 120x80, wider but lower, so the stretch must treat each axis on its own and
    // not keep the proportions.
    const other = await pngOf(64, 96, (x, y) => [x * 3, y * 2, 7, 255]);
    const aligned = await decodePng(await _alignToSource(other, { width: W, height: H }));
    expect([aligned.width, aligned.height]).toEqual([W, H]);

    // The bake samples and composites the stretched picture.
    const source = await bitmapOf(W, H, () => [200, 150, 120, 255]);
    // The expected picture is made with the bake's own stretchTo. Its smoothing is then identical
    // on both sides, and the comparison can stay exact.
    const decoded = await createImageBitmap(new Blob([other as Uint8Array<ArrayBuffer>]));
    const stretched = stretchTo(decoded, W, H);
    const want = readRgba(stretched, W, H);
    const layer = await decodePng(
      await _bakeClosedImage(other, {
        source,
        eyeMasks: channelsOf(60, 40, [leftMask, none]),
        tuning: EyeTuning.defaults,
      }),
    );
    const r = mismatches(layer.data, W, H, (x, y) => {
      if (leftMask(x >> 1, y >> 1)[3] === 0) return [0, 0, 0, 0];
      const q = (y * W + x) * 4;
      return [want[q]!, want[q + 1]!, want[q + 2]!, want[q + 3]!];
    });
    expect(r.first).toEqual([]);
    for (const i of [source, decoded, stretched]) releaseImage(i);
  });

  // An adjust is measured in box widths: 0.5 of the left box (40 wide) is 20 pixels, 0.5 of the
  // right one (30 wide) is 15. The left patch would reach columns 40..79, but the mask ends it at
  // 59.
  test('dx 0.5 moves the patch half a box right: the fill shows where it left, the overflow is cut', async () => {
    // Full-size masks: left eye box (20..59, 20..39), right eye box (70..99, 50..69).
    const source = await bitmapOf(W, H, () => [10, 20, 30, 255]);
    // The closed picture has a flat band of colour 0xFF405060 all round the right box.
    const closed: PxFn = (x, y) =>
      inRect(x, y, 66, 46, 104, 74) && !inRect(x, y, 72, 52, 98, 68)
        ? [0x40, 0x50, 0x60, 255]
        : closedPx(x, y);
    // The left eye has a fill colour of its own, green. The right one has none, so its fill must
    // come from the ring just inside its box, which the closed picture keeps flat two pixels deep.
    const tuning = new EyeTuning('', new EyeAdjust(0.5), new EyeAdjust(0.5), 0xff00ff00, undefined);
    const layer = await decodePng(
      await _bakeClosedImage(await pngOf(W, H, closed), {
        source,
        eyeMasks: channelsOf(W, H, [solid(20, 20, 60, 40), solid(70, 50, 100, 70)]),
        tuning,
      }),
    );
    const r = mismatches(
      layer.data,
      W,
      H,
      (x, y) => {
        // Column 40 shows column 20 of the closed picture, and column 59 shows 39. Columns 20..39
        // are left empty by the move and take the green fill.
        if (inRect(x, y, 20, 20, 60, 40)) return x < 40 ? [0, 255, 0, 255] : closed(x - 20, y);
        // Column 85 shows column 70; the 15 columns before it take the sampled band colour.
        if (inRect(x, y, 70, 50, 100, 70)) return x < 85 ? [0x40, 0x50, 0x60, 255] : closed(x - 15, y);
        return [0, 0, 0, 0];
      },
      2,
    );
    expect(r.first).toEqual([]);
    source.close();
  });

  test('the right fill falls back to the default skin when its ring holds no opaque pixel', async () => {
    // Two reds make the result tell which side of column 60 won the sampling window; an average of
    // the two would match neither.
    const source = await bitmapOf(W, H, (x) => [x < 60 ? 100 : 180, 110, 120, 255]);
    // The hole covers the whole right box, so its ring has nothing to sample and, even with no
    // shift, the fill shows through everywhere in the mask.
    const closed: PxFn = (x, y) => (inRect(x, y, 60, 40, 110, 80) ? [0, 0, 0, 0] : closedPx(x, y));
    let kept: EyeBakeSamples | undefined;
    const layer = await decodePng(
      await _bakeClosedImage(await pngOf(W, H, closed), {
        source,
        eyeMasks: channelsOf(W, H, [none, solid(70, 50, 100, 70)]),
        tuning: new EyeTuning('', EyeAdjust.zero, EyeAdjust.zero, 0xff00ff00, undefined),
        keep: (s) => (kept = s),
      }),
    );
    // The window (margin 6 + 50 / 8 = 12) reaches columns 58..111: more of them at red 180.
    expect(kept).toEqual({
      boxes: [undefined, new Rect(70 / W, 50 / H, 100 / W, 70 / H)],
      defaultSkin: 0xffb46e78,
      skins: [undefined, undefined],
    });
    // The unpainted left eye leaves no trace, although a green fill is set for it.
    const r = mismatches(layer.data, W, H, (x, y) =>
      inRect(x, y, 70, 50, 100, 70) ? argb(0xffb46e78) : [0, 0, 0, 0],
    );
    expect(r.first).toEqual([]);
    source.close();
  });

  // The left adjust is not zero on purpose: without a box there is nothing to move, turn or fill,
  // so the adjust must not make anything appear.
  test('no painted eye gives a fully transparent layer', async () => {
    const source = await bitmapOf(W, H, () => [1, 2, 3, 255]);
    const layer = await decodePng(
      await _bakeClosedImage(await pngOf(W, H, closedPx), {
        source,
        eyeMasks: channelsOf(60, 40, [none, none]),
        tuning: new EyeTuning('', new EyeAdjust(0.2, 0.1, 0.3, 0, 0.4)),
      }),
    );
    expect(layer.data.some((v, i) => i % 4 === 3 && v !== 0)).toBe(false);
    source.close();
  });

  // Two cases where the choice between the in-place and the transformed path is easy to get wrong.
  // With rotation alone the placed box equals the original, so comparing boxes would miss the
  // turn. With zero width, shifts and scales relative to the box have no meaning.
  test.each([
    [
      'rot π alone (placed box equals the box) turns the patch about its centre',
      new EyeAdjust(0, 0, 0, 0, Math.PI),
      new Rect(0.2, 0.25, 0.5, 0.5),
      'turned',
    ],
    [
      'a box of zero width is drawn in place whatever the adjust',
      new EyeAdjust(0.5, 0, 0.3, 0, 1),
      new Rect(0.25, 0.25, 0.25, 0.5),
      'in place',
    ],
  ] as const)('%s', async (_name, adjust, box, kind) => {
    // Drawn straight onto a 120x80 canvas (the bake's destination rectangle is the whole picture).
    const closed = await bitmapOf(W, H, closedPx);
    // In pixels this is the first case's box: 0.2 and 0.5 of 120 are 24 and 60, 0.25 and 0.5 of 80
    // are 20 and 40. The second case keeps this mask although its box is empty.
    const mask = await bitmapOf(W, H, solid(24, 20, 60, 40));
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    // The fill is blue but appears in neither expected picture, because the patch covers the whole
    // masked area both in place and after a half turn.
    drawClosedEyeLayer(ctx, adjust, new Rect(0, 0, W, H), box, closed, mask, 0xff0000ff);
    const got = ctx.getImageData(0, 0, W, H).data;
    // B = (24..59, 20..39), centre (42, 30): a half turn maps pixel x to 83 − x and y to 59 − y.
    const r = mismatches(
      got,
      W,
      H,
      (x, y) =>
        !inRect(x, y, 24, 20, 60, 40)
          ? [0, 0, 0, 0]
          : kind === 'turned'
            ? closedPx(83 - x, 59 - y)
            : closedPx(x, y),
      3,
    );
    expect(r.first).toEqual([]);
    closed.close();
    mask.close();
  });
});

// Each call below has exactly one defect: bad bytes with a loaded source, or a good picture
// without a source. This ties each error to its cause.
test('undecodable bytes or a source not loaded fail the bakes', async () => {
  const source = await bitmapOf(40, 30, () => [1, 2, 3, 255]);
  const eyes = {
    source,
    eyeMasks: channelsOf(20, 15, [solid(2, 2, 8, 6), none]),
    tuning: EyeTuning.defaults,
  };
  const mouth = {
    source,
    mouthMasks: channelsOf(20, 15, [solid(2, 2, 8, 6), none]),
    userColors,
    adjusts: new Map(),
  };
  const junk = new Uint8Array([1, 2, 3, 4, 5]);
  await expect(_bakeClosedImage(junk, eyes)).rejects.toThrow(ImageDecodeError);
  await expect(_bakeMouthKind('open', junk, mouth)).rejects.toThrow(ImageDecodeError);
  const good = await pngOf(40, 30, () => [9, 9, 9, 255]);
  await expect(_bakeClosedImage(good, { ...eyes, source: undefined })).rejects.toThrow('not loaded');
  await expect(_bakeMouthKind('open', good, { ...mouth, source: undefined })).rejects.toThrow('not loaded');
  source.close();
});

// The drawing must add to the transform already on the canvas. If it replaced it, the picture
// would land at (13, 9) and not at (16, 13).
test('drawn onto a canvas with its own transform, an eye lands where its rectangle is, pixel for pixel', async () => {
  // As in the calibration view: the destination rectangle is the picture's place on the canvas.
  const closed = await bitmapOf(60, 40, (x, y) => [4 * x, 6 * y, 90, 255]);
  // The mask is half the size of the closed picture, so the eye covers columns 10..39 and rows
  // 10..23 of it. The shift of 0.2 then comes to 6 pixels.
  const mask = await bitmapOf(30, 20, solid(5, 5, 20, 12));
  const box = new Rect(5 / 30, 5 / 20, 20 / 30, 12 / 20);
  const adjust = new EyeAdjust(0.2, 0.1, 0, 0);
  // prepare runs first: it may set a transform, and it returns the destination rectangle in the
  // coordinates of that transform.
  const draw = (cw: number, ch: number, prepare: (c: OffscreenCanvasRenderingContext2D) => Rect) => {
    const c = new OffscreenCanvas(cw, ch).getContext('2d', { willReadFrequently: true })!;
    drawClosedEyeLayer(c, adjust, prepare(c), box, closed, mask, 0xff00ff00);
    c.resetTransform();
    return c.getImageData(0, 0, cw, ch).data;
  };
  const base = draw(60, 40, () => new Rect(0, 0, 60, 40));
  // The rectangle is again 60x40, so both drawings have the same scale. The offset is a whole
  // number of pixels, which is why even smoothed pixels can be compared exactly.
  const moved = draw(100, 80, (c) => {
    c.translate(3, 4);
    return new Rect(13, 9, 73, 49);
  });
  const r = mismatches(moved, 100, 80, (x, y) => {
    // Translation plus the rectangle's corner: 3 + 13 = 16 across, 4 + 9 = 13 down.
    const bx = x - 16;
    const by = y - 13;
    if (bx < 0 || by < 0 || bx >= 60 || by >= 40) return [0, 0, 0, 0];
    const q = (by * 60 + bx) * 4;
    return [base[q]!, base[q + 1]!, base[q + 2]!, base[q + 3]!];
  });
  expect(r.first).toEqual([]);
  // Some of the patch and some of the fill are there.
  expect(base.some((v, i) => i % 4 === 1 && v === 255 && base[i - 1] === 0)).toBe(true);
  // Blue 90 with full alpha can only come from the closed picture, as the fill has blue 0. Without
  // these two checks, two blank canvases would also count as equal.
  expect(base.some((v, i) => i % 4 === 2 && v === 90 && base[i + 1] === 255)).toBe(true);
  closed.close();
  mask.close();
});

describe('colour samplers', () => {
  /**
   * A 128x128 picture around the pixel box (x0, y0)–(x1, y1): each pixel's colour by its distance
   * from the box edge (0 on the outermost ring), transparent outside the box.
   */
  const ringPicture = (
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    byDistance: (d: number, x: number, y: number) => Px,
  ) =>
    bitmapOf(128, 128, (x, y) =>
      inRect(x, y, x0, y0, x1, y1)
        ? byDistance(Math.min(x - x0, x1 - 1 - x, y - y0, y1 - 1 - y), x, y)
        : [0, 0, 0, 0],
    );

  // Each case pins the ring width from both sides. In the 10x10 box one more pixel of width would
  // add 20 grey pixels against the 2 coloured ones; in the 100x60 box it would add 276 against 3.
  test.each([
    // 10x10: 0.8 rounds to 1, raised to 2. Opaque pixels only at distance 1 (two of them) and 2+.
    ['10x10 box: ring width 2', [20, 20, 30, 30], 1, 2],
    // 100x60: 4.8 rounds to 5. Opaque pixels only at distance 4 (three of them) and 5+.
    ['100x60 box: ring width 5', [10, 10, 110, 70], 4, 3],
  ] as const)('%s', async (_name, [x0, y0, x1, y1], inner, few) => {
    // Counts the pixels met at the chosen distance. The first `few` in row order become opaque;
    // the others there get alpha 100 and must not count.
    let seen = 0;
    const img = await ringPicture(x0, y0, x1, y1, (d) => {
      if (d < inner) return [0, 0, 0, 0];
      if (d === inner) return seen++ < few ? [20, 40, 60, 255] : [0, 0, 0, 100];
      return [200, 200, 200, 255];
    });
    // A ring one pixel narrower holds nothing opaque; one pixel wider is mostly grey 200.
    expect(await sampleRegionEdgeColor(img, new Rect(x0 / 128, y0 / 128, x1 / 128, y1 / 128))).toBe(
      0xff14283c,
    );
    img.close();
  });

  // The channels are sorted separately, so the result need not be the colour of a real pixel: here
  // it is (30, 30, 1), which none of the four has.
  test('an even count takes the upper middle value per channel; a ring without opaque pixels is absent', async () => {
    const values = [10, 20, 30, 40];
    let k = 0;
    const img = await ringPicture(20, 20, 30, 30, (d, x, y) => {
      // The four opaque pixels are columns 20..23 of the box's top row, visited left to right, so
      // they take the values in order.
      if (d === 0 && y === 20 && x < 24) {
        const v = values[k++]!;
        return [v, 50 - v, v === 20 ? 99 : 1, 255];
      }
      return d < 2 ? [0, 0, 0, 128] : [255, 255, 255, 255];
    });
    // Red 10..40 → 30; green 40, 30, 20, 10 → 30; blue 1, 99, 1, 1 → 1.
    expect(await sampleRegionEdgeColor(img, new Rect(20 / 128, 20 / 128, 30 / 128, 30 / 128))).toBe(
      0xff1e1e01,
    );
    // Opaque white starts just inside the two-pixel ring. A wider ring would return white where
    // undefined is expected.
    const empty = await ringPicture(20, 20, 30, 30, (d) => (d < 2 ? [0, 0, 0, 128] : [255, 255, 255, 255]));
    expect(
      await sampleRegionEdgeColor(empty, new Rect(20 / 128, 20 / 128, 30 / 128, 30 / 128)),
    ).toBeUndefined();
    img.close();
    empty.close();
  });

  test('default skin: margin (40 + 20) / 8 + 6 = 13, clamped to the picture; fallbacks', async () => {
    const w = 160;
    const h = 100;
    // Inside box columns 5..45, rows 70..90; the window is columns 0..58, rows 57..99.
    const inBox = (x: number, y: number) => inRect(x, y, 5, 70, 46, 91);
    // 129 and 128 lie on either side of the limit, so the rest of the picture, at 128, must not
    // stretch the inside box.
    const union = await bitmapOf(w, h, (x, y) => [0, 0, 0, inBox(x, y) ? 129 : 128]);
    // Red and green tell the column and row, blue the (Chebyshev) distance from the inside box.
    const dist = (x: number, y: number) => Math.max(5 - x, x - 45, 70 - y, y - 90, 0);
    // Three independent measures of position in one colour: a window that is shifted, or not cut
    // at the picture's edge, moves at least one of the medians.
    const source = await bitmapOf(w, h, (x, y) => [x, y, dist(x, y), 255]);
    // Recomputes the sample the slow way for margin e: all pixels of the clamped window except
    // those of the box, then the median per channel.
    const expected = (e: number) => {
      const ch: number[][] = [[], [], []];
      for (let y = Math.max(0, 70 - e); y <= Math.min(h - 1, 90 + e); y++) {
        for (let x = Math.max(0, 5 - e); x <= Math.min(w - 1, 45 + e); x++) {
          if (inBox(x, y)) continue;
          ch[0]!.push(x);
          ch[1]!.push(y);
          ch[2]!.push(dist(x, y));
        }
      }
      const med = (l: number[]) => l.sort((a, b) => a - b)[l.length >> 1]!;
      // Shifting 0xff by 24 gives a negative number; the final >>> 0 makes it the unsigned value
      // that the sampler's result is compared with.
      return ((0xff << 24) | (med(ch[0]!) << 16) | (med(ch[1]!) << 8) | med(ch[2]!)) >>> 0;
    };
    // The colour tells margins 12, 13 and 14 apart.
    expect(new Set([expected(12), expected(13), expected(14)]).size).toBe(3);
    expect(await _sampleSkinColor(source, union, w, h)).toBe(expected(13));

    // Two ways to have nothing to sample. With alpha 128 everywhere there is no inside box; with
    // 255 everywhere the box fills the picture and leaves no pixel around it. Both must give the
    // fixed fallback colour.
    const empty = await bitmapOf(w, h, () => [0, 0, 0, 128]);
    const full = await bitmapOf(w, h, () => [0, 0, 0, 255]);
    expect(await _sampleSkinColor(source, empty, w, h)).toBe(0xffe8c8b0);
    expect(await _sampleSkinColor(source, full, w, h)).toBe(0xffe8c8b0);
    for (const i of [union, source, empty, full]) i.close();
  });
});

// The scale is not a whole number, so box edges found on the small masks and on the enlarged union
// could round to different pixels. The two colours must still be identical.
test('the bake samples the default skin exactly as from the full-size union of the painted eyes', async () => {
  // 700x500 source, eye masks at the working size 512x366 (a scale of about 1.37).
  const w = 700;
  const h = 500;
  // The colour changes from pixel to pixel with no flat areas, so that a window off by a pixel is
  // likely to show in a median.
  const source = await bitmapOf(w, h, (x, y) => [(x * 7 + y * 3) & 255, (x * y) & 255, (x ^ y) & 255, 255]);
  const eyes = new EyeMaskEditor(undefined, maskSizeFor(w, h));
  for (const [side, x] of [
    ['left', 150],
    ['right', 330],
  ] as const) {
    // The side has to be chosen before the stroke begins, so that each stroke goes into its own
    // channel.
    eyes.setSide(side);
    eyes.beginStroke({ x, y: 120 });
    eyes.extendStroke({ x: x + 47, y: 131 });
    eyes.extendStroke({ x: x + 20, y: 140 });
    eyes.endStroke();
  }
  let kept: EyeBakeSamples | undefined;
  // The closed picture is a flat (9, 9, 9); a skin sampled from it by mistake would be 0xff090909.
  await _bakeClosedImage(await pngOf(w, h, () => [9, 9, 9, 255]), {
    source,
    eyeMasks: eyes,
    tuning: EyeTuning.defaults,
    keep: (s) => (kept = s),
  });
  // The editor is asked for its channels again to build the reference union. These images belong
  // to the test, which closes them at the end.
  const masks = await eyes.bakeChannels();
  const union = await unionAlphaAtSize(masks, w, h);
  expect(kept?.defaultSkin).toBe(await _sampleSkinColor(source, union, w, h));
  releaseImage(union);
  for (const m of [source, ...masks]) m.close();
});

describe('mouth bake', () => {
  const W = 120;
  const H = 60;
  // Blue stays 0, so the blue fill cannot be mistaken for the mouth picture. The highest values
  // are 248 and 246.
  const mouthPx: PxFn = (x, y) => [2 * x + 10, 4 * y + 10, 0, 255];

  test('zero adjust: the layer is the aligned mouth picture inside the painted mouth, the empty kind transparent', async () => {
    const source = await bitmapOf(W, H, () => [50, 60, 70, 255]);
    const raw = await pngOf(96, 64, (x, y) => [x * 2, y * 3, 40, 255]);
    const masks = channelsOf(60, 30, [solid(20, 10, 40, 20), none]);
    // One input serves both kinds: 'open' uses the painted channel, 'closed' the empty one.
    const input = { source, mouthMasks: masks, userColors, adjusts: new Map() };
    const layer = await decodePng(await _bakeMouthKind('open', raw, input));
    const decoded = await createImageBitmap(new Blob([raw as Uint8Array<ArrayBuffer>]));
    const stretched = stretchTo(decoded, W, H);
    const want = readRgba(stretched, W, H);
    const r = mismatches(layer.data, W, H, (x, y) => {
      if (!inRect(x, y, 40, 20, 80, 40)) return [0, 0, 0, 0];
      const q = (y * W + x) * 4;
      return [want[q]!, want[q + 1]!, want[q + 2]!, want[q + 3]!];
    });
    expect(r.first).toEqual([]);
    const closed = await decodePng(await _bakeMouthKind('closed', raw, input));
    expect(closed.data.some((v, i) => i % 4 === 3 && v !== 0)).toBe(false);
    for (const i of [source, decoded, stretched]) releaseImage(i);
  });

  // Unlike the eye patch, which the mask cuts off, a grown mouth patch stays visible beyond the
  // painted region. The fill, however, stays inside it.
  test('dw = dh = 0.5: the patch grows 1.5 times about the centre, shows outside the region, fill below it', async () => {
    // Box (40..79, 20..39); the mouth picture is transparent in its left half (40..59).
    const mouth = await bitmapOf(W, H, (x, y) => (x >= 40 && x < 60 ? [0, 0, 0, 0] : mouthPx(x, y)));
    const mask = await bitmapOf(W, H, solid(40, 20, 80, 40));
    // Only the size is given, so the compositing cannot depend on the source's pixels.
    const source = { width: W, height: H };
    const box = new Rect(40 / W, 20 / H, 80 / W, 40 / H);
    const layerCanvas = await compositeMouthViseme(
      new MouthAdjust(0, 0, 0.5, 0.5),
      box,
      mask,
      source,
      0xff0000ff,
      mouth,
    );
    const got = readRgba(layerCanvas, W, H);
    // The placed box is (30..89, 15..44); a layer pixel x shows mouth pixel 60 + (x + 0.5 − 60) / 1.5 − 0.5.
    const srcX = (x: number) => 60 + (x + 0.5 - 60) / 1.5 - 0.5;
    const srcY = (y: number) => 30 + (y + 0.5 - 30) / 1.5 - 0.5;
    // Enlarging blurs hard edges, so pixels within 3.5 of one are skipped. Column 80, the region's
    // right edge, is not listed: the patch runs on across it without a seam.
    const near = (v: number, edges: number[]) => edges.some((e) => Math.abs(v - e) < 3.5);
    const r = mismatches(
      got,
      W,
      H,
      (x, y) => {
        if (near(x, [30, 40, 60, 90]) || near(y, [15, 20, 40, 45])) return undefined;
        if (!inRect(x, y, 30, 15, 90, 45)) return [0, 0, 0, 0];
        // The hole of the patch: the fill inside the painted region, nothing outside it.
        if (x < 60) return inRect(x, y, 40, 20, 80, 40) ? [0, 0, 255, 255] : [0, 0, 0, 0];
        // The mouth's gradient is evaluated at fractional positions, which the smoothed
        // enlargement should approach within the tolerance of 4.
        return [2 * srcX(x) + 10, 4 * srcY(y) + 10, 0, 255];
      },
      4,
    );
    expect(r.first).toEqual([]);
    releaseImage(layerCanvas);
    mouth.close();
    mask.close();
  });

  // Shift and growth are zero, so only the angle can show that drawing in place is not enough.
  // Column 40 must show column 79.
  test('rot π alone takes the transformed path', async () => {
    const mouth = await bitmapOf(W, H, mouthPx);
    const mask = await bitmapOf(W, H, solid(40, 20, 80, 40));
    const box = new Rect(40 / W, 20 / H, 80 / W, 40 / H);
    const c = await compositeMouthViseme(
      new MouthAdjust(0, 0, 0, 0, Math.PI),
      box,
      mask,
      { width: W, height: H },
      0xff0000ff,
      mouth,
    );
    // Centre (60, 30): pixel x shows 119 − x, y shows 59 − y.
    const r = mismatches(
      readRgba(c, W, H),
      W,
      H,
      (x, y) => (inRect(x, y, 40, 20, 80, 40) ? mouthPx(119 - x, 59 - y) : [0, 0, 0, 0]),
      3,
    );
    expect(r.first).toEqual([]);
    releaseImage(c);
    mouth.close();
    mask.close();
  });

  // The three sources are tried in this order, and each call below removes the one that won
  // before.
  test("fill: the user's colour, else the ring in the mouth picture, else the source around the mouth", async () => {
    const source = await bitmapOf(W, H, (x) => [x < 30 ? 10 : 90, 80, 70, 255]);
    const mask = await bitmapOf(60, 30, solid(15, 10, 30, 20)); // source pixels (30..59, 20..39)
    const box = new Rect(15 / 60, 10 / 30, 30 / 60, 20 / 30);
    const ringed = await bitmapOf(W, H, () => [33, 44, 55, 255]);
    // Same colour with alpha 0: the ring finds no opaque pixel, so this picture cannot supply a
    // fill.
    const clear = await bitmapOf(W, H, () => [33, 44, 55, 0]);
    const opts = { userColors, source };
    expect(await _mouthSkinFor('open', clear, box, mask, opts)).toBe(0xff0000ff);
    // 0x212c37 is (33, 44, 55), the mouth picture's own colour, taken ahead of the source.
    expect(await _mouthSkinFor('closed', ringed, box, mask, opts)).toBe(0xff212c37);
    // Inside box (30..59, 20..39), margin 12: columns 18..71, more at red 90 than at red 10.
    expect(await _mouthSkinFor('closed', clear, box, mask, opts)).toBe(0xff5a5046);
    for (const i of [source, mask, ringed, clear]) i.close();
  });
});

// The two masks do not overlap. If the second replaced the first and was not drawn over it, the
// point (5, 30) would read 0.
test('the union draws every mask stretched over each other', async () => {
  const a = await bitmapOf(10, 10, solid(0, 0, 5, 10));
  const b = await bitmapOf(10, 10, solid(5, 0, 10, 5));
  const u = await unionAlphaAtSize([a, b], 40, 40);
  const px = readRgba(u, 40, 40);
  // Mask pixels become 4x4 blocks. The three points lie well away from block borders, so smoothing
  // could not change them: one is covered by the first mask only, one by the second only, one by
  // neither.
  const alphaAt = (x: number, y: number) => px[(y * 40 + x) * 4 + 3];
  expect([alphaAt(5, 30), alphaAt(30, 5), alphaAt(30, 30)]).toEqual([255, 255, 0]);
  releaseImage(u);
  a.close();
  b.close();
});
