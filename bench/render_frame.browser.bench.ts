// The jiggle frame against a plain textured draw (with the seam figure beside it), and building the
// render bundle against decoding its three files.
import { test } from 'vitest';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { fullScreenVertexShader } from '../src/platform/gpu';
import { decodeImage, encodePng } from '../src/platform/image_codec';
import { buildJiggleRenderBundle } from '../src/presentation/providers/jiggle_render_bundle';
import {
  renderJiggleFrameImage,
  renderJiggleFrameRgba,
} from '../src/presentation/services/export/jiggle_recorder';
import { reportFigure, sideBySide } from './report';

const W = 1440;
const H = 1080;

/** A 1440×1080 JPEG with noise-like content, as a picked photo would be. */
async function photo(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(W, H);
  let s = 777;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    const x = (i / 4) % W;
    const y = Math.floor(i / 4 / W);
    img.data[i] = (x * 255) / W + ((s >>> 24) & 15);
    img.data[i + 1] = (y * 255) / H + ((s >>> 16) & 15);
    img.data[i + 2] = 128 + ((s >>> 8) & 31);
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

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

const plainFragment = `#version 300 es
precision highp float;
uniform sampler2D uPicture;
uniform vec2 uSize;
out vec4 fragColor;
void main() {
  fragColor = texture(uPicture, vec2(gl_FragCoord.x, uSize.y - gl_FragCoord.y) / uSize);
}
`;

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

test('one 1440×1080 frame, four modes moving, vs a plain textured draw', async () => {
  const source = await photo();
  const [maskA, maskB] = await masks();
  const bundle = (await buildJiggleRenderBundle(source, maskA, maskB))!;
  const shader = bundle.program.createShader();
  const gpu = shader.gpu;
  const gl = gpu.gl;
  const frame = new JiggleFrame(
    [
      { x: 14, y: -6 },
      { x: -9, y: 7 },
      { x: 20, y: 0 },
      { x: 5, y: 11 },
    ],
    [0.03, -0.02, 0.02, 0.01],
  );
  // The reference: the same picture drawn once over the same canvas in the same context.
  const plain = gpu.compile(fullScreenVertexShader, plainFragment, 'plain');
  const texture = gpu.uploadTexture(bundle.source);
  const sizeLoc = plain.uniform('uSize');
  const pixel = new Uint8Array(4);
  // Waits until the GPU has finished everything issued so far.
  const sync = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  const plainDraw = () => {
    gpu.setSize(W, H);
    plain.activate();
    gl.uniform2f(sizeLoc, W, H);
    texture.bind(0);
    gpu.drawFullScreen(W, H);
    const img = (gpu.canvas as OffscreenCanvas).transferToImageBitmap();
    sync();
    img.close();
  };
  // The frame's offsets in pixels of this canvas (motion scale 1), moves of 0.6 to 1 feather sigma
  // (drawn with the smaller program of moves within a sigma, front-edge layer included).
  const r = await sideBySide(
    async () => {
      const img = await renderJiggleFrameImage(bundle, frame, W, H, shader, { motionScale: 1 });
      sync();
      img.close();
    },
    plainDraw,
    15,
  );
  // The same frame as a Motion Photo frame of this size moves 3.7 times as far (2 to 4 sigmas):
  // the front-edge layer, the wider back feather and the refining step all at work.
  const long = await sideBySide(
    async () => {
      const img = await renderJiggleFrameImage(bundle, frame, W, H, shader);
      sync();
      img.close();
    },
    plainDraw,
    15,
  );
  texture.dispose();
  plain.dispose();
  shader.dispose();
  bundle.dispose();
  const seam = await frontJump(3);
  reportFigure(
    'jiggle frame 1440x1080, 4 modes / plain textured draw',
    `${r.ratio.toFixed(2)}x`,
    '<= 3x',
    `(${r.aMs.toFixed(1)} ms vs ${r.bMs.toFixed(1)} ms); seam: largest neighbour jump at 3 sigma ${seam.toFixed(2)} px (target <= 2 px)`,
  );
  reportFigure(
    'jiggle frame 1440x1080 at Motion Photo scale (moves of 2-4 sigma) / plain textured draw',
    `${long.ratio.toFixed(2)}x`,
    'none: shown beside the figure above',
    `(${long.aMs.toFixed(1)} ms vs ${long.bMs.toFixed(1)} ms)`,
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
