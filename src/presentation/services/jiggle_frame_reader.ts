// A run of jiggle frames rendered for an encoder, as RGBA bytes. The frames are drawn into one kept
// target: the first whole, every later one only inside the rectangles where some frame of the run
// can differ from the still picture (outside them every frame is the still picture, as the first
// one left it). Each frame is read back through a pack buffer while the GPU draws the next ones,
// so neither the page nor the GPU waits for the other.
import type { JiggleFrame } from '../../domain/services/jiggle_physics';
import { GpuPixelReader, GpuRenderTarget, type PixelRect } from '../../platform/gpu_readback';
import type { JiggleRenderBundle } from '../providers/jiggle_render_bundle';
import {
  addFrameChange,
  changeRects,
  emptyChange,
  eyeMaskBox,
  jiggleWeightBoxes,
} from './jiggle_change_region';
import { bindJiggleFrame, type JiggleShader, JiggleSlot } from './jiggle_recorder';

export interface JiggleFrameReaderOptions {
  /** Blink of both eyes per frame (0 open .. 1 closed); none when null. */
  readonly blinks?: readonly number[] | null;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  /** Frames drawn ahead of the one asked for (at least 1); each holds a frame of memory. */
  readonly ahead?: number;
}

export class JiggleFrameReader {
  private readonly _target: GpuRenderTarget;
  private readonly _reader: GpuPixelReader;
  private readonly _buffers: Uint8Array[];
  private readonly _pending = new Map<number, Promise<Uint8Array>>();
  private readonly _rects: PixelRect[];
  private readonly _ahead: number;
  private _next = 0;
  private _disposed = false;

  /**
   * Ready to render `frames` of width × height with `shader`, which stays the caller's. Frames are
   * asked for in order with `frameAt`.
   */
  constructor(
    readonly bundle: JiggleRenderBundle,
    readonly shader: JiggleShader,
    readonly frames: readonly JiggleFrame[],
    readonly width: number,
    readonly height: number,
    readonly options: JiggleFrameReaderOptions = {},
  ) {
    this._ahead = Math.max(1, Math.floor(options.ahead ?? 2));
    this._rects = this._changeRects();
    this._target = new GpuRenderTarget(shader.gpu, width, height);
    this._reader = new GpuPixelReader(this._target);
    this._buffers = Array.from({ length: this._ahead + 1 }, () => new Uint8Array(width * height * 4));
  }

  /** The parts of the frame that later frames draw again (y from the top). */
  get changeRects(): readonly PixelRect[] {
    return this._rects;
  }

  /**
   * Frame `index` as RGBA bytes (premultiplied, rows top to bottom). The bytes stay valid until the
   * next call. Frames are asked for in order, each once.
   */
  async frameAt(index: number): Promise<Uint8Array> {
    if (this._disposed) throw new Error('the frame reader has been released');
    if (index >= this._next + this._ahead + 1 || (index < this._next && !this._pending.has(index))) {
      throw new RangeError(`frame ${index} is out of order`);
    }
    const last = Math.min(this.frames.length - 1, index + this._ahead);
    while (this._next <= last) this._queue(this._next++);
    const p = this._pending.get(index)!;
    this._pending.delete(index);
    return p;
  }

  /** Releases the target and the read buffers (not the shader). Reads still waiting fail. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const p of this._pending.values()) p.catch(() => undefined);
    this._pending.clear();
    this._reader.dispose();
    this._target.dispose();
    this._target.unbind();
  }

  private _queue(i: number): void {
    const { bundle, shader, width, height, options } = this;
    const blink = options.blinks?.[i] ?? 0;
    bindJiggleFrame(bundle, this.frames[i]!, width, height, shader, {
      blinkL: blink,
      blinkR: blink,
      closedImage: options.closedImage,
      eyeMask: options.eyeMask,
    });
    if (i === 0) {
      this._target.bind();
      shader.draw(width, height);
    } else {
      for (const r of this._rects) {
        this._target.bind(r);
        shader.draw(width, height);
      }
    }
    const p = this._reader.read(this._buffers[i % this._buffers.length]!);
    p.catch(() => undefined); // awaited by frameAt
    this._pending.set(i, p);
  }

  /** The union over all frames of where each may differ from the still picture. */
  private _changeRects(): PixelRect[] {
    const { bundle, shader, width, height, options } = this;
    const weights = jiggleWeightBoxes(bundle);
    const boxes = emptyChange(5);
    for (const frame of this.frames) {
      bindJiggleFrame(bundle, frame, width, height, shader, {});
      addFrameChange(boxes, weights, shader.floats);
    }
    if (options.eyeMask && options.blinks?.some((b) => b > 0)) boxes[4] = eyeMaskBox(options.eyeMask);
    const f = shader.floats;
    return changeRects(
      boxes,
      {
        left: f[JiggleSlot.windowLeft]!,
        top: f[JiggleSlot.windowTop]!,
        width: f[JiggleSlot.windowWidth]!,
        height: f[JiggleSlot.windowHeight]!,
      },
      width,
      height,
    );
  }
}
