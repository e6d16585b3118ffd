// The jiggle shader: its program, the shader instances that draw with it, the binding of one frame
// into an instance, and off-screen rendering of frames to images or to RGBA bytes.
import type { Rect, Vec2 } from '../../../domain/entities/geometry';
import { StateError } from '../../../domain/errors';
import {
  JiggleFrame,
  JiggleParams,
  type JiggleSize,
  jiggleCoverWindow,
  jiggleMotionScale,
  jiggleStretchFor,
} from '../../../domain/services/jiggle_physics';
import {
  fetchShaderSource,
  type GpuCanvas,
  GpuContext,
  type GpuContextLostError,
  type PendingGpuProgram,
} from '../../../platform/gpu';
import {
  type JiggleCompiledProgram,
  type JiggleProgramBuild,
  JiggleProgramCache,
  type JiggleVariant,
  jiggleProgramSources,
} from '../shader/jiggle_programs';
import { JiggleSlot, jiggleFloatSlotCount, jiggleSamplerCount } from '../shader/jiggle_slots';
import { isReleasedImage, JiggleTextureCache } from '../shader/jiggle_textures';
import {
  type JiggleTileKind,
  JiggleWarpGrid,
  jiggleCanvasSigma,
  jiggleWarpStep,
} from '../shader/jiggle_warp_grid';

export type { JiggleProgramBuild } from '../shader/jiggle_programs';
export {
  JiggleSlot,
  jiggleFloatSlotCount,
  jiggleSamplerCount,
  jiggleTileUnits,
  jiggleWarpUnits,
} from '../shader/jiggle_slots';
export { StateError };

/** The asset of the jiggle fragment shader, relative to the app's base. */
export const jiggleShaderAsset = 'shaders/jiggle.frag';
/** How often a program built in the background is looked at, ms. */
const compilePollMs = 4;
/** The kinds of tiles of `draw`'s second pass, and how the tiles' vertex stage knows them. */
const tileKinds: readonly JiggleTileKind[] = ['still', 'slide', 'front', 'exact'];
const tileKindCodes: Record<JiggleTileKind, number> = { still: -1, slide: 2, front: 3, exact: 4 };
/** Texels of the picture per canvas pixel above which it is read through its mip chain. */
const mipFrom = 1.25;
/** The samplers of the picture-sized images, which get a mip chain when drawn smaller. */
const pictureSamplers = [0, 3] as const;
/** The samplers of the feathered masks, whose mip chain gives the wider feather of a long move. */
const maskSamplers = [1, 2] as const;

/**
 * What the shader draws from: the fields of a render bundle that a frame reads. The render bundle
 * provides them; the drawing side needs no more of it.
 */
export interface JiggleDrawnBundle {
  /** The picture. */
  readonly source: ImageBitmap;
  /** Feathered maskA (red pudding, green spring, blue follow). */
  readonly maskA: ImageBitmap;
  /** Feathered maskB (red float). */
  readonly maskB: ImageBitmap;
  /** One pivot per mode in mode order, normalised. */
  readonly pivots: readonly Vec2[];
  readonly isDisposed: boolean;
}

/** The tiles of `drawWarpApply`: rows from the bottom, `across` tiles of `size` pixels each. */
export interface JiggleWarpTiles {
  readonly size: number;
  readonly across: number;
  /** The first row drawn and how many. */
  readonly firstRow: number;
  readonly rows: number;
  /** The tiles with a jump in the grid (read unblended there), or the others. */
  readonly jumps: boolean;
}

/**
 * The loaded jiggle program: the asset's source, checked to compile and link when it was loaded.
 * It belongs to no GPU context; each shader instance compiles its programs into its own.
 */
export class JiggleShaderProgram {
  private constructor(readonly fragmentSource: string) {}

  /**
   * Fetches the asset and compiles it once in a scratch context, so that errors show at load. The
   * compiles run in the background where the browser can (KHR_parallel_shader_compile): the page
   * meanwhile goes on, for example decoding the pictures of the creation being opened.
   */
  static async load(assetPath: string = jiggleShaderAsset): Promise<JiggleShaderProgram> {
    const program = new JiggleShaderProgram(await fetchShaderSource(assetPath));
    const probe = GpuContext.create();
    const pending: PendingGpuProgram[] = [];
    try {
      for (const shortMoves of [false, true]) {
        const { vertex, fragment } = jiggleProgramSources(program.fragmentSource, {
          pass: 'frame',
          shortMoves,
        });
        pending.push(probe.startCompile(vertex, fragment, assetPath));
      }
      while (!pending.every((p) => p.ready)) await new Promise((r) => setTimeout(r, compilePollMs));
      for (const p of pending) p.finish().dispose();
    } finally {
      for (const p of pending) p.drop();
      probe.dispose();
    }
    return program;
  }

  /**
   * A new shader instance drawing into `canvas`, or into its own OffscreenCanvas when none is
   * given. The caller owns the instance and releases it with `dispose`.
   */
  createShader(canvas?: GpuCanvas, options?: JiggleShaderOptions): JiggleShader {
    return new JiggleShader(this, canvas, options);
  }
}

/** How a shader instance may trim its programs; the pixels stay the same. */
export interface JiggleShaderOptions {
  /**
   * Per mode in mode order, whether its mask holds any coverage: the others are left out of the
   * programs. A mode with coverage left out would not move.
   */
  readonly modes?: readonly boolean[];
  /** Frames whose blinks are both 0 are drawn by programs without the blink (made when needed). */
  readonly blinkFreePrograms?: boolean;
  /**
   * The step, in canvas pixels, of the grid through which `draw` takes the warp of a frame that
   * moves or blinks in two passes (see jiggle.frag): close to the one-pass pixels where the
   * picture moves, the same where it does not; below 2, every frame in one pass. By default
   * `jiggleWarpStep` of the feather's sigma on the canvas, where the GPU can draw into float
   * textures; one pass elsewhere.
   */
  readonly warpStep?: number;
}

let sharedProgram: Promise<JiggleShaderProgram> | null = null;

/** The shared jiggle program, loaded once per app run (a failed load is retried next time). */
export function loadJiggleShaderProgram(): Promise<JiggleShaderProgram> {
  if (!sharedProgram) {
    const pending = JiggleShaderProgram.load();
    sharedProgram = pending;
    pending.catch(() => {
      if (sharedProgram === pending) sharedProgram = null;
    });
  }
  return sharedProgram;
}

let warmUp: Promise<void> | null = null;

/**
 * Loads the shared program ahead and makes its first draws' machine code (see `warmUpDraws`), once
 * per app run; settles when that is done and its context is released. Never fails: a failure is
 * reported by the load that needs the program.
 */
export function warmUpJiggleShaderProgram(): Promise<void> {
  if (!warmUp) {
    const pending = loadJiggleShaderProgram().then(warmUpDraws, () => {
      if (warmUp === pending) warmUp = null;
    });
    warmUp = pending;
  }
  return warmUp;
}

/**
 * Draws a few tiny frames with the program, in the background: a software GPU builds the machine
 * code of a program for the states it is drawn with at its first draw (more than a hundred
 * milliseconds on SwiftShader), and keeps it for every later context. The states are those of a
 * preview's first frames: the picture drawn smaller than its pixels, the masks without (frames at
 * rest or with short moves) and with their mip chain (long moves), with and without the blink.
 * Settles when the GPU is done with them and the instance is released.
 */
async function warmUpDraws(program: JiggleShaderProgram): Promise<void> {
  let shader: JiggleShader | null = null;
  try {
    shader = program.createShader();
    const gl = shader.gpu.gl;
    const pictureImage = new OffscreenCanvas(8, 8).transferToImageBitmap();
    const maskImage = new OffscreenCanvas(4, 4).transferToImageBitmap();
    const bundle: JiggleDrawnBundle = {
      source: pictureImage,
      maskA: maskImage,
      maskB: maskImage,
      pivots: [0, 1, 2, 3].map(() => ({ x: 0.5, y: 0.5 })),
      isDisposed: false,
    };
    const long = new JiggleFrame(
      [0, 1, 2, 3].map(() => ({ x: 3, y: 0 })),
      [0, 0, 0, 0],
    );
    for (const [frame, blink] of [
      [JiggleFrame.zero, 0],
      [long, 0],
      [JiggleFrame.zero, 0.5],
    ] as const) {
      bindJiggleUniforms(shader, bundle, frame, { width: 4, height: 4 }, null, null, blink, blink, 1);
      shader.draw(4, 4);
    }
    pictureImage.close();
    maskImage.close();
    const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    if (fence) {
      while (!shader.gpu.isLost && gl.clientWaitSync(fence, 0, 0) === gl.TIMEOUT_EXPIRED)
        await new Promise((r) => setTimeout(r, warmUpPollMs));
      if (!shader.gpu.isLost) gl.deleteSync(fence);
    }
  } catch {
    // Only a head start: whatever fails here fails again, and is reported, where it is drawn.
  } finally {
    shader?.dispose();
  }
}

/** How often the warm-up draws are looked at, ms. */
const warmUpPollMs = 16;

/**
 * One instance of the jiggle shader: a GPU context on its canvas, its programs (compiled once per
 * define set), the 37 float slots and the five sampler images. Uploaded images are kept as
 * textures for later frames. Drawing a frame allocates nothing.
 */
export class JiggleShader {
  readonly gpu: GpuContext;
  // The 37 float slots, copied into the program of each draw.
  private readonly _values = new Float32Array(jiggleFloatSlotCount);
  private readonly _programs: JiggleProgramCache;
  private readonly _textures: JiggleTextureCache;
  private readonly _ownsCanvas: boolean;
  private _disposed = false;
  // The last cover window and the sizes it was computed for.
  private _window: Rect | null = null;
  private _windowKey = [0, 0, 0, 0];
  // The grid of `draw`'s two passes, a count of the changes of the bound images, and the builds
  // of the grid's programs started ahead (without the blink, with it).
  private readonly _grid: JiggleWarpGrid;
  private _images = 0;
  private readonly _gridBuilds: (JiggleProgramBuild[] | null)[] = [null, null];

  constructor(
    readonly program: JiggleShaderProgram,
    canvas?: GpuCanvas,
    readonly options: JiggleShaderOptions = {},
  ) {
    this._ownsCanvas = canvas === undefined;
    this.gpu = GpuContext.create(canvas);
    this._programs = new JiggleProgramCache(this.gpu, program.fragmentSource, jiggleShaderAsset);
    this._textures = new JiggleTextureCache(this.gpu, jiggleSamplerCount);
    this._grid = new JiggleWarpGrid(this.gpu);
    // Without `blinkFreePrograms` the two programs of every frame are built here.
    if (options.blinkFreePrograms === true) return;
    try {
      this._programs.get(this._frameVariant(false, false));
      this._programs.get(this._frameVariant(true, false));
    } catch (e) {
      this._programs.dispose();
      this.gpu.dispose();
      throw e;
    }
  }

  /** The one-pass program of a frame with long or short moves, with the blink or without. */
  private _frameVariant(shortMoves: boolean, noBlink: boolean): JiggleVariant {
    return { pass: 'frame', shortMoves, noBlink, modes: this.options.modes };
  }

  /** The second pass of `draw`'s two, in the tiles of one kind. */
  private _tileKindVariant(kind: JiggleTileKind, noBlink: boolean, longMove: boolean): JiggleVariant {
    // The tiles that solve the warp take the program that one pass would.
    if (kind === 'exact') return { ...this._frameVariant(!longMove, noBlink), tiles: true };
    return {
      pass: 'warpApply',
      noBlink,
      tiles: true,
      noJumps: true,
      still: kind === 'still',
      noFront: kind === 'slide',
    };
  }

  /** Whether `draw` takes a frame that moves or blinks through its grid. */
  private _drawsThroughGrid(): boolean {
    const step = this.options.warpStep;
    return (step === undefined || step >= 2) && this._grid.available;
  }

  /** The programs of `draw`'s grid, for frames without the blink or with it. */
  private _gridVariants(noBlink: boolean): JiggleVariant[] {
    const out: JiggleVariant[] = noBlink
      ? [
          this._warpMapVariant(false),
          this._warpMapVariant(true),
          { pass: 'warpJumps' },
          { pass: 'warpFlags' },
          { pass: 'warpBoxes' },
        ]
      : [];
    for (const kind of tileKinds)
      for (const longMove of kind === 'exact' ? [false, true] : [false])
        out.push(this._tileKindVariant(kind, noBlink, longMove));
    return out;
  }

  /**
   * Starts building the grid's programs in the background, for frames without the blink or with
   * it, once: after the first frame is drawn, so that it does not wait for them, and before the
   * first frame that moves (or blinks), which then finds them built (or waits for the rest).
   */
  private _buildGridAhead(noBlink: boolean): void {
    const i = noBlink ? 0 : 1;
    if (this._gridBuilds[i] || !this._drawsThroughGrid()) return;
    const builds = this._gridVariants(noBlink).map((v) => this._programs.build(v));
    for (const b of builds) b.start();
    this._gridBuilds[i] = builds;
  }

  /** Puts the grid's programs built ahead where the draws find them. */
  private _finishGridBuilds(): void {
    for (const builds of this._gridBuilds) {
      if (!builds) continue;
      for (const b of builds) b.finish();
      builds.length = 0;
    }
  }

  /** The first pass of two, for long or short moves. */
  private _warpMapVariant(shortMoves: boolean): JiggleVariant {
    return { pass: 'warpMap', shortMoves, modes: this.options.modes };
  }

  /** The keys of the programs this instance has compiled so far (see `jiggleProgramKey`). */
  get programKeys(): readonly string[] {
    return this._programs.keys;
  }

  /**
   * The programs that a frame reader's draws of this instance can use (see `JiggleFrameReader`):
   * in one pass or two, with frames that blink or not. Building them ahead, each on its own
   * and in the background where the browser can, spares the first frames the wait. (Where
   * `draw` takes the frames that move or blink through its grid, a reader's one pass is that.)
   */
  programBuilds(kinds: { readonly twoPass: boolean; readonly blink: boolean }): JiggleProgramBuild[] {
    this._ensureLive();
    const variants: JiggleVariant[] = [];
    if (!kinds.twoPass && this._drawsThroughGrid()) {
      // Frames at rest without the blink in one pass, the others through the grid.
      if (this.options.blinkFreePrograms === true) variants.push(this._frameVariant(true, true));
      else variants.push(this._frameVariant(true, false));
      variants.push(...this._gridVariants(true));
      if (kinds.blink) variants.push(...this._gridVariants(false));
    } else if (!kinds.twoPass) {
      for (const short of [false, true]) {
        if (this.options.blinkFreePrograms === true) variants.push(this._frameVariant(short, true));
        if (kinds.blink || this.options.blinkFreePrograms !== true)
          variants.push(this._frameVariant(short, false));
      }
    } else {
      variants.push(this._warpMapVariant(false), this._warpMapVariant(true));
      variants.push({ pass: 'warpJumps' }, { pass: 'warpFlags' });
      // The picture through the grid as `drawWarpApply` asks for it: in tiles (with jumps or
      // without) for frames without the blink, whole for a frame that blinks or follows one.
      variants.push(
        { pass: 'warpApply', noBlink: true, tiles: true, noJumps: false },
        { pass: 'warpApply', noBlink: true, tiles: true, noJumps: true },
      );
      if (kinds.blink)
        variants.push({ pass: 'warpApply', noBlink: false }, { pass: 'warpApply', noBlink: true });
    }
    return variants.map((v) => this._programs.build(v));
  }

  /**
   * Builds the program that frames without the blink will use, for short or long moves, now
   * rather than in the first such frame's draw, so that a caller can build each in a task of its
   * own. Nothing happens without `blinkFreePrograms`.
   */
  prepareBlinkFree(shortMoves: boolean): void {
    this._ensureLive();
    if (this.options.blinkFreePrograms === true) this._programs.tryGet(this._frameVariant(shortMoves, true));
  }

  /** The canvas drawn into. */
  get canvas(): GpuCanvas {
    return this.gpu.canvas;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The current float slot values (a live view; do not write through it). */
  get floats(): Readonly<Float32Array> {
    return this._values;
  }

  floatAt(index: number): number {
    return this._values[index]!;
  }

  setFloat(index: number, value: number): void {
    if (!(index >= 0 && index < jiggleFloatSlotCount))
      throw new RangeError(`float slot ${index} is out of 0..${jiggleFloatSlotCount - 1}`);
    this._values[index] = value;
  }

  /** The image bound to a sampler, or null. */
  imageAt(index: number): ImageBitmap | null {
    return this._textures.imageAt(index);
  }

  /** Binds `image` to sampler `index`, uploading it into this context on first use. */
  setImageSampler(index: number, image: ImageBitmap): void {
    this._ensureLive();
    if (this._textures.imageAt(index) !== image) this._images++;
    this._textures.set(index, image);
  }

  /** Calls `listener` once when the GPU context is lost; returns the unsubscribe function. */
  onContextLost(listener: (error: GpuContextLostError) => void): () => void {
    return this.gpu.onLost(listener);
  }

  /**
   * Fills (0, 0, width, height) of the canvas with the shader, using the current slots and
   * samplers; the canvas is given that size first. Throws when an image was never bound, or
   * when the context is lost.
   */
  draw(width: number, height: number): void {
    const longMove = this._prepare();
    const gpu = this.gpu;
    const slots = this._values;
    gpu.setSize(width, height);
    const blinks = slots[JiggleSlot.blinkL]! > 0 || slots[JiggleSlot.blinkR]! > 0;
    // A frame that moves or blinks through the grid; one at rest in one pass (it is the still
    // picture, and its program is the one the instance starts with).
    if ((blinks || this._moves()) && this._drawsThroughGrid()) {
      this._buildGridAhead(true);
      if (blinks) this._buildGridAhead(false);
      this._finishGridBuilds();
      const sigmaPx = jiggleCanvasSigma(
        width,
        slots[JiggleSlot.windowWidth]!,
        this._textures.textureAt(1).width,
      );
      const step = this.options.warpStep ?? jiggleWarpStep(sigmaPx);
      if (this._grid.draw(this, width, height, step, sigmaPx, this._images)) {
        gpu.ensureUsable();
        return;
      }
    }
    const blinkFree =
      this.options.blinkFreePrograms === true && !blinks
        ? this._programs.tryGet(this._frameVariant(!longMove, true))
        : null;
    const v = blinkFree ?? this._programs.get(this._frameVariant(!longMove, false));
    v.program.activate();
    v.slots.values.set(slots);
    v.slots.upload();
    this._textures.bindAll();
    gpu.drawFullScreen(width, height);
    gpu.ensureUsable();
    this._buildGridAhead(true);
    // A closed-eye layer of its own (not the picture standing in for it): frames may blink.
    if (this._textures.imageAt(3) !== this._textures.imageAt(0)) this._buildGridAhead(false);
  }

  /** Whether some mode of the bound frame moves, turns or stretches. */
  private _moves(): boolean {
    const f = this._values;
    for (let i = 0; i < 4; i++) {
      if (
        f[JiggleSlot.displacementX + i] !== 0 ||
        f[JiggleSlot.displacementY + i] !== 0 ||
        f[JiggleSlot.rotation + i] !== 0 ||
        f[JiggleSlot.stretchX + i] !== 0 ||
        f[JiggleSlot.stretchY + i] !== 0
      )
        return true;
    }
    return false;
  }

  /**
   * The first of two passes (see jiggle.frag), for a frame bound for width × height: writes the
   * warp into the bound target of gridWidth × gridHeight, whose point (i, j) lies at canvas pixel
   * coordinates ((i − 0.5)·scale, (j − 0.5)·scale) (GL's convention, y from the bottom). A grid
   * of ⌈width / scale⌉ + 2 by ⌈height / scale⌉ + 2 points covers the canvas for the second pass.
   */
  drawWarpMap(gridWidth: number, gridHeight: number, scale: number, width: number, height: number): void {
    const longMove = this._prepare();
    const v = this._programs.get(this._warpMapVariant(!longMove));
    const slots = v.slots.values;
    slots.set(this._values);
    // The same picture points as the canvas's, taken at the grid's points: its pixel i is the
    // canvas's pixel coordinate (i − 0.5)·scale.
    const ww = slots[JiggleSlot.windowWidth]!;
    const wh = slots[JiggleSlot.windowHeight]!;
    slots[JiggleSlot.canvasWidth] = width / scale;
    slots[JiggleSlot.canvasHeight] = height / scale;
    slots[JiggleSlot.windowLeft] = slots[JiggleSlot.windowLeft]! - (scale * ww) / width;
    slots[JiggleSlot.windowTop] = slots[JiggleSlot.windowTop]! + (scale * wh) / height;
    this._drawVariant(v, scale, gridWidth, gridHeight);
  }

  /**
   * The second of two passes: draws the frame bound for width × height into the bound target
   * through the grid of `drawWarpMap`, whose two textures the caller has bound to the units
   * `jiggleWarpUnits`. With `tiles`
   * (for a frame without the blink) it draws only the tiles whose flags, this frame's or the frame
   * before's, bound to the units `jiggleTileUnits`, are set: elsewhere both frames are the still
   * picture, which the target must hold there; and of those only the tiles with a jump in the
   * grid, or only the others (`tiles.jumps`).
   */
  drawWarpApply(width: number, height: number, scale: number, tiles?: JiggleWarpTiles): void {
    this._prepare();
    const slots = this._values;
    const noBlink = !(slots[JiggleSlot.blinkL]! > 0 || slots[JiggleSlot.blinkR]! > 0);
    if (tiles && !noBlink) throw new RangeError('a frame with the blink is drawn whole');
    const v = this._programs.get({
      pass: 'warpApply',
      noBlink,
      tiles: tiles !== undefined,
      noJumps: tiles !== undefined && !tiles.jumps,
    });
    v.slots.values.set(slots);
    this._drawVariant(v, scale, width, height, tiles);
  }

  /**
   * The second of two passes over the whole canvas in the tiles of `size` pixels of one kind,
   * after `drawWarpFlags` with the grid's a bound to the unit of its jumps (so that a tile's second
   * flag says whether any grid point it reads holds a front edge) and those flags bound to both
   * units `jiggleTileUnits`: `still` the tiles whose grid points hold no warp (the picture as it
   * is), `slide` the tiles with a warp but no front edge and no jump, `front` those with a front
   * edge and no jump, `exact` those with a jump, which solve the warp at every pixel as one pass
   * does (with the frame's boxes of `drawWarpBoxes` bound to the unit `jiggleBoxesUnit`). Each
   * reads only what its tiles need.
   */
  drawWarpTileKind(width: number, height: number, scale: number, size: number, kind: JiggleTileKind): void {
    const longMove = this._prepare();
    const slots = this._values;
    const noBlink = !(slots[JiggleSlot.blinkL]! > 0 || slots[JiggleSlot.blinkR]! > 0);
    const v = this._programs.get(this._tileKindVariant(kind, noBlink, longMove));
    v.slots.values.set(slots);
    const gpu = this.gpu;
    const across = Math.ceil(width / size);
    const rows = Math.ceil(height / size);
    v.program.activate();
    v.slots.upload();
    gpu.gl.uniform1f(v.scale, scale);
    gpu.gl.uniform4f(v.tiles, size, scale, across, tileKindCodes[kind]);
    this._textures.bindAll();
    gpu.drawTriangles(width, height, 0, rows * across * 6);
    gpu.ensureUsable();
  }

  /**
   * The tile flags of the grid of `drawWarpMap` (bound to the units `jiggleWarpUnits`), into the
   * bound target of ⌈width / size⌉ × ⌈height / size⌉: 1 for a tile of `size` pixels whose pixels
   * read a grid point holding a warp other than nothing, else 0.
   */
  drawWarpFlags(size: number, scale: number, width: number, height: number): void {
    this._prepare();
    const v = this._programs.get({ pass: 'warpFlags' });
    v.slots.values.set(this._values);
    const gpu = this.gpu;
    v.program.activate();
    v.slots.upload();
    gpu.gl.uniform1f(v.scale, scale);
    gpu.gl.uniform4f(v.tiles, size, scale, Math.ceil(width / size), 0);
    gpu.drawFullScreen(Math.ceil(width / size), Math.ceil(height / size));
    gpu.ensureUsable();
  }

  /**
   * The weight boxes of each mode for the bound frame, into the bound target of 4 × 1 (mode i's at
   * texel i), for `drawWarpTileKind`'s `exact` tiles.
   */
  drawWarpBoxes(): void {
    this._prepare();
    const v = this._programs.get({ pass: 'warpBoxes' });
    v.slots.values.set(this._values);
    v.program.activate();
    v.slots.upload();
    this._textures.bindAll();
    this.gpu.drawFullScreen(4, 1);
    this.gpu.ensureUsable();
  }

  /**
   * The cells of the grid of `drawWarpMap` (bound to the units `jiggleWarpUnits`) across which the
   * warp of the frame bound for width × height changes by more than `jumpPx` canvas pixels, into
   * the bound target of the grid's size: 1 at a cell's lower left point, else 0.
   */
  drawWarpJumps(gridWidth: number, gridHeight: number, jumpPx: number, width: number, height: number): void {
    this._prepare();
    const v = this._programs.get({ pass: 'warpJumps' });
    const slots = this._values;
    v.slots.values.set(slots);
    const perUnit = Math.max(
      width / slots[JiggleSlot.windowWidth]!,
      height / slots[JiggleSlot.windowHeight]!,
    );
    const gpu = this.gpu;
    v.program.activate();
    v.slots.upload();
    gpu.gl.uniform4f(v.tiles, jumpPx, perUnit, 0, 0);
    gpu.drawFullScreen(gridWidth, gridHeight);
    gpu.ensureUsable();
  }

  private _drawVariant(
    v: JiggleCompiledProgram,
    scale: number,
    width: number,
    height: number,
    tiles?: JiggleWarpTiles,
  ): void {
    const gpu = this.gpu;
    v.program.activate();
    v.slots.upload();
    gpu.gl.uniform1f(v.scale, scale);
    this._textures.bindAll();
    if (tiles) {
      gpu.gl.uniform4f(v.tiles, tiles.size, scale, tiles.across, tiles.jumps ? 1 : 0);
      gpu.drawTriangles(width, height, tiles.firstRow * tiles.across * 6, tiles.rows * tiles.across * 6);
    } else {
      gpu.drawFullScreen(width, height);
    }
    gpu.ensureUsable();
  }

  /**
   * Checks that every sampler has an image and sets the textures' filtering for the bound frame;
   * whether some move of the frame is longer than the feather's sigma.
   */
  private _prepare(): boolean {
    this._ensureLive();
    this.gpu.ensureUsable();
    const textures = this._textures;
    for (let i = 0; i < jiggleSamplerCount; i++) textures.textureAt(i);
    // Mip-mapped sampling only where the picture is drawn clearly smaller than its pixels: down to
    // 1.25 texels a pixel a bilinear read shows no aliasing, and a mip-mapped read costs two (the
    // preview of a 4:3 photo on a phone draws about 1.04 texels a pixel).
    const slots = this._values;
    for (let j = 0; j < pictureSamplers.length; j++) {
      const t = textures.textureAt(pictureSamplers[j]!);
      t.setMipmapped((slots[JiggleSlot.windowWidth]! * t.width) / slots[JiggleSlot.canvasWidth]! > mipFrom);
    }
    // The masks' mip chain holds the wider feather of a move longer than the feather's sigma.
    const mask = textures.textureAt(1);
    // The feather sigma of the masks (0.014 of maskA's width clamped to [64, 4096]).
    const sigma = 0.014 * Math.min(4096, Math.max(64, mask.width));
    let longMove = false;
    for (let i = 0; i < 4; i++) {
      const dx = slots[JiggleSlot.displacementX + i]! * mask.width;
      const dy = slots[JiggleSlot.displacementY + i]! * mask.height;
      if (dx * dx + dy * dy > sigma * sigma) longMove = true;
    }
    // Nearest level: the shader reads the masks at level 0 (one bilinear read) and blends two
    // whole levels itself for the wider feather.
    for (let j = 0; j < maskSamplers.length; j++)
      textures.textureAt(maskSamplers[j]!).setMipmapped(longMove, 'nearest');
    return longMove;
  }

  /**
   * The frame just drawn, as a new image the caller owns. On the instance's own OffscreenCanvas
   * this hands over the drawing buffer without a copy.
   */
  async takeImage(): Promise<ImageBitmap> {
    this._ensureLive();
    this.gpu.ensureUsable();
    const c = this.gpu.canvas;
    if (c instanceof OffscreenCanvas) return c.transferToImageBitmap();
    return createImageBitmap(c);
  }

  /** The frame just drawn as straight RGBA, rows top to bottom, into `out` when given. */
  readRgba(width: number, height: number, out?: Uint8Array): Uint8Array {
    this._ensureLive();
    return this.gpu.readRgba(width, height, out);
  }

  /** Releases the textures, the programs and the context (and the canvas's buffer). Once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const builds of this._gridBuilds) for (const b of builds ?? []) b.drop();
    this._grid.dispose();
    this._textures.dispose();
    this._programs.dispose();
    this.gpu.dispose();
    if (this._ownsCanvas && this.gpu.canvas instanceof OffscreenCanvas) {
      this.gpu.canvas.width = 1;
      this.gpu.canvas.height = 1;
    }
  }

  /** `jiggleCoverWindow` of the two sizes, remembered while they stay the same. */
  coverWindow(imageSize: JiggleSize, canvasSize: JiggleSize): Rect {
    const k = this._windowKey;
    if (
      !this._window ||
      k[0] !== imageSize.width ||
      k[1] !== imageSize.height ||
      k[2] !== canvasSize.width ||
      k[3] !== canvasSize.height
    ) {
      this._window = jiggleCoverWindow(imageSize, canvasSize);
      k[0] = imageSize.width;
      k[1] = imageSize.height;
      k[2] = canvasSize.width;
      k[3] = canvasSize.height;
    }
    return this._window;
  }

  private _ensureLive(): void {
    if (this._disposed) throw new StateError('the shader instance has been released');
  }
}

/**
 * Writes one frame into `shader`: canvas size, cover window, aspect, per-mode displacement,
 * rotation, pivot and stretch, the two blinks, and the five images (the picture stands in for a
 * missing closed-eye layer, maskB for a missing eye mask). The frame's offsets are multiplied by
 * `motionScale` (target pixels per pixel of the offsets; `jiggleMotionScale` gives the same
 * fraction of the picture on every target). A released image, bundle or instance raises a
 * `StateError`.
 */
export function bindJiggleUniforms(
  shader: JiggleShader,
  bundle: JiggleDrawnBundle,
  frame: JiggleFrame,
  canvasSize: JiggleSize,
  closedImage?: ImageBitmap | null,
  eyeMask?: ImageBitmap | null,
  blinkL = 0,
  blinkR = 0,
  motionScale = 1,
): void {
  if (bundle.isDisposed) throw new StateError('the render bundle has been released');
  if (shader.isDisposed) throw new StateError('the shader instance has been released');
  const source = bundle.source;
  if (isReleasedImage(source)) throw new StateError('the picture has been released');
  const cw = canvasSize.width;
  const ch = canvasSize.height;
  const win = shader.coverWindow(source, canvasSize);
  const ww = win.right - win.left;
  const wh = win.bottom - win.top;
  shader.setFloat(JiggleSlot.canvasWidth, cw);
  shader.setFloat(JiggleSlot.canvasHeight, ch);
  shader.setFloat(JiggleSlot.windowLeft, win.left);
  shader.setFloat(JiggleSlot.windowTop, win.top);
  shader.setFloat(JiggleSlot.windowWidth, ww);
  shader.setFloat(JiggleSlot.windowHeight, wh);
  shader.setFloat(JiggleSlot.aspect, source.width / source.height);
  // Offsets in target pixels: the frame's logical pixels times the motion scale.
  const sx = (motionScale / cw) * ww;
  const sy = (motionScale / ch) * wh;
  for (let i = 0; i < 4; i++) {
    const offset = frame.offsets[i]!;
    const pivot = bundle.pivots[i]!;
    shader.setFloat(JiggleSlot.displacementX + i, offset.x * sx);
    shader.setFloat(JiggleSlot.displacementY + i, offset.y * sy);
    shader.setFloat(JiggleSlot.rotation + i, frame.angles[i]!);
    shader.setFloat(JiggleSlot.pivotX + i, pivot.x);
    shader.setFloat(JiggleSlot.pivotY + i, pivot.y);
    const gain = JiggleParams.presets[i]!.stretchGain;
    // Only pudding has a stretch gain; the others (and a zero offset) always send zero. The
    // stretch is a shape, the same at every motion scale.
    if (gain > 0 && (offset.x !== 0 || offset.y !== 0)) {
      const s = jiggleStretchFor(offset, gain);
      shader.setFloat(JiggleSlot.stretchX + i, s.x);
      shader.setFloat(JiggleSlot.stretchY + i, s.y);
    } else {
      shader.setFloat(JiggleSlot.stretchX + i, 0);
      shader.setFloat(JiggleSlot.stretchY + i, 0);
    }
  }
  shader.setFloat(JiggleSlot.blinkL, blinkL);
  shader.setFloat(JiggleSlot.blinkR, blinkR);
  shader.setImageSampler(0, source);
  shader.setImageSampler(1, bundle.maskA);
  shader.setImageSampler(2, bundle.maskB);
  shader.setImageSampler(3, closedImage ?? source);
  shader.setImageSampler(4, eyeMask ?? bundle.maskB);
}

export interface JiggleFrameOptions {
  readonly blinkL?: number;
  readonly blinkR?: number;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  /**
   * Target pixels per pixel of the frame's offsets. By default `jiggleMotionScale` of the picture
   * on this target, so that a recorded frame moves the same fraction of the picture in every
   * export as it did in the preview.
   */
  readonly motionScale?: number;
}

function checkFrameSize(width: number, height: number): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError(`frame size must be positive whole pixels, got ${width}×${height}`);
  }
}

// Reused for every frame so that rendering allocates nothing.
const frameSize = { width: 0, height: 0 };

/**
 * Binds one frame of width × height into `shader` (its slots and images) without drawing it:
 * `shader.draw(width, height)` then draws it, also more than once (into parts of a target).
 */
export function bindJiggleFrame(
  bundle: JiggleDrawnBundle,
  frame: JiggleFrame,
  width: number,
  height: number,
  shader: JiggleShader,
  options: JiggleFrameOptions = {},
): void {
  checkFrameSize(width, height);
  frameSize.width = width;
  frameSize.height = height;
  bindJiggleUniforms(
    shader,
    bundle,
    frame,
    frameSize,
    options.closedImage,
    options.eyeMask,
    options.blinkL ?? 0,
    options.blinkR ?? 0,
    options.motionScale ?? jiggleMotionScale(bundle.source, frameSize),
  );
}

function drawFrame(
  bundle: JiggleDrawnBundle,
  frame: JiggleFrame,
  width: number,
  height: number,
  shader: JiggleShader,
  options: JiggleFrameOptions,
): void {
  bindJiggleFrame(bundle, frame, width, height, shader, options);
  shader.draw(width, height);
}

/**
 * Renders one frame of width × height off screen and returns it as a new image, which the caller
 * owns and releases. The shader instance stays the caller's and can render the next frame.
 */
export async function renderJiggleFrameImage(
  bundle: JiggleDrawnBundle,
  frame: JiggleFrame,
  width: number,
  height: number,
  shader: JiggleShader,
  options: JiggleFrameOptions = {},
): Promise<ImageBitmap> {
  drawFrame(bundle, frame, width, height, shader, options);
  return shader.takeImage();
}

/**
 * Renders one frame of width × height and returns its straight RGBA bytes (rows top to bottom),
 * written into `out` when given so that a run of frames can reuse one buffer.
 */
export function renderJiggleFrameRgba(
  bundle: JiggleDrawnBundle,
  frame: JiggleFrame,
  width: number,
  height: number,
  shader: JiggleShader,
  options: JiggleFrameOptions & { readonly out?: Uint8Array } = {},
): Uint8Array {
  drawFrame(bundle, frame, width, height, shader, options);
  return shader.readRgba(width, height, options.out);
}
