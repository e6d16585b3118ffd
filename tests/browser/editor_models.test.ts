/*
 * Paints with the motion, eye and mouth mask models and checks the coverage they bake, the PNG
 * bytes they export and the listener calls they make. Small helpers turn points into begin, extend
 * and end calls, and a separate numeric blur gives the expected soft edges, so the bake is not
 * measured against itself. Stored masks enter as bitmaps that lie beneath the strokes. The last
 * tests compare coverage that is updated stroke by stroke with coverage baked from nothing, and
 * require equal bytes.
 */
import { describe, expect, test } from 'vitest';
import { decodePng } from '../../src/platform/image_codec';
import { EyeMaskEditor } from '../../src/presentation/pages/editor/eye_mask_editor';
import { JiggleMaskEditor } from '../../src/presentation/pages/editor/jiggle_editor_model';
import {
  bakeCoverage,
  CoverageBaker,
  type StrokePath,
} from '../../src/presentation/pages/editor/mask_paint_model';
import { MouthMaskEditor, scanMouthKinds } from '../../src/presentation/pages/editor/mouth_mask_editor';
import type { CoveragePlanes } from '../../src/presentation/services/layers/coverage_planes';

/** Coverage expected from a disc of radius r blurred with a Gaussian of sigma s, at distance d from its centre. */
function blurredDisc(r: number, s: number, d: number): number {
  // Integrate the Gaussian centred at (d, 0) over the disc, on a fine grid.
  const step = 0.25;
  // Sums samples 0.25 pixel apart and skips those outside the circle. The closing formula scales
  // by the area of one sample and the Gaussian's total weight, so full coverage would be 255. For
  // r 24 and s 8.64 at the centre it gives about 250, which is why the tests ask for "more than
  // 245" in a solid middle.
  let sum = 0;
  for (let y = -r; y <= r; y += step) {
    for (let x = -r; x <= r; x += step) {
      if (x * x + y * y > r * r) continue;
      const dx = x - d;
      sum += Math.exp(-(dx * dx + y * y) / (2 * s * s));
    }
  }
  return (255 * sum * step * step) / (2 * Math.PI * s * s);
}

/**
 * One byte a pixel, row after row. There is no range check: beyond the plane the `!` hides an
 * undefined value, so callers must stay inside the picture.
 */
const at = (c: CoveragePlanes, ch: number, x: number, y: number) => c.planes[ch]![y * c.width + x]!;

/**
 * A stroke of a single point, which bakes to a disc as wide as the brush. The parameter asks only
 * for the two methods used, so all three models fit.
 */
function tap(m: { beginStroke(p: { x: number; y: number }): void; endStroke(): void }, x: number, y: number) {
  m.beginStroke({ x, y });
  m.endStroke();
}

function line(
  m: {
    beginStroke(p: { x: number; y: number }): void;
    extendStroke(p: { x: number; y: number }): void;
    endStroke(): void;
  },
  pts: [number, number][],
) {
  // The first point begins the stroke and the rest extend it, so `pts` needs at least one entry.
  m.beginStroke({ x: pts[0]![0], y: pts[0]![1] });
  for (const [x, y] of pts.slice(1)) m.extendStroke({ x, y });
  m.endStroke();
}

async function bitmapOf(
  w: number,
  h: number,
  fill: (x: number, y: number) => [number, number, number, number],
) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(fill(x, y), (y * w + x) * 4);
  // Without premultiplying, the colour bytes are not scaled by alpha on the way into the bitmap.
  // The caller owns the result and closes it.
  return createImageBitmap(new ImageData(data, w, h), { premultiplyAlpha: 'none' });
}

describe('JiggleMaskEditor bake', () => {
  test('a tap of width 48 is a disc of radius 24 blurred with sigma 8.64', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 200, height: 120 });
    // 100.5 is the middle of pixel 100, so pixel 100 + d lies exactly d from the disc's centre and
    // can be compared with blurredDisc at that distance.
    tap(m, 100.5, 60.5);
    const c = m.bakeCoverage();
    const profile = Array.from({ length: 60 }, (_, d) => at(c, 2, 100 + d, 60));
    // The largest deviation along the profile, so one badly fitting pixel is enough to fail. The
    // sigma tested is 0.18 times the width: 48 gives 8.64.
    const err = (s: number) => Math.max(...profile.map((v, d) => Math.abs(v - blurredDisc(24, s, d))));
    expect(err(8.64)).toBeLessThan(8);
    // The profile pins the sigma down: a clearly softer or harder edge does not fit.
    expect(err(6)).toBeGreaterThan(err(8.64) + 4);
    expect(err(11.5)).toBeGreaterThan(err(8.64) + 4);
    // Only the follow channel (the default pen) has coverage.
    for (const ch of [0, 1, 3]) expect(Math.max(...c.planes[ch]!)).toBe(0);
  });

  test('narrow brushes keep the minimum sigma 2, wide ones scale with their width', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 400, height: 200 });
    // By the factor 0.18 a width of 8 would give 1.44, below the minimum, so sigma 2 applies; a
    // width of 140 gives 25.2. The two taps are 200 pixels apart so that their blurs do not mix at
    // the points read.
    m.setBrushWidth(8);
    tap(m, 50.5, 100.5);
    m.setBrushWidth(140);
    tap(m, 250.5, 100.5);
    const c = m.bakeCoverage();
    for (const d of [0, 3, 4, 6, 9])
      expect(Math.abs(at(c, 2, 50 + d, 100) - blurredDisc(4, 2, d))).toBeLessThan(10);
    for (const d of [0, 40, 70, 100, 130])
      expect(Math.abs(at(c, 2, 250 + d, 100) - blurredDisc(70, 25.2, d))).toBeLessThan(10);
  });

  test('painting over another mode replaces it under the solid middle, and back again', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 240, height: 120 });
    // Width 60 means a half width of 30 and a sigma of 10.8. The strokes cross at (120, 60), so
    // the checks at 120 + 30 and 120 + 50 read the second stroke's edge and the area well outside
    // it.
    m.setBrushWidth(60);
    line(m, [
      [20, 60],
      [220, 60],
    ]);
    m.setPen('pudding');
    line(m, [
      [120, 10],
      [120, 110],
    ]);
    let c = m.bakeCoverage();
    expect(at(c, 2, 120, 60)).toBe(0); // follow gone under the pudding stroke's middle
    expect(at(c, 0, 120, 60)).toBeGreaterThan(245);
    expect(at(c, 2, 40, 60)).toBeGreaterThan(245); // untouched elsewhere
    // A narrow fringe: follow comes back quickly beside the new stroke.
    expect(at(c, 2, 120 + 30, 60)).toBeGreaterThan(0);
    expect(at(c, 2, 120 + 50, 60)).toBeGreaterThan(240);
    m.setPen('follow');
    line(m, [
      [120, 10],
      [120, 110],
    ]);
    // The same model is baked again after more strokes, so the result has to follow the order of
    // painting: the latest stroke wins where it is solid.
    c = m.bakeCoverage();
    expect(at(c, 2, 120, 60)).toBeGreaterThan(245);
    expect(at(c, 0, 120, 60)).toBe(0);
  });

  test('an erase stroke clears every channel of the stored masks; export writes exact bytes', async () => {
    const baseA = await bitmapOf(100, 50, () => [200, 150, 100, 255]);
    // Green and blue hold 7 on purpose: the export has to write 0 there, so the stored bytes
    // cannot simply be copied through.
    const baseB = await bitmapOf(100, 50, () => [90, 7, 7, 255]);
    const m = new JiggleMaskEditor(baseA, baseB, { width: 100, height: 50 });
    m.setErasing(true);
    m.setBrushWidth(30);
    tap(m, 50, 25);
    const { maskAPng, maskBPng } = await m.export();
    const a = await decodePng(maskAPng);
    const b = await decodePng(maskBPng);
    const px = (img: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
      Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
    // Erased areas are black but still opaque; the far corner keeps the stored bytes exactly,
    // without rounding.
    expect(px(a, 50, 25)).toEqual([0, 0, 0, 255]);
    expect(px(b, 50, 25)).toEqual([0, 0, 0, 255]);
    expect(px(a, 2, 2)).toEqual([200, 150, 100, 255]);
    expect(px(b, 2, 2)).toEqual([90, 0, 0, 255]); // maskB's green and blue are always 0
    for (let p = 0; p < 100 * 50; p++) {
      expect(a.data[p * 4 + 3]).toBe(255);
      expect(b.data[p * 4 + 3]).toBe(255);
      if (b.data[p * 4 + 1] !== 0 || b.data[p * 4 + 2] !== 0) throw new Error(`maskB green/blue at ${p}`);
    }
    // Stored masks count as paint even when erased away.
    expect(m.hasAnyPaint()).toBe(true);
    baseA.close();
    baseB.close();
  });

  test('stored masks of another size are stretched; one stored mask alone is ignored', async () => {
    // The left half of a 20 pixel wide mask is full. Stretched ten times, the border falls at x
    // 100, and the points 50 and 150 are far enough away not to depend on how the stretching
    // smooths it.
    const left = await bitmapOf(20, 10, (x) => [x < 10 ? 255 : 0, 0, 0, 255]);
    const blank = await bitmapOf(20, 10, () => [0, 0, 0, 255]);
    let c = new JiggleMaskEditor(left, blank, { width: 200, height: 100 }).bakeCoverage();
    expect(at(c, 0, 50, 50)).toBe(255);
    expect(at(c, 0, 150, 50)).toBe(0);
    // The two masks count only as a pair: with one missing, the other adds no coverage and does
    // not count as paint either.
    c = new JiggleMaskEditor(left, undefined, { width: 200, height: 100 }).bakeCoverage();
    expect(Math.max(...c.planes[0]!)).toBe(0);
    expect(new JiggleMaskEditor(left, undefined, { width: 200, height: 100 }).hasAnyPaint()).toBe(false);
  });

  test('a stroke along the edge stays solid there; many wide strokes all land, in order', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 512, height: 384 });
    // The stroke's centre lies on the top row, so half of its shape is outside the picture. A blur
    // that took the outside as empty would bring that row down to about half, near 127.
    line(m, [
      [100, 0],
      [400, 0],
    ]);
    let c = m.bakeCoverage();
    // The shape continues beyond the edge, so the edge row is as solid as the middle of the stroke.
    expect(at(c, 2, 250, 0)).toBeGreaterThan(245);
    // At the stroke's own edge, half a line width below, the blur leaves about half.
    expect(Math.abs(at(c, 2, 250, 24) - 127.5)).toBeLessThan(15);

    // Thirty wide dots (more than one batch of the bake), then erasers over every third one.
    const wide = new JiggleMaskEditor(undefined, undefined, { width: 512, height: 384 });
    wide.setBrushWidth(140);
    const centres: [number, number][] = [];
    // Six columns and five rows: x runs from 20 to 490 and y from 20 to 364, so all the centres
    // lie inside 512 by 384. The discs, 70 in radius, overlap their neighbours.
    for (let i = 0; i < 30; i++) centres.push([20 + (i % 6) * 94, 20 + Math.floor(i / 6) * 86]);
    for (const [x, y] of centres) tap(wide, x, y);
    wide.setErasing(true);
    wide.setBrushWidth(20);
    centres.forEach(([x, y], i) => {
      // The erasers have a radius of 10 and the centres are at least 86 apart, so removing every
      // third dot's middle must leave the other middles solid.
      if (i % 3 === 0) tap(wide, x, y);
    });
    c = wide.bakeCoverage();
    centres.forEach(([x, y], i) => {
      if (i % 3 === 0) expect(at(c, 2, x, y)).toBe(0);
      else expect(at(c, 2, x, y)).toBeGreaterThan(245);
    });
  });

  test('sizes round half away from zero; a size below one pixel is refused', async () => {
    // 300.4 becomes 300 and 511.6 becomes 512, and both exports and the channel images have to
    // agree on that.
    const m = new JiggleMaskEditor(undefined, undefined, { width: 300.4, height: 511.6 });
    tap(m, 10, 10);
    const { maskAPng, maskBPng } = await m.export();
    for (const png of [maskAPng, maskBPng]) {
      const img = await decodePng(png);
      expect([img.width, img.height]).toEqual([300, 512]);
    }
    const imgs = await m.bakeChannels();
    expect(imgs.map((i) => [i.width, i.height])).toEqual(Array(4).fill([300, 512]));
    // The images from `bakeChannels` belong to the caller, who has to close them.
    for (const i of imgs) i.close();
    // 0.4 rounds to 0, so there is no picture to make. Both calls report this as a rejected
    // promise.
    const tiny = new JiggleMaskEditor(undefined, undefined, { width: 0.4, height: 20 });
    await expect(tiny.export()).rejects.toThrow(/dimensions/);
    await expect(tiny.bakeChannels()).rejects.toThrow(/dimensions/);
  });
});

describe('stroke machine', () => {
  test('undo and redo have no depth limit; a new stroke empties the redo stack', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 64, height: 64 });
    for (let i = 0; i < 150; i++) tap(m, i % 64, 5);
    while (m.canUndo()) m.undo();
    expect(m.redoStrokes.length).toBe(150);
    m.redo();
    // Redo brings strokes back in the order they were painted: the stroke undone last, at i = 0,
    // returns first.
    expect(m.strokes[0]!.points[0]).toEqual({ x: 0, y: 5 });
    tap(m, 1, 1);
    expect(m.canRedo()).toBe(false);
    // One stroke brought back plus the new one; the other 149 were dropped with the redo stack.
    expect(m.strokes.length).toBe(2);
  });

  test('undo takes a stroke out of the next bake; cancel commits nothing', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 64, height: 64 });
    tap(m, 32, 32);
    // The tap now waits on the redo stack. The following bake must show neither it nor the
    // cancelled line, and the redo at the end proves that cancelling did not lose it.
    m.undo();
    m.beginStroke({ x: 10, y: 10 });
    m.extendStroke({ x: 50, y: 10 });
    m.cancelStroke();
    expect(m.canRedo()).toBe(true); // cancel leaves the redo stack alone
    expect(Math.max(...m.bakeCoverage().planes[2]!)).toBe(0);
    m.redo();
    expect(at(m.bakeCoverage(), 2, 32, 32)).toBeGreaterThan(200);
  });

  test('the stroke records the pen, eraser and width at its start', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 64, height: 64 });
    m.setPen('spring');
    m.setBrushWidth(20);
    m.beginStroke({ x: 1, y: 2 });
    // Changes made in the middle of a stroke leave it as it began, with "spring" and 20, and apply
    // from the next one: the eraser below records "float" and 90. An erase stroke also keeps the
    // mode, though it clears every channel.
    m.setPen('float');
    m.setBrushWidth(90);
    m.extendStroke({ x: 3, y: 4 });
    m.endStroke();
    expect(m.strokes[0]).toMatchObject({ kind: 'paint', mode: 'spring', width: 20 });
    m.setErasing(true);
    tap(m, 1, 1);
    expect(m.strokes[1]).toMatchObject({ kind: 'erase', mode: 'float', width: 90 });
    m.setPen('pudding');
    expect(m.erasing).toBe(false); // choosing a pen ends erasing
  });

  test.each([
    ['motion', () => new JiggleMaskEditor(undefined, undefined, { width: 32, height: 32 }), false],
    ['eyes', () => new EyeMaskEditor(undefined, { width: 32, height: 32 }), true],
    ['mouth', () => new MouthMaskEditor(undefined, { width: 32, height: 32 }), true],
  ] as const)('%s model: which calls notify', (_name, make, idleEditsNotify) => {
    const m = make();
    let n = 0;
    const l = () => n++;
    m.addListener(l);
    // The counter is reset before the call, so each check sees only the notifications of that one
    // action.
    const count = (f: () => void) => {
      n = 0;
      f();
      return n;
    };
    // Acting on nothing.
    expect(count(() => m.extendStroke({ x: 1, y: 1 }))).toBe(idleEditsNotify ? 1 : 0);
    expect(count(() => m.cancelStroke())).toBe(idleEditsNotify ? 1 : 0);
    expect(count(() => m.endStroke())).toBe(0);
    expect(count(() => m.undo())).toBe(0);
    expect(count(() => m.redo())).toBe(0);
    // Acting on something, or setting (even to the same value).
    expect(count(() => m.setErasing(false))).toBe(1);
    expect(count(() => m.setBrushWidth(m.brushWidth))).toBe(1);
    expect(count(() => m.beginStroke({ x: 1, y: 1 }))).toBe(1);
    expect(count(() => m.extendStroke({ x: 2, y: 2 }))).toBe(1);
    expect(count(() => m.endStroke())).toBe(1);
    expect(count(() => m.undo())).toBe(1);
    expect(count(() => m.redo())).toBe(1);
    // Removal needs the same function object that was added, which is why the listener is held in
    // a constant.
    m.removeListener(l);
    expect(count(() => m.undo())).toBe(0);
  });
});

describe('EyeMaskEditor', () => {
  test('a tap of width 28 is a hard-edged disc of radius 14', () => {
    const m = new EyeMaskEditor(undefined, { width: 100, height: 100 });
    tap(m, 50.5, 50.5);
    const c = m.bakeCoverage();
    // Blurred with a sigma of only 1, the edge falls from above 240 at distance 12 to below 15 at
    // 16. The step is so steep that a small shift changes the value a lot, hence the wider
    // tolerance of 16.
    for (const d of [0, 8, 12, 13, 14, 15, 16, 18])
      expect(Math.abs(at(c, 0, 50 + d, 50) - blurredDisc(14, 1, d))).toBeLessThan(16);
    expect(at(c, 0, 50 + 12, 50)).toBeGreaterThan(240);
    expect(at(c, 0, 50 + 16, 50)).toBeLessThan(15);
    expect(Math.max(...c.planes[1]!)).toBe(0);
  });

  test('the eyes overlap freely; an eraser clears both; export and inpainting bytes', async () => {
    const m = new EyeMaskEditor(undefined, { width: 60, height: 40 });
    m.setBrushWidth(20);
    tap(m, 20, 20);
    // Unlike motion modes, a second eye does not push the first one out: at (20, 20) both channels
    // stay full, which the export shows as red and green at 255.
    m.setSide('right');
    tap(m, 20, 20);
    tap(m, 45, 20);
    m.setSide('right');
    // Erasing is switched on after the side is chosen, because choosing a side ends erasing; in
    // the reverse order the next tap would paint.
    m.setErasing(true);
    m.setBrushWidth(10);
    tap(m, 45, 20);
    const png = await decodePng(await m.export());
    const px = (x: number, y: number) =>
      Array.from(png.data.subarray((y * 60 + x) * 4, (y * 60 + x) * 4 + 4));
    expect(px(20, 20)).toEqual([255, 255, 0, 255]);
    expect(px(45, 20)).toEqual([0, 0, 0, 255]);
    expect(px(0, 0)).toEqual([0, 0, 0, 255]);
    const inpaint = await decodePng(await m.exportInpaintMaskPng());
    const ip = (x: number, y: number) =>
      Array.from(inpaint.data.subarray((y * 60 + x) * 4, (y * 60 + x) * 4 + 4));
    // Painted areas become transparent and the rest stays opaque black. The set check on alpha
    // then allows only 0 and 255, so no soft edge reaches this mask.
    expect(ip(20, 20)).toEqual([0, 0, 0, 0]);
    expect(ip(0, 0)).toEqual([0, 0, 0, 255]);
    expect(new Set(Array.from(inpaint.data.filter((_, i) => i % 4 === 3)))).toEqual(new Set([0, 255]));
  });

  test('inpainting threshold: coverage 10 stays opaque, 11 becomes transparent', async () => {
    // The four pixels hold red 10, green 11, nothing and red 255, which gives alpha 255, 0, 255,
    // 0: either eye's channel can open a pixel. The mask has the model's own size, so no
    // stretching alters these values.
    const base = await bitmapOf(4, 1, (x) => [x === 0 ? 10 : x === 3 ? 255 : 0, x === 1 ? 11 : 0, 0, 255]);
    const m = new EyeMaskEditor(base, { width: 4, height: 1 });
    const img = await decodePng(await m.exportInpaintMaskPng());
    expect(Array.from(img.data.filter((_, i) => i % 4 === 3))).toEqual([255, 0, 255, 0]);
    base.close();
  });

  test('hasAny: only paint strokes or a stored mask count', async () => {
    const m = new EyeMaskEditor(undefined, { width: 32, height: 32 });
    m.setErasing(true);
    tap(m, 5, 5);
    expect(m.hasAny()).toBe(false);
    // Choosing the side also leaves the eraser, so this tap paints and is the first stroke to
    // count.
    m.setSide('left');
    tap(m, 5, 5);
    expect(m.hasAny()).toBe(true);
    // Even an entirely black stored mask counts, as its content is not looked at.
    const base = await bitmapOf(2, 2, () => [0, 0, 0, 255]);
    expect(new EyeMaskEditor(base, { width: 32, height: 32 }).hasAny()).toBe(true);
    base.close();
  });
});

describe('MouthMaskEditor', () => {
  test('analyzeBase scans until both kinds are seen', async () => {
    const onlyLast = new Uint8Array(4 * 50);
    // Byte 1 of the last of 50 pixels: 11 in green is just enough to count as closed, and all the
    // pixels have to be visited to find it.
    onlyLast[49 * 4 + 1] = 11;
    expect(scanMouthKinds(onlyLast)).toEqual({ kinds: new Set(['closed']), pixelsVisited: 50 });
    const firstTwo = new Uint8Array(4 * 50);
    firstTwo[0] = 255;
    // Byte 5 is the green of the second pixel, so both kinds are known after two pixels and the
    // scan stops there.
    firstTwo[5] = 255;
    expect(scanMouthKinds(firstTwo)).toEqual({ kinds: new Set(['open', 'closed']), pixelsVisited: 2 });
    // The value 10 in every byte is still below the limit, so no kind is found.
    expect(scanMouthKinds(new Uint8Array(4 * 50).fill(10)).kinds.size).toBe(0);

    const base = await bitmapOf(10, 5, (x, y) => [0, x === 9 && y === 4 ? 11 : 0, 0, 255]);
    const m = new MouthMaskEditor(base, { width: 20, height: 10 });
    let n = 0;
    m.addListener(() => n++);
    // Until the scan has run, paint in the stored mask is unknown and reported as absent, so a
    // caller that needs the answer has to await `analyzeBase` first.
    expect(m.hasKindPaint('closed')).toBe(false); // not analysed yet
    await m.analyzeBase();
    expect([...(m.kindsInBase ?? [])]).toEqual(['closed']);
    expect(n).toBe(1);
    expect(m.hasKindPaint('closed')).toBe(true);
    expect(m.hasKindPaint('open')).toBe(false);
    base.close();

    const none = new MouthMaskEditor(undefined, { width: 20, height: 10 });
    none.addListener(() => n++);
    await none.analyzeBase();
    // An empty set, not a missing value: the scan counts as done although there was nothing to
    // look at.
    expect(none.kindsInBase?.size).toBe(0);
    expect(n).toBe(1); // no notification without a stored mask
  });

  test('hasKindPaint counts paint strokes of the kind, never erase strokes', () => {
    const m = new MouthMaskEditor(undefined, { width: 32, height: 32 });
    m.setPen('closed');
    m.setErasing(true);
    tap(m, 5, 5);
    expect(m.hasKindPaint('closed')).toBe(false);
    // Choosing the pen again ends erasing, so the next tap is a paint stroke.
    m.setPen('closed');
    tap(m, 5, 5);
    m.setErasing(true);
    tap(m, 5, 5);
    // The answer comes from the list of strokes, not from the coverage left over, so it does not
    // need a bake.
    expect(m.hasKindPaint('closed')).toBe(true); // erased later still counts
    expect(m.hasKindPaint('open')).toBe(false);
  });

  test('an eraser with the open pen clears closed too; inpainting of open ignores closed paint', async () => {
    const m = new MouthMaskEditor(undefined, { width: 60, height: 30 });
    m.setBrushWidth(16);
    tap(m, 15, 15);
    m.setPen('closed');
    tap(m, 45, 15);
    tap(m, 15, 15);
    m.setPen('open');
    // The eraser comes after the pen, since setting the pen would switch it off again. It then
    // clears the closed paint at x 45 although the open pen is selected.
    m.setErasing(true);
    tap(m, 45, 15);
    const c = m.bakeCoverage();
    expect(at(c, 1, 45, 15)).toBe(0);
    expect([at(c, 0, 15, 15), at(c, 1, 15, 15)]).toEqual([255, 255]);
    const open = await decodePng(await m.exportInpaintMaskPng('open'));
    const closed = await decodePng(await m.exportInpaintMaskPng('closed'));
    const a = (img: { data: Uint8ClampedArray }, x: number, y: number) => img.data[(y * 60 + x) * 4 + 3];
    // For "open", x 15 is transparent, while x 45 had only closed paint, since erased, and x 30
    // was never painted, so both stay opaque.
    expect([a(open, 15, 15), a(open, 45, 15), a(open, 30, 15)]).toEqual([0, 255, 255]);
    expect([a(closed, 15, 15), a(closed, 45, 15)]).toEqual([0, 255]);
    const png = await decodePng(await m.export());
    expect(Array.from(png.data.subarray((15 * 60 + 15) * 4, (15 * 60 + 15) * 4 + 4))).toEqual([
      255, 255, 0, 255,
    ]);
  });
});

describe('kept bake', () => {
  /** A fresh model with the same strokes, baked from the start. */
  function freshBake(m: JiggleMaskEditor) {
    const f = new JiggleMaskEditor(undefined, undefined, m.size);
    for (const s of m.strokes) {
      // Pen before eraser, because setting the pen ends erasing. The strokes are replayed from
      // their recorded mode, kind and width; no stored masks are passed on, so this suits only
      // models without them.
      f.setPen(s.mode);
      f.setErasing(s.kind === 'erase');
      f.setBrushWidth(s.width);
      line(
        f,
        s.points.map((p) => [p.x, p.y]),
      );
    }
    return f.bakeCoverage();
  }

  test('strokes, undo, redo and erasers kept stroke by stroke equal a bake from the start, byte for byte', () => {
    const m = new JiggleMaskEditor(undefined, undefined, { width: 160, height: 120 });
    const changes: (ReturnType<typeof m.syncCoverage> | 'x')[] = [];
    expect(m.syncCoverage()).toEqual({ x0: 0, y0: 0, x1: 160, y1: 120 }); // first bake: all of it
    expect(m.syncCoverage()).toBeNull(); // nothing new
    m.setBrushWidth(10);
    m.setPen('pudding');
    line(m, [
      [20, 20],
      [60, 30],
    ]);
    m.setPen('spring');
    line(m, [
      [40, 25],
      [120, 90],
    ]);
    const box = m.syncCoverage()!;
    // Only the area the two strokes reach changed.
    expect([box.x0, box.y0]).toEqual([7, 7]);
    expect([box.x1, box.y1]).toEqual([133, 103]);
    m.setErasing(true);
    line(m, [
      [50, 30],
      [70, 50],
    ]);
    expect(m.bakeCoverage()).toEqual(freshBake(m));
    m.undo();
    // Two undos take back the eraser and the spring stroke, leaving only pudding. The redo then
    // returns the spring stroke, and the float tap drops the eraser from the redo stack for good.
    m.undo();
    changes.push(m.syncCoverage());
    expect(m.bakeCoverage()).toEqual(freshBake(m));
    m.redo();
    expect(m.bakeCoverage()).toEqual(freshBake(m));
    m.setPen('float');
    tap(m, 100, 100);
    expect(m.bakeCoverage()).toEqual(freshBake(m));
    expect(changes[0]).not.toBeNull();
    // With every stroke taken back all channels must be exactly 0; a rounding rest from adding and
    // removing would show here.
    while (m.canUndo()) m.undo();
    expect(Math.max(...m.bakeCoverage().planes.map((p) => Math.max(...p)))).toBe(0);
  });

  test('over stored masks, eye strokes taken back restore the stored coverage exactly', async () => {
    const base = await bitmapOf(40, 40, (x) => [x < 20 ? 255 : 0, x >= 20 ? 200 : 0, 0, 255]);
    const m = new EyeMaskEditor(base, { width: 40, height: 40 });
    // Kept for comparison after the undo, so a later bake must not write into the planes returned
    // here.
    const stored = m.bakeCoverage();
    m.setErasing(true);
    line(m, [
      [5, 20],
      [35, 20],
    ]);
    expect(m.bakeCoverage()).not.toEqual(stored);
    m.undo();
    // Exact equality matters for the stored 200 in the right half: undoing must restore the bytes,
    // not compute them from the erased ones.
    expect(m.bakeCoverage()).toEqual(stored);
  });
});

test('a baker without room for patches bakes again when strokes are taken back, with the same result', () => {
  const strokes: StrokePath[] = [0, 1, 2, 3].map((i) => ({
    width: 8,
    points: [
      { x: 5 + i * 10, y: 5 },
      { x: 10 + i * 10, y: 30 },
    ],
  }));
  const input = {
    size: { width: 60, height: 40 },
    channels: 2,
    // Only the first channel is painted; the second is skipped by each stroke and has to stay as
    // the base left it.
    opFor: (_s: StrokePath, c: number) => (c === 0 ? ('paint' as const) : ('skip' as const)),
    sigmaFor: () => 1,
  };
  // One byte is too little to keep any patch, while 1 << 20, or 1,048,576 bytes, has room for
  // these small strokes, so both ways of taking strokes back are exercised.
  for (const patchBudgetBytes of [1, 1 << 20]) {
    const b = new CoverageBaker({ ...input, base: () => null, patchBudgetBytes });
    b.sync(strokes);
    // The list is shortened from four strokes to two. The removed ones start at x 25 and 35, so
    // restoring their area leaves the left edge alone, while baking again reports a box from x 0.
    const box = b.sync(strokes.slice(0, 2));
    // With patches only the taken-back strokes' area changes; without, everything.
    expect(box!.x0 > 0).toBe(patchBudgetBytes > 1);
    expect(b.planes()).toEqual(bakeCoverage({ ...input, base: null, strokes: strokes.slice(0, 2) }));
  }
});
