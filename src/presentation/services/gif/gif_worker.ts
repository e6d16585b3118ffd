// Web Worker: the stages of one GIF frame. `palette`: trains the clip's palette on a frame and maps
// the frame onto it; `index`: maps a frame onto the clip's palette; `code`: turns a frame's plan
// (its rectangle and pixels, see `planFrame`) into its GIF frame blocks. A frame arrives as RGBA
// bytes or as drawn, read back here.
import { takeBitmapRgba } from '../../../platform/canvas';
import { serveWorkerJobs } from '../../../platform/worker_bridge';
import {
  clipPalette,
  encodeGifFrameBlocks,
  encodeOwnPaletteFrame,
  type GifFramePlan,
  indexFrameCounting,
  lzwTolerance,
  needsOwnPalette,
  warmUpGifEncoding,
} from './gif_frame';
import type { LzwTolerance } from './gif_lzw';
import { NeuQuantPalette } from './gif_neuquant';

export interface GifFrameJob {
  /** Only compiles the encoder (see `warmUpGifEncoding`); answered with an empty result. */
  readonly warmUp?: boolean;
  /**
   * `palette` answers with the palette (768 bytes), the frame's mean squared error per channel over
   * it (a 32-bit float) and the frame's index plane; `index`
   * with 0 followed by the index plane, or, for a frame whose colours the palette lacks, with 1
   * followed by the frame's blocks (with a palette of its own); `code` with the frame blocks.
   */
  readonly stage?: 'palette' | 'index' | 'code';
  readonly rgba?: Uint8Array | Uint8ClampedArray;
  /** The frame as drawn (handed over, released here) instead of `rgba`. */
  readonly image?: ImageBitmap;
  /** The clip's palette, for `index` and `code`, and for `index` the first frame's error over it. */
  readonly palette?: Uint8Array;
  readonly firstError?: number;
  /** For `code`: what the frame codes; for `index` and `code`: how far a colour may stray from its own. */
  readonly plan?: GifFramePlan;
  readonly colourTolerance?: number;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

/** The clip's palette of the last job, kept with its colour lookups for the next frames. */
let last: { palette: NeuQuantPalette; near: LzwTolerance | null; tolerance: number } | null = null;

function paletteOf(colors: Uint8Array, tolerance = 0) {
  const same = last && last.tolerance === tolerance && last.palette.colors.every((v, i) => v === colors[i]);
  if (!same) {
    const near = lzwTolerance(colors, { colour: tolerance, still: 0 });
    last = { palette: NeuQuantPalette.fromColors(colors.slice()), near, tolerance };
  }
  return last!;
}

serveWorkerJobs<GifFrameJob, Uint8Array>((job) => {
  const { warmUp, stage, rgba, image, width, height, delayCs } = job;
  if (warmUp) {
    warmUpGifEncoding();
    return { res: new Uint8Array(0) };
  }
  if (stage === 'code') {
    const { near } = paletteOf(job.palette!, job.colourTolerance);
    const blocks = encodeGifFrameBlocks(job.plan!, delayCs, near);
    return { res: blocks, transfer: [blocks.buffer] };
  }
  const source = rgba ?? takeBitmapRgba(image!, width, height);
  // One array type for every frame (a read-back frame is clamped bytes), so that the compiled
  // quantiser stays specialised to it.
  const pixels = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  if (stage === 'palette') {
    const colors = clipPalette(pixels, width, height);
    const { indices, error } = indexFrameCounting(pixels, width, height, paletteOf(colors).palette);
    const out = new Uint8Array(colors.length + 4 + indices.length);
    out.set(colors);
    new DataView(out.buffer).setFloat32(colors.length, error, true);
    out.set(indices, colors.length + 4);
    return { res: out, transfer: [out.buffer] };
  }
  const mapped = indexFrameCounting(pixels, width, height, paletteOf(job.palette!).palette);
  const own = needsOwnPalette(mapped, width * height, job.firstError ?? 0);
  const body = own
    ? encodeOwnPaletteFrame(pixels, width, height, delayCs, { colour: job.colourTolerance ?? 0, still: 0 })
    : mapped.indices;
  const out = new Uint8Array(1 + body.length);
  out[0] = own ? 1 : 0;
  out.set(body, 1);
  return { res: out, transfer: [out.buffer] };
});
