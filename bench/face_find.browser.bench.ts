// Finding the face on a 1440×1080 portrait against decoding that picture once.
import { expect, test } from 'vitest';
import { findFace } from '../src/presentation/services/face_find';
import { median, reportFigure } from './report';

const modelBase = '/node_modules/@vladmandic/face-api/model/';
const wasmBase = '/node_modules/@tensorflow/tfjs-backend-wasm/dist/';
const modelFiles = [
  'tiny_face_detector_model-weights_manifest.json',
  'tiny_face_detector_model.bin',
  'face_landmark_68_model-weights_manifest.json',
  'face_landmark_68_model.bin',
];

test('face finder on a 1440x1080 portrait', async () => {
  const src = await createImageBitmap(
    await (await fetch(new URL('../tests/fixtures/astronaut.png', import.meta.url))).blob(),
  );
  // The portrait centred on a 1440×1080 picture, as a phone photo would frame it.
  const c = new OffscreenCanvas(1440, 1080);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(src, 0, 0, 512, 512, 180, -180, 1080, 1080 * (512 / 512) + 360);
  const jpeg = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });

  let modelBytes = (await (await fetch(`${wasmBase}tfjs-backend-wasm-simd.wasm`)).arrayBuffer()).byteLength;
  for (const f of modelFiles) modelBytes += (await (await fetch(modelBase + f)).arrayBuffer()).byteLength;

  const decode = async () => {
    const b = await createImageBitmap(jpeg);
    b.close();
  };
  let t = performance.now();
  const first = await findFace(await createImageBitmap(jpeg), modelBase, wasmBase);
  const coldMs = performance.now() - t;
  expect(first.kind).toBe('found');

  const finds: number[] = [];
  const decodes: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    await decode();
    const d = performance.now() - t;
    t = performance.now();
    const bmp = await createImageBitmap(jpeg);
    const r = await findFace(bmp, modelBase, wasmBase);
    const f = performance.now() - t;
    bmp.close();
    expect(r.kind).toBe('found');
    finds.push(f);
    decodes.push(d);
    ratios.push(f / d);
  }
  reportFigure(
    'find face on a 1440x1080 portrait / decoding it once',
    `${median(ratios).toFixed(1)}x`,
    '<= 10x',
    `(find ${median(finds).toFixed(0)} ms, decode ${median(decodes).toFixed(1)} ms, first use with model load ${coldMs.toFixed(0)} ms; model and kernels ${(modelBytes / 1024).toFixed(0)} KiB; WebAssembly SIMD kernels in a worker)`,
  );
});
