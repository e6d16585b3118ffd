// Animated GIF export: the recorded frames rendered off screen and encoded into one looping GIF.
// The first frame gives the clip's palette; every later frame is mapped onto it where it differs
// from the one before, planned over what the frames before it show (in order, here) and
// compressed, several frames at once in Web Workers; the file keeps the frames in their order.
import { ArgumentError } from '../../../domain/errors';
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import { WorkerPool } from '../../../platform/worker_bridge';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { yieldToUi } from '../export/export_yield';
import { exportShaderOptions, unpremultiplyInPlace } from '../export/frame_source';
import { JiggleFrameReader } from '../export/jiggle_frame_reader';
import {
  differingBounds,
  type GifFrameRect,
  type GifTolerance,
  gifTolerance,
  gifWarmUpSteps,
  toleranceLevels,
} from './gif_frame';
import { takeWarmGifShader } from './gif_warmup';
import type { GifFrameJob, GifFrameReply } from './gif_worker';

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

let gifPool: WorkerPool<GifFrameJob, GifFrameReply> | null = null;

/** The GIF frame workers, shared by all sessions. */
function gifWorkers(): WorkerPool<GifFrameJob, GifFrameReply> {
  gifPool ??= new WorkerPool(
    () => new Worker(new URL('./gif_worker.ts', import.meta.url), { type: 'module', name: 'gif-frame' }),
    { label: 'GIF encoding', idleMs: gifWorkersIdleMs },
  );
  return gifPool;
}

let planPool: WorkerPool<GifFrameJob, GifFrameReply> | null = null;

/**
 * The worker that plans and codes the frames of every GIF, one after the other: a frame's plan
 * depends on the frames before it, which the worker keeps track of, so all plans of a GIF go to
 * this one worker, in order.
 */
function gifPlanner(): WorkerPool<GifFrameJob, GifFrameReply> {
  planPool ??= new WorkerPool(
    () => new Worker(new URL('./gif_worker.ts', import.meta.url), { type: 'module', name: 'gif-plan' }),
    { size: 1, label: 'GIF encoding', idleMs: gifWorkersIdleMs },
  );
  return planPool;
}

/** The identifier of the next GIF, for the planner's records. */
let nextGif = 1;

/** GIFs being encoded: while there is one, the warm-up stops (the GIF's frames warm the workers). */
let encoding = 0;
/** Warm-up series under way. */
let warming = 0;

/**
 * Starts every GIF worker and has each encode a series of short clips (see `warmUpGifEncoding`),
 * one step a job, so that the first export does not wait for workers to load and compile; once a
 * GIF is being encoded no further step starts, and its frames wait for at most one. The workers
 * stay warm until the returned function is called (and for a while after).
 */
export function keepGifWorkersWarm(): () => void {
  const pool = gifWorkers();
  const release = pool.hold();
  let stopped = false;
  // A series under way already warms the workers.
  if (warming > 0) {
    const releasePlanner = gifPlanner().hold();
    return () => {
      release();
      releasePlanner();
    };
  }
  const warm = async (workers: WorkerPool<GifFrameJob, GifFrameReply>) => {
    warming++;
    for (let step = 0; step < gifWarmUpSteps && !stopped && encoding === 0; step++) {
      await workers
        .run(
          { warmUp: true, warmUpStep: step, width: 0, height: 0, delayCs: gifFrameDelayCs },
          { tag: keepGifWorkersWarm },
        )
        .catch(() => undefined);
    }
    warming--;
  };
  // One series per worker: the pool starts a worker for each job while it has fewer than its capacity.
  for (let i = 0; i < pool.capacity; i++) void warm(pool);
  const planner = gifPlanner();
  const releasePlanner = planner.hold();
  void warm(planner);
  return () => {
    stopped = true;
    release();
    releasePlanner();
  };
}

export interface GifEncodeOptions {
  /** How far shown colours may stray from the frames' own (the export's by default). */
  readonly tolerance?: GifTolerance;
  /** Every frame whole, over nothing (instead of the rectangle where it changed). */
  readonly wholeFrames?: boolean;
}

/** A frame mapped onto the clip's palette: its rectangle's indices and the frame, or its own blocks. */
type Mapped =
  | { readonly rect: GifFrameRect; readonly indices: Uint8Array; readonly rgba: Uint8Array }
  | { readonly blocks: Uint8Array };

/** The clip's palette and what follows from its fit to the first frame. */
interface Clip {
  readonly palette: Uint8Array;
  /** The first frame's mean squared error per channel over the palette. */
  readonly firstError: number;
  /** How far (levels) a coded colour may stray from its own. */
  readonly colourLevels: number;
  /** How much farther (squared, summed over R, G and B) a colour left as shown may be. */
  readonly stillError: number;
}

/**
 * Collects the frames of one GIF. The first frame, once added, gives the clip's palette; every
 * later frame is compared with the one before and mapped onto the palette inside the bounds of
 * its differences as soon as the palette is there, planned over what the frames before it show
 * (in order, here) and coded in a worker, so the encoding overlaps with whatever produces the
 * frames; `finish` waits for all and assembles the file.
 */
export class GifEncodeSession {
  private readonly pool = gifWorkers();
  private readonly planner = gifPlanner();
  /** This GIF in the planner's records. */
  private readonly gif = nextGif++;
  private readonly blocks: Array<Promise<Uint8Array>> = [];
  private clip: Promise<Clip> | null = null;
  /** Settles once the last frame's plan has been handed to the planner (which keeps their order). */
  private queued: Promise<unknown> = Promise.resolve();
  /** A copy of the last frame added, to find where the next one differs. */
  private before: Uint8Array | null = null;
  private aborted = false;
  private counted = false;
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
    encoding++;
  }

  /** Counts this GIF as encoded (once). */
  private _done(): void {
    if (this.counted) return;
    this.counted = true;
    encoding--;
  }

  get frameCount(): number {
    return this.blocks.length;
  }

  /**
   * Adds the next frame (straight RGBA, width × height × 4 bytes). With `transfer` the frame's
   * buffer is handed to a worker and becomes unusable here.
   */
  add(rgba: Uint8Array | Uint8ClampedArray, transfer = false): void {
    const { width, height } = this;
    if (rgba.length !== width * height * 4) {
      throw new ArgumentError(
        `frame ${this.blocks.length} has ${rgba.length} bytes, expected ${width}×${height}×4`,
      );
    }
    const whole = { left: 0, top: 0, width, height };
    const before = this.before;
    // Where nothing differs, one pixel is mapped (and stays as shown).
    const rect =
      !before || this.options.wholeFrames
        ? whole
        : (differingBounds(before, rgba, width, height) ?? { left: 0, top: 0, width: 1, height: 1 });
    const bytes = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    const keep = before ?? new Uint8Array(bytes.length);
    keep.set(bytes);
    this.before = keep;
    // The worker takes the frame's own buffer where it may and holds nothing else, else a copy.
    const own = transfer && rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength;
    const frame = own ? bytes : keep.slice();
    const index = this.blocks.length;
    if (this.aborted) {
      this.blocks.push(Promise.reject(abandoned()));
      return;
    }
    let mapped: Promise<Mapped>;
    if (index === 0) {
      const both = this._run({ stage: 'palette', rgba: frame }, [frame.buffer]);
      this.clip = both.then((r) => this._clip(r.bytes));
      mapped = both.then((r) => ({ rect: whole, indices: r.bytes.slice(772), rgba: new Uint8Array(0) }));
      this.clip.catch(() => undefined); // observed through `mapped`
    } else {
      mapped = this.clip!.then((clip) => this._index(clip, frame, rect));
    }
    // Frames are handed to the planner in order, each planned there over what the ones before it
    // show. (The job's promise is wrapped: `queued` settles once it is handed over, not done.)
    const queued = Promise.all([mapped, this.clip!, this.queued]).then(([m, clip]) => ({
      coded: this._plan(m, clip),
    }));
    this.queued = queued;
    const block = queued.then((q) => q.coded);
    for (const p of [mapped, queued, block]) p.catch(() => undefined); // observed in finish
    this.blocks.push(block);
  }

  private _clip(bytes: Uint8Array): Clip {
    const palette = bytes.slice(0, 768);
    const firstError = new DataView(bytes.buffer, bytes.byteOffset).getFloat32(768, true);
    const levels = toleranceLevels(this.tolerance, firstError);
    return { palette, firstError, colourLevels: levels.colour, stillError: 3 * levels.still ** 2 };
  }

  private _run(job: Omit<GifFrameJob, 'width' | 'height' | 'delayCs'>, transfer: Transferable[]) {
    if (this.aborted) return Promise.reject(abandoned());
    const full: GifFrameJob = { ...job, width: this.width, height: this.height, delayCs: gifFrameDelayCs };
    return this.pool.run(full, { transfer, tag: this });
  }

  /** Maps `rect` of a frame onto the clip's palette (or codes the frame with its own). */
  private async _index(clip: Clip, rgba: Uint8Array, rect: GifFrameRect): Promise<Mapped> {
    const r = await this._run(
      {
        stage: 'index',
        rgba,
        rect,
        palette: clip.palette,
        firstError: clip.firstError,
        colourTolerance: clip.colourLevels,
      },
      [rgba.buffer],
    );
    return r.ownPalette ? { blocks: r.bytes } : { rect, indices: r.bytes, rgba: r.rgba! };
  }

  /**
   * Hands a mapped frame to the planner: its blocks (the first whole, the one after a frame with a
   * palette of its own whole again). A frame with a palette of its own is coded already; the
   * planner is told that what shows is then not over the clip's palette.
   */
  private _plan(m: Mapped, clip: Clip): Promise<Uint8Array> {
    if ('blocks' in m) {
      void this._planner({ reset: true }, []).catch(() => undefined);
      return Promise.resolve(m.blocks);
    }
    const job = {
      rect: m.rect,
      indices: m.indices,
      rgba: m.rgba,
      palette: clip.palette,
      firstError: clip.firstError,
      colourTolerance: clip.colourLevels,
      stillError: clip.stillError,
      whole: this.options.wholeFrames === true,
    };
    return this._planner(job, [m.indices.buffer, m.rgba.buffer]).then((r) => r.bytes);
  }

  private _planner(
    job: Omit<GifFrameJob, 'width' | 'height' | 'delayCs' | 'stage' | 'gif'>,
    transfer: Transferable[],
  ): Promise<GifFrameReply> {
    if (this.aborted) return Promise.reject(abandoned());
    const full: GifFrameJob = {
      ...job,
      stage: 'plan',
      gif: this.gif,
      width: this.width,
      height: this.height,
      delayCs: gifFrameDelayCs,
    };
    return this.planner.run(full, { transfer, tag: this });
  }

  /** Tells the planner this GIF is done (after every plan of it, which it takes in order). */
  private _forget(): void {
    const job = { stage: 'plan', gif: this.gif, end: true, width: 0, height: 0, delayCs: 0 } as const;
    void this.planner.run(job).catch(() => undefined);
  }

  /** The GIF file. Fails with "no frames" when nothing was added. */
  async finish(): Promise<Uint8Array> {
    if (this.blocks.length === 0) {
      this._done();
      throw new ArgumentError('no frames');
    }
    try {
      const parts = await Promise.all(this.blocks);
      const header = gifFileHeader(this.width, this.height, (await this.clip!).palette);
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
    } finally {
      this._done();
      if (!this.aborted) this._forget();
    }
  }

  /** Drops this GIF's frames that are not encoded yet. */
  abort(): void {
    const first = !this.aborted;
    this.aborted = true;
    this._done();
    this.before = null;
    this.pool.cancel(this);
    this.planner.cancel(this);
    if (first && this.blocks.length > 0) this._forget();
  }
}

const abandoned = () => new DOMException('the GIF was abandoned', 'AbortError');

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

/** Frames drawn ahead of the one the encoder takes (each holds a frame of memory). */
const gifFramesAhead = 4;

/**
 * Renders every frame at width × height and encodes them into a GIF. The frames are drawn into one
 * kept target, each later one only where it can differ from the one before, and read back while
 * the next ones draw (see `JiggleFrameReader`). The blink (blinkL = blinkR = blinks[i]) is used
 * only when the closed-eye layer, the eye mask and the blink list are all given. Progress:
 * (i + 1) / n × 0.8 per rendered frame, then 1.0.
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
  const session = new GifEncodeSession(width, height);
  if (frames.length === 0) return session.finish();
  const useBlink = !!closedImage && !!eyeMask && !!blinks;
  // The context the sheet's warm-up made ready, where it made one for this creation; else a new
  // one, with every program the frames may need built at once (in parallel where the browser
  // can) rather than one by one as the first frames of each kind come.
  let shader = takeWarmGifShader(bundle);
  if (!shader) {
    shader = bundle.program.createShader(undefined, exportShaderOptions(bundle, { width, height }));
    try {
      const builds = shader.programBuilds({ twoPass: false, blink: useBlink });
      for (const b of builds) b.start();
      for (const b of builds) b.finish();
    } catch (e) {
      shader.dispose();
      throw e;
    }
  }
  try {
    const reader = new JiggleFrameReader(bundle, shader, frames, width, height, {
      blinks: useBlink ? frames.map((_, i) => blinks[i] ?? 0) : null,
      closedImage: useBlink ? closedImage : null,
      eyeMask: useBlink ? eyeMask : null,
      // A few frames queued on the GPU keep it drawing while the page hands frames to the encoder.
      ahead: gifFramesAhead,
    });
    try {
      const n = frames.length;
      for (let i = 0; i < n; i++) {
        // The reader's bytes stay valid until the next frame: the session takes a copy.
        const rgba = (await reader.frameAt(i)).slice();
        session.add(unpremultiplyInPlace(rgba), true);
        onProgress(((i + 1) / n) * 0.8);
        await yieldToUi();
      }
    } finally {
      reader.dispose();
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
