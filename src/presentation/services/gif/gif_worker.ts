// Web Worker: the stages of one GIF frame. `palette`: trains the clip's palette on a frame and maps
// the frame onto it; `index`: maps a rectangle of a frame onto the clip's palette; `plan`: plans a
// frame over what the GIF's frames before it show (kept here, per GIF: one worker takes all plans
// of a GIF, in order) and codes it into its GIF frame blocks.
import { serveWorkerJobs } from '../../../platform/worker_bridge';
import {
  clipPalette,
  cropRgba,
  encodeGifFrameBlocks,
  encodeOwnPaletteFrame,
  type GifFrameRect,
  indexFrameCounting,
  indexRectCounting,
  lzwTolerance,
  needsOwnPalette,
  planChange,
  planWhole,
  warmUpGifEncoding,
} from './gif_frame';
import type { LzwTolerance } from './gif_lzw';
import { NeuQuantPalette } from './gif_neuquant';

export interface GifFrameJob {
  /** Only compiles the encoder (see `warmUpGifEncoding`); answered with an empty result. */
  readonly warmUp?: boolean;
  /** The warm-up's step (all of them when absent). */
  readonly warmUpStep?: number;
  readonly stage?: 'palette' | 'index' | 'plan';
  /** The frame (straight RGBA, width × height × 4 bytes), for `palette`, `index` and `plan`. */
  readonly rgba?: Uint8Array;
  /** For `index`: the rectangle to map; for `plan`: the rectangle `indices` maps. */
  readonly rect?: GifFrameRect;
  /** The clip's palette and the first frame's error over it, for `index` and `plan`. */
  readonly palette?: Uint8Array;
  readonly firstError?: number;
  /** For `index` and `plan`: how far (levels) a coded colour may stray from its own. */
  readonly colourTolerance?: number;
  /** For `plan`: the GIF the frame belongs to. */
  readonly gif?: number;
  /** For `plan`: the rectangle's indices over the palette. */
  readonly indices?: Uint8Array;
  /** For `plan`: how much farther (squared, summed over R, G and B) a colour left as shown may be. */
  readonly stillError?: number;
  /** For `plan`: the frame is coded whole, over nothing. */
  readonly whole?: boolean;
  /**
   * For `plan` without a frame: `reset`, what shows is not over the clip's palette (a frame had a
   * palette of its own), so the next frame is whole; `end`, the GIF is done.
   */
  readonly reset?: boolean;
  readonly end?: boolean;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

/**
 * `palette`: the palette (768 bytes), the frame's mean squared error per channel over it (a 32-bit
 * float) and the frame's index plane, in `bytes`. `index`: the rectangle's indices in `bytes` and
 * the frame handed back in `rgba`; or, for a frame whose colours the palette lacks, the frame's
 * blocks (whole, with a palette of its own) in `bytes` and `ownPalette`. `plan`: the frame blocks
 * (empty for `reset` and `end`).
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

/** Per GIF being planned here: the index plane of what its frames so far show, or null before a whole frame. */
const shownOf = new Map<number, Uint8Array | null>();

/** Plans a frame over what its GIF shows and codes it (see `GifFrameJob`). */
function planAndCode(job: GifFrameJob): Uint8Array {
  const { width, height, delayCs } = job;
  const gif = job.gif!;
  if (job.end) {
    shownOf.delete(gif);
    return new Uint8Array(0);
  }
  if (job.reset) {
    shownOf.set(gif, null);
    return new Uint8Array(0);
  }
  const colours = job.palette!;
  const clip = paletteOf(colours, job.colourTolerance);
  const rect = job.rect!;
  if (job.whole) return encodeGifFrameBlocks(planWhole(job.indices!, width, height), delayCs, clip.near);
  const shown = shownOf.get(gif) ?? null;
  if (shown) {
    const plan = planChange(
      job.indices!,
      cropRgba(job.rgba!, width, rect),
      rect,
      shown,
      width,
      colours,
      job.stillError ?? 0,
    );
    return encodeGifFrameBlocks(plan, delayCs, clip.near);
  }
  // The first frame, or the first after one with a palette of its own: whole, mapped whole.
  let indices = job.indices!;
  if (rect.width !== width || rect.height !== height) {
    const all = width * height;
    const mapped = indexFrameCounting(job.rgba!, width, height, clip.palette);
    if (needsOwnPalette(mapped, all, job.firstError ?? 0))
      return encodeOwnPaletteFrame(job.rgba!, width, height, delayCs, {
        colour: job.colourTolerance ?? 0,
        still: 0,
      });
    indices = mapped.indices;
  }
  shownOf.set(gif, indices.slice());
  return encodeGifFrameBlocks(planWhole(indices, width, height), delayCs, clip.near);
}

serveWorkerJobs<GifFrameJob, GifFrameReply>((job) => {
  const { warmUp, stage, rgba, width, height, delayCs } = job;
  if (warmUp) {
    warmUpGifEncoding(job.warmUpStep);
    return { res: { bytes: new Uint8Array(0) } };
  }
  if (stage === 'plan') {
    const bytes = planAndCode(job);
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
