// The jiggle shader: its program, the shader instances that draw with it, the binding of one frame
// into an instance, and off-screen rendering of frames to images or to RGBA bytes.
import type { Rect } from '../../../domain/entities/geometry';
import { StateError } from '../../../domain/errors';
import {
  type JiggleFrame,
  JiggleParams,
  type JiggleSize,
  jiggleCoverWindow,
  jiggleMotionScale,
  jiggleStretchFor,
} from '../../../domain/services/jiggle_physics';
import {
  FloatSlots,
  fetchShaderSource,
  type GpuCanvas,
  GpuContext,
  type GpuContextLostError,
  type GpuProgram,
  type GpuTexture,
  type PendingGpuProgram,
} from '../../../platform/gpu';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';

/** The asset of the jiggle fragment shader, relative to the app's base. */
export const jiggleShaderAsset = 'shaders/jiggle.frag';
/** Number of float slots of the jiggle shader. */
export const jiggleFloatSlotCount = 37;
/**
 * The float slots of the jiggle shader. The groups of four (displacement, rotation, pivot,
 * stretch) start at the given slot and hold one value per mode in mode order: slot + mode index.
 */
export const JiggleSlot = {
  canvasWidth: 0,
  canvasHeight: 1,
  windowLeft: 2,
  windowTop: 3,
  windowWidth: 4,
  windowHeight: 5,
  aspect: 6,
  displacementX: 7,
  displacementY: 11,
  rotation: 15,
  pivotX: 19,
  pivotY: 23,
  stretchX: 27,
  stretchY: 31,
  blinkL: 35,
  blinkR: 36,
} as const;
/** Sampler uniforms of the jiggle shader, by sampler index. */
const samplerNames = ['uPicture', 'uMaskA', 'uMaskB', 'uClosedEye', 'uEyeMask'] as const;
export const jiggleSamplerCount = samplerNames.length;
/** The samplers of the picture-sized images, which get a mip chain when drawn smaller. */
const pictureSamplers = [0, 3] as const;
/** The samplers of the feathered masks, whose mip chain gives the wider feather of a long move. */
const maskSamplers = [1, 2] as const;
/** Textures a shader instance keeps uploaded at most (five bound plus a few recent ones). */
const textureCacheLimit = 8;
/**
 * The texture units of the warp's grid in the second of two passes (`drawWarpApply`): src − p and
 * a·(front − src), then a, then the cells where it jumps (`drawWarpJumps`).
 */
export const jiggleWarpUnits = [5, 6, 9] as const;
/** The texture units of the tile flags of this frame and of the frame before (`drawWarpApply`). */
export const jiggleTileUnits = [7, 8] as const;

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
 * The loaded jiggle program: the fragment source, checked to compile and link when it was
 * loaded. It belongs to no GPU context; each shader instance compiles it into its own.
 */
export class JiggleShaderProgram {
  /** The vertex stage: the same asset compiled with JIGGLE_VERTEX_STAGE defined. */
  readonly vertexSource: string;
  /**
   * The fragment stage for frames whose moves all stay within a feather sigma: the same asset
   * with JIGGLE_SHORT_MOVES defined (no wider back feather, no refining step; the same pixels).
   */
  readonly shortMoveSource: string;
  /** The vertex stage without the weight boxes, for the second of two passes. */
  readonly noBoxVertexSource: string;

  private constructor(readonly fragmentSource: string) {
    this.vertexSource = withDefine(fragmentSource, 'JIGGLE_VERTEX_STAGE');
    this.shortMoveSource = withDefine(fragmentSource, 'JIGGLE_SHORT_MOVES');
    this.noBoxVertexSource = withDefine(this.vertexSource, 'JIGGLE_NO_BOXES');
  }

  /** Fetches the asset and compiles it once in a scratch context, so that errors show at load. */
  static async load(assetPath: string = jiggleShaderAsset): Promise<JiggleShaderProgram> {
    const program = new JiggleShaderProgram(await fetchShaderSource(assetPath));
    const probe = GpuContext.create();
    try {
      probe.compile(program.vertexSource, program.fragmentSource, assetPath).dispose();
      probe.compile(program.vertexSource, program.shortMoveSource, assetPath).dispose();
    } finally {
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

  /**
   * The fragment stage for frames with long moves or not, without the blink's code or not, and
   * with only the `modes` that move (all when not given).
   */
  fragmentFor(shortMoves: boolean, noBlink: boolean, modes?: readonly boolean[]): string {
    let source = shortMoves ? this.shortMoveSource : this.fragmentSource;
    if (noBlink) source = withDefine(source, 'JIGGLE_NO_BLINK');
    if (modes)
      source = withDefine(source, `JIGGLE_MODES bvec4(${[0, 1, 2, 3].map((i) => !!modes[i]).join(', ')})`);
    return source;
  }

  /** The first of two passes: the fragment stage that writes the warp at the points of a grid. */
  warpMapFragment(shortMoves: boolean, modes?: readonly boolean[]): string {
    return withDefine(this.fragmentFor(shortMoves, true, modes), 'JIGGLE_WARP_MAP');
  }

  /**
   * The second of two passes: the fragment stage that draws the picture through the grid, with
   * the lookup of the cells where it jumps or, for where it has none, without it.
   */
  warpApplyFragment(noBlink: boolean, noJumps = false): string {
    const source = withDefine(this.fragmentFor(true, noBlink), 'JIGGLE_WARP_APPLY');
    return noJumps ? withDefine(source, 'JIGGLE_NO_JUMPS') : source;
  }

  /** The cells of the grid that the warp jumps across (see `JiggleShader.drawWarpJumps`). */
  warpJumpsFragment(): string {
    return withDefine(this.warpApplyFragment(true, true), 'JIGGLE_WARP_JUMPS');
  }

  /** The tile flags of the grid (see `JiggleShader.drawWarpFlags`). */
  warpFlagsFragment(): string {
    return withDefine(this.warpApplyFragment(true, true), 'JIGGLE_WARP_FLAGS');
  }

  /** The vertex stage of `drawWarpApply` in tiles. */
  get tileVertexSource(): string {
    return withDefine(this.noBoxVertexSource, 'JIGGLE_WARP_TILES');
  }
}

/** One program of a shader instance built ahead of the draw that needs it. */
export interface JiggleProgramBuild {
  /** Starts the build, in the background where the browser can; nothing once the program exists. */
  start(): void;
  /** Whether `finish` would not wait. */
  readonly ready: boolean;
  /** Puts the program where the draws find it (waiting for the build where it is not ready). */
  finish(): void;
  /** Gives up a build that was started and not finished. */
  drop(): void;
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
}

/** One compiled fragment stage of an instance and its copy of the slots. */
interface ShaderVariant {
  readonly program: GpuProgram;
  readonly slots: FloatSlots;
}

/** A program of the two-pass warp, made when first needed. */
interface WarpVariant extends ShaderVariant {
  readonly scale: WebGLUniformLocation | null;
  readonly tiles: WebGLUniformLocation | null;
}

/** `source` with `#define name` after its `#version` line (which must stay the first line). */
function withDefine(source: string, name: string): string {
  const m = /^\s*#version[^\n]*\n/.exec(source);
  const head = m ? m[0] : '';
  return `${head}#define ${name}\n${source.slice(head.length)}`;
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

function isReleased(image: ImageBitmap): boolean {
  return image.width === 0 || image.height === 0;
}

/**
 * One instance of the jiggle shader: a GPU context on its canvas, the compiled program, the 37
 * float slots and the five sampler images. Uploaded images are kept as textures for later frames.
 * Drawing a frame allocates nothing.
 */
export class JiggleShader {
  readonly gpu: GpuContext;
  // The 37 float slots, copied into the program of each draw.
  private readonly _values = new Float32Array(jiggleFloatSlotCount);
  // With the blink: long moves and the smaller program of moves within a sigma. Built here, or
  // with `blinkFreePrograms` when a frame with a blink first needs one.
  private readonly _withBlink: (ShaderVariant | undefined)[] = [undefined, undefined];
  // Without the blink: long and short moves, made when first needed (null: could not be made).
  private readonly _blinkFree: (ShaderVariant | null | undefined)[] = [undefined, undefined];
  // The two-pass warp: the grid's programs for long and short moves, the picture's with and
  // without the blink.
  private readonly _warpMap: (WarpVariant | undefined)[] = [undefined, undefined];
  private readonly _warpApply: (WarpVariant | undefined)[] = Array.from({ length: 8 }, () => undefined);
  private _warpFlags: WarpVariant | undefined;
  private _warpJumps: WarpVariant | undefined;
  private readonly _images: (ImageBitmap | null)[] = [null, null, null, null, null];
  private readonly _textures: (GpuTexture | null)[] = [null, null, null, null, null];
  private readonly _cache = new Map<ImageBitmap, GpuTexture>();
  private readonly _ownsCanvas: boolean;
  private _disposed = false;
  // The last cover window and the sizes it was computed for.
  private _window: Rect | null = null;
  private _windowKey = [0, 0, 0, 0];

  constructor(
    readonly program: JiggleShaderProgram,
    canvas?: GpuCanvas,
    readonly options: JiggleShaderOptions = {},
  ) {
    this._ownsCanvas = canvas === undefined;
    this.gpu = GpuContext.create(canvas);
    if (options.blinkFreePrograms === true) return;
    try {
      this._withBlinkVariant(false);
      this._withBlinkVariant(true);
    } catch (e) {
      for (const v of this._withBlink) v?.program.dispose();
      this.gpu.dispose();
      throw e;
    }
  }

  /** The program with the blink for long or short moves, built on first use. */
  private _withBlinkVariant(shortMoves: boolean): ShaderVariant {
    const k = shortMoves ? 1 : 0;
    let v = this._withBlink[k];
    if (!v) {
      const program = this._compile(this.program.fragmentFor(shortMoves, false, this.options.modes));
      v = this._withBlink[k] = { program, slots: new FloatSlots(program, 'uF', jiggleFloatSlotCount) };
    }
    return v;
  }

  private _compile(fragmentSource: string, vertexSource = this.program.vertexSource): GpuProgram {
    return this._withSamplers(this.gpu.compile(vertexSource, fragmentSource, jiggleShaderAsset));
  }

  private _withSamplers(p: GpuProgram): GpuProgram {
    const gl = this.gpu.gl;
    p.activate();
    samplerNames.forEach((name, i) => {
      gl.uniform1i(p.uniform(name), i);
    });
    return p;
  }

  private _variantOf(program: GpuProgram): ShaderVariant {
    return { program, slots: new FloatSlots(program, 'uF', jiggleFloatSlotCount) };
  }

  private _warpVariant(fragmentSource: string, vertexSource: string): WarpVariant {
    return this._warpVariantOf(this._compile(fragmentSource, vertexSource));
  }

  private _warpVariantOf(program: GpuProgram): WarpVariant {
    const gl = this.gpu.gl;
    gl.uniform1i(program.uniform('uWarp'), jiggleWarpUnits[0]);
    gl.uniform1i(program.uniform('uWarpAlpha'), jiggleWarpUnits[1]);
    gl.uniform1i(program.uniform('uWarpJumps'), jiggleWarpUnits[2]);
    gl.uniform1i(program.uniform('uTileFlags'), jiggleTileUnits[0]);
    gl.uniform1i(program.uniform('uTileFlagsBefore'), jiggleTileUnits[1]);
    return {
      program,
      slots: new FloatSlots(program, 'uF', jiggleFloatSlotCount),
      scale: program.uniform('uWarpScale'),
      tiles: program.uniform('uTiles'),
    };
  }

  /** The program without the blink for long or short moves; null when it cannot be made here. */
  private _blinkFreeVariant(shortMoves: boolean): ShaderVariant | null {
    const k = shortMoves ? 1 : 0;
    let v = this._blinkFree[k];
    if (v === undefined) {
      try {
        const program = this._compile(this.program.fragmentFor(shortMoves, true, this.options.modes));
        v = { program, slots: new FloatSlots(program, 'uF', jiggleFloatSlotCount) };
      } catch (e) {
        // A lost context is reported by the draw; a program that does not build leaves the blink in.
        if (this.gpu.isLost) throw e;
        v = null;
      }
      this._blinkFree[k] = v;
    }
    return v;
  }

  /**
   * The programs that a frame reader's draws of this instance can use (see `JiggleFrameReader`):
   * in one pass or two, with frames that blink or not. Building them ahead, each on its own
   * and in the background where the browser can, spares the first frames the wait.
   */
  programBuilds(kinds: { readonly twoPass: boolean; readonly blink: boolean }): JiggleProgramBuild[] {
    this._ensureLive();
    const p = this.program;
    const modes = this.options.modes;
    const builds: JiggleProgramBuild[] = [];
    const add = (
      has: () => boolean,
      vertexSource: string,
      fragmentSource: string,
      install: (program: GpuProgram) => void,
    ) => builds.push(this._build(has, vertexSource, fragmentSource, install));
    if (!kinds.twoPass) {
      for (const k of [0, 1] as const) {
        const short = k === 1;
        if (this.options.blinkFreePrograms === true)
          add(
            () => this._blinkFree[k] !== undefined,
            p.vertexSource,
            p.fragmentFor(short, true, modes),
            (program) => {
              this._blinkFree[k] = this._variantOf(program);
            },
          );
        if (kinds.blink || this.options.blinkFreePrograms !== true)
          add(
            () => this._withBlink[k] !== undefined,
            p.vertexSource,
            p.fragmentFor(short, false, modes),
            (program) => {
              this._withBlink[k] = this._variantOf(program);
            },
          );
      }
      return builds;
    }
    for (const k of [0, 1] as const)
      add(
        () => this._warpMap[k] !== undefined,
        p.vertexSource,
        p.warpMapFragment(k === 1, modes),
        (program) => {
          this._warpMap[k] = this._warpVariantOf(program);
        },
      );
    add(
      () => this._warpJumps !== undefined,
      p.noBoxVertexSource,
      p.warpJumpsFragment(),
      (program) => {
        this._warpJumps = this._warpVariantOf(program);
      },
    );
    add(
      () => this._warpFlags !== undefined,
      p.noBoxVertexSource,
      p.warpFlagsFragment(),
      (program) => {
        this._warpFlags = this._warpVariantOf(program);
      },
    );
    // The picture through the grid, as `drawWarpApply` keys it: in tiles (with jumps or
    // without) for frames without the blink, whole for a frame that blinks or follows one.
    const apply: Array<[k: number, noBlink: boolean, tiles: boolean, noJumps: boolean]> = [
      [3, true, true, false],
      [7, true, true, true],
    ];
    if (kinds.blink) apply.push([0, false, false, false], [1, true, false, false]);
    for (const [k, noBlink, tiles, noJumps] of apply)
      add(
        () => this._warpApply[k] !== undefined,
        tiles ? p.tileVertexSource : p.noBoxVertexSource,
        p.warpApplyFragment(noBlink, noJumps),
        (program) => {
          this._warpApply[k] = this._warpVariantOf(program);
        },
      );
    return builds;
  }

  private _build(
    has: () => boolean,
    vertexSource: string,
    fragmentSource: string,
    install: (program: GpuProgram) => void,
  ): JiggleProgramBuild {
    let pending: PendingGpuProgram | null = null;
    const gpu = this.gpu;
    return {
      start: () => {
        if (!pending && !has() && !this._disposed)
          pending = gpu.startCompile(vertexSource, fragmentSource, jiggleShaderAsset);
      },
      get ready() {
        return !pending || pending.ready;
      },
      finish: () => {
        const started = pending;
        if (!started) return;
        pending = null;
        if (has() || this._disposed) {
          started.drop();
          return;
        }
        install(this._withSamplers(started.finish()));
      },
      drop: () => {
        pending?.drop();
        pending = null;
      },
    };
  }

  /**
   * Builds the program that frames without the blink will use, for short or long moves, now
   * rather than in the first such frame's draw, so that a caller can build each in a task of its
   * own. Nothing happens without `blinkFreePrograms`.
   */
  prepareBlinkFree(shortMoves: boolean): void {
    this._ensureLive();
    if (this.options.blinkFreePrograms === true) this._blinkFreeVariant(shortMoves);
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
    return this._images[index] ?? null;
  }

  /** Binds `image` to sampler `index`, uploading it into this context on first use. */
  setImageSampler(index: number, image: ImageBitmap): void {
    this._ensureLive();
    if (!(index >= 0 && index < jiggleSamplerCount)) {
      throw new RangeError(`sampler ${index} is out of 0..${jiggleSamplerCount - 1}`);
    }
    if (isReleased(image)) throw new StateError(`the image for sampler ${index} has been released`);
    if (this._images[index] === image && this._textures[index] && !this._textures[index]!.isDisposed) return;
    let tex = this._cache.get(image);
    if (tex) {
      this._cache.delete(image); // re-inserted below as the most recent
    } else {
      this._evict();
      tex = this.gpu.uploadTexture(image);
    }
    this._cache.set(image, tex);
    this._images[index] = image;
    this._textures[index] = tex;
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
    const textures = this._textures;
    gpu.setSize(width, height);
    const blinkFree =
      this.options.blinkFreePrograms === true &&
      !(slots[JiggleSlot.blinkL]! > 0 || slots[JiggleSlot.blinkR]! > 0)
        ? this._blinkFreeVariant(!longMove)
        : null;
    const variant = blinkFree ?? this._withBlinkVariant(!longMove);
    variant.program.activate();
    variant.slots.values.set(slots);
    variant.slots.upload();
    for (let i = 0; i < jiggleSamplerCount; i++) textures[i]!.bind(i);
    gpu.drawFullScreen(width, height);
    gpu.ensureUsable();
  }

  /**
   * The first of two passes (see jiggle.frag), for a frame bound for width × height: writes the
   * warp into the bound target of gridWidth × gridHeight, whose point (i, j) lies at canvas pixel
   * coordinates ((i − 0.5)·scale, (j − 0.5)·scale) (GL's convention, y from the bottom). A grid
   * of ⌈width / scale⌉ + 2 by ⌈height / scale⌉ + 2 points covers the canvas for the second pass.
   */
  drawWarpMap(gridWidth: number, gridHeight: number, scale: number, width: number, height: number): void {
    const longMove = this._prepare();
    const k = longMove ? 0 : 1;
    const v = (this._warpMap[k] ??= this._warpVariant(
      this.program.warpMapFragment(!longMove, this.options.modes),
      this.program.vertexSource,
    ));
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
    const noJumps = tiles !== undefined && !tiles.jumps;
    const k = (noBlink ? 1 : 0) + (tiles ? 2 : 0) + (noJumps ? 4 : 0);
    const v = (this._warpApply[k] ??= this._warpVariant(
      this.program.warpApplyFragment(noBlink, noJumps),
      tiles ? this.program.tileVertexSource : this.program.noBoxVertexSource,
    ));
    v.slots.values.set(slots);
    this._drawVariant(v, scale, width, height, tiles);
  }

  /**
   * The tile flags of the grid of `drawWarpMap` (bound to the units `jiggleWarpUnits`), into the
   * bound target of ⌈width / size⌉ × ⌈height / size⌉: 1 for a tile of `size` pixels whose pixels
   * read a grid point holding a warp other than nothing, else 0.
   */
  drawWarpFlags(size: number, scale: number, width: number, height: number): void {
    this._prepare();
    const v = (this._warpFlags ??= this._warpVariant(
      this.program.warpFlagsFragment(),
      this.program.noBoxVertexSource,
    ));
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
   * The cells of the grid of `drawWarpMap` (bound to the units `jiggleWarpUnits`) across which the
   * warp of the frame bound for width × height changes by more than `jumpPx` canvas pixels, into
   * the bound target of the grid's size: 1 at a cell's lower left point, else 0.
   */
  drawWarpJumps(gridWidth: number, gridHeight: number, jumpPx: number, width: number, height: number): void {
    this._prepare();
    const v = (this._warpJumps ??= this._warpVariant(
      this.program.warpJumpsFragment(),
      this.program.noBoxVertexSource,
    ));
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
    v: WarpVariant,
    scale: number,
    width: number,
    height: number,
    tiles?: JiggleWarpTiles,
  ): void {
    const gpu = this.gpu;
    v.program.activate();
    v.slots.upload();
    gpu.gl.uniform1f(v.scale, scale);
    for (let i = 0; i < jiggleSamplerCount; i++) this._textures[i]!.bind(i);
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
    const gpu = this.gpu;
    gpu.ensureUsable();
    const textures = this._textures;
    for (let i = 0; i < jiggleSamplerCount; i++) {
      const t = textures[i];
      if (!t || t.isDisposed) throw new StateError(`sampler ${i} has no image`);
    }
    // Mip-mapped sampling only where the picture is drawn smaller than its pixels.
    const slots = this._values;
    for (let j = 0; j < pictureSamplers.length; j++) {
      const t = textures[pictureSamplers[j]!]!;
      t.setMipmapped((slots[JiggleSlot.windowWidth]! * t.width) / slots[JiggleSlot.canvasWidth]! > 1.001);
    }
    // The masks' mip chain holds the wider feather of a move longer than the feather's sigma.
    const mask = textures[1]!;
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
      textures[maskSamplers[j]!]!.setMipmapped(longMove, 'nearest');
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

  /** Releases the textures, the program and the context (and the canvas's buffer). Once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const t of this._cache.values()) t.dispose();
    this._cache.clear();
    this._images.fill(null);
    this._textures.fill(null);
    for (const v of this._withBlink) v?.program.dispose();
    for (const v of this._blinkFree) v?.program.dispose();
    for (const v of [...this._warpMap, ...this._warpApply, this._warpFlags, this._warpJumps])
      v?.program.dispose();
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

  /** Drops textures of released images, then the least recently bound unbound ones, over the limit. */
  private _evict(): void {
    const bound = new Set(this._textures);
    for (const [img, tex] of this._cache) {
      if (isReleased(img) && !bound.has(tex)) {
        tex.dispose();
        this._cache.delete(img);
      }
    }
    for (const [img, tex] of this._cache) {
      if (this._cache.size < textureCacheLimit) break;
      if (bound.has(tex)) continue;
      tex.dispose();
      this._cache.delete(img);
    }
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
  bundle: JiggleRenderBundle,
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
  if (isReleased(source)) throw new StateError('the picture has been released');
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
  bundle: JiggleRenderBundle,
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
  bundle: JiggleRenderBundle,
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
  bundle: JiggleRenderBundle,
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
  bundle: JiggleRenderBundle,
  frame: JiggleFrame,
  width: number,
  height: number,
  shader: JiggleShader,
  options: JiggleFrameOptions & { readonly out?: Uint8Array } = {},
): Uint8Array {
  drawFrame(bundle, frame, width, height, shader, options);
  return shader.readRgba(width, height, options.out);
}
