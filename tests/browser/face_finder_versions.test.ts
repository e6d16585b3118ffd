// The face finder's two packages move together: the WebAssembly kernels the app serves must be the
// build of the TF.js that face-api carries inside it, and the finder relies on face-api's internals.
import * as faceapi from '@vladmandic/face-api';
import { expect, test } from 'vitest';
import pkg from '../../package.json';

const wasmDir = '/node_modules/@tensorflow/tfjs-backend-wasm/';
const tf = faceapi.tf as unknown as {
  version: Record<string, string>;
  setWasmPaths(p: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
};

test('face-api and the served WebAssembly kernels: pinned exactly, one TF.js version, and the kernels start', async () => {
  const deps = pkg.dependencies as Record<string, string>;
  for (const name of ['@vladmandic/face-api', '@tensorflow/tfjs-backend-wasm']) {
    expect(deps[name], name).toMatch(/^\d+\.\d+\.\d+$/);
  }
  // What the build copies to models/face/ comes from this package.
  const served = (await (await fetch(`${wasmDir}package.json`)).json()) as { version: string };
  expect(served.version).toBe(deps['@tensorflow/tfjs-backend-wasm']);
  expect(tf.version['tfjs-core']).toBe(served.version);
  expect(tf.version['tfjs-backend-wasm']).toBe(served.version);
  // Kernels of another build fail here, when face-api's own glue code instantiates them.
  tf.setWasmPaths(`${wasmDir}dist/`);
  expect(await tf.setBackend('wasm')).toBe(true);
  await tf.ready();
  expect(tf.getBackend()).toBe('wasm');
});
