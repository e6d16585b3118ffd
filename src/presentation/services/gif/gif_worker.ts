// Web Worker: turns one frame (RGBA bytes, or the frame as drawn, read back here) into its GIF
// frame blocks (graphic control extension, image descriptor with a local 256-colour table, LZW
// image data).
import { takeBitmapRgba } from '../../../platform/canvas';
import { serveWorkerJobs } from '../../../platform/worker_bridge';
import { encodeGifFrameBlocks, warmUpGifEncoding } from './gif_frame';

export interface GifFrameJob {
  /** Only compiles the encoder (see `warmUpGifEncoding`); answered with an empty result. */
  readonly warmUp?: boolean;
  readonly rgba?: Uint8Array | Uint8ClampedArray;
  /** The frame as drawn (handed over, released here) instead of `rgba`. */
  readonly image?: ImageBitmap;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

serveWorkerJobs<GifFrameJob, Uint8Array>(({ warmUp, rgba, image, width, height, delayCs }) => {
  if (warmUp) {
    warmUpGifEncoding();
    return { res: new Uint8Array(0) };
  }
  const source = rgba ?? takeBitmapRgba(image!, width, height);
  // One array type for every frame (a read-back frame is clamped bytes), so that the compiled
  // quantiser stays specialised to it.
  const pixels = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  const blocks = encodeGifFrameBlocks(pixels, width, height, delayCs);
  return { res: blocks, transfer: [blocks.buffer] };
});
