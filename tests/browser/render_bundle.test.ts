// The render bundle: capped decoding, feathered masks, pivots, active modes and ownership.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { jiggleChannelCentroid } from '../../src/domain/services/jiggle_physics';
import { encodePng } from '../../src/platform/image_codec';
import {
  buildJiggleRenderBundle,
  decodeImageCapped,
  type JiggleRenderBundle,
  jiggleFeatherMask,
} from '../../src/presentation/providers/jiggle_render_bundle';

/** PNG bytes of a canvas drawn by `draw` (fast for big pictures). */
async function canvasPng(w: number, h: number, draw: (ctx: OffscreenCanvasRenderingContext2D) => void) {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  draw(ctx);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** An opaque mask PNG whose pixel at normalised (u, v) holds the given red, green, blue. */
async function mask(w: number, h: number, rgb: (u: number, v: number) => readonly [number, number, number]) {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Coordinates are taken at pixel centres, so a threshold at 0.5 falls between two pixels:
      // with w = 40, x = 19 gives 0.4875 and x = 20 gives 0.5125.
      const [r, g, b] = rgb((x + 0.5) / w, (y + 0.5) / h);
      px.set([r, g, b, 255], (y * w + x) * 4);
    }
  return encodePng(px, w, h);
}

const black = (w: number, h: number) => mask(w, h, () => [0, 0, 0]);
/**
 * One flat colour, so scaling leaves it unchanged and a decoded pixel can be compared exactly.
 */
const picture = (w: number, h: number) =>
  canvasPng(w, h, (ctx) => {
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, w, h);
  });

/**
 * Returns RGBA bytes row by row from the top, so the red of (x, y) is at (y * width + x) * 4. The
 * bitmap stays open and still belongs to the caller.
 */
function pixels(img: ImageBitmap): Uint8ClampedArray {
  const c = new OffscreenCanvas(img.width, img.height);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data;
}

/** Standard normal distribution function (Abramowitz–Stegun 7.1.26, error < 1.5e-7). */
function phi(z: number): number {
  // The polynomial approximates erf for arguments from 0 up, hence |z| / √2. At z = 0, t is 1 and
  // the coefficients sum to about 1, so erf is about 0 and the result 0.5.
  const t = 1 / (1 + (0.3275911 * Math.abs(z)) / Math.SQRT2);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-(z * z) / 2);
  // erf is odd, so a negative z takes the mirrored value.
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

const bundles: JiggleRenderBundle[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no bundle is disposed again after
  // the next test.
  for (const b of bundles.splice(0)) b.dispose();
  vi.restoreAllMocks();
});
/**
 * Registers the bundle before the test asserts anything, so a failing expectation still frees its
 * images. A null result passes through unregistered.
 */
async function build(source: Uint8Array, a: Uint8Array | null, b: Uint8Array | null) {
  const bundle = await buildJiggleRenderBundle(source, a, b);
  if (bundle) bundles.push(bundle);
  return bundle;
}

describe('decodeImageCapped', () => {
  // Columns: picture size, cap, expected size. The longer side comes down to the cap and the other
  // follows: 4000×3000 at 2048 is scaled by 0.512, and 3000 × 0.512 = 1536. A picture within the
  // cap is not enlarged, as the 1×1 row shows.
  test.each([
    [4000, 3000, 2048, 2048, 1536],
    [2048, 1024, 2048, 2048, 1024],
    [1080, 1440, 512, 384, 512],
    [1, 1, 512, 1, 1],
  ])('%i×%i capped at %i is %i×%i', async (w, h, cap, ew, eh) => {
    const img = await decodeImageCapped(await picture(w, h), cap);
    try {
      expect([img.width, img.height]).toEqual([ew, eh]);
      const px = pixels(img);
      const mid = (Math.floor(eh / 2) * ew + Math.floor(ew / 2)) * 4;
      expect([...px.subarray(mid, mid + 4)]).toEqual([0x33, 0x66, 0xcc, 255]);
    } finally {
      // This image belongs to no bundle, so afterEach would not release it.
      img.close();
    }
  });

  test('undecodable bytes fail', async () => {
    await expect(decodeImageCapped(new Uint8Array([1, 2, 3, 4, 5]), 512)).rejects.toThrow();
  });
});

describe('buildJiggleRenderBundle', () => {
  // maskA painted red on its left half: after feathering, row profiles follow a Gaussian step
  // of the expected sigma, and the edges of the mask repeat the border (no darkening).
  test.each([
    ['1080×1440 masks: 384×512, sigma 5.376', 1080, 1440, 384, 512, 5.376],
    ['masks narrower than 64 px: sigma 0.896', 40, 30, 40, 30, 0.896],
  ])('%s', async (_name, mw, mh, ew, eh, sigma) => {
    // The expected sigmas are 0.014 × 384 = 5.376 and, for the 40 px mask, 0.014 × 64 = 0.896: the
    // width counts as at least 64.
    const b = await build(
      await picture(4000, 3000),
      await mask(mw, mh, (u) => [u < 0.5 ? 255 : 0, 0, 0]),
      await black(mw, mh),
    );
    expect(b).not.toBeNull();
    expect([b!.source.width, b!.source.height]).toEqual([2048, 1536]);
    expect([b!.maskA.width, b!.maskA.height, b!.maskB.width, b!.maskB.height]).toEqual([ew, eh, ew, eh]);
    const px = pixels(b!.maskA);
    const edge = ew / 2;
    let worst = 0;
    for (const row of [0, Math.floor(eh / 2), eh - 1]) {
      for (let j = 0; j < ew; j++) {
        // A step blurred by a Gaussian follows the normal distribution of the distance to the
        // edge. With the edge at 192, j = 191 lies 0.5 px inside, 0.093 sigma, so about 137 is
        // wanted.
        const want = 255 * phi((edge - (j + 0.5)) / sigma);
        worst = Math.max(worst, Math.abs(px[(row * ew + j) * 4]! - want));
      }
    }
    expect(worst).toBeLessThanOrEqual(4);
    expect(px[0]).toBe(255);
    // The channel's weight is there: the left half is active, the others are not.
    expect([...b!.activeModes]).toEqual(['pudding']);
  });

  // The disc's distance is measured in pixels (u times 300, v times 200), which keeps it round and
  // its centroid at (0.7, 0.3).
  test('only blue paint: follow alone is active and the other pivots are the centre', async () => {
    const b = await build(
      await picture(300, 200),
      await mask(300, 200, (u, v) => [0, 0, Math.hypot((u - 0.7) * 300, (v - 0.3) * 200) < 30 ? 255 : 0]),
      await black(300, 200),
    );
    expect([...b!.activeModes]).toEqual(['follow']);
    expect(b!.pivots[0]).toEqual({ x: 0.5, y: 0.5 });
    expect(b!.pivots[1]).toEqual({ x: 0.5, y: 0.5 });
    expect(b!.pivots[3]).toEqual({ x: 0.5, y: 0.5 });
    expect(b!.pivots[2]!.x).toBeCloseTo(0.7, 2);
    expect(b!.pivots[2]!.y).toBeCloseTo(0.3, 2);
  });

  // Evenly painted over a height of 0.6, so the vertical spread is about 0.6 / √12 = 0.17 and the
  // raised pivot lands near 0.6 − 0.26 = 0.34.
  const tall = (u: number, v: number) => Math.abs(u - 0.5) < 0.1 && v > 0.3 && v < 0.9;
  // Covers four of 200 rows. Feathering by 2.8 px widens the spread to about 3 px, or 0.015, so
  // the pivot rises by only about 0.023, within the 0.03 allowed below.
  const band = (_u: number, v: number) => Math.abs(v - 0.6) < 0.01;
  // Mostly near the top, plus a thin line near the bottom: 1.5 standard deviations exceed the centre's height.
  const topHeavy = (u: number, v: number) => (v < 0.12 || Math.abs(v - 0.95) < 0.01) && u > 0.2 && u < 0.8;
  test.each([
    ['pudding, tall region: raised by 1.5 spread', 0, tall, 'raised'],
    ['spring, tall region: the centre', 1, tall, 'centre'],
    ['pudding, horizontal band: stays near the centre', 0, band, 'near'],
    ['pudding, weight near the top: never above the top edge', 0, topHeavy, 'top'],
  ] as const)('pivot of %s', async (_name, mode, region, want) => {
    const a = await mask(200, 200, (u, v) => {
      const on = region(u, v) ? 255 : 0;
      return [mode === 0 ? on : 0, mode === 1 ? on : 0, 0];
    });
    const b = await build(await picture(200, 200), a, await black(200, 200));
    // Measured on the feathered mask the bundle holds.
    const c = jiggleChannelCentroid(pixels(b!.maskA), 200, 200, mode);
    const pivot = b!.pivots[mode]!;
    expect(pivot.x).toBeCloseTo(c.center.x, 6);
    if (want === 'raised') {
      expect(c.spread).toBeGreaterThan(0.1);
      expect(pivot.y).toBeCloseTo(c.center.y - 1.5 * c.spread, 6);
    } else if (want === 'centre') {
      expect(pivot.y).toBeCloseTo(c.center.y, 6);
    } else if (want === 'near') {
      expect(c.spread).toBeLessThan(0.02);
      expect(Math.abs(pivot.y - 0.6)).toBeLessThan(0.03);
    } else {
      // The centre is near 0.19 and the spread about 0.31, so the unclamped pivot would be near
      // −0.28; it has to stop at 0.
      expect(1.5 * c.spread).toBeGreaterThan(c.center.y);
      expect(pivot.y).toBe(0);
    }
  });

  test('masks of other sizes than the picture and than each other are measured in their own size', async () => {
    const b = await build(
      await picture(640, 480),
      await mask(320, 240, (u, v) => [0, Math.hypot(u - 0.25, v - 0.5) < 0.1 ? 255 : 0, 0]),
      await mask(100, 50, (u, v) => [Math.hypot(u - 0.8, (v - 0.45) * 0.5) < 0.05 ? 255 : 0, 0, 0]),
    );
    // A set spreads in insertion order, so this also fixes that spring is added before float.
    expect([...b!.activeModes]).toEqual(['spring', 'float']);
    expect(b!.pivots[1]!.x).toBeCloseTo(0.25, 2);
    expect(b!.pivots[1]!.y).toBeCloseTo(0.5, 2);
    expect(b!.pivots[3]!.x).toBeCloseTo(0.8, 2);
    expect(b!.pivots[3]!.y).toBeCloseTo(0.45, 2);
  });

  test('black masks give no bundle and release every image made on the way', async () => {
    // The spy still calls the real close. Distinct instances are counted below because one image
    // may be closed more than once.
    const close = vi.spyOn(ImageBitmap.prototype, 'close');
    expect(await build(await picture(64, 64), await black(64, 64), await black(64, 64))).toBeNull();
    // Picture, both masks as decoded and both feathered masks.
    expect(new Set(close.mock.instances).size).toBeGreaterThanOrEqual(5);
  });

  test('kept unpainted (only layers animate): absent or black masks give a still bundle at the working size', async () => {
    for (const masks of [null, 'black'] as const) {
      const a = masks ? await black(500, 250) : null;
      const b = masks ? await black(500, 250) : null;
      // Called directly because the build helper passes no options; the bundle is therefore
      // registered by hand.
      const bundle = (await buildJiggleRenderBundle(await picture(1000, 500), a, b, {
        keepUnpainted: true,
      }))!;
      bundles.push(bundle);
      expect(bundle.activeModes.size).toBe(0);
      // Black masks of 500×250 are below the 512 cap and keep their size. Without masks the size
      // comes from the picture: 1000×500 capped at 512 is 512×256.
      expect([bundle.maskA.width, bundle.maskA.height]).toEqual(masks ? [500, 250] : [512, 256]);
      expect([bundle.maskB.width, bundle.maskB.height]).toEqual([bundle.maskA.width, bundle.maskA.height]);
      expect(pixels(bundle.maskA).every((v, i) => (i % 4 === 3 ? v === 255 : v === 0))).toBe(true);
    }
    expect(await build(await picture(64, 64), null, null)).toBeNull();
  });

  test('a mask that cannot be decoded fails and releases the decoded picture', async () => {
    const close = vi.spyOn(ImageBitmap.prototype, 'close');
    await expect(
      build(await picture(64, 64), new Uint8Array([9, 9, 9]), await black(64, 64)),
    ).rejects.toThrow();
    expect(close).toHaveBeenCalled();
  });

  test('dispose releases the three images once; later calls do nothing', async () => {
    const b = (await build(
      await picture(64, 32),
      await mask(32, 16, () => [255, 0, 0]),
      await black(32, 16),
    ))!;
    // Spied on only after the build, so that images closed while building are not counted.
    const close = vi.spyOn(ImageBitmap.prototype, 'close');
    b.dispose();
    b.dispose();
    expect(b.isDisposed).toBe(true);
    expect(close).toHaveBeenCalledTimes(3);
    // A closed ImageBitmap reports a width of 0.
    expect([b.source.width, b.maskA.width, b.maskB.width]).toEqual([0, 0, 0]);
  });
});

test('jiggleFeatherMask returns a new image of the same size and leaves the input alone', async () => {
  const src = await createImageBitmap(
    new Blob([(await mask(50, 20, (u) => [u < 0.5 ? 255 : 0, 0, 0])) as Uint8Array<ArrayBuffer>]),
  );
  const out = await jiggleFeatherMask(src, 2);
  try {
    expect([out.width, out.height, src.width, src.height]).toEqual([50, 20, 50, 20]);
    const px = pixels(out);
    // Column 24 has its centre 0.5 px left of the edge at 25, which is 0.25 sigma, so about 153 is
    // expected. Column 0 is 12 sigma away and keeps its full 255.
    expect(px[(10 * 50 + 24) * 4]!).toBeGreaterThan(140);
    expect(px[(10 * 50 + 24) * 4]!).toBeLessThan(200);
    expect(px[(10 * 50 + 0) * 4]!).toBe(255);
  } finally {
    out.close();
    src.close();
  }
});
