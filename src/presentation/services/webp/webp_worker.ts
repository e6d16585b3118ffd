// Web Worker: encodes one picture (straight RGBA) as a still WebP with libwebp (built to
// WebAssembly), lossy at the given quality, its alpha kept exactly. The SIMD build where the
// engine has WebAssembly SIMD, else the plain one; both ship with the app.

import plainWasm from '@jsquash/webp/codec/enc/webp_enc.wasm?url';
import simdWasm from '@jsquash/webp/codec/enc/webp_enc_simd.wasm?url';
import encode, { init } from '@jsquash/webp/encode';
import { serveWorkerJobs } from '../../../platform/worker_bridge';

export interface WebpFrameJob {
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
  /** 0 (smallest) to 100 (best). */
  readonly quality: number;
}

let ready: Promise<unknown> | null = null;

serveWorkerJobs<WebpFrameJob, Uint8Array>(async ({ rgba, width, height, quality }) => {
  ready ??= init({ locateFile: (path: string) => (path.includes('simd') ? simdWasm : plainWasm) });
  await ready;
  const bytes = new Uint8Array(
    await encode(new ImageData(rgba, width, height), {
      quality,
      method: 4,
      alpha_quality: 100,
      // Transparent pixels keep no colour: they compress better and show nothing anyway.
      exact: 0,
    }),
  );
  return { res: bytes, transfer: [bytes.buffer] };
});
