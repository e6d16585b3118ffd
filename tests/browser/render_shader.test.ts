// The jiggle shader binding and its output, read back from a real WebGL2 context.
import { afterEach, describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import { StateError } from '../../src/domain/errors';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import {
  fullScreenVertexShader,
  GpuContext,
  GpuContextLostError,
  GpuError,
  readWritten,
} from '../../src/platform/gpu';
import { encodePng } from '../../src/platform/image_codec';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';
import {
  bindJiggleUniforms,
  type JiggleShader,
  JiggleShaderProgram,
  renderJiggleFrameImage,
  renderJiggleFrameRgba,
  warmUpJiggleShaderProgram,
} from '../../src/presentation/services/export/jiggle_recorder';

/** The offline renderers with the frame's offsets in pixels of the target (motion scale 1). */
const renderPx = (...[b, f, w, h, s, o]: Parameters<typeof renderJiggleFrameRgba>) =>
  renderJiggleFrameRgba(b, f, w, h, s, { motionScale: 1, ...o });
const renderImagePx = (...[b, f, w, h, s, o]: Parameters<typeof renderJiggleFrameImage>) =>
  renderJiggleFrameImage(b, f, w, h, s, { motionScale: 1, ...o });

type Px = readonly [number, number, number, number];

/** PNG bytes of w × h pixels given by `px(x, y)` (straight RGBA). */
async function png(w: number, h: number, px: (x: number, y: number) => Px): Promise<Uint8Array> {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set(px(x, y), (y * w + x) * 4);
  return encodePng(rgba, w, h);
}

/** A mask of w × h whose pixel at normalised (u, v) holds the given channel values. */
function mask(w: number, h: number, rgb: (u: number, v: number) => readonly [number, number, number]) {
  return png(w, h, (x, y) => {
    const [r, g, b] = rgb((x + 0.5) / w, (y + 0.5) / h);
    return [r, g, b, 255];
  });
}

const black = (w: number, h: number) => mask(w, h, () => [0, 0, 0]);

async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

function frameWith(mode: number, offset: Vec2, angle = 0): JiggleFrame {
  const offsets = [0, 1, 2, 3].map((i) => (i === mode ? offset : { x: 0, y: 0 }));
  const angles = [0, 1, 2, 3].map((i) => (i === mode ? angle : 0));
  return new JiggleFrame(offsets, angles);
}

// Resources made by a test, released after it.
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function bundleOf(
  source: Uint8Array,
  maskA: Uint8Array,
  maskB: Uint8Array,
): Promise<JiggleRenderBundle> {
  const b = await buildJiggleRenderBundle(source, maskA, maskB);
  if (!b) throw new Error('expected a bundle');
  cleanups.push(() => b.dispose());
  return b;
}

function shaderFor(bundle: JiggleRenderBundle, canvas?: HTMLCanvasElement | OffscreenCanvas): JiggleShader {
  const s = bundle.program.createShader(canvas);
  cleanups.push(() => s.dispose());
  return s;
}

/** Number of pixels (and the first one) where some channel differs by more than `tol`. */
function diff(
  a: Uint8Array,
  b: ArrayLike<number>,
  w: number,
  tol: number,
  skip?: (x: number, y: number) => boolean,
) {
  let bad = 0;
  let first = '';
  for (let i = 0; i < a.length; i += 4) {
    const x = (i / 4) % w;
    const y = Math.floor(i / 4 / w);
    if (skip?.(x, y)) continue;
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a[i + c]! - b[i + c]!) > tol) {
        if (!bad)
          first = `(${x}, ${y}) got ${[...a.subarray(i, i + 4)]} want ${Array.from({ length: 4 }, (_, k) => b[i + k])}`;
        bad++;
        break;
      }
    }
  }
  return { bad, first };
}

/** Brightness-weighted centroid and mass of (red − background), over rows from `fromRow` on. */
function brightCentroid(rgba: Uint8Array, w: number, bg: number, fromRow = 0) {
  let m = 0;
  let sx = 0;
  let sy = 0;
  for (let i = fromRow * w * 4; i < rgba.length; i += 4) {
    const v = Math.max(0, rgba[i]! - bg);
    if (!v) continue;
    const x = (i / 4) % w;
    const y = Math.floor(i / 4 / w);
    m += v;
    sx += (x + 0.5) * v;
    sy += (y + 0.5) * v;
  }
  return { x: sx / m, y: sy / m, mass: m };
}

describe('bindJiggleUniforms', () => {
  test('a 1000×500 picture on a 500×500 canvas: window, aspect, pudding offset and stretch, inactive modes', async () => {
    const disc = (u: number, v: number) => Math.hypot(u - 0.3, (v - 0.6) * 0.5) < 0.1;
    const b = await bundleOf(
      await png(1000, 500, () => [90, 90, 90, 255]),
      await mask(512, 256, (u, v) => [disc(u, v) ? 255 : 0, 0, 0]),
      await black(512, 256),
    );
    const shader = shaderFor(b);
    bindJiggleUniforms(shader, b, frameWith(0, { x: 10, y: 0 }, 0.02), { width: 500, height: 500 });
    const f = (i: number) => shader.floatAt(i);
    const expected: [number, number][] = [
      [0, 500],
      [1, 500],
      [2, 0.25],
      [3, 0],
      [4, 0.5],
      [5, 1],
      [6, 2],
      [7, 0.01],
      [11, 0],
      [15, 0.02],
      [19, b.pivots[0]!.x],
      [23, b.pivots[0]!.y],
      [27, 0.03],
      [31, 0],
      [35, 0],
      [36, 0],
    ];
    // Inactive modes: zero displacement, angle and stretch, pivot (0.5, 0.5).
    for (const i of [1, 2, 3])
      expected.push(
        [7 + i, 0],
        [11 + i, 0],
        [15 + i, 0],
        [19 + i, 0.5],
        [23 + i, 0.5],
        [27 + i, 0],
        [31 + i, 0],
      );
    for (const [slot, value] of expected) expect(f(slot), `slot ${slot}`).toBeCloseTo(value, 6);
    expect(b.pivots[0]!.x).toBeCloseTo(0.3, 2);
    expect(shader.floats.length).toBe(37);

    // Without layers the picture and maskB stand in; with them they are bound.
    expect([0, 1, 2, 3, 4].map((i) => shader.imageAt(i))).toEqual([
      b.source,
      b.maskA,
      b.maskB,
      b.source,
      b.maskB,
    ]);
    const closed = await decodeBitmap(await png(1000, 500, () => [0, 0, 255, 255]));
    const eyes = await decodeBitmap(await black(64, 32));
    cleanups.push(
      () => closed.close(),
      () => eyes.close(),
    );
    bindJiggleUniforms(shader, b, JiggleFrame.zero, { width: 500, height: 500 }, closed, eyes, 0.25, 0.75);
    expect(shader.imageAt(3)).toBe(closed);
    expect(shader.imageAt(4)).toBe(eyes);
    expect([f(7), f(27), f(35), f(36)]).toEqual([0, 0, 0.25, 0.75]);
  });

  test('released images, bundles and instances raise a state error', async () => {
    const b = await bundleOf(
      await png(40, 40, () => [1, 2, 3, 255]),
      await mask(40, 40, () => [255, 0, 0]),
      await black(40, 40),
    );
    const shader = shaderFor(b);
    const closed = await decodeBitmap(await png(40, 40, () => [0, 0, 0, 0]));
    closed.close();
    const size = { width: 40, height: 40 };
    expect(() => bindJiggleUniforms(shader, b, JiggleFrame.zero, size, closed, null, 1, 1)).toThrow(
      StateError,
    );
    await expect(renderImagePx(b, JiggleFrame.zero, 40, 40, shader, { closedImage: closed })).rejects.toThrow(
      StateError,
    );
    const other = shaderFor(b);
    other.dispose();
    other.dispose();
    expect(() => bindJiggleUniforms(other, b, JiggleFrame.zero, size)).toThrow(StateError);
    b.dispose();
    expect(() => bindJiggleUniforms(shader, b, JiggleFrame.zero, size)).toThrow(StateError);
  });
});

describe('shader output', () => {
  test.each([
    // name, picture size, canvas size, pixel
    [
      'noise cropped 1:1',
      200,
      100,
      100,
      100,
      (x: number, y: number): Px => [(x * 37 + y * 91) % 256, (x * x + 3 * y) % 256, (x * y) % 256, 255],
    ],
    [
      'transparency',
      64,
      48,
      64,
      48,
      (x: number, y: number): Px => [x * 4, y * 5, 200, [255, 128, 64, 0][(x >> 4) % 4]!],
    ],
    ['a 1×1 picture', 1, 1, 16, 9, (): Px => [10, 200, 30, 255]],
    [
      '2048×1024 at the cap, halved',
      2048,
      1024,
      1024,
      512,
      (x: number, y: number): Px => [
        ((x >> 1) * 13) % 256,
        ((y >> 1) * 7) % 256,
        ((x >> 1) ^ (y >> 1)) & 255,
        255,
      ],
    ],
  ])('zero motion shows the cover-fit crop: %s', async (_name, pw, ph, cw, ch, px) => {
    const b = await bundleOf(
      await png(pw, ph, px),
      await mask(32, 32, () => [255, 255, 255]),
      await mask(32, 32, () => [255, 0, 0]),
    );
    const shader = shaderFor(b);
    const out = renderPx(b, JiggleFrame.zero, cw, ch, shader);
    // The expected crop: cover scale, centred window, picture pixel under each canvas pixel centre.
    const scale = Math.max(cw / pw, ch / ph);
    const left = (pw - cw / scale) / 2;
    const top = (ph - ch / scale) / 2;
    const want = new Uint8Array(cw * ch * 4);
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        const sx = Math.min(pw - 1, Math.floor(left + (x + 0.5) / scale));
        const sy = Math.min(ph - 1, Math.floor(top + (y + 0.5) / scale));
        const p = px(sx, sy);
        want.set(p[3] === 0 ? [0, 0, 0, 0] : p, (y * cw + x) * 4);
      }
    const d = diff(out, want, cw, 2);
    expect(d.bad, d.first).toBe(0);
  });

  // A grey picture with a bright disc at (100, 120) of radius 20, and noise in one corner. The
  // mode's mask paints a disc of radius 40 around it; the masks are smaller than the picture and
  // maskB has another aspect, so everything is sampled in normalised coordinates.
  const bg = 40;
  const picture = () =>
    png(240, 240, (x, y) => {
      if (Math.hypot(x + 0.5 - 100, y + 0.5 - 120) < 20) return [250, 250, 250, 255];
      if (x > 180 && y < 60) return [(x * 71 + y * 13) % 256, (x * y) % 256, 90, 255];
      return [bg, bg, bg, 255];
    });
  const inDisc = (u: number, v: number) => Math.hypot(u * 240 - 100, v * 240 - 120) < 20;
  const masksFor = async (mode: number) => [
    await mask(120, 120, (u, v) => {
      const on = mode < 3 && inDisc(u, v) ? 255 : 0;
      return [mode === 0 ? on : 0, mode === 1 ? on : 0, mode === 2 ? on : 0];
    }),
    await mask(60, 80, (u, v) => [mode === 3 && inDisc(u, v) ? 255 : 0, 0, 0]),
  ];

  test.each([
    ['pudding', 0, { x: 12, y: 0 }],
    ['spring', 1, { x: 12, y: 0 }],
    ['follow', 2, { x: -12, y: 0 }],
    ['float', 3, { x: 0, y: 12 }],
    ['spring, diagonal', 1, { x: 9, y: -9 }],
  ])('a displaced %s region moves whole, the rest stays still', async (_name, mode, offset) => {
    const [a, bMask] = await masksFor(mode);
    const b = await bundleOf(await picture(), a!, bMask!);
    const shader = shaderFor(b);
    const still = renderPx(b, JiggleFrame.zero, 240, 240, shader).slice();
    const moved = renderPx(b, frameWith(mode, offset), 240, 240, shader);
    // Below the noise corner.
    const c0 = brightCentroid(still, 240, bg + 20, 60);
    const c1 = brightCentroid(moved, 240, bg + 20, 60);
    expect(Math.abs(c1.x - c0.x - offset.x)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(c1.y - c0.y - offset.y)).toBeLessThanOrEqual(1.5);
    // Displaced, not cut off at the painted area's edge: the whole disc is still there.
    expect(c1.mass / c0.mass).toBeGreaterThan(0.97);
    expect(c1.mass / c0.mass).toBeLessThan(1.03);
    // Far from the region (the feathered disc before and after the move) nothing changes.
    const far = (x: number, y: number) =>
      Math.hypot(x - 100, y - 120) > 62 && Math.hypot(x - 100 - offset.x, y - 120 - offset.y) > 62;
    const d = diff(moved, still, 240, 0, (x, y) => !far(x + 0.5, y + 0.5));
    expect(d.bad, d.first).toBe(0);
  });

  test('a small region on a full-size 512 px mask moves whole and its surroundings stay continuous', async () => {
    // A ramp picture with a bright dot of radius 16 at (200, 300); the spring mask paints the dot.
    const pic = (x: number, y: number): Px =>
      Math.hypot(x + 0.5 - 200, y + 0.5 - 300) < 16 ? [255, 255, 255, 255] : [x >> 2, y >> 2, 60, 255];
    const a = await mask(512, 512, (u, v) => [0, Math.hypot(u * 512 - 200, v * 512 - 300) < 16 ? 255 : 0, 0]);
    const b = await bundleOf(await png(512, 512, pic), a, await black(512, 512));
    const shader = shaderFor(b);
    const still = renderPx(b, JiggleFrame.zero, 512, 512, shader).slice();
    const moved = renderPx(b, frameWith(1, { x: -10, y: 6 }), 512, 512, shader);
    const c0 = brightCentroid(still, 512, 200);
    const c1 = brightCentroid(moved, 512, 200);
    expect(Math.abs(c1.x - c0.x + 10)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(c1.y - c0.y - 6)).toBeLessThanOrEqual(1.5);
    // Away from the dot the ramp shows no jumps, and far away it is unchanged.
    let maxStep = 0;
    for (let y = 230; y < 370; y++)
      for (let x = 130; x < 270; x++) {
        const i = (y * 512 + x) * 4;
        if (Math.hypot(x - 200, y - 300) < 40 || Math.hypot(x + 10 - 200, y - 6 - 300) < 40) continue;
        maxStep = Math.max(
          maxStep,
          Math.abs(moved[i + 4]! - moved[i]!),
          Math.abs(moved[i + 512 * 4]! - moved[i]!),
        );
      }
    expect(maxStep).toBeLessThanOrEqual(3);
    const d = diff(moved, still, 512, 0, (x, y) => Math.hypot(x - 200, y - 300) < 100);
    expect(d.bad, d.first).toBe(0);
  });

  test('region edges and two regions moving apart stay continuous (no seams or tears)', async () => {
    // A vertical ramp of 2 levels per pixel; spring on the left half, follow on the right half
    // of a band, pushed in opposite directions.
    const ramp = await png(240, 240, (_x, y) => [y, y, y, 255]);
    const band = (v: number) => v > 0.25 && v < 0.75;
    const a = await mask(120, 120, (u, v) => [
      0,
      band(v) && u < 0.5 ? 255 : 0,
      band(v) && u >= 0.5 ? 255 : 0,
    ]);
    const b = await bundleOf(ramp, a, await black(120, 120));
    const shader = shaderFor(b);
    const frame = new JiggleFrame(
      [
        { x: 0, y: 0 },
        { x: 0, y: 6 },
        { x: 0, y: -6 },
        { x: 0, y: 0 },
      ],
      [0, 0, 0, 0],
    );
    const out = renderPx(b, frame, 240, 240, shader);
    const at = (x: number, y: number) => out[(y * 240 + x) * 4]!;
    // The two halves did move, in opposite directions.
    expect(at(60, 120) - 120).toBeLessThanOrEqual(-5);
    expect(at(180, 120) - 120).toBeGreaterThanOrEqual(5);
    let maxStep = 0;
    for (let y = 0; y < 239; y++)
      for (let x = 0; x < 239; x++) {
        maxStep = Math.max(maxStep, Math.abs(at(x + 1, y) - at(x, y)), Math.abs(at(x, y + 1) - at(x, y)));
      }
    // A tear between the halves would jump by about 12 levels; smooth compression stays far below.
    expect(maxStep).toBeLessThanOrEqual(7);
  });

  test('a rotation turns a painted bar about its pivot, undistorted on a 2:1 picture', async () => {
    const pic = await png(300, 150, (x, y) =>
      Math.abs(x + 0.5 - 150) < 80 && Math.abs(y + 0.5 - 75) < 3 ? [240, 240, 240, 255] : [30, 30, 30, 255],
    );
    // The spring region covers the bar and, to its right, an area of plain background that moves
    // the pivot away from the bar's centre.
    const a = await mask(150, 75, (u, v) => {
      const x = u * 300;
      const y = v * 150;
      const on = (x > 55 && x < 245 && y > 55 && y < 95) || (x >= 245 && x < 295 && y > 10 && y < 140);
      return [0, on ? 255 : 0, 0];
    });
    const b = await bundleOf(pic, a, await black(150, 75));
    const shader = shaderFor(b);
    const angle = 0.06;
    const out = renderPx(b, frameWith(1, { x: 0, y: 0 }, angle), 300, 150, shader);
    let m = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (let i = 0; i < out.length; i += 4) {
      const v = Math.max(0, out[i]! - 30);
      const x = ((i / 4) % 300) + 0.5;
      const y = Math.floor(i / 4 / 300) + 0.5;
      m += v;
      sx += x * v;
      sy += y * v;
      sxx += x * x * v;
      syy += y * y * v;
      sxy += x * y * v;
    }
    const cx = sx / m;
    const cy = sy / m;
    const mxx = sxx / m - cx * cx;
    const myy = syy / m - cy * cy;
    const mxy = sxy / m - cx * cy;
    // Counter-clockwise on screen: with y downwards the bar's direction is (cos a, −sin a).
    const measured = 0.5 * Math.atan2(2 * mxy, mxx - myy);
    expect(measured).toBeCloseTo(-angle, 2);
    // The bar's centre turns about the pivot, not about itself.
    const px = b.pivots[1]!.x * 300;
    const py = b.pivots[1]!.y * 150;
    expect(px - 150).toBeGreaterThan(20);
    const vx = 150 - px;
    const vy = 75 - py;
    const wantX = px + vx * Math.cos(angle) + vy * Math.sin(angle);
    const wantY = py - vx * Math.sin(angle) + vy * Math.cos(angle);
    expect(Math.abs(cx - wantX)).toBeLessThan(0.5);
    expect(Math.abs(cy - wantY)).toBeLessThan(0.5);
    expect(Math.abs(wantY - 75)).toBeGreaterThan(1.2);
  });

  test.each([
    // blinkL, blinkR, how much of the layer shows in the left (red) and right (green) eye areas
    [0, 0, 0, 0],
    [1, 0, 1, 0],
    [0, 1, 0, 1],
    [0.5, 1, 0.5, 1],
  ])(
    'blink %f / %f shows the closed-eye layer only inside the eye mask',
    async (blinkL, blinkR, inL, inR) => {
      const pic = (x: number, y: number): Px => [x * 3, y * 3, 100, 255];
      const b = await bundleOf(
        await png(80, 80, pic),
        await mask(40, 40, () => [255, 0, 0]),
        await black(40, 40),
      );
      const shader = shaderFor(b);
      // The layer: opaque blue in its top 50 rows, transparent below. The eye mask (40×40, half the
      // picture's size): left eye x 10..30, right eye x 50..70, rows 20..60.
      const closed = await decodeBitmap(
        await png(80, 80, (_x, y) => (y < 50 ? [0, 0, 255, 255] : [0, 0, 0, 0])),
      );
      const eyes = await decodeBitmap(
        await mask(40, 40, (u, v) => {
          const x = u * 80;
          const y = v * 80;
          const row = y > 20 && y < 60;
          return [row && x > 10 && x < 30 ? 255 : 0, row && x > 50 && x < 70 ? 255 : 0, 0];
        }),
      );
      cleanups.push(
        () => closed.close(),
        () => eyes.close(),
      );
      const out = renderPx(b, JiggleFrame.zero, 80, 80, shader, {
        blinkL,
        blinkR,
        closedImage: closed,
        eyeMask: eyes,
      });
      const want = new Uint8Array(80 * 80 * 4);
      for (let y = 0; y < 80; y++)
        for (let x = 0; x < 80; x++) {
          const row = y + 0.5 > 20 && y + 0.5 < 60;
          const k =
            y < 50 && row ? (x + 0.5 > 10 && x + 0.5 < 30 ? inL : x + 0.5 > 50 && x + 0.5 < 70 ? inR : 0) : 0;
          const p = pic(x, y);
          want.set(
            [p[0] * (1 - k), p[1] * (1 - k), p[2] * (1 - k) + 255 * k, 255].map(Math.round),
            (y * 80 + x) * 4,
          );
        }
      // The eye mask is half-size: skip the pixels that straddle its region borders.
      const nearBorder = (x: number, y: number) =>
        [10, 30, 50, 70].some((e) => Math.abs(x + 0.5 - e) < 2) ||
        [20, 60].some((e) => Math.abs(y + 0.5 - e) < 2);
      const d = diff(out, want, 80, 2, nearBorder);
      expect(d.bad, d.first).toBe(0);
    },
  );
});

describe('renderJiggleFrameImage', () => {
  test.each(['own OffscreenCanvas', 'given canvas element'])(
    'returns an upright width × height image the caller owns (%s); the instance renders again',
    async (target) => {
      const pic = (x: number, y: number): Px => [x * 8, y * 4, 255 - x * 8, 255];
      const b = await bundleOf(
        await png(32, 64, pic),
        await mask(16, 32, (_u, v) => [v < 0.5 ? 255 : 0, 0, 0]),
        await black(16, 32),
      );
      const canvas = target === 'own OffscreenCanvas' ? undefined : document.createElement('canvas');
      const shader = shaderFor(b, canvas);
      const read = (img: ImageBitmap) => {
        const c = new OffscreenCanvas(img.width, img.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return new Uint8Array(ctx.getImageData(0, 0, img.width, img.height).data.buffer);
      };
      const first = await renderImagePx(b, JiggleFrame.zero, 32, 64, shader);
      cleanups.push(() => first.close());
      expect([first.width, first.height]).toEqual([32, 64]);
      const firstPixels = read(first);
      const want = new Uint8Array(32 * 64 * 4);
      for (let y = 0; y < 64; y++) for (let x = 0; x < 32; x++) want.set(pic(x, y), (y * 32 + x) * 4);
      const d = diff(firstPixels, want, 32, 2);
      expect(d.bad, d.first).toBe(0);

      const second = await renderImagePx(b, frameWith(0, { x: 5, y: 0 }), 32, 64, shader);
      cleanups.push(() => second.close());
      expect(diff(read(second), want, 32, 2).bad).toBeGreaterThan(0);
      expect(diff(read(first), firstPixels, 32, 0).bad).toBe(0);
      // The RGBA read-back of the same frame agrees with the image.
      const rgba = renderPx(b, frameWith(0, { x: 5, y: 0 }), 32, 64, shader, {
        out: new Uint8Array(32 * 64 * 4),
      });
      expect(diff(rgba, read(second), 32, 1).bad).toBe(0);
    },
  );

  test('a lost WebGL2 context is reported with its text, not drawn blank', async () => {
    const b = await bundleOf(
      await png(16, 16, () => [9, 9, 9, 255]),
      await mask(16, 16, () => [255, 0, 0]),
      await black(16, 16),
    );
    const shader = shaderFor(b);
    const lost: string[] = [];
    shader.onContextLost((e) => lost.push(e.message));
    (await renderImagePx(b, JiggleFrame.zero, 16, 16, shader)).close();
    shader.gpu.gl.getExtension('WEBGL_lose_context')!.loseContext();
    const err = await renderImagePx(b, JiggleFrame.zero, 16, 16, shader).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GpuContextLostError);
    expect((err as Error).message).toMatch(/WebGL2 context was lost/);
    expect(() => renderPx(b, JiggleFrame.zero, 16, 16, shader)).toThrow(/context was lost/);
    await new Promise((r) => setTimeout(r, 50));
    expect(lost).toEqual([expect.stringMatching(/context was lost/)]);
  });

  // A context lost on the GPU's side (its process restarted, an allocation failed anywhere in it)
  // is reported to the page only in a later task; until then its reads write nothing, and its
  // queries answer as for a failure (a program that did not link, without a log).
  test('a loss the browser has not reported yet: the next read fails as a loss, not as the frame before', async () => {
    const b = await bundleOf(
      await png(64, 64, (x) => (x < 32 ? [250, 250, 250, 255] : [20, 20, 20, 255])),
      await mask(64, 64, () => [0, 255, 0]),
      await black(64, 64),
    );
    const shader = shaderFor(b);
    const lost: string[] = [];
    shader.onContextLost((e) => lost.push(e.message));
    const still = renderPx(b, JiggleFrame.zero, 64, 64, shader);
    expect(still[(10 * 64 + 40) * 4]).toBe(20);
    const gl = shader.gpu.gl;
    gl.readPixels = () => undefined;
    expect(() => renderPx(b, frameWith(1, { x: -20, y: 0 }), 64, 64, shader)).toThrow(GpuContextLostError);
    expect(shader.gpu.isLost).toBe(true);
    expect(lost).toEqual([expect.stringMatching(/context was lost/)]);
    expect(() => renderPx(b, JiggleFrame.zero, 64, 64, shader)).toThrow(/context was lost/);
  });

  test('a program that fails on a context lost unreported is a loss; on a live context, a compile error', () => {
    const fragment = (body: string) =>
      `#version 300 es\nprecision highp float;\nout vec4 o;\nvoid main() { ${body} }\n`;
    const live = GpuContext.create();
    const gone = GpuContext.create();
    try {
      const err = (f: () => unknown) => {
        try {
          f();
        } catch (e) {
          return e;
        }
        return null;
      };
      const bad = err(() => live.compile(fullScreenVertexShader, fragment('o = nope;')));
      expect(bad).toBeInstanceOf(GpuError);
      expect(bad).not.toBeInstanceOf(GpuContextLostError);
      expect((bad as Error).message).toMatch(/does not compile: .*nope/);
      expect(live.isLost).toBe(false);
      const gl = gone.gl;
      gl.readPixels = () => undefined;
      gl.getProgramParameter = () => false;
      gl.getShaderParameter = (_s: WebGLShader, pname: number) =>
        pname === gl.SHADER_TYPE ? gl.FRAGMENT_SHADER : false;
      gl.getShaderInfoLog = () => '';
      const fromGone = err(() => gone.compile(fullScreenVertexShader, fragment('o = vec4(1.0);')));
      expect(fromGone).toBeInstanceOf(GpuContextLostError);
      expect(gone.isLost).toBe(true);
    } finally {
      live.dispose();
      gone.dispose();
    }
  });

  test.each([
    ['writes the pixels', [9, 8, 7, 255], true],
    ['writes a first pixel that holds the first mark', [255, 0, 255, 0], true],
    ['writes a first pixel that holds the second mark', [0, 255, 0, 0], true],
    ['writes nothing', null, false],
  ] as const)('readWritten: a read that %s', (_name, pixel, written) => {
    const bytes = new Uint8Array(16).fill(3);
    const read = (into: Uint8Array, all: boolean) => {
      if (!pixel) return;
      into.set(pixel);
      if (all) into.set([1, 2, 3, 4], 4);
    };
    expect(readWritten(bytes, read)).toBe(written);
    if (pixel) expect([...bytes.subarray(0, 8)]).toEqual([...pixel, 1, 2, 3, 4]);
  });

  test('a shader asset that cannot be loaded fails with a readable error', async () => {
    await expect(JiggleShaderProgram.load('shaders/no_such_shader.frag')).rejects.toThrow(
      /no_such_shader\.frag/,
    );
  });
});

// The edges of a region pushed further than its feather is wide. A 512 px picture, canvas and
// masks (sigma 7.168 px), with a square spring region of half-size 80 around (256, 256) pushed to
// the right. The displacement of every pixel is read from a picture that is a steep ramp in x
// across the edge being measured: a blend of two sources reads as the blend of their positions.
describe('edges of a long move', () => {
  const size = 512;
  const sigma = 0.014 * size;
  const half = 80;
  const inSquare = (x: number, y: number) => Math.abs(x - 256) < half && Math.abs(y - 256) < half;
  /** A ramp of `slope` levels per pixel in red from x0 on (clamped to 0..255). */
  const ramp =
    (x0: number, slope: number) =>
    (x: number): Px => [Math.max(0, Math.min(255, slope * (x + 0.5 - x0))), 0, 0, 255];
  const checker = (x: number, y: number): Px =>
    (x >> 3) % 2 === (y >> 3) % 2 ? [235, 235, 235, 255] : [25, 25, 25, 255];

  async function squareBundle(picture: (x: number, y: number) => Px) {
    return bundleOf(
      await png(size, size, picture),
      await mask(size, size, (u, v) => [0, inSquare(u * size, v * size) ? 255 : 0, 0]),
      await black(size, size),
    );
  }

  /**
   * The displacement (canvas position − source position) of the pixels x0..x1 of the middle rows
   * when a region is pushed right by d, read to a quarter pixel through ramps of 4 levels per
   * pixel, each covering every source that its stretch of pixels can show (d + 2 px back).
   */
  async function displacements(d: number, x0: number, x1: number): Promise<number[][]> {
    const slope = 4;
    const span = Math.floor(255 / slope) - d - 3;
    const rows: number[][] = Array.from({ length: half }, () => []);
    for (let a = x0; a <= x1; a += span) {
      const from = a - d - 2;
      const b = await squareBundle(ramp(from, slope));
      const shader = shaderFor(b);
      const out = renderPx(b, frameWith(1, { x: d, y: 0 }), size, size, shader);
      for (let r = 0; r < half; r++) {
        const y = 256 - half / 2 + r;
        for (let x = a; x <= Math.min(x1, a + span - 1); x++)
          rows[r]!.push(x + 0.5 - (from + out[(y * size + x) * 4]! / slope));
      }
      // One context per span would outgrow the browser's limit on live contexts, which then takes
      // the oldest away, also from other tests running meanwhile.
      shader.dispose();
      b.dispose();
    }
    return rows;
  }

  async function savePng(name: string, rgba: Uint8Array): Promise<void> {
    const { commands } = await import('vitest/browser');
    const bytes = await encodePng(rgba, size, size);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    await commands.writeFile(`test-results/${name}.png`, btoa(bin), 'base64');
  }

  test.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [6, 6],
  ])(
    'pushed by %d sigma: the front edge ramps (jumps ≤ %d px), the content moves whole',
    async (k, limit) => {
      const d = Math.round(k * sigma);
      // Across the front edge: the largest change of displacement between neighbours.
      let front = 0;
      for (const row of await displacements(d, 256 + half - 10, Math.ceil(256 + half + d + 3 * sigma)))
        for (let i = 1; i < row.length; i++) front = Math.max(front, Math.abs(row[i]! - row[i - 1]!));
      // Behind the back edge: how many canvas pixels show one source pixel, over 4-pixel spans.
      let stretch = 1;
      for (const row of await displacements(d, Math.floor(256 - half - 2.5 * d - 3 * sigma), 256 - half + d))
        for (let i = 4; i < row.length; i++) stretch = Math.max(stretch, 4 / (4 - (row[i]! - row[i - 4]!)));
      console.log(
        `push ${k} sigma (${d} px): front jump ${front.toFixed(2)} px, back stretch ${stretch.toFixed(2)}x`,
      );
      expect(front).toBeLessThanOrEqual(limit);
      expect(stretch).toBeLessThanOrEqual(2.5);

      // The checkerboard inside the region: the shift that matches the moved interior to the still one.
      const cb = await squareBundle(checker);
      const cs = shaderFor(cb);
      const moved = renderPx(cb, frameWith(1, { x: d, y: 0 }), size, size, cs);
      await savePng(`seam_checker_${k}sigma`, moved);
      let best = { s: 0, err: Number.POSITIVE_INFINITY };
      for (let s = d - 4; s <= d + 4; s += 0.5) {
        let err = 0;
        for (let y = 256 - half + 12; y < 256 + half - 12; y += 2)
          for (let x = 256 - half + 12; x < 256 + half - 12; x++) {
            const want = checker(Math.floor(x - s + 0.5), y)[0];
            err += Math.abs(moved[(y * size + Math.floor(x + 0.5)) * 4]! - want);
          }
        if (err < best.err) best = { s, err };
      }
      expect(Math.abs(best.s - d)).toBeLessThanOrEqual(1.5);
    },
  );
});

describe('the program made ready ahead', () => {
  test('the warm-up of the first draws gives its GPU context back, also when asked twice', async () => {
    const base = GpuContext.liveCount;
    await Promise.all([warmUpJiggleShaderProgram(), warmUpJiggleShaderProgram()]);
    expect(GpuContext.liveCount).toBe(base);
  });
});

describe('frames drawn through the grid of the warp', () => {
  /** A fixture photo scaled to w × h, as PNG bytes. */
  async function photo(name: string, w: number, h: number): Promise<Uint8Array> {
    const img = await createImageBitmap(
      await (await fetch(new URL(`../fixtures/${name}`, import.meta.url))).blob(),
    );
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, w, h);
    img.close();
    return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  }

  /** Two discs that overlap (pudding, float) and a band (spring) in the upper two thirds. */
  const regions = async () => [
    await mask(160, 120, (u, v) => [
      Math.hypot(u - 0.3, v - 0.3) < 0.15 ? 255 : 0,
      u > 0.55 && u < 0.9 && v > 0.2 && v < 0.35 ? 255 : 0,
      0,
    ]),
    await mask(160, 120, (u, v) => [Math.hypot(u - 0.42, v - 0.4) < 0.1 ? 255 : 0, 0, 0]),
  ];

  /** PSNR (dB) and largest channel error of b against a, over the colour channels. */
  function closeness(a: Uint8Array, b: Uint8Array) {
    let squares = 0;
    let worst = 0;
    for (let i = 0; i < a.length; i++) {
      if ((i & 3) === 3) continue;
      const d = Math.abs(a[i]! - b[i]!);
      squares += d * d;
      worst = Math.max(worst, d);
    }
    const mse = squares / ((a.length / 4) * 3);
    return { psnr: mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse), worst };
  }

  test.each(['astronaut.png', 'coffee.png'])(
    '%s at the motion scale of the app: invisible from one pass while moving, the same at rest and far from the regions',
    async (name) => {
      const w = 480;
      const h = 360;
      const [maskA, maskB] = await regions();
      const b = await bundleOf(await photo(name, w, h), maskA!, maskB!);
      const grid = shaderFor(b);
      const onePass = b.program.createShader(undefined, { warpStep: 1 });
      cleanups.push(() => onePass.dispose());
      // Moves of 1 to 4 feather sigmas (0.014 of the width each) in four directions, turning.
      const sigma = 0.014 * w;
      for (const [k, sigmas] of [1, 2.5, 4].entries()) {
        const offsets = [0.4, 2.2, 3.7, 5.1].map((a) => ({
          x: sigmas * sigma * Math.cos(a + k),
          y: sigmas * sigma * Math.sin(a + k),
        }));
        const frame = new JiggleFrame(offsets, [0.03, -0.02, 0.02, 0.01]);
        const want = renderPx(b, frame, w, h, onePass).slice();
        const got = renderPx(b, frame, w, h, grid);
        const { psnr } = closeness(want, got);
        expect(psnr, `${sigmas} sigmas`).toBeGreaterThan(40);
        // The lowest quarter of the picture is out of every region's reach: the same pixels.
        const d = diff(got, want, w, 0, (_x, y) => y < (h * 3) / 4);
        expect(d.bad, d.first).toBe(0);
      }
      const still = renderPx(b, JiggleFrame.zero, w, h, onePass).slice();
      const d = diff(renderPx(b, JiggleFrame.zero, w, h, grid), still, w, 0);
      expect(d.bad, d.first).toBe(0);
    },
  );

  test("a frame drawn into a part of the caller's target lands there (also the first), the rest stays", async () => {
    const w = 96;
    const h = 64;
    const [maskA, maskB] = await regions();
    const b = await bundleOf(await png(w, h, (x, y) => [x * 2, y * 3, 90, 255]), maskA!, maskB!);
    const frame = frameWith(0, { x: 6, y: 3 }, 0.02);
    const whole = renderPx(b, frame, w, h, shaderFor(b)).slice();
    const shader = shaderFor(b);
    const { GpuRenderTarget } = await import('../../src/platform/gpu_readback');
    const target = new GpuRenderTarget(shader.gpu, w, h);
    cleanups.push(() => target.dispose());
    const gl = shader.gpu.gl;
    target.bind();
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // Rows 10 to 40 from the top, drawn through the grid made by this very draw.
    const rect = { x: 8, y: 10, width: 70, height: 30 };
    target.bind(rect);
    renderPx(b, frame, w, h, shader);
    target.bind();
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const got = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) got.set(px.subarray((h - 1 - y) * w * 4, (h - y) * w * 4), y * w * 4);
    const inside = (x: number, y: number) =>
      x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
    const d = diff(got, whole, w, 0, (x, y) => !inside(x, y));
    expect(d.bad, d.first).toBe(0);
    const outside = diff(got, new Uint8Array(w * h * 4), w, 0, inside);
    expect(outside.bad, outside.first).toBe(0);
  });
});
