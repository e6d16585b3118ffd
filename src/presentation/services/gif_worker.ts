// Web Worker: turns one frame (RGBA bytes, or the frame as drawn, read back here) into its GIF
// frame blocks (graphic control extension, image descriptor with a local 256-colour table, LZW
// image data).
import { takeBitmapRgba } from '../../platform/canvas';
import { serveWorkerJobs } from './export_worker_pool';
import { encodeGifFrameBlocks } from './gif_frame';

export interface GifFrameJob {
  readonly rgba?: Uint8Array | Uint8ClampedArray;
  /** The frame as drawn (handed over, released here) instead of `rgba`. */
  readonly image?: ImageBitmap;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

serveWorkerJobs<GifFrameJob, Uint8Array>(({ rgba, image, width, height, delayCs }) => {
  const pixels = rgba ?? takeBitmapRgba(image!, width, height);
  const blocks = encodeGifFrameBlocks(pixels, width, height, delayCs);
  return { res: blocks, transfer: [blocks.buffer] };
});
