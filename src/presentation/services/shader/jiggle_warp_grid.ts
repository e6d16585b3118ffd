// A frame drawn in two passes by a shader instance's `draw`: the warp at the points of a coarser
// grid, then the picture through it (see jiggle.frag). The per-pixel work of the warp (the mask
// reads, the root's refining step, the front edge) is done once per grid point; a pixel then reads
// the grid and the picture, and only where the grid holds a front edge the grid's a and the
// picture a second time. The canvas is drawn in tiles of four kinds (no warp, a warp without a
// front edge, with a front edge, with a jump of the warp between grid points, where the pixels
// solve the warp themselves as one pass does), each by a program that reads no more than its
// tiles need: a software GPU runs every instruction of a program whatever its branches, so what a
// program leaves out is what saves time. The grid stays valid while the frame, the images and the
// size stay the same, so a frame drawn in several parts of a target computes its warp once.
import { type GpuContext, gpuDrawBinding } from '../../../platform/gpu';
import { canDrawFormats, GpuRenderTarget, type TargetFormat } from '../../../platform/gpu_readback';
import {
  JiggleSlot,
  jiggleBoxesUnit,
  jiggleFloatSlotCount,
  jiggleTileUnits,
  jiggleWarpUnits,
} from './jiggle_slots';

/**
 * The tiles of one kind: without a warp, with a warp but no front edge, with a front edge, and
 * with a jump of the warp between grid points (which the blend cannot follow).
 */
export type JiggleTileKind = 'still' | 'slide' | 'front' | 'exact';

/** The passes of a shader instance that the grid draws with (see `JiggleShader`). */
export interface JiggleWarpPasses {
  readonly gpu: GpuContext;
  /** The bound frame's float slots. */
  readonly floats: Readonly<Float32Array>;
  drawWarpMap(gridWidth: number, gridHeight: number, scale: number, width: number, height: number): void;
  drawWarpJumps(gridWidth: number, gridHeight: number, jumpPx: number, width: number, height: number): void;
  drawWarpFlags(size: number, scale: number, width: number, height: number): void;
  drawWarpBoxes(): void;
  drawWarpTileKind(width: number, height: number, scale: number, size: number, kind: JiggleTileKind): void;
}

/**
 * The grid's storage: 32-bit floats where the GPU filters them, else half floats (which every
 * WebGL2 host filters and most can draw into; their offsets are picture-normalised, so that their
 * rounding, a 2048th of the move, stays far below a pixel).
 */
const fullFormats: readonly TargetFormat[] = ['rgba32f', 'r32f'];
const halfFormats: readonly TargetFormat[] = ['rgba16f', 'r16f'];

/**
 * The masks' feather sigma in canvas pixels, for a canvas `width` pixels wide showing `windowWidth`
 * (normalised) of the picture, with masks `maskWidth` wide (sigma 0.014 of their width, clamped).
 */
export function jiggleCanvasSigma(width: number, windowWidth: number, maskWidth: number): number {
  return (0.014 * Math.min(4096, Math.max(64, maskWidth)) * width) / (maskWidth * windowWidth);
}

/**
 * The grid step in canvas pixels for a feather sigma of `sigmaPx` canvas pixels: a fifth of it,
 * from 2 to 4 px. The moves and the warp's ramps scale with the sigma; the error of the grid's
 * blend lies where the warp bends (the feather's kinks, the front edge), and where it jumps the
 * tiles solve it themselves; the grid's cost falls with the step's square.
 */
export function jiggleWarpStep(sigmaPx: number): number {
  return Math.min(4, Math.max(2, sigmaPx / 5));
}

/** The side, in pixels, of the tiles of the second pass (see `JiggleFrameReader`'s). */
const tileSize = 32;

/**
 * A change of the warp between neighbouring grid points of more than this many feather sigmas is
 * taken for a jump (where the front edge passes from one mode's region to another's, or two
 * regions fold over each other): the tiles around it solve the warp at every pixel, as one pass
 * does. Below it the blend of the grid follows the warp invisibly; lower values make more tiles
 * solve.
 */
const jumpSigmas = 1.6;

interface Grid {
  readonly warp: GpuRenderTarget;
  readonly jumps: GpuRenderTarget;
  readonly boxes: GpuRenderTarget;
  readonly flags: GpuRenderTarget;
  readonly step: number;
  readonly width: number;
  readonly height: number;
}

const kinds: readonly JiggleTileKind[] = ['still', 'slide', 'front', 'exact'];

export class JiggleWarpGrid {
  private _grid: Grid | null = null;
  private _formats: readonly TargetFormat[] | null | undefined;
  // The frame, images and size the grid holds the warp of.
  private readonly _heldSlots = new Float32Array(jiggleFloatSlotCount);
  private _heldImages = -1;
  private _disposed = false;
  // The caller's draw binding during `draw`.
  private readonly _callers = gpuDrawBinding();

  constructor(readonly gpu: GpuContext) {}

  /** Whether this GPU can hold the grid (it draws into float textures). */
  get available(): boolean {
    return this._gridFormats() !== null;
  }

  /**
   * Draws the frame bound in `passes` for width × height into the bound target, keeping its
   * scissor, through a grid of `step` pixels, for masks feathered by `sigmaPx` canvas pixels. `images` counts the changes of the bound images (a
   * new count computes the grid again). False, having drawn nothing, where the GPU cannot hold
   * the grid.
   */
  draw(
    passes: JiggleWarpPasses,
    width: number,
    height: number,
    step: number,
    sigmaPx: number,
    images: number,
  ): boolean {
    if (this._disposed || !this.available) return false;
    // The target and scissor of the caller (making the grid's targets binds others), as the
    // context tracks them: asking GL would wait for the GPU process at every draw.
    const gl = this.gpu.gl;
    const callers = this._callers;
    this.gpu.saveDrawBinding(callers);
    const restoreTarget = () => this.gpu.restoreDrawBinding(callers);
    const grid = this._gridFor(width, height, step);
    if (!grid) {
      restoreTarget();
      return false;
    }
    const { warp, jumps, boxes, flags } = grid;
    try {
      const fresh = this._holds(passes.floats, images);
      if (!fresh) {
        this._heldImages = -1;
        warp.bind();
        passes.drawWarpMap(warp.width, warp.height, step, width, height);
      }
      warp.bindTexture(0, jiggleWarpUnits[0]);
      warp.bindTexture(1, jiggleWarpUnits[1]);
      if (!fresh) {
        jumps.bind();
        passes.drawWarpJumps(warp.width, warp.height, jumpSigmas * sigmaPx, width, height);
      }
      jumps.bindTexture(0, jiggleWarpUnits[2]);
      if (!fresh) {
        flags.bind();
        passes.drawWarpFlags(tileSize, step, width, height);
        boxes.bind();
        passes.drawWarpBoxes();
        this._heldSlots.set(passes.floats);
        this._heldImages = images;
      }
      flags.bindTexture(0, jiggleTileUnits[0]);
      flags.bindTexture(0, jiggleTileUnits[1]);
      boxes.bindTexture(0, jiggleBoxesUnit);
      restoreTarget();
      for (const kind of kinds) passes.drawWarpTileKind(width, height, step, tileSize, kind);
    } finally {
      // The grid and the flags are drawn into again later: no texture unit may still read them.
      for (const unit of [...jiggleWarpUnits, ...jiggleTileUnits, jiggleBoxesUnit]) {
        gl.activeTexture(gl.TEXTURE0 + unit);
        gl.bindTexture(gl.TEXTURE_2D, null);
      }
      restoreTarget();
    }
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
  }

  private _gridFormats(): readonly TargetFormat[] | null {
    if (this._formats === undefined) {
      const gl = this.gpu.gl;
      this._formats = canDrawFormats(gl, fullFormats)
        ? fullFormats
        : canDrawFormats(gl, halfFormats)
          ? halfFormats
          : null;
    }
    return this._formats;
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
    const formats = this._gridFormats();
    if (!formats) return null;
    const made: GpuRenderTarget[] = [];
    try {
      const gw = Math.ceil(width / step) + 2;
      const gh = Math.ceil(height / step) + 2;
      const warp = new GpuRenderTarget(this.gpu, gw, gh, formats);
      made.push(warp);
      const jumps = new GpuRenderTarget(this.gpu, gw, gh);
      made.push(jumps);
      const boxes = new GpuRenderTarget(this.gpu, 4, 1, [formats[0]!]);
      made.push(boxes);
      const flags = new GpuRenderTarget(this.gpu, Math.ceil(width / tileSize), Math.ceil(height / tileSize));
      made.push(flags);
      this._grid = { warp, jumps, boxes, flags, step, width, height };
      return this._grid;
    } catch (e) {
      for (const t of made) t.dispose();
      if (this.gpu.isLost) throw e;
      this._formats = null;
      return null;
    }
  }

  private _release(): void {
    this._heldImages = -1;
    const g = this._grid;
    if (g) for (const t of [g.warp, g.jumps, g.boxes, g.flags]) t.dispose();
    this._grid = null;
  }
}
