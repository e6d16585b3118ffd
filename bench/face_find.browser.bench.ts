// Finding the face on a 1440×1080 portrait against decoding that picture once.
//
// Each round decodes the JPEG into a fresh picture (timed: the reference) and then finds the face
// on that decoded picture (timed: the figure), as the editor does with the picture it holds. The
// finds run on a loaded model. The first use is on its own line: the Eyes mode opens (the model is
// fetched, its kernels compiled and both networks warmed from then on) and "Find face" is tapped
// a moment later, against three warm finds plus the model's download.
import { expect, test } from 'vitest';
import { findFace, prepareFaceFinder } from '../src/presentation/services/face/face_find';
import { median, reportFigure } from './report';

/** How long after the Eyes mode opens the user taps "Find face". */
const reachMs = 500;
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
  // The square portrait filling a 1440×1080 landscape frame (top and bottom cut), undistorted.
  const c = new OffscreenCanvas(1440, 1080);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(src, 0, 0, 512, 512, 0, -180, 1440, 1440);
  const jpeg = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });

  // The model's download: its files from the app's own origin (a served app reads them from its
  // cache), timed.
  let t = performance.now();
  let modelBytes = (await (await fetch(`${wasmBase}tfjs-backend-wasm-simd.wasm`)).arrayBuffer()).byteLength;
  for (const f of modelFiles) modelBytes += (await (await fetch(modelBase + f)).arrayBuffer()).byteLength;
  const downloadMs = performance.now() - t;

  // The Eyes mode opens (the finder loads ahead), and the user taps "Find face" a moment later.
  const opened = performance.now();
  void prepareFaceFinder(modelBase, wasmBase);
  const picture = await createImageBitmap(jpeg);
  await new Promise((r) => setTimeout(r, Math.max(0, reachMs - (performance.now() - opened))));
  t = performance.now();
  const first = await findFace(picture, modelBase, wasmBase);
  const coldMs = performance.now() - t;
  picture.close();
  expect(first.kind).toBe('found');

  const finds: number[] = [];
  const decodes: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 9; i++) {
    t = performance.now();
    const bmp = await createImageBitmap(jpeg);
    const d = performance.now() - t;
    t = performance.now();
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
    `(find ${median(finds).toFixed(0)} ms on a loaded model, decode ${median(decodes).toFixed(1)} ms; WebAssembly SIMD kernels in a worker)`,
  );
  const warm = median(finds);
  reportFigure(
    `face finder's first use, tapped ${reachMs} ms after the Eyes mode opened`,
    `${coldMs.toFixed(0)} ms`,
    `≤ ${(3 * warm + downloadMs).toFixed(0)} ms`,
    `(the target: 3× the warm find ${warm.toFixed(0)} ms + the model's download ${downloadMs.toFixed(0)} ms, ${(modelBytes / 1024).toFixed(0)} KiB of model and kernels; the model loads and warms from the mode's opening)`,
  );
});
