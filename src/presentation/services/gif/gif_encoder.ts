// Animated GIF export: the recorded frames rendered off screen and encoded into one looping GIF.
// The first frame gives the clip's palette; frames are then mapped onto it and compressed in Web
// Workers, several at once (each frame coded over the one before it); the file keeps the frames in
// their original order.
import { ArgumentError } from '../../../domain/errors';
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import { WorkerPool } from '../../../platform/worker_bridge';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { yieldToUi } from '../export/export_yield';
import { renderJiggleFrameImage } from '../export/jiggle_recorder';
import { type GifFramePlan, type GifTolerance, gifTolerance, planFrame, stillTable } from './gif_frame';
import type { GifFrameJob } from './gif_worker';

/** 100 / 24 hundredths of a second, rounded: every frame shows for 4/100 s. */
export const gifFrameDelayCs = Math.round(100 / 24);

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * "GIF89a", the logical screen with the clip's 256-colour table as the global colour table (none
 * when `palette` is absent) and the NETSCAPE2.0 loop-forever block.
 */
export function gifFileHeader(width: number, height: number, palette?: Uint8Array): Uint8Array {
  const screen = [
    ...ascii('GIF89a'),
    width & 0xff,
    (width >> 8) & 0xff,
    height & 0xff,
    (height >> 8) & 0xff,
    palette ? 0xf7 : 0x70, // a global colour table of 256 entries, or none; 8 bits of colour resolution
    0, // background colour index
    0, // square pixels
  ];
  const loop = [0x21, 0xff, 11, ...ascii('NETSCAPE2.0'), 3, 1, 0, 0, 0]; // loop count 0: forever
  const out = new Uint8Array(screen.length + (palette ? 768 : 0) + loop.length);
  out.set(screen);
  if (palette) out.set(palette.subarray(0, 768), screen.length);
  out.set(loop, out.length - loop.length);
  return out;
}

const gifTrailer = 0x3b;

/** How long the GIF workers stay warm after the last frame, for the next export. */
const gifWorkersIdleMs = 30_000;

let gifPool: WorkerPool<GifFrameJob, Uint8Array> | null = null;

/** The GIF frame workers, shared by all sessions. */
function gifWorkers(): WorkerPool<GifFrameJob, Uint8Array> {
  gifPool ??= new WorkerPool(
    () => new Worker(new URL('./gif_worker.ts', import.meta.url), { type: 'module', name: 'gif-frame' }),
    { label: 'GIF encoding', idleMs: gifWorkersIdleMs },
  );
  return gifPool;
}

/**
 * Starts every GIF worker and has each encode a series of small frames, so that the first export
 * does not wait for workers to load and compile; they stay warm until the returned function is
 * called (and for a while after).
 */
export function keepGifWorkersWarm(): () => void {
  const pool = gifWorkers();
  const release = pool.hold();
  // One job per worker: the pool starts a worker for each while it has fewer than its capacity.
  for (let i = 0; i < pool.capacity; i++) {
    pool
      .run({ warmUp: true, width: 0, height: 0, delayCs: gifFrameDelayCs }, { tag: keepGifWorkersWarm })
      .catch(() => undefined);
  }
  return release;
}

/** A frame as it arrives: RGBA bytes or as drawn. */
type GifFrameSource = Pick<GifFrameJob, 'rgba' | 'image'>;

export interface GifEncodeOptions {
  /** How far shown colours may stray from the frames' own (the export's by default). */
  readonly tolerance?: GifTolerance;
  /** Every frame whole, over nothing (instead of the rectangle where it changed). */
  readonly wholeFrames?: boolean;
}

/**
 * Collects the frames of one GIF. The first frame, once added, gives the clip's palette; every
 * frame is mapped onto it as soon as the palette is there, planned over what the frames before it
 * show (in order, here) and coded in a worker, so the encoding overlaps with whatever produces the
 * frames; `finish` waits for all and assembles the file.
 */
export class GifEncodeSession {
  private readonly pool = gifWorkers();
  private readonly blocks: Array<Promise<Uint8Array>> = [];
  private palette: Promise<Uint8Array> | null = null;
  /** The first frame's mean squared error per channel over the palette. */
  private firstError: Promise<number> = Promise.resolve(0);
  /** The last frame's plan, settled once it has updated `shown`. */
  private planned: Promise<unknown> = Promise.resolve();
  /** The index plane of what the frames planned so far show. */
  private shown: Uint8Array | null = null;
  private still: Uint8Array | null = null;
  private aborted = false;
  private readonly tolerance: GifTolerance;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly options: GifEncodeOptions = {},
  ) {
    if (!(width > 0 && height > 0 && width <= 0xffff && height <= 0xffff)) {
      throw new ArgumentError(`bad GIF size ${width}×${height}`);
    }
    this.tolerance = options.tolerance ?? gifTolerance;
  }

  get frameCount(): number {
    return this.blocks.length;
  }

  /**
   * Adds the next frame (straight RGBA, width × height × 4 bytes). With `transfer` the frame's
   * buffer is handed to a worker and becomes unusable here.
   */
  add(rgba: Uint8Array | Uint8ClampedArray, transfer = false): void {
    if (rgba.length !== this.width * this.height * 4) {
      throw new ArgumentError(
        `frame ${this.blocks.length} has ${rgba.length} bytes, expected ${this.width}×${this.height}×4`,
      );
    }
    this._add({ rgba }, transfer ? [rgba.buffer as ArrayBuffer] : []);
  }

  /**
   * Adds the next frame as drawn (width × height, handed over and released by the worker, which
   * reads its pixels back: the UI thread does not wait for the GPU).
   */
  addImage(image: ImageBitmap): void {
    if (image.width !== this.width || image.height !== this.height) {
      image.close();
      throw new ArgumentError(
        `frame ${this.blocks.length} is ${image.width}×${image.height}, expected ${this.width}×${this.height}`,
      );
    }
    this._add({ image }, [image]);
  }

  private _run(job: Omit<GifFrameJob, 'width' | 'height' | 'delayCs'>, transfer: Transferable[]) {
    if (this.aborted) {
      job.image?.close();
      return Promise.reject(new DOMException('the GIF was abandoned', 'AbortError'));
    }
    const full: GifFrameJob = { ...job, width: this.width, height: this.height, delayCs: gifFrameDelayCs };
    return this.pool.run(full, { transfer, tag: this });
  }

  private _add(frame: GifFrameSource, transfer: Transferable[]): void {
    // The frame's index plane over the clip's palette, or its blocks when it needs a palette of its own.
    let mapped: Promise<{ indices: Uint8Array } | { blocks: Uint8Array }>;
    if (this.blocks.length === 0) {
      const both = this._run({ stage: 'palette', ...frame }, transfer);
      this.palette = both.then((b) => b.slice(0, 768));
      this.firstError = both.then((b) => new DataView(b.buffer, b.byteOffset).getFloat32(768, true));
      mapped = both.then((b) => ({ indices: b.slice(772) }));
      for (const p of [this.palette, this.firstError]) p.catch(() => undefined); // observed through `mapped`
    } else {
      const colourTolerance = this.tolerance.colour;
      mapped = Promise.all([this.palette!, this.firstError])
        .then(
          ([palette, firstError]) =>
            this._run({ stage: 'index', ...frame, palette, firstError, colourTolerance }, transfer),
          (e) => {
            frame.image?.close();
            throw e;
          },
        )
        .then((b) => (b[0] === 1 ? { blocks: b.subarray(1) } : { indices: b.slice(1) }));
    }
    // Frames are planned in order, each over what the ones before it show.
    const plan = Promise.all([mapped, this.palette!, this.planned]).then(([m, palette]) => {
      if (!('blocks' in m)) return { plan: this._plan(m.indices, palette) };
      // What shows after a frame with its own palette is not in the clip's: the next is whole.
      this.shown = null;
      return m;
    });
    this.planned = plan;
    const block = Promise.all([plan, this.palette!]).then(([p, palette]) => {
      if ('blocks' in p) return p.blocks;
      const { pixels, shown } = p.plan;
      const job = { stage: 'code', plan: p.plan, palette, colourTolerance: this.tolerance.colour } as const;
      return this._run(job, shown ? [pixels.buffer, shown.buffer] : [pixels.buffer]);
    });
    for (const p of [mapped, plan, block]) p.catch(() => undefined); // observed in finish
    this.blocks.push(block);
  }

  /** Plans the next frame over what is shown; after a frame with a palette of its own, whole. */
  private _plan(indices: Uint8Array, palette: Uint8Array): GifFramePlan {
    const { width, height } = this;
    if (this.options.wholeFrames) return planFrame(indices, null, width, height, null);
    this.still ??= this.tolerance.still > 0 ? stillTable(palette, this.tolerance.still) : null;
    if (!this.shown) {
      this.shown = indices.slice();
      return planFrame(indices, null, width, height, null);
    }
    return planFrame(indices, this.shown, width, height, this.still);
  }

  /** The GIF file. Fails with "no frames" when nothing was added. */
  async finish(): Promise<Uint8Array> {
    if (this.blocks.length === 0) throw new ArgumentError('no frames');
    try {
      const parts = await Promise.all(this.blocks);
      const header = gifFileHeader(this.width, this.height, await this.palette!);
      const out = new Uint8Array(header.length + parts.reduce((s, p) => s + p.length, 0) + 1);
      out.set(header, 0);
      let o = header.length;
      for (const p of parts) {
        out.set(p, o);
        o += p.length;
      }
      out[o] = gifTrailer;
      return out;
    } catch (e) {
      this.abort();
      throw e;
    }
  }

  /** Drops this GIF's frames that are not encoded yet. */
  abort(): void {
    this.aborted = true;
    this.pool.cancel(this);
  }
}

/**
 * The GIF file of `rgbaFrames` (straight RGBA, each width × height × 4 bytes): GIF89a, looping
 * forever, one 256-colour table for the clip, a delay of 4/100 s; every frame after the first
 * coded in the rectangle where it changed, over the frame before it (disposal 1).
 */
export async function encodeGifFromRgbaFrames(
  rgbaFrames: ReadonlyArray<Uint8Array | Uint8ClampedArray>,
  width: number,
  height: number,
  options: GifEncodeOptions = {},
): Promise<Uint8Array> {
  if (rgbaFrames.length === 0) throw new ArgumentError('no frames');
  const session = new GifEncodeSession(width, height, options);
  try {
    for (const f of rgbaFrames) session.add(f);
  } catch (e) {
    session.abort();
    throw e;
  }
  return session.finish();
}

/**
 * Renders every frame at width × height with one shader instance and encodes them into a GIF.
 * The blink (blinkL = blinkR = blinks[i]) is used only when the closed-eye layer, the eye mask and
 * the blink list are all given. Progress: (i + 1) / n × 0.8 per rendered frame, then 1.0.
 */
export async function renderJiggleGif(
  frames: readonly JiggleFrame[],
  bundle: JiggleRenderBundle,
  closedImage: ImageBitmap | null | undefined,
  eyeMask: ImageBitmap | null | undefined,
  blinks: readonly number[] | null | undefined,
  width: number,
  height: number,
  onProgress: (progress: number) => void,
): Promise<Uint8Array> {
  const shader = bundle.program.createShader();
  const session = new GifEncodeSession(width, height);
  try {
    const useBlink = !!closedImage && !!eyeMask && !!blinks;
    const n = frames.length;
    for (let i = 0; i < n; i++) {
      const blink = useBlink ? (blinks[i] ?? 0) : 0;
      const image = await renderJiggleFrameImage(bundle, frames[i]!, width, height, shader, {
        blinkL: blink,
        blinkR: blink,
        closedImage,
        eyeMask,
      });
      // The frame goes to a worker, which reads it back and quantises it while the next one renders.
      session.addImage(image);
      onProgress(((i + 1) / n) * 0.8);
      await yieldToUi();
    }
    const bytes = await session.finish();
    onProgress(1);
    return bytes;
  } catch (e) {
    session.abort();
    throw e;
  } finally {
    shader.dispose();
  }
}
