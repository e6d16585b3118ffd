// A moving frame drawn in two passes by a shader instance's `draw`: the warp at the points of a
// coarser grid, then the picture through it (see jiggle.frag). The per-pixel work of the warp
// (the mask reads, the root's refining step, the front edge) is done once per grid point; each
// pixel then reads the grid once and the picture once (twice where a front edge folds it). The
// grid stays valid while the frame, the images and the size stay the same, so a frame drawn in
// several parts of a target computes its warp once.
import type { GpuContext } from '../../../platform/gpu';
import { canDrawFormats, GpuRenderTarget, type TargetFormat } from '../../../platform/gpu_readback';
import { JiggleSlot, jiggleFloatSlotCount, jiggleWarpUnits } from './jiggle_slots';

/** The passes of a shader instance that the grid draws with (see `JiggleShader`). */
export interface JiggleWarpPasses {
  readonly gpu: GpuContext;
  /** The bound frame's float slots. */
  readonly floats: Readonly<Float32Array>;
  drawWarpMap(gridWidth: number, gridHeight: number, scale: number, width: number, height: number): void;
  drawWarpJumps(gridWidth: number, gridHeight: number, jumpPx: number, width: number, height: number): void;
  drawWarpApply(width: number, height: number, scale: number): void;
}

/**
 * The grid's storage: half floats, which every WebGL2 host filters and most can draw into. Its
 * offsets are picture-normalised, so their rounding (a 2048th of the move) stays far below a pixel.
 */
const gridFormats: readonly TargetFormat[] = ['rgba16f', 'r16f'];

/**
 * The grid step, in canvas pixels, for a canvas of `width` showing `windowWidth` of the picture
 * (normalised) with masks `maskWidth` wide: a fraction of the masks' feather sigma as it is drawn
 * on the canvas, so that the grid resolves the warp's ramps at every canvas size; whole pixels,
 * from 1 (one pass) to 16.
 */
export function jiggleWarpStep(width: number, windowWidth: number, maskWidth: number): number {
  const sigmaPx = (0.014 * Math.min(4096, Math.max(64, maskWidth)) * width) / (maskWidth * windowWidth);
  return Math.max(1, Math.min(16, Math.floor(sigmaPx * warpStepPerSigma)));
}

/** Grid step per feather sigma on the canvas (the pixels' error stays invisible below it). */
export const warpStepPerSigma = 0.5;

interface Grid {
  readonly warp: GpuRenderTarget;
  readonly jumps: GpuRenderTarget;
  readonly step: number;
  readonly width: number;
  readonly height: number;
}

export class JiggleWarpGrid {
  private _grid: Grid | null = null;
  private _unavailable = false;
  // The frame, images and size the grid holds the warp of.
  private readonly _heldSlots = new Float32Array(jiggleFloatSlotCount);
  private _heldImages = -1;
  private _disposed = false;

  constructor(readonly gpu: GpuContext) {}

  /** Whether this GPU can hold the grid (it draws into half-float textures). */
  get available(): boolean {
    if (this._unavailable) return false;
    if (!canDrawFormats(this.gpu.gl, gridFormats)) this._unavailable = true;
    return !this._unavailable;
  }

  /**
   * Draws the frame bound in `passes` for width × height into the bound target, keeping its
   * scissor, through a grid of `step` pixels. `images` counts the changes of the bound images (a
   * new count computes the grid again). False, having drawn nothing, where the GPU cannot hold
   * the grid.
   */
  draw(passes: JiggleWarpPasses, width: number, height: number, step: number, images: number): boolean {
    if (this._disposed || !this.available) return false;
    const grid = this._gridFor(width, height, step);
    if (!grid) return false;
    const gl = this.gpu.gl;
    const target = gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    const scissor = gl.isEnabled(gl.SCISSOR_TEST);
    const box = scissor ? (gl.getParameter(gl.SCISSOR_BOX) as Int32Array) : null;
    const { warp, jumps } = grid;
    try {
      if (!this._holds(passes.floats, images)) {
        this._heldImages = -1;
        warp.bind();
        passes.drawWarpMap(warp.width, warp.height, step, width, height);
        warp.bindTexture(0, jiggleWarpUnits[0]);
        warp.bindTexture(1, jiggleWarpUnits[1]);
        // A change of more than two steps between neighbouring grid points is taken for a jump.
        jumps.bind();
        passes.drawWarpJumps(warp.width, warp.height, 2 * step, width, height);
        this._heldSlots.set(passes.floats);
        this._heldImages = images;
      }
      warp.bindTexture(0, jiggleWarpUnits[0]);
      warp.bindTexture(1, jiggleWarpUnits[1]);
      jumps.bindTexture(0, jiggleWarpUnits[2]);
      gl.bindFramebuffer(gl.FRAMEBUFFER, target);
      if (box) {
        gl.enable(gl.SCISSOR_TEST);
        gl.scissor(box[0]!, box[1]!, box[2]!, box[3]!);
      }
      passes.drawWarpApply(width, height, step);
    } finally {
      // The grid is drawn into again later: no texture unit may still read it then.
      for (const unit of jiggleWarpUnits) {
        gl.activeTexture(gl.TEXTURE0 + unit);
        gl.bindTexture(gl.TEXTURE_2D, null);
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, target);
      if (box) {
        gl.enable(gl.SCISSOR_TEST);
        gl.scissor(box[0]!, box[1]!, box[2]!, box[3]!);
      } else gl.disable(gl.SCISSOR_TEST);
    }
    return true;
  }

  /** Forgets the warp held (the next draw computes it again). */
  invalidate(): void {
    this._heldImages = -1;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
  }

  private _holds(floats: Readonly<Float32Array>, images: number): boolean {
    if (images !== this._heldImages) return false;
    const held = this._heldSlots;
    // The blinks do not change the warp.
    for (let i = 0; i < jiggleFloatSlotCount; i++) {
      if (i === JiggleSlot.blinkL || i === JiggleSlot.blinkR) continue;
      if (held[i] !== floats[i]) return false;
    }
    return true;
  }

  private _gridFor(width: number, height: number, step: number): Grid | null {
    const g = this._grid;
    if (g && g.width === width && g.height === height && g.step === step) return g;
    this._release();
    const gw = Math.ceil(width / step) + 2;
    const gh = Math.ceil(height / step) + 2;
    let warp: GpuRenderTarget | null = null;
    try {
      warp = new GpuRenderTarget(this.gpu, gw, gh, gridFormats);
      const jumps = new GpuRenderTarget(this.gpu, gw, gh);
      this._grid = { warp, jumps, step, width, height };
      return this._grid;
    } catch (e) {
      warp?.dispose();
      if (this.gpu.isLost) throw e;
      this._unavailable = true;
      return null;
    }
  }

  private _release(): void {
    this._heldImages = -1;
    this._grid?.warp.dispose();
    this._grid?.jumps.dispose();
    this._grid = null;
  }
}
