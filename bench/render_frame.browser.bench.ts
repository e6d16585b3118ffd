// The jiggle frame against a plain textured draw, and building the render bundle against decoding
// its three files.
import { test } from 'vitest';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { fullScreenVertexShader } from '../src/platform/gpu';
import { decodeImage, encodePng } from '../src/platform/image_codec';
import { buildJiggleRenderBundle } from '../src/presentation/providers/jiggle_render_bundle';
import { renderJiggleFrameImage } from '../src/presentation/services/jiggle_recorder';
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
  const r = await sideBySide(
    async () => {
      const img = await renderJiggleFrameImage(bundle, frame, W, H, shader);
      sync();
      img.close();
    },
    () => {
      gpu.setSize(W, H);
      plain.activate();
      gl.uniform2f(sizeLoc, W, H);
      texture.bind(0);
      gpu.drawFullScreen(W, H);
      const img = (gpu.canvas as OffscreenCanvas).transferToImageBitmap();
      sync();
      img.close();
    },
    15,
  );
  texture.dispose();
  plain.dispose();
  shader.dispose();
  bundle.dispose();
  reportFigure(
    'jiggle frame 1440x1080, 4 modes / plain textured draw',
    `${r.ratio.toFixed(2)}x`,
    '<= 3x',
    `(${r.aMs.toFixed(1)} ms vs ${r.bMs.toFixed(1)} ms)`,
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
