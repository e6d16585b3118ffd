// A run of jiggle frames rendered for an encoder, as RGBA bytes. The frames are drawn into one kept
// target: the first whole, every later one only inside the rectangles where it or the frame
// before it can differ from the still picture (outside them both are the still picture, which the
// target holds there). Where the GPU can, a frame is drawn in two passes, the warp on a coarser
// grid and then the picture through it, and only in the tiles of the canvas that this frame or the
// one before moves. Each frame is read back through a pack buffer while the GPU draws the next
// ones, so neither the page nor the GPU waits for the other.
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import { GpuPixelReader, GpuRenderTarget, type PixelRect } from '../../../platform/gpu_readback';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import {
  addFrameChange,
  changeRects,
  emptyChange,
  eyeMaskBox,
  jiggleWeightBoxes,
  unionChange,
} from '../jiggle_change_region';
import {
  bindJiggleFrame,
  type JiggleShader,
  JiggleSlot,
  type JiggleWarpTiles,
  jiggleTileUnits,
  jiggleWarpUnits,
} from './jiggle_recorder';

export interface JiggleFrameReaderOptions {
  /** Blink of both eyes per frame (0 open .. 1 closed); none when null. */
  readonly blinks?: readonly number[] | null;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  /** Frames drawn ahead of the one asked for (at least 1); each holds a frame of memory. */
  readonly ahead?: number;
  /**
   * With a step above 1 (pixels), each frame is drawn in two passes where the GPU can draw into
   * float textures and filter them: the warp at the points of a grid of that step, then the
   * picture through it (close to the one-pass pixels, not the same; see jiggle.frag). Elsewhere,
   * and by default, in one pass.
   */
  readonly warpStep?: number;
}

/**
 * The side, in pixels, of the tiles that the second pass draws or leaves: small enough to leave
 * most of the still picture around a moving region, large enough that the tiles' vertices cost
 * little (on a software GPU 32 draws faster than 64 or 16).
 */
const tileSize = 32;

/** The grid of a two-pass warp: its target and step, and the tile flags of two frames. */
interface WarpGrid {
  readonly target: GpuRenderTarget;
  readonly step: number;
  readonly tileSize: number;
  readonly flags: readonly GpuRenderTarget[];
  /** The cells the warp jumps across. */
  readonly jumps: GpuRenderTarget;
}

export class JiggleFrameReader {
  private readonly _target: GpuRenderTarget;
  private readonly _reader: GpuPixelReader;
  private readonly _buffers: Uint8Array[];
  private readonly _pending = new Map<number, Promise<Uint8Array>>();
  private readonly _rects: PixelRect[];
  // Per frame after the first, the rectangles drawn again.
  private readonly _frameRects: PixelRect[][];
  private readonly _ahead: number;
  private readonly _grid: WarpGrid | null;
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
    const { all, perFrame } = this._changeRects();
    this._rects = all;
    this._frameRects = perFrame;
    this._target = new GpuRenderTarget(shader.gpu, width, height);
    this._grid = this._makeGrid(options.warpStep ?? 1);
    this._reader = new GpuPixelReader(this._target);
    this._buffers = Array.from({ length: this._ahead + 1 }, () => new Uint8Array(width * height * 4));
  }

  /** The parts of the frame that some later frame draws again (y from the top). */
  get changeRects(): readonly PixelRect[] {
    return this._rects;
  }

  /** Whether frames are drawn in two passes through a grid of the warp. */
  get twoPass(): boolean {
    return this._grid !== null;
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
    this._grid?.target.dispose();
    for (const f of this._grid?.flags ?? []) f.dispose();
    this._grid?.jumps.dispose();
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
    const rects = i === 0 ? null : this._frameRects[i]!;
    if (this._grid) this._drawTwoPass(this._grid, i, rects);
    else if (!rects) this._drawOnePass(null);
    else for (const r of rects) this._drawOnePass(r);
    const p = this._reader.read(this._buffers[i % this._buffers.length]!);
    p.catch(() => undefined); // awaited by frameAt
    this._pending.set(i, p);
  }

  /** Draws the bound frame into the target, inside `rect` only when one is given. */
  private _drawOnePass(rect: PixelRect | null): void {
    this._target.bind(rect ?? undefined);
    this.shader.draw(this.width, this.height);
  }

  /**
   * Draws the bound frame `i` in two passes, inside `rects` only when given: the warp's grid where
   * they read it, the cells where it jumps and the tile flags, then the picture through the grid
   * (when neither this frame nor the one before blinks, only in the tiles where this frame or the
   * one before moves, and with the lookup of jumps only in the tiles that have one).
   */
  private _drawTwoPass(grid: WarpGrid, i: number, rects: readonly PixelRect[] | null): void {
    const { shader, width, height, options } = this;
    const g = grid.target;
    const step = grid.step;
    const whole = { x: 0, y: 0, width, height };
    for (const rect of rects ?? [whole]) {
      // The grid points that the pixels of the rectangle read (GL rows run from the bottom).
      const x0 = Math.floor(rect.x / step);
      const x1 = Math.min(g.width, Math.ceil((rect.x + rect.width) / step) + 2);
      const bottom = height - rect.y - rect.height;
      const y0 = Math.floor(bottom / step);
      const y1 = Math.min(g.height, Math.ceil((bottom + rect.height) / step) + 2);
      g.bind(rects ? { x: x0, y: g.height - y1, width: x1 - x0, height: y1 - y0 } : undefined);
      shader.drawWarpMap(g.width, g.height, step, width, height);
    }
    g.bindTexture(0, jiggleWarpUnits[0]);
    g.bindTexture(1, jiggleWarpUnits[1]);
    // A change of more than two steps between neighbouring grid points is taken for a jump.
    grid.jumps.bind();
    shader.drawWarpJumps(g.width, g.height, 2 * step, width, height);
    grid.jumps.bindTexture(0, jiggleWarpUnits[2]);
    const flags = grid.flags[i % 2]!;
    const before = grid.flags[(i + 1) % 2]!;
    flags.bind();
    shader.drawWarpFlags(grid.tileSize, step, width, height);
    if (i === 0) {
      // The first frame is drawn whole: as if the frame before had moved everywhere.
      before.bind();
      const gl = shader.gpu.gl;
      gl.clearColor(1, 1, 1, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    flags.bindTexture(0, jiggleTileUnits[0]);
    before.bindTexture(0, jiggleTileUnits[1]);
    const blinks = options.blinks;
    const tiled = !((blinks?.[i] ?? 0) > 0) && !(i > 0 && (blinks?.[i - 1] ?? 0) > 0);
    for (const r of rects ?? [whole]) {
      this._target.bind(r);
      if (!tiled) {
        shader.drawWarpApply(width, height, step);
        continue;
      }
      const size = grid.tileSize;
      const bottom = height - r.y - r.height;
      const firstRow = Math.floor(bottom / size);
      const rows = Math.ceil((bottom + r.height) / size) - firstRow;
      for (const jumps of [false, true]) {
        const tiles: JiggleWarpTiles = { size, across: flags.width, firstRow, rows, jumps };
        shader.drawWarpApply(width, height, step, tiles);
      }
    }
    // The grid and the flags are drawn into again: no texture unit may still read them then.
    const gl = shader.gpu.gl;
    for (const unit of [...jiggleWarpUnits, ...jiggleTileUnits]) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, null);
    }
  }

  /** The grid of a two-pass warp of this step, or null for one pass (also where floats cannot be drawn). */
  private _makeGrid(step: number): WarpGrid | null {
    if (!(step > 1)) return null;
    const w = Math.ceil(this.width / step) + 2;
    const h = Math.ceil(this.height / step) + 2;
    const gpu = this.shader.gpu;
    const made: GpuRenderTarget[] = [];
    try {
      const target = new GpuRenderTarget(gpu, w, h, ['rgba32f', 'r32f']);
      made.push(target);
      const tw = Math.ceil(this.width / tileSize);
      const th = Math.ceil(this.height / tileSize);
      for (let k = 0; k < 2; k++) made.push(new GpuRenderTarget(gpu, tw, th));
      const jumps = new GpuRenderTarget(gpu, w, h);
      made.push(jumps);
      return { target, step, tileSize, flags: made.slice(1, 3), jumps };
    } catch (e) {
      for (const t of made) t.dispose();
      if (gpu.isLost) throw e;
      return null;
    }
  }

  /**
   * Where each frame may differ from the still picture: the union over all frames, and per frame
   * after the first, with the frame before it.
   */
  private _changeRects(): { all: PixelRect[]; perFrame: PixelRect[][] } {
    const { bundle, shader, width, height, options } = this;
    const weights = jiggleWeightBoxes(bundle);
    const eyes = options.eyeMask ? eyeMaskBox(options.eyeMask) : null;
    const all = emptyChange(5);
    const boxes: ReturnType<typeof emptyChange>[] = [];
    for (const [i, frame] of this.frames.entries()) {
      bindJiggleFrame(bundle, frame, width, height, shader, {});
      const b = emptyChange(5);
      addFrameChange(b, weights, shader.floats);
      if (eyes && (options.blinks?.[i] ?? 0) > 0) b[4] = { ...eyes };
      boxes.push(b);
      unionChange(all, b);
    }
    const f = shader.floats;
    const window = {
      left: f[JiggleSlot.windowLeft]!,
      top: f[JiggleSlot.windowTop]!,
      width: f[JiggleSlot.windowWidth]!,
      height: f[JiggleSlot.windowHeight]!,
    };
    const perFrame = boxes.map((b, i) => {
      if (i === 0) return [];
      const both = emptyChange(5);
      unionChange(both, b);
      unionChange(both, boxes[i - 1]!);
      return changeRects(both, window, width, height);
    });
    return { all: changeRects(all, window, width, height), perFrame };
  }
}
