// Web Worker: turns one RGBA frame into its GIF frame blocks (graphic control extension, image
// descriptor with a local 256-colour table, LZW image data).
import { serveWorkerJobs } from './export_worker_pool';
import { encodeGifFrameBlocks } from './gif_frame';

export interface GifFrameJob {
  readonly rgba: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

serveWorkerJobs<GifFrameJob, Uint8Array>(({ rgba, width, height, delayCs }) => {
  const blocks = encodeGifFrameBlocks(rgba, width, height, delayCs);
  return { res: blocks, transfer: [blocks.buffer] };
});
