// Animated GIF export: the recorded frames rendered off screen and encoded into one looping GIF.
// Frames are quantised and compressed in Web Workers, several at once; the file keeps the frames
// in their original order.
import { ArgumentError } from '../../../domain/errors';
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { yieldToUi } from '../export/export_yield';
import { renderJiggleFrameImage } from '../export/jiggle_recorder';
import { WorkerPool } from '../../../platform/worker_bridge';
import type { GifFrameJob } from './gif_worker';

/** 100 / 24 hundredths of a second, rounded: every frame shows for 4/100 s. */
export const gifFrameDelayCs = Math.round(100 / 24);

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** "GIF89a", the logical screen (no global colour table) and the NETSCAPE2.0 loop-forever block. */
export function gifFileHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([
    ...ascii('GIF89a'),
    width & 0xff,
    (width >> 8) & 0xff,
    height & 0xff,
    (height >> 8) & 0xff,
    0x70, // no global colour table; 8 bits of colour resolution
    0, // background colour index
    0, // square pixels
    0x21,
    0xff,
    11,
    ...ascii('NETSCAPE2.0'),
    3,
    1,
    0, // loop count 0: forever
    0,
    0,
  ]);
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

/**
 * Collects the frames of one GIF. Frames start quantising as soon as they are added, so the
 * encoding overlaps with whatever produces them; `finish` waits for all and assembles the file.
 */
export class GifEncodeSession {
  private readonly pool = gifWorkers();
  private readonly blocks: Array<Promise<Uint8Array>> = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!(width > 0 && height > 0 && width <= 0xffff && height <= 0xffff)) {
      throw new ArgumentError(`bad GIF size ${width}×${height}`);
    }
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
    const job: GifFrameJob = { rgba, width: this.width, height: this.height, delayCs: gifFrameDelayCs };
    const p = this.pool.run(job, { transfer: transfer ? [rgba.buffer as ArrayBuffer] : [], tag: this });
    p.catch(() => undefined); // observed in finish
    this.blocks.push(p);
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
    const job: GifFrameJob = { image, width: this.width, height: this.height, delayCs: gifFrameDelayCs };
    const p = this.pool.run(job, { transfer: [image], tag: this });
    p.catch(() => undefined); // observed in finish
    this.blocks.push(p);
  }

  /** The GIF file. Fails with "no frames" when nothing was added. */
  async finish(): Promise<Uint8Array> {
    if (this.blocks.length === 0) throw new ArgumentError('no frames');
    try {
      const parts = await Promise.all(this.blocks);
      const header = gifFileHeader(this.width, this.height);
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
    this.pool.cancel(this);
  }
}

/**
 * The GIF file of `rgbaFrames` (straight RGBA, each width × height × 4 bytes): GIF89a, looping
 * forever, every frame with its own 256-colour table, a delay of 4/100 s and disposal 2.
 */
export async function encodeGifFromRgbaFrames(
  rgbaFrames: ReadonlyArray<Uint8Array | Uint8ClampedArray>,
  width: number,
  height: number,
): Promise<Uint8Array> {
  if (rgbaFrames.length === 0) throw new ArgumentError('no frames');
  const session = new GifEncodeSession(width, height);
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
