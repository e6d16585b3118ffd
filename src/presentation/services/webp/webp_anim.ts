// Animated WebP: the frames of a looping clip, each after the first coded only in the rectangle
// where it differs from what is shown (placed on even coordinates, as the format wants), every one
// a lossy still from libwebp put into the animation container (RIFF "WEBP" with VP8X, ANIM and one
// ANMF chunk per frame, nothing disposed). Where the rectangle is opaque, the pixels in it that
// stay are transparent and the frame is blended over the one before; elsewhere it replaces its
// rectangle. The quality is the highest of a few tried at which the whole file fits its budget.
import { ArgumentError, StateError } from '../../../domain/errors';
import { WorkerPool, workerCount } from '../../../platform/worker_bridge';
import { changedBounds } from '../export/changed_bounds';
import type { WebpFrameJob } from './webp_worker';

export interface WebpRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Levels (of 0–255, in any of R, G, B and alpha) by which a pixel may differ from what is shown
 * and still be left as it is: a small move of the picture changes many pixels by a level or two.
 */
export const webpStillLevels = 3;

/** Whether pixel `p` of `cur` may stay as `shown` has it. */
function stays(shown: Uint8Array, cur: Uint8Array, p: number): boolean {
  const o = p * 4;
  return (
    Math.abs(shown[o + 3]! - cur[o + 3]!) <= webpStillLevels &&
    Math.abs(shown[o]! - cur[o]!) <= webpStillLevels &&
    Math.abs(shown[o + 1]! - cur[o + 1]!) <= webpStillLevels &&
    Math.abs(shown[o + 2]! - cur[o + 2]!) <= webpStillLevels
  );
}

/**
 * The rectangle holding every pixel of `cur` that may not stay as `shown` has it (RGBA of
 * width × height), its left and top edges moved down to even coordinates; one 2 × 2 block at the
 * origin when every pixel may stay.
 */
export function webpChangedRect(shown: Uint8Array, cur: Uint8Array, width: number, height: number): WebpRect {
  const box = changedBounds(width, height, (p) => stays(shown, cur, p));
  if (!box) return { x: 0, y: 0, width: Math.min(2, width), height: Math.min(2, height) };
  const x = box.left & ~1;
  const y = box.top & ~1;
  return { x, y, width: box.right + 1 - x, height: box.bottom + 1 - y };
}

/**
 * The next frame's rectangle over `shown` (updated here to what the frame shows): its pixels, and
 * whether it is blended over the frame before (the blocks that stay transparent) or replaces its
 * rectangle.
 */
export function planWebpFrame(
  shown: Uint8Array,
  cur: Uint8Array,
  width: number,
  height: number,
): { rect: WebpRect; pixels: Uint8ClampedArray<ArrayBuffer>; blend: boolean } {
  const rect = webpChangedRect(shown, cur, width, height);
  const pixels = cropRgba(cur, width, rect);
  // Blocks of 16 × 16 (the encoder's macroblocks) whose pixels all stay may be left transparent,
  // the frame blended over the one before there; that is right where every pixel of the blocks
  // that do not stay is opaque or lands where nothing shows (a see-through pixel over something
  // would let it show through). Otherwise the frame replaces its whole rectangle.
  const block = 16;
  const still: boolean[] = [];
  let blend = true;
  for (let by = 0; by < rect.height; by += block)
    for (let bx = 0; bx < rect.width; bx += block) {
      const bw = Math.min(block, rect.width - bx);
      const bh = Math.min(block, rect.height - by);
      let all = true;
      for (let y = 0; y < bh && all; y++)
        for (let x = 0; x < bw && all; x++)
          all = stays(shown, cur, (rect.y + by + y) * width + rect.x + bx + x);
      still.push(all);
      if (!all)
        for (let y = 0; y < bh && blend; y++)
          for (let x = 0; x < bw && blend; x++)
            blend = pixels[((by + y) * rect.width + bx + x) * 4 + 3] === 255;
    }
  let k = 0;
  for (let by = 0; by < rect.height; by += block)
    for (let bx = 0; bx < rect.width; bx += block, k++) {
      const bw = Math.min(block, rect.width - bx);
      const bh = Math.min(block, rect.height - by);
      for (let y = 0; y < bh; y++) {
        const row = (rect.y + by + y) * width + rect.x + bx;
        const out = ((by + y) * rect.width + bx) * 4;
        if (blend && still[k]) pixels.fill(0, out, out + bw * 4);
        else shown.set(cur.subarray(row * 4, (row + bw) * 4), row * 4);
      }
    }
  return { rect, pixels, blend };
}

/** The pixels of `rect` out of an RGBA picture `width` wide. */
export function cropRgba(rgba: Uint8Array, width: number, rect: WebpRect): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * width + rect.x) * 4;
    out.set(rgba.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return out;
}

const fourCc = (b: Uint8Array, o: number) => String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!);
const u32 = (b: Uint8Array, o: number) =>
  (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

/**
 * The image chunks of a still WebP file (its ALPH chunk, if any, and its VP8 or VP8L chunk, with
 * their headers and padding), as an animation frame carries them.
 */
export function stillImageChunks(file: Uint8Array): { readonly chunks: Uint8Array; readonly alpha: boolean } {
  if (file.length < 20 || fourCc(file, 0) !== 'RIFF' || fourCc(file, 8) !== 'WEBP') {
    throw new StateError('the WebP encoder gave no WebP file');
  }
  const parts: Uint8Array[] = [];
  let alpha = false;
  for (let o = 12; o + 8 <= file.length; ) {
    const id = fourCc(file, o);
    const size = u32(file, o + 4);
    const end = o + 8 + size + (size & 1);
    if (end > file.length) throw new StateError('the WebP encoder gave a cut file');
    if (id === 'ALPH' || id === 'VP8 ' || id === 'VP8L') parts.push(file.subarray(o, end));
    if (id === 'ALPH' || id === 'VP8L') alpha = true;
    o = end;
  }
  if (!parts.some((p) => fourCc(p, 0) !== 'ALPH')) throw new StateError('the WebP encoder gave no image');
  const chunks = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let k = 0;
  for (const p of parts) {
    chunks.set(p, k);
    k += p.length;
  }
  return { chunks, alpha };
}

export interface WebpAnimFrame {
  readonly rect: WebpRect;
  /** Blended over what is shown (its transparent pixels leave it), or replacing its rectangle. */
  readonly blend: boolean;
  readonly durationMs: number;
  /** The frame's image chunks (see `stillImageChunks`). */
  readonly chunks: Uint8Array;
  readonly alpha: boolean;
}

/** The animated WebP file of `frames` on a canvas of width × height, looping forever. */
export function muxAnimatedWebp(width: number, height: number, frames: readonly WebpAnimFrame[]): Uint8Array {
  if (frames.length === 0) throw new ArgumentError('no frames');
  const u24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
  const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  const alpha = frames.some((f) => f.alpha);
  const head = [
    ...ascii('VP8X'),
    ...le32(10),
    (alpha ? 0x10 : 0) | 0x02, // alpha, animation
    0,
    0,
    0,
    ...u24(width - 1),
    ...u24(height - 1),
    ...ascii('ANIM'),
    ...le32(6),
    ...[0, 0, 0, 0], // background: transparent
    0,
    0, // loop count 0: forever
  ];
  const anmf = frames.map((f) => {
    const { rect } = f;
    if (rect.x % 2 || rect.y % 2) throw new ArgumentError('frame offsets must be even');
    const size = 16 + f.chunks.length;
    return [
      ...ascii('ANMF'),
      ...le32(size),
      ...u24(rect.x / 2),
      ...u24(rect.y / 2),
      ...u24(rect.width - 1),
      ...u24(rect.height - 1),
      ...u24(Math.round(f.durationMs)),
      f.blend ? 0 : 0x02, // alpha-blended or replacing its rectangle; no disposal
    ];
  });
  const body = 4 + head.length + anmf.reduce((s, a, i) => s + a.length + frames[i]!.chunks.length, 0);
  const out = new Uint8Array(8 + body);
  out.set([...ascii('RIFF'), ...le32(body), ...ascii('WEBP'), ...head]);
  let o = 12 + head.length;
  for (const [i, a] of anmf.entries()) {
    out.set(a, o);
    o += a.length;
    out.set(frames[i]!.chunks, o);
    o += frames[i]!.chunks.length;
  }
  return out;
}

/** Frame i's duration at `fps`, so that the durations add up to the clip's length in whole ms. */
export function webpFrameDurationMs(i: number, fps: number): number {
  return Math.round(((i + 1) * 1000) / fps) - Math.round((i * 1000) / fps);
}

/**
 * How the file's size grows with the quality: about 2 % per quality step over the range a sticker
 * uses (its logarithm is close to a straight line in the quality), for the first guesses.
 */
const sizeGrowthPerStep = 0.02;
/** The quality tried first, and how close (in quality steps) the search gets before it stops. */
const firstQuality = 70;
const closeEnough = 4;
const maxTries = 5;

/**
 * The next quality to try towards a file of `target` bytes, from the qualities tried so far: between
 * the best that fitted and the lowest that did not (on the straight line of the logarithm of the
 * size), or on from the one tried; null when the search is close enough.
 */
export function nextWebpQuality(
  tried: ReadonlyArray<{ quality: number; size: number }>,
  target: number,
): number | null {
  const fit = tried.filter((t) => t.size <= target).sort((a, b) => b.quality - a.quality)[0];
  const over = tried.filter((t) => t.size > target).sort((a, b) => a.quality - b.quality)[0];
  // The growth of the size measured between two tries on one side, else the usual one.
  const growth = (side: ReadonlyArray<{ quality: number; size: number }>) => {
    const [a, b] = [...side].sort((x, y) => x.quality - y.quality);
    if (!a || !b || a.quality === b.quality) return sizeGrowthPerStep;
    return Math.min(0.1, Math.max(0.005, Math.log(b.size / a.size) / (b.quality - a.quality)));
  };
  let q: number;
  if (fit && over) {
    if (over.quality - fit.quality <= closeEnough) return null;
    const k = (Math.log(target) - Math.log(fit.size)) / (Math.log(over.size) - Math.log(fit.size));
    q = Math.round(fit.quality + Math.min(0.9, Math.max(0.1, k)) * (over.quality - fit.quality));
    q = Math.min(over.quality - 1, Math.max(fit.quality + 1, q));
  } else if (fit) {
    if (fit.quality >= 100) return null;
    const g = growth(tried.filter((t) => t.size <= target));
    q = Math.max(fit.quality + 1, Math.round(fit.quality + Math.log(target / fit.size) / g));
  } else {
    if (over!.quality <= 0) return null;
    const g = growth(tried.filter((t) => t.size > target));
    q = Math.min(over!.quality - 1, Math.round(over!.quality - Math.log(over!.size / target) / g));
  }
  q = Math.min(100, Math.max(0, q));
  return tried.some((t) => t.quality === q) ? null : q;
}

let pool: WorkerPool<WebpFrameJob, Uint8Array> | null = null;
function webpWorkers(): WorkerPool<WebpFrameJob, Uint8Array> {
  pool ??= new WorkerPool(
    () => new Worker(new URL('./webp_worker.ts', import.meta.url), { type: 'module', name: 'webp-frame' }),
    { size: workerCount(4), label: 'WebP encoding', idleMs: 30_000 },
  );
  return pool;
}

export interface WebpClipOptions {
  readonly fps: number;
  /** The file's largest size in bytes. */
  readonly maxBytes: number;
  readonly signal?: AbortSignal;
  /** Progress of the encoding, 0 to 1. */
  readonly onProgress?: (progress: number) => void;
}

/**
 * Collects the frames of one clip (straight RGBA, width × height each, in order) and encodes them
 * into an animated WebP that fits `maxBytes`: each try encodes every frame (in workers, several at
 * once) at one quality, the next guessed from the sizes so far; the best quality that fits wins. A clip that does not fit even at the
 * lowest quality is a state error.
 */
export class WebpClipEncoder {
  private readonly rects: WebpRect[] = [];
  private readonly blends: boolean[] = [];
  private readonly pixels: Uint8ClampedArray<ArrayBuffer>[] = [];
  /** What the frames so far show. */
  private shown: Uint8Array | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly options: WebpClipOptions,
  ) {
    if (!(width > 0 && height > 0 && width <= 16384 && height <= 16384)) {
      throw new ArgumentError(`bad WebP size ${width}×${height}`);
    }
  }

  get frameCount(): number {
    return this.rects.length;
  }

  /** Adds the next frame; the bytes may be reused by the caller afterwards. */
  add(rgba: Uint8Array): void {
    const { width, height } = this;
    if (rgba.length !== width * height * 4) {
      throw new ArgumentError(
        `frame ${this.rects.length} has ${rgba.length} bytes, expected ${width}×${height}×4`,
      );
    }
    if (!this.shown) {
      this.shown = rgba.slice();
      this.rects.push({ x: 0, y: 0, width, height });
      this.blends.push(false);
      this.pixels.push(cropRgba(rgba, width, { x: 0, y: 0, width, height }));
      return;
    }
    const { rect, pixels, blend } = planWebpFrame(this.shown, rgba, width, height);
    this.rects.push(rect);
    this.blends.push(blend);
    this.pixels.push(pixels);
  }

  /** The file at the best quality that fits, and that quality. */
  async finish(): Promise<{ bytes: Uint8Array; quality: number }> {
    if (this.rects.length === 0) throw new ArgumentError('no frames');
    this.shown = null;
    const { maxBytes, onProgress } = this.options;
    const tried: Array<{ quality: number; size: number; bytes: Uint8Array }> = [];
    // Aim a little below the budget, so that the next guess tends to fit.
    const aim = maxBytes * 0.97;
    for (let quality: number | null = firstQuality; quality !== null && tried.length < maxTries; ) {
      // Each try fills half of what is left of the progress (the number of tries is not known).
      const from = 1 - 0.5 ** tried.length;
      const span = 0.5 ** (tried.length + 1);
      const bytes = await this._encodeAt(quality, (p) => onProgress?.(Math.min(0.99, from + p * span)));
      tried.push({ quality, size: bytes.length, bytes });
      // A try within the budget counts as on the aim, however close to the budget it came.
      quality = nextWebpQuality(
        tried.map((t) => ({ quality: t.quality, size: t.size <= maxBytes ? Math.min(t.size, aim) : t.size })),
        aim,
      );
    }
    const best = tried.filter((t) => t.size <= maxBytes).sort((a, b) => b.quality - a.quality)[0];
    if (!best) throw new StateError(`the clip does not fit in ${maxBytes} bytes as a WebP`);
    onProgress?.(1);
    return { bytes: best.bytes, quality: best.quality };
  }

  private async _encodeAt(quality: number, onProgress: (p: number) => void): Promise<Uint8Array> {
    const { signal, fps } = this.options;
    signal?.throwIfAborted();
    const workers = webpWorkers();
    let done = 0;
    const files = await Promise.all(
      this.rects.map((rect, i) =>
        workers
          .run(
            { rgba: this.pixels[i]!, width: rect.width, height: rect.height, quality },
            { signal, tag: this },
          )
          .then((file) => {
            onProgress(++done / this.rects.length);
            return file;
          }),
      ),
    ).catch((e) => {
      workers.cancel(this);
      throw e;
    });
    const frames = files.map((file, i) => ({
      rect: this.rects[i]!,
      blend: this.blends[i]!,
      durationMs: webpFrameDurationMs(i, fps),
      ...stillImageChunks(file),
    }));
    return muxAnimatedWebp(this.width, this.height, frames);
  }
}
