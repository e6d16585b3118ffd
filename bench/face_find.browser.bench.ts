// Finding the face on a 1440×1080 portrait against decoding that picture once.
//
// Each round decodes the JPEG into a fresh picture (timed: the reference) and then finds the face
// on that decoded picture (timed: the figure), as the editor does with the picture it holds. The
// finds run on a loaded model. The first use is on its own line: the Eyes mode opens (the model is
// fetched, its kernels compiled and both networks warmed from then on) and "Find face" is tapped
// a moment later, against three warm finds plus the model's download. The download counts the
// worker's code beside the model and kernels: a built app reads all of them from its precache. The
// dev server serves the worker's code once beforehand (its first serving of the unminified bundle,
// about a second, is this server's, not a user's wait).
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

/** The module graph of a worker's script as the dev server serves it: every module it imports. */
async function moduleGraph(entry: string): Promise<string[]> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    const url = queue.pop()!;
    const text = await (await fetch(url)).text();
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*"(\/[^"]+)"/g)) {
      const dep = new URL(m[1]!, location.href).href;
      if (!seen.has(dep)) {
        seen.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...seen];
}

test('face finder on a 1440x1080 portrait', async () => {
  const src = await createImageBitmap(
    await (await fetch(new URL('../tests/fixtures/astronaut.png', import.meta.url))).blob(),
  );
  // The square portrait filling a 1440×1080 landscape frame (top and bottom cut), undistorted.
  const c = new OffscreenCanvas(1440, 1080);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(src, 0, 0, 512, 512, 0, -180, 1440, 1440);
  const jpeg = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });

  const code = await moduleGraph(
    new URL('../src/presentation/services/face/face_find_worker.ts?worker_file&type=module', import.meta.url)
      .href,
  );
  // The model's download: the worker's code, the kernels and the model files from the app's own
  // origin (a served app reads them from its cache), timed.
  let t = performance.now();
  let codeBytes = 0;
  for (const f of code) codeBytes += (await (await fetch(f)).arrayBuffer()).byteLength;
  let modelBytes = (await (await fetch(`${wasmBase}tfjs-backend-wasm-simd.wasm`)).arrayBuffer()).byteLength;
  for (const f of modelFiles) modelBytes += (await (await fetch(modelBase + f)).arrayBuffer()).byteLength;
  const downloadMs = performance.now() - t;

  // The Eyes mode opens (the finder loads ahead), and the user taps "Find face" a moment later.
  const opened = performance.now();
  let readyMs = Number.NaN;
  const preparing = prepareFaceFinder(modelBase, wasmBase).then((backend) => {
    readyMs = performance.now() - opened;
    return backend;
  });
  const picture = await createImageBitmap(jpeg);
  await new Promise((r) => setTimeout(r, Math.max(0, reachMs - (performance.now() - opened))));
  t = performance.now();
  const first = await findFace(picture, modelBase, wasmBase);
  const coldMs = performance.now() - t;
  picture.close();
  expect(first.kind).toBe('found');
  expect(await preparing).toBe('wasm');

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
  const target = 3 * warm + downloadMs;
  reportFigure(
    `face finder's first use, tapped ${reachMs} ms after the Eyes mode opened`,
    `${coldMs.toFixed(0)} ms${coldMs <= target ? '' : ' (not met)'}`,
    `≤ ${target.toFixed(0)} ms`,
    `(ready ${readyMs.toFixed(0)} ms after the mode opened; the target: 3× the warm find ${warm.toFixed(0)} ms + the model's download ${downloadMs.toFixed(0)} ms, ${(modelBytes / 1024).toFixed(0)} KiB of model and kernels and ${(codeBytes / 1024).toFixed(0)} KiB of the worker's code as the dev server serves it; the worker starts, compiles its code and kernels, loads and warms the model from the mode's opening)`,
  );
});
