// Animated GIF export: the recorded frames rendered off screen and encoded into one looping GIF.
// Frames are quantised and compressed in Web Workers, several at once; the file keeps the frames
// in their original order.
import { ArgumentError } from '../../data/services/motion_photo';
import type { GifWorkerReply, GifWorkerRequest } from './gif_worker';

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

/**
 * How many frames are quantised at the same time: one worker per core but one (the UI thread
 * keeps its own), at most 8; more than that only contend for memory bandwidth.
 */
function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 4 : 4;
  return Math.max(1, Math.min(8, cores - 1));
}

/**
 * A set of GIF frame workers fed from one queue. Each job's result is returned to its own caller,
 * so the order of the frames is the callers' business.
 */
class GifWorkerPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Array<{ req: GifWorkerRequest; transfer: Transferable[] }> = [];
  private readonly pending = new Map<
    number,
    { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }
  >();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(private readonly size: number) {}

  encode(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    transfer: boolean,
  ): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const req: GifWorkerRequest = { id, rgba, width, height, delayCs: gifFrameDelayCs };
    const promise = new Promise<Uint8Array>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.queue.push({ req, transfer: transfer ? [rgba.buffer as ArrayBuffer] : [] });
    this._pump();
    return promise;
  }

  terminate(): void {
    for (const w of this.all) w.terminate();
    this.all.length = 0;
    this.idle.length = 0;
    this._failAll(new Error('GIF encoding was stopped'));
  }

  private _spawn(): Worker {
    const w = new Worker(new URL('./gif_worker.ts', import.meta.url), { type: 'module', name: 'gif-frame' });
    w.onmessage = (e: MessageEvent<GifWorkerReply>) => {
      const reply = e.data;
      this.idle.push(w);
      const job = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (job) {
        if ('error' in reply) job.reject(new Error(reply.error));
        else job.resolve(reply.blocks);
      }
      this._pump();
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._failAll(new Error(`GIF worker failed: ${e.message || 'could not start'}`));
    };
    this.all.push(w);
    return w;
  }

  private _pump(): void {
    while (this.queue.length > 0) {
      const w = this.idle.pop() ?? (this.all.length < this.size ? this._spawn() : undefined);
      if (!w) return;
      const { req, transfer } = this.queue.shift()!;
      w.postMessage(req, transfer);
    }
  }

  private _failAll(err: Error): void {
    this.failure ??= err;
    this.queue.length = 0;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}

/**
 * Collects the frames of one GIF. Frames start quantising as soon as they are added, so the
 * encoding overlaps with whatever produces them; `finish` waits for all and assembles the file.
 */
export class GifEncodeSession {
  private readonly pool: GifWorkerPool;
  private readonly blocks: Array<Promise<Uint8Array>> = [];

  constructor(
    readonly width: number,
    readonly height: number,
    workers = defaultWorkerCount(),
  ) {
    if (!(width > 0 && height > 0 && width <= 0xffff && height <= 0xffff)) {
      throw new ArgumentError(`bad GIF size ${width}×${height}`);
    }
    this.pool = new GifWorkerPool(workers);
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
    const p = this.pool.encode(rgba, this.width, this.height, transfer);
    p.catch(() => undefined); // observed in finish
    this.blocks.push(p);
  }

  /** The GIF file. Fails with "no frames" when nothing was added. */
  async finish(): Promise<Uint8Array> {
    try {
      if (this.blocks.length === 0) throw new ArgumentError('no frames');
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
    } finally {
      this.pool.terminate();
    }
  }

  /** Stops the workers; frames not yet encoded are dropped. */
  abort(): void {
    this.pool.terminate();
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
