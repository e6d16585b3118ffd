// Frames for the encoder: drawn into a kept target, later frames only where some frame can differ
// from the still picture, with programs trimmed to what the creation uses, and read back while the
// GPU draws ahead. They must be the very pixels of frames drawn whole, one by one, by the whole
// program.
import { afterEach, describe, expect, test } from 'vitest';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { encodePng } from '../../src/platform/image_codec';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';
import { JiggleFrameReader } from '../../src/presentation/services/export/jiggle_frame_reader';
import { renderJiggleFrameRgba } from '../../src/presentation/services/export/jiggle_recorder';
import { jiggleModesWithCoverage } from '../../src/presentation/services/jiggle_change_region';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

const bitmap = (rgba: Uint8Array, w: number, h: number) =>
  createImageBitmap(new ImageData(new Uint8ClampedArray(rgba), w, h), { premultiplyAlpha: 'none' });

/**
 * A 320×240 picture with a small pudding blob top left and a small float blob bottom right, so
 * that most of the picture never moves; a closed-eye layer and an eye mask with two eyes.
 */
async function scene() {
  const w = 320;
  const h = 240;
  const pic = new Uint8Array(w * h * 4);
  const closed = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const checker = ((x >> 3) + (y >> 3)) & 1 ? 40 : 0;
      pic.set([(x * 255) / w, (y * 255) / h, 100 + checker, 255], (y * w + x) * 4);
      closed.set([200, 60 + checker, 40, 255], (y * w + x) * 4);
    }
  const mw = 160;
  const mh = 120;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  const eyes = new Uint8Array(w * h * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      const pudding = (x - 40) ** 2 + (y - 30) ** 2 < 12 ** 2;
      const float = (x - 125) ** 2 + (y - 90) ** 2 < 9 ** 2;
      ma.set([pudding ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([float ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const left = (x - 180) ** 2 + (y - 50) ** 2 < 8 ** 2;
      const right = (x - 210) ** 2 + (y - 50) ** 2 < 8 ** 2;
      eyes.set([left ? 255 : 0, right ? 255 : 0, 0, 255], (y * w + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(pic, w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('expected a bundle');
  const closedImage = await bitmap(closed, w, h);
  const eyeMask = await bitmap(eyes, w, h);
  cleanups.push(() => {
    bundle.dispose();
    closedImage.close();
    eyeMask.close();
  });
  return { bundle, closedImage, eyeMask };
}

/** Short and long moves, turns and stretches of pudding and float, and a still frame. */
function frames(): JiggleFrame[] {
  const zero = { x: 0, y: 0 };
  const out: JiggleFrame[] = [];
  for (let k = 0; k < 12; k++) {
    const s = Math.sin(k * 0.9);
    const big = k % 4 === 3 ? 2.5 : 0.5;
    out.push(
      new JiggleFrame(
        [{ x: 9 * s * big, y: -5 * s }, zero, zero, { x: -4 * s, y: 7 * Math.cos(k) * big }],
        [0.03 * s, 0, 0, -0.02 * s],
      ),
    );
  }
  out.push(JiggleFrame.zero);
  return out;
}

function firstDifference(a: Uint8Array, b: Uint8Array, w: number): string | null {
  for (let i = 0; i < a.length; i++)
    if (a[i] !== b[i]) {
      const p = i >> 2;
      return `pixel (${p % w}, ${Math.floor(p / w)}) channel ${i & 3}: ${a[i]} instead of ${b[i]}`;
    }
  return null;
}

async function check(
  bundle: JiggleRenderBundle,
  width: number,
  height: number,
  layers: { closedImage: ImageBitmap; eyeMask: ImageBitmap; blinks: number[] } | null,
) {
  const fs = frames();
  // Programs trimmed to the painted modes (pudding and float) and without the blink where it is 0;
  // the reference draws with the whole program.
  const modes = jiggleModesWithCoverage(bundle);
  expect(modes).toEqual([true, false, false, true]);
  const shader = bundle.program.createShader(undefined, { modes, blinkFreePrograms: true });
  const ref = bundle.program.createShader();
  cleanups.push(() => {
    shader.dispose();
    ref.dispose();
  });
  const reader = new JiggleFrameReader(bundle, shader, fs, width, height, { ...layers, ahead: 3 });
  cleanups.push(() => reader.dispose());
  const drawn = reader.changeRects.reduce((n, r) => n + r.width * r.height, 0);
  for (let i = 0; i < fs.length; i++) {
    const got = await reader.frameAt(i);
    const blink = layers?.blinks[i] ?? 0;
    const want = renderJiggleFrameRgba(bundle, fs[i]!, width, height, ref, {
      blinkL: blink,
      blinkR: blink,
      closedImage: layers?.closedImage,
      eyeMask: layers?.eyeMask,
    });
    expect(firstDifference(got, want, width), `frame ${i}`).toBeNull();
  }
  return drawn / (width * height);
}

describe('frames read for the encoder', () => {
  test.each([
    ['the picture’s own size', 320, 240],
    ['a cover crop at another size', 250, 250],
  ])('%s: every frame is the frame drawn whole, while most of the picture is drawn once', async (_, w, h) => {
    const { bundle } = await scene();
    const share = await check(bundle, w, h, null);
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThan(0.7);
  });

  test('with the blink: the eyes are drawn again as well, and match', async () => {
    const { bundle, closedImage, eyeMask } = await scene();
    const blinks = frames().map((_, i) => [0, 0.3, 1, 0.6][i % 4]!);
    const share = await check(bundle, 320, 240, { closedImage, eyeMask, blinks });
    expect(share).toBeLessThan(0.8);
  });

  test.each([
    ['without the blink', false],
    ['with the blink', true],
  ])(
    'in two passes (%s): later frames drawn in parts are the frames drawn whole, close to the whole program',
    async (_, withBlink) => {
      const { bundle, closedImage, eyeMask } = await scene();
      const w = 320;
      const h = 240;
      const fs = frames();
      const layers = withBlink
        ? { closedImage, eyeMask, blinks: fs.map((_, i) => [0, 0.3, 1, 0][i % 4]!) }
        : null;
      const shader = bundle.program.createShader(undefined, {
        modes: jiggleModesWithCoverage(bundle),
        blinkFreePrograms: true,
      });
      const ref = bundle.program.createShader();
      cleanups.push(() => {
        shader.dispose();
        ref.dispose();
      });
      const options = { ...layers, warpStep: 4 };
      const reader = new JiggleFrameReader(bundle, shader, fs, w, h, options);
      cleanups.push(() => reader.dispose());
      expect(reader.twoPass).toBe(true);
      // Outside every rectangle that some frame draws again no motion reaches: there the grid holds
      // nothing and the pixels are the whole program's exactly.
      const moving = new Uint8Array(w * h);
      for (const r of reader.changeRects)
        for (let y = r.y; y < r.y + r.height; y++) moving.fill(1, y * w + r.x, y * w + r.x + r.width);
      expect(moving.includes(0)).toBe(true);
      let sum = 0;
      let squares = 0;
      let worst = 0;
      let n = 0;
      for (let i = 0; i < fs.length; i++) {
        const got = (await reader.frameAt(i)).slice();
        // The same frame alone: drawn whole in two passes.
        const alone = new JiggleFrameReader(bundle, shader, [fs[i]!], w, h, {
          ...options,
          blinks: layers ? [layers.blinks[i]!] : null,
        });
        const whole = await alone.frameAt(0);
        alone.dispose();
        expect(firstDifference(got, whole, w), `frame ${i}`).toBeNull();
        const blink = layers?.blinks[i] ?? 0;
        const want = renderJiggleFrameRgba(bundle, fs[i]!, w, h, ref, {
          blinkL: blink,
          blinkR: blink,
          closedImage: layers?.closedImage,
          eyeMask: layers?.eyeMask,
        });
        for (let j = 0; j < got.length; j++) {
          const d = Math.abs(got[j]! - want[j]!);
          if (d !== 0 && !moving[j >> 2]) {
            const p = j >> 2;
            expect(d, `frame ${i} pixel ${p % w},${Math.floor(p / w)} outside the moving parts`).toBe(0);
          }
          worst = Math.max(worst, d);
          sum += d;
          squares += d * d;
          n++;
        }
      }
      const psnr = 10 * Math.log10((255 * 255) / (squares / n));
      console.log(`two passes: max ${worst}, mean ${(sum / n).toFixed(4)}, PSNR ${psnr.toFixed(1)} dB`);
      expect(sum / n).toBeLessThan(0.25);
      expect(psnr).toBeGreaterThan(40);
    },
  );
});

describe('programs built ahead', () => {
  test.each([
    ['one pass, no blink', 1, false],
    ['one pass, with the blink', 1, true],
    ['two passes, no blink', 4, false],
    ['two passes, with the blink', 4, true],
  ])(
    '%s: the programs built ahead are exactly the ones the frames draw with',
    async (_, warpStep, withBlink) => {
      const { bundle, closedImage, eyeMask } = await scene();
      const fs = frames();
      // A blink, then a frame without one right after it (drawn whole, not in tiles); blinks in
      // frames with short moves and with a long one.
      const layers = withBlink
        ? { closedImage, eyeMask, blinks: fs.map((_, i) => (i % 4 === 1 || i === 3 ? 0.7 : 0)) }
        : {};
      const options = { modes: jiggleModesWithCoverage(bundle), blinkFreePrograms: true };
      const drawAll = async (shader: ReturnType<typeof bundle.program.createShader>) => {
        const reader = new JiggleFrameReader(bundle, shader, fs, 320, 240, { ...layers, warpStep });
        cleanups.push(() => reader.dispose());
        for (let i = 0; i < fs.length; i++) await reader.frameAt(i);
        return reader.twoPass;
      };
      // Built as the draws need them.
      const lazy = bundle.program.createShader(undefined, options);
      cleanups.push(() => lazy.dispose());
      const twoPass = await drawAll(lazy);
      expect(twoPass).toBe(warpStep > 1);
      // Built ahead, then drawn: no program is added by the draws, and none was built for nothing.
      const ahead = bundle.program.createShader(undefined, options);
      cleanups.push(() => ahead.dispose());
      const builds = ahead.programBuilds({ twoPass, blink: withBlink });
      for (const b of builds) b.start();
      for (const b of builds) b.finish();
      const built = [...ahead.programKeys].sort();
      await drawAll(ahead);
      expect([...ahead.programKeys].sort()).toEqual(built);
      expect(built).toEqual([...lazy.programKeys].sort());
    },
  );
});
