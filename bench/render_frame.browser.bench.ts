// The jiggle frame at the app's own motion scale against a plain textured draw of the same size, how
// far the frames drawn through the warp's grid are from those of the one-pass program on real
// photos, the seam at a region's front edge, the preview at its real size against a plain draw's
// frame rate, and building the render bundle against decoding its three files.
import { test } from 'vitest';
import { JiggleFrame, jiggleCoverWindow, jiggleMotionScale } from '../src/domain/services/jiggle_physics';
import { GpuContext } from '../src/platform/gpu';
import { decodeImage, encodePng } from '../src/platform/image_codec';
import { _PreviewPainter } from '../src/presentation/pages/preview/preview_painter';
import { ObservableValue } from '../src/presentation/providers/jiggle_providers';
import { buildJiggleRenderBundle } from '../src/presentation/providers/jiggle_render_bundle';
import {
  renderJiggleFrameImage,
  renderJiggleFrameRgba,
} from '../src/presentation/services/export/jiggle_recorder';
import { noisePhotoJpeg } from './noise_photo';
import { plainDrawer } from './plain_draw';
import { median, reportFigure, sideBySide } from './report';

const W = 1440;
const H = 1080;

/** A 1440×1080 JPEG with noise-like content, as a picked photo would be. */
const photo = () => noisePhotoJpeg(W, H, 777);

/** The two 512×384 masks of a project with one region per mode (maskA r/g/b, maskB r). */
async function masks(): Promise<[Uint8Array, Uint8Array]> {
  const w = 512;
  const h = 384;
  const a = new Uint8Array(w * h * 4);
  const b = new Uint8Array(w * h * 4);
  const disc = (x: number, y: number, cx: number, cy: number, r: number) =>
    Math.hypot(x - cx, y - cy) < r ? 255 : 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      a[i] = disc(x, y, 140, 120, 70);
      a[i + 1] = disc(x, y, 370, 110, 60);
      a[i + 2] = x > 60 && x < 460 && y > 250 && y < 330 ? 255 : 0;
      a[i + 3] = 255;
      b[i] = disc(x, y, 256, 200, 45);
      b[i + 3] = 255;
    }
  return [await encodePng(a, w, h), await encodePng(b, w, h)];
}

/**
 * The seam figure: the largest change of displacement between neighbouring pixels across the front
 * edge of a square region on a 512 px canvas (sigma 7.168 px) pushed by `k` sigmas, read to a
 * quarter pixel through ramps of 4 levels per pixel.
 */
async function frontJump(k: number): Promise<number> {
  const size = 512;
  const half = 80;
  const d = Math.round(k * 0.014 * size);
  const rgba = (f: (x: number, y: number) => number[]) => {
    const a = new Uint8Array(size * size * 4);
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) a.set(f(x, y), (y * size + x) * 4);
    return encodePng(a, size, size);
  };
  const maskA = await rgba((x, y) => [
    0,
    Math.abs(x - 256) < half && Math.abs(y - 256) < half ? 255 : 0,
    0,
    255,
  ]);
  const maskB = await rgba(() => [0, 0, 0, 255]);
  const frame = new JiggleFrame(
    [
      { x: 0, y: 0 },
      { x: d, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [0, 0, 0, 0],
  );
  const x0 = 256 + half - 10;
  const x1 = Math.ceil(256 + half + d + 3 * 0.014 * size);
  const span = Math.floor(255 / 4) - d - 3;
  const rows: number[][] = Array.from({ length: half }, () => []);
  for (let a = x0; a <= x1; a += span) {
    const from = a - d - 2;
    const picture = await rgba((x) => [Math.max(0, Math.min(255, 4 * (x + 0.5 - from))), 0, 0, 255]);
    const bundle = (await buildJiggleRenderBundle(picture, maskA, maskB))!;
    const shader = bundle.program.createShader();
    const out = renderJiggleFrameRgba(bundle, frame, size, size, shader, { motionScale: 1 });
    for (let r = 0; r < half; r++) {
      const y = 256 - half / 2 + r;
      for (let x = a; x <= Math.min(x1, a + span - 1); x++)
        rows[r]!.push(x + 0.5 - (from + out[(y * size + x) * 4]! / 4));
    }
    shader.dispose();
    bundle.dispose();
  }
  let jump = 0;
  for (const row of rows)
    for (let i = 1; i < row.length; i++) jump = Math.max(jump, Math.abs(row[i]! - row[i - 1]!));
  return jump;
}

/** The feather sigma as a share of the picture's width (0.014 of a mask of at least 64 px). */
const sigmaShare = 0.014;

/**
 * A frame whose four modes move by `sigmas` feather sigmas in four directions, in the offsets of the
 * app's own motion scale for a `canvas` of the picture (what the preview and the exports bind).
 */
function frameAtSigmas(
  source: ImageBitmap,
  canvas: { width: number; height: number },
  sigmas: number,
  turn = 0,
) {
  const scale = jiggleMotionScale(source, canvas);
  const win = jiggleCoverWindow(source, canvas);
  // Normalised displacement = offset · scale / canvas width · window width.
  const perPx = (scale / canvas.width) * (win.right - win.left);
  const d = (sigmas * sigmaShare) / perPx;
  const dirs = [0.3, 2.1, 3.6, 5.0].map((a) => a + turn);
  return new JiggleFrame(
    dirs.map((a) => ({ x: d * Math.cos(a), y: d * Math.sin(a) })),
    [0.03, -0.02, 0.02, 0.01].map((a) => a * Math.cos(turn)),
  );
}

test("one 1440×1080 frame, four modes moving at 3 sigma at the app's motion scale, vs a plain textured draw", async () => {
  const source = await photo();
  const [maskA, maskB] = await masks();
  const bundle = (await buildJiggleRenderBundle(source, maskA, maskB))!;
  const shader = bundle.program.createShader();
  const gpu = shader.gpu;
  const gl = gpu.gl;
  const frame = frameAtSigmas(bundle.source, { width: W, height: H }, 3);
  // The reference: the same picture drawn once over the same canvas in the same context.
  const plain = plainDrawer(gpu, bundle.source);
  const pixel = new Uint8Array(4);
  // Waits until the GPU has finished everything issued so far.
  const sync = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  const plainDraw = () => {
    plain.draw(W, H);
    const img = (gpu.canvas as OffscreenCanvas).transferToImageBitmap();
    sync();
    img.close();
  };
  const r = await sideBySide(
    async () => {
      const img = await renderJiggleFrameImage(bundle, frame, W, H, shader);
      sync();
      img.close();
    },
    plainDraw,
    15,
  );
  plain.dispose();
  shader.dispose();
  bundle.dispose();
  reportFigure(
    "jiggle frame 1440x1080, 4 modes moving 3 sigma at the app's motion scale / plain textured draw of the same size",
    `${r.ratio.toFixed(2)}x`,
    '<= 3x',
    `(${r.aMs.toFixed(1)} ms vs ${r.bMs.toFixed(1)} ms, median of 15 alternating pairs; software GPU (SwiftShader): both sides are CPU-bound fragment work)`,
  );
});

/** A fixture photo scaled to w × h, as PNG bytes. */
async function fixturePhoto(name: string, w: number, h: number): Promise<Uint8Array> {
  const blob = await (await fetch(new URL(`../tests/fixtures/${name}`, import.meta.url))).blob();
  const img = await createImageBitmap(blob);
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  img.close();
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

test("frames through the warp's grid against the one-pass program, real photos at the app's motion scale", async () => {
  const [maskA, maskB] = await masks();
  let squares = 0;
  let count = 0;
  let worst = 0;
  let worstFrame = Number.POSITIVE_INFINITY;
  const names = ['astronaut.png', 'coffee.png', 'chelsea.png'];
  const sigmas = [1, 2, 3, 5];
  for (const name of names) {
    const bundle = (await buildJiggleRenderBundle(await fixturePhoto(name, W, H), maskA, maskB))!;
    const grid = bundle.program.createShader();
    const onePass = bundle.program.createShader(undefined, { warpStep: 1 });
    for (const [k, sigma] of sigmas.entries()) {
      const frame = frameAtSigmas(bundle.source, { width: W, height: H }, sigma, k * 1.3);
      const want = renderJiggleFrameRgba(bundle, frame, W, H, onePass).slice();
      const got = renderJiggleFrameRgba(bundle, frame, W, H, grid);
      let sq = 0;
      for (let i = 0; i < want.length; i++) {
        if ((i & 3) === 3) continue;
        const d = Math.abs(want[i]! - got[i]!);
        sq += d * d;
        worst = Math.max(worst, d);
      }
      const n = W * H * 3;
      worstFrame = Math.min(worstFrame, 10 * Math.log10((255 * 255 * n) / Math.max(sq, 1e-9)));
      squares += sq;
      count += n;
    }
    grid.dispose();
    onePass.dispose();
    bundle.dispose();
  }
  const psnr = 10 * Math.log10((255 * 255 * count) / Math.max(squares, 1e-9));
  reportFigure(
    "frames through the warp's grid vs the one-pass program, 1440x1080, 4 modes at the app's motion scale: PSNR",
    `${psnr.toFixed(1)} dB`,
    '>= 40 dB',
    `(${names.length} photos of tests/fixtures scaled up x ${sigmas.join(', ')} sigma moves; worst frame ${worstFrame.toFixed(1)} dB; largest channel error ${worst})`,
  );
});

test('the seam at the front edge of a region pushed 3 sigma', async () => {
  const seam = await frontJump(3);
  reportFigure(
    'seam: largest neighbour jump of the displacement across the front edge at 3 sigma',
    `${seam.toFixed(2)} px`,
    '<= 2 px',
    '(512 px canvas, sigma 7.168 px, read to a quarter pixel)',
  );
});

test('the preview at its real size (780×1040, DPR 2) against a plain textured draw, frames per second', async () => {
  const files = { source: await photo(), masks: await masks() };
  const bundle = (await buildJiggleRenderBundle(files.source, files.masks[0], files.masks[1]))!;
  const w = 780;
  const h = 1040;
  const canvasOf = () => {
    const c = document.createElement('canvas');
    c.style.cssText = 'width:390px;height:520px;display:block';
    document.body.appendChild(c);
    return c;
  };
  // The painter as the preview makes it, repainting at every change of the frame: a new frame at
  // every display frame, swinging at 3 sigma.
  const frame = new ObservableValue<JiggleFrame>(JiggleFrame.zero, (a, b) => a.equals(b));
  const blink = new ObservableValue<number>(0);
  const paintCanvas = canvasOf();
  const painter = new _PreviewPainter({ bundle, frame, blink, canvas: paintCanvas });
  painter.setSize(w, h);
  const plainCanvas = canvasOf();
  const plainGpu = GpuContext.create(plainCanvas);
  const plain = plainDrawer(plainGpu, bundle.source);
  /** Frames drawn per second over `ms`, one draw per display frame. */
  const fps = (draw: (i: number) => void, ms: number) =>
    new Promise<number>((resolve) => {
      let n = 0;
      let t0 = 0;
      const step = (t: number) => {
        if (n === 0) t0 = t;
        else if (t - t0 >= ms) {
          resolve(((n - 1) * 1000) / (t - t0));
          return;
        }
        draw(n++);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  const preview = (i: number) => {
    frame.value = frameAtSigmas(bundle.source, { width: w, height: h }, 3, i * 0.2);
  };
  const plainFrame = () => plain.draw(w, h);
  await fps(preview, 500);
  await fps(plainFrame, 500);
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 5; round++) {
    const a = await fps(preview, 2000);
    const b = await fps(plainFrame, 2000);
    ours.push(a);
    theirs.push(b);
    ratios.push(a / b);
  }
  painter.dispose();
  plain.dispose();
  plainGpu.dispose();
  paintCanvas.remove();
  plainCanvas.remove();
  bundle.dispose();
  reportFigure(
    "preview at 780x1040 (DPR 2), 4 modes swinging at 3 sigma: frames per second / a plain textured draw's",
    `${median(ratios).toFixed(2)}x`,
    '>= 0.9x',
    `(${median(ours).toFixed(1)} fps vs ${median(theirs).toFixed(1)} fps, one draw per display frame, median of 5 alternating 2 s runs; software GPU (SwiftShader))`,
  );
});

test('building the render bundle of a 1440×1080 project vs decoding its three files', async () => {
  const source = await photo();
  const [maskA, maskB] = await masks();
  const r = await sideBySide(
    async () => {
      (await buildJiggleRenderBundle(source, maskA, maskB))!.dispose();
    },
    async () => {
      const imgs = [await decodeImage(source), await decodeImage(maskA), await decodeImage(maskB)];
      for (const i of imgs) i.close();
    },
    9,
  );
  reportFigure(
    'render bundle of a 1440x1080 project / decoding its 3 files',
    `${r.ratio.toFixed(2)}x`,
    '<= 2x',
    `(${r.aMs.toFixed(1)} ms vs ${r.bMs.toFixed(1)} ms)`,
  );
});
