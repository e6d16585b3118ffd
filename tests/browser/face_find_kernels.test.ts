// The face finder's faster concatenation and fused detector layers give the library's own results
// on the WebAssembly backend.
import * as faceapi from '@vladmandic/face-api';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  type DetectorNet,
  type DetectorOps,
  fusedDetectorLayers,
} from '../../src/presentation/services/face/face_find_detector';
import {
  concatShortRuns,
  installFastConcat,
  type KernelRegistry,
} from '../../src/presentation/services/face/face_find_kernels';

const modelBase = '/node_modules/@vladmandic/face-api/model/';
const wasmBase = '/node_modules/@tensorflow/tfjs-backend-wasm/dist/';

/**
 * The few tensor members used here. Calling dataSync copies nothing back into the test's own
 * arrays, so results to be kept are turned into plain arrays with Array.from.
 */
interface T {
  readonly shape: number[];
  readonly dtype: string;
  dataSync(): Float32Array | Int32Array;
  dispose(): void;
}
const tf = faceapi.tf as unknown as {
  setWasmPaths(p: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  backend(): unknown;
  tensor(values: number[], shape: number[], dtype: string): T;
  concat(ts: T[], axis: number): T;
  expandDims(x: T, axis: number): T;
  browser: { fromPixels(image: ImageData): T };
};

// The paths have to be set before the backend starts, because starting it is what fetches the
// WebAssembly binaries. The tests below then run their tensor operations on that backend.
beforeAll(async () => {
  tf.setWasmPaths(wasmBase);
  expect(await tf.setBackend('wasm')).toBe(true);
  await tf.ready();
});

/** A tensor of `shape` counting up from `start`. */
function counting(shape: number[], dtype: string, start: number): T {
  // The element count is the product of the dimensions; shape [2, 3] with start 100 gives the
  // values 100 to 105.
  const n = shape.reduce((a, b) => a * b, 1);
  return tf.tensor(
    Array.from({ length: n }, (_, i) => start + i),
    shape,
    dtype,
  );
}

describe('concatenation with short runs', () => {
  // [shapes, axis, dtype, taken by the short-run copy]
  const cases: [number[][], number, string, boolean][] = [
    // The colour normalisation: three one-channel planes into one three-channel picture.
    [
      [
        [1, 4, 5, 1],
        [1, 4, 5, 1],
        [1, 4, 5, 1],
      ],
      3,
      'float32',
      true,
    ],
    [
      [
        [3, 2, 3],
        [3, 2, 1],
      ],
      -1,
      'int32',
      true,
    ],
    [
      [
        [2, 3],
        [4, 3],
      ],
      0,
      'float32',
      true,
    ],
    [
      [
        [6, 2],
        [6, 5],
      ],
      1,
      'float32',
      true,
    ],
    // Runs longer than the short-run limit, and mixed types: the original code.
    [
      [
        [2, 40],
        [2, 8],
      ],
      1,
      'float32',
      false,
    ],
    [[[3], [1]], 0, 'bool', false],
  ];

  test('gives what the original gives, and leaves long runs to it', () => {
    // Input i counts from 100 * i and the largest input has 80 elements, so the values of two
    // inputs never overlap and a swapped or shifted run shows up. For shapes [6, 2] and [6, 5] on
    // axis 1, the first output row is 0, 1, 100, 101, 102, 103, 104.
    const inputs = cases.map(([shapes, , dtype]) => shapes.map((s, i) => counting(s, dtype, 100 * i)));
    // The reference has to be taken before installFastConcat runs below, since tf.concat may go
    // through the replacement from then on.
    const before = cases.map(([, axis], k) => {
      const r = tf.concat(inputs[k], axis);
      return { shape: r.shape, values: Array.from(r.dataSync()) };
    });
    const backend = tf.backend() as {
      readSync(id: object): Float32Array | Int32Array;
      disposeData(id: object): void;
    };
    for (const [k, [, axis, , taken]] of cases.entries()) {
      const r = concatShortRuns(inputs[k] as never, axis, backend as never);
      // Undefined means that the short-run copy declines the inputs. Checking this as well keeps a
      // case from passing merely because it was skipped.
      expect(r !== undefined, `case ${k}`).toBe(taken);
      if (!r) continue;
      expect({ shape: r.shape, values: Array.from(backend.readSync(r.dataId)) }, `case ${k}`).toEqual(
        before[k],
      );
      // The result is a bare data handle that was not wrapped in a tensor, so its storage is freed
      // through the backend by hand.
      backend.disposeData(r.dataId);
    }
    installFastConcat(faceapi.tf as unknown as KernelRegistry);
    // The second call is deliberate: installing twice must still leave a concat that gives the
    // reference results, including for the cases the short-run copy declines.
    installFastConcat(faceapi.tf as unknown as KernelRegistry);
    for (const [k, [, axis]] of cases.entries()) {
      const r = tf.concat(inputs[k], axis);
      expect({ shape: r.shape, values: Array.from(r.dataSync()) }, `case ${k}`).toEqual(before[k]);
    }
  });
});

describe('fused detector layers', () => {
  test("give the library's output grid on a portrait", async () => {
    await faceapi.nets.tinyFaceDetector.loadFromUri(modelBase);
    const blob = await (await fetch(new URL('../fixtures/astronaut.png', import.meta.url))).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(320, 320);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    // Scaled to 320 × 320 up front, the size also passed to forwardInput, so both paths start from
    // identical pixels.
    ctx.drawImage(bmp, 0, 0, 320, 320);
    const pixels = tf.browser.fromPixels(ctx.getImageData(0, 0, 320, 320));
    const net = faceapi.nets.tinyFaceDetector as unknown as DetectorNet & { params: never };
    const own = net.forwardInput(await faceapi.toNetInput(pixels as never), 320) as T;
    // The fused layers take a batch, so the [320, 320, 3] picture gets a leading dimension and
    // becomes [1, 320, 320, 3]. They read the parameters of the net loaded above, so loading has
    // to come first.
    const fused = fusedDetectorLayers(
      faceapi.tf as unknown as DetectorOps,
      tf.expandDims(pixels, 0) as never,
      net.params,
    ) as unknown as T;
    // Equal shapes come first because the loop below walks both arrays by the length of one.
    expect(fused.shape).toEqual(own.shape);
    const a = own.dataSync();
    const b = fused.dataSync();
    let worst = 0;
    let largest = 0;
    for (let i = 0; i < a.length; i++) {
      // A NaN in either output sticks in Math.max and makes the final comparison fail, so it
      // cannot slip through.
      worst = Math.max(worst, Math.abs(a[i] - b[i]));
      largest = Math.max(largest, Math.abs(a[i]));
    }
    // The grid holds box offsets and scores of order 1–10; the two agree to rounding.
    expect(largest).toBeGreaterThan(1);
    // This bound is meaningful only together with the check on the largest value: two grids of
    // zeros would differ by 0 and pass it alone.
    expect(worst).toBeLessThan(1e-3);
  });
});
