// Web Worker: the stages of one GIF frame. `palette`: trains the clip's palette on a frame and maps
// the frame onto it; `index`: maps a rectangle of a frame onto the clip's palette; `code`: turns a
// frame's plan (its rectangle and pixels, see `planChange`) into its GIF frame blocks.
import { serveWorkerJobs } from '../../../platform/worker_bridge';
import {
  clipPalette,
  encodeGifFrameBlocks,
  encodeOwnPaletteFrame,
  type GifFramePlan,
  type GifFrameRect,
  indexFrameCounting,
  indexRectCounting,
  lzwTolerance,
  needsOwnPalette,
  warmUpGifEncoding,
} from './gif_frame';
import type { LzwTolerance } from './gif_lzw';
import { NeuQuantPalette } from './gif_neuquant';

export interface GifFrameJob {
  /** Only compiles the encoder (see `warmUpGifEncoding`); answered with an empty result. */
  readonly warmUp?: boolean;
  /** The warm-up's step (all of them when absent). */
  readonly warmUpStep?: number;
  readonly stage?: 'palette' | 'index' | 'code';
  /** The frame (straight RGBA, width × height × 4 bytes), for `palette` and `index`. */
  readonly rgba?: Uint8Array;
  /** For `index`: the rectangle to map. */
  readonly rect?: GifFrameRect;
  /** The clip's palette, for `index` and `code`, and for `index` the first frame's error over it. */
  readonly palette?: Uint8Array;
  readonly firstError?: number;
  /** For `code`: what the frame codes; for `index` and `code`: how far (levels) a colour may stray from its own. */
  readonly plan?: GifFramePlan;
  readonly colourTolerance?: number;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

/**
 * `palette`: the palette (768 bytes), the frame's mean squared error per channel over it (a 32-bit
 * float) and the frame's index plane, in `bytes`. `index`: the rectangle's indices in `bytes` and
 * the frame handed back in `rgba`; or, for a frame whose colours the palette lacks, the frame's
 * blocks (whole, with a palette of its own) in `bytes` and `ownPalette`. `code`: the frame blocks.
 */
export interface GifFrameReply {
  readonly bytes: Uint8Array;
  readonly ownPalette?: boolean;
  readonly rgba?: Uint8Array;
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

serveWorkerJobs<GifFrameJob, GifFrameReply>((job) => {
  const { warmUp, stage, rgba, width, height, delayCs } = job;
  if (warmUp) {
    warmUpGifEncoding(job.warmUpStep);
    return { res: { bytes: new Uint8Array(0) } };
  }
  if (stage === 'code') {
    const { near } = paletteOf(job.palette!, job.colourTolerance);
    const bytes = encodeGifFrameBlocks(job.plan!, delayCs, near);
    return { res: { bytes }, transfer: [bytes.buffer] };
  }
  const pixels = rgba!;
  if (stage === 'palette') {
    const colors = clipPalette(pixels, width, height);
    const { indices, error } = indexFrameCounting(pixels, width, height, paletteOf(colors).palette);
    const out = new Uint8Array(colors.length + 4 + indices.length);
    out.set(colors);
    new DataView(out.buffer).setFloat32(colors.length, error, true);
    out.set(indices, colors.length + 4);
    return { res: { bytes: out }, transfer: [out.buffer] };
  }
  const rect = job.rect ?? { left: 0, top: 0, width, height };
  const mapped = indexRectCounting(pixels, width, height, rect, paletteOf(job.palette!).palette);
  // Outside the rectangle the frame is the one before, taken to be as close as the first.
  const all = width * height;
  const inside = rect.width * rect.height;
  const firstError = job.firstError ?? 0;
  const error = (mapped.error * inside + firstError * (all - inside)) / all;
  if (needsOwnPalette({ far: mapped.far, error }, all, firstError)) {
    const bytes = encodeOwnPaletteFrame(pixels, width, height, delayCs, {
      colour: job.colourTolerance ?? 0,
      still: 0,
    });
    return { res: { bytes, ownPalette: true }, transfer: [bytes.buffer] };
  }
  return {
    res: { bytes: mapped.indices, rgba: pixels },
    transfer: [mapped.indices.buffer, pixels.buffer as ArrayBuffer],
  };
});
