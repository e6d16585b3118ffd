// The programs of the jiggle shader, each known by its define set. The asset is one source; every
// program is that source with a set of `#define`s for its vertex stage and another for its fragment
// stage (see jiggle.frag). A variant says what a draw needs (which pass, short moves, the blink, …);
// `jiggleProgramDefines` turns it into the two define sets, and the key of a program is those sets
// written out. The cache compiles each key once, and a build started ahead of the draws is keyed the
// same way, so a program built ahead is the very one the draw then finds.
import { FloatSlots, type GpuContext, type GpuProgram } from '../../../platform/gpu';
import {
  jiggleBoxesUnit,
  jiggleFloatSlotCount,
  jiggleSamplerNames,
  jiggleSlotDefines,
  jiggleTileUnits,
  jiggleWarpUnits,
} from './jiggle_slots';

/**
 * What a program draws. `frame`: the picture in one pass. The two-pass warp: `warpMap` writes the
 * warp at the points of a grid, `warpApply` draws the picture through it, `warpJumps` marks the
 * grid's cells across which the warp jumps, `warpFlags` the tiles that hold any warp, and
 * `warpBoxes` writes the frame's weight boxes for a `frame` drawn in tiles.
 */
export type JigglePass = 'frame' | 'warpMap' | 'warpApply' | 'warpJumps' | 'warpFlags' | 'warpBoxes';

/** One program of the jiggle shader, as the draws ask for it. */
export interface JiggleVariant {
  readonly pass: JigglePass;
  /** Moves all within a feather sigma: no wider back feather and no refining step. */
  readonly shortMoves?: boolean;
  /** Without the blink's code (for frames whose blinks are both 0). */
  readonly noBlink?: boolean;
  /**
   * `warpApply` and `frame` only: drawn in the tiles flagged, not over the whole canvas (a `frame`
   * then reads its weight boxes from `warpBoxes`).
   */
  readonly tiles?: boolean;
  /** `warpApply` only: without the lookup of the cells where the warp jumps. */
  readonly noJumps?: boolean;
  /**
   * `warpApply` only, for tiles where the grid holds no front edge: without it. With `still`, for
   * tiles where the grid holds no warp at all: the picture as it is (neither reads the grid, nor
   * jumps).
   */
  readonly noFront?: boolean;
  readonly still?: boolean;
  /**
   * `frame` and `warpMap` only: per mode in mode order, whether it can move (its mask holds any
   * coverage); all modes when absent.
   */
  readonly modes?: readonly boolean[];
}

/** A variant with every field set, as its define set fixes it. */
export interface JiggleVariantFull {
  readonly pass: JigglePass;
  readonly shortMoves: boolean;
  readonly noBlink: boolean;
  readonly tiles: boolean;
  readonly noJumps: boolean;
  readonly noFront: boolean;
  readonly still: boolean;
  readonly modes: readonly boolean[] | null;
}

/** The define sets of one program: names (a name and a value for JIGGLE_MODES), in a fixed order. */
export interface JiggleProgramDefines {
  readonly vertex: readonly string[];
  readonly fragment: readonly string[];
}

const throughGrid = (pass: JigglePass) =>
  pass === 'warpApply' || pass === 'warpJumps' || pass === 'warpFlags';

/**
 * The variant as it is drawn: the passes through the grid have short moves (the grid holds the
 * moves), the grid's own pass and the grid's helpers draw no blink, and the helpers read no jumps
 * of their own; only `warpApply` has tiles and only the passes that move pixels have modes.
 */
export function jiggleVariantFull(v: JiggleVariant): JiggleVariantFull {
  const grid = throughGrid(v.pass);
  const helper = v.pass === 'warpJumps' || v.pass === 'warpFlags';
  const apply = v.pass === 'warpApply';
  const frameTiles = v.pass === 'frame' && v.tiles === true;
  const still = apply && v.still === true;
  return {
    pass: v.pass,
    shortMoves: grid || v.shortMoves === true,
    noBlink: helper || v.pass === 'warpMap' || v.pass === 'warpBoxes' || v.noBlink === true,
    tiles: (apply && v.tiles === true) || frameTiles,
    noJumps: helper || still || (apply && v.noJumps === true),
    noFront: !still && apply && v.noFront === true,
    still,
    modes: !grid && v.modes ? [0, 1, 2, 3].map((i) => !!v.modes![i]) : null,
  };
}

const modesDefine = 'JIGGLE_MODES';

/** The two define sets of a variant. */
export function jiggleProgramDefines(variant: JiggleVariant): JiggleProgramDefines {
  const v = jiggleVariantFull(variant);
  const grid = throughGrid(v.pass);
  const vertex = ['JIGGLE_VERTEX_STAGE'];
  if (grid) vertex.push('JIGGLE_NO_BOXES');
  if (v.tiles) vertex.push('JIGGLE_WARP_TILES');
  if (v.tiles && v.pass === 'frame') vertex.push('JIGGLE_BOXES_GIVEN');
  const fragment: string[] = [];
  if (v.shortMoves) fragment.push('JIGGLE_SHORT_MOVES');
  if (v.noBlink) fragment.push('JIGGLE_NO_BLINK');
  if (v.modes) fragment.push(`${modesDefine} bvec4(${v.modes.join(', ')})`);
  if (v.pass === 'warpMap') fragment.push('JIGGLE_WARP_MAP');
  if (grid) fragment.push('JIGGLE_WARP_APPLY');
  if (v.noJumps) fragment.push('JIGGLE_NO_JUMPS');
  if (v.noFront) fragment.push('JIGGLE_NO_FRONT');
  if (v.still) fragment.push('JIGGLE_STILL');
  if (v.pass === 'warpJumps') fragment.push('JIGGLE_WARP_JUMPS');
  if (v.pass === 'warpFlags') fragment.push('JIGGLE_WARP_FLAGS');
  if (v.pass === 'warpBoxes') fragment.push('JIGGLE_WARP_BOXES');
  return { vertex, fragment };
}

/** The key of a program: its two define sets, written out. */
export function jiggleProgramKey(variant: JiggleVariant): string {
  const d = jiggleProgramDefines(variant);
  return `${d.vertex.join(';')}|${d.fragment.join(';')}`;
}

/** The variant that a key was made of (the inverse of `jiggleProgramKey`). */
export function jiggleVariantOfKey(key: string): JiggleVariantFull {
  const [vertexPart, fragmentPart] = key.split('|');
  if (fragmentPart === undefined) throw new RangeError(`not a jiggle program key: ${key}`);
  const vertex = new Set(vertexPart!.split(';').filter((s) => s));
  const fragment = fragmentPart.split(';').filter((s) => s);
  const has = (name: string) => fragment.includes(name);
  const modes = fragment.find((s) => s.startsWith(`${modesDefine} `));
  const pass: JigglePass = has('JIGGLE_WARP_MAP')
    ? 'warpMap'
    : has('JIGGLE_WARP_JUMPS')
      ? 'warpJumps'
      : has('JIGGLE_WARP_FLAGS')
        ? 'warpFlags'
        : has('JIGGLE_WARP_BOXES')
          ? 'warpBoxes'
          : has('JIGGLE_WARP_APPLY')
            ? 'warpApply'
            : 'frame';
  return jiggleVariantFull({
    pass,
    shortMoves: has('JIGGLE_SHORT_MOVES'),
    noBlink: has('JIGGLE_NO_BLINK'),
    tiles: vertex.has('JIGGLE_WARP_TILES'),
    noJumps: has('JIGGLE_NO_JUMPS'),
    noFront: has('JIGGLE_NO_FRONT'),
    still: has('JIGGLE_STILL'),
    modes: modes
      ? (/bvec4\((.*)\)/.exec(modes)?.[1] ?? '').split(',').map((s) => s.trim() === 'true')
      : undefined,
  });
}

/** `source` with `#define` lines for `defines` after its `#version` line (which stays the first line). */
export function withDefines(source: string, defines: readonly string[]): string {
  const m = /^\s*#version[^\n]*\n/.exec(source);
  const head = m ? m[0] : '';
  const lines = defines.map((d) => `#define ${d}\n`).join('');
  return `${head}${lines}${source.slice(head.length)}`;
}

/** The vertex and fragment sources of a variant: the asset with the slot table and its define sets. */
export function jiggleProgramSources(
  asset: string,
  variant: JiggleVariant,
): { vertex: string; fragment: string } {
  const d = jiggleProgramDefines(variant);
  const slots = jiggleSlotDefines();
  return {
    vertex: withDefines(asset, [...slots, ...d.vertex]),
    fragment: withDefines(asset, [...slots, ...d.fragment]),
  };
}

/** A compiled program of the cache with its copy of the float slots and its per-draw uniforms. */
export interface JiggleCompiledProgram {
  readonly key: string;
  readonly program: GpuProgram;
  readonly slots: FloatSlots;
  /** The grid's step (`warpApply`, `warpJumps`, `warpFlags`), or null. */
  readonly scale: WebGLUniformLocation | null;
  /** The tiles' parameters, or null. */
  readonly tiles: WebGLUniformLocation | null;
}

/** One program built ahead of the draw that needs it. */
export interface JiggleProgramBuild {
  /** The program's key. */
  readonly key: string;
  /** Starts the build, in the background where the browser can; nothing once the program exists. */
  start(): void;
  /** Whether `finish` would not wait. */
  readonly ready: boolean;
  /** Puts the program where the draws find it (waiting for the build where it is not ready). */
  finish(): void;
  /** Gives up a build that was started and not finished. */
  drop(): void;
}

/** Finishes builds under way (a warm-up handing its shader over: the first frames need them at once); one that fails is dropped. */
export function finishProgramBuilds(builds: readonly JiggleProgramBuild[]): void {
  for (const b of builds) {
    try {
      b.finish();
    } catch {
      b.drop();
    }
  }
}

/** The programs of one GPU context, compiled once per key. */
export class JiggleProgramCache {
  private readonly _programs = new Map<string, JiggleCompiledProgram>();
  // Keys whose program did not build (the context was not lost): asked again, they give null.
  private readonly _failed = new Set<string>();
  private _disposed = false;

  constructor(
    readonly gpu: GpuContext,
    /** The asset's source. */
    readonly asset: string,
    /** The label of compile errors. */
    readonly label: string,
  ) {}

  /** The keys of the programs compiled so far, in the order they were made. */
  get keys(): readonly string[] {
    return [...this._programs.keys()];
  }

  has(variant: JiggleVariant): boolean {
    return this._programs.has(jiggleProgramKey(variant));
  }

  /** The program of `variant`, compiled now when it is not there yet. */
  get(variant: JiggleVariant): JiggleCompiledProgram {
    const key = jiggleProgramKey(variant);
    const found = this._programs.get(key);
    if (found) return found;
    const { vertex, fragment } = jiggleProgramSources(this.asset, variant);
    return this._install(key, this.gpu.compile(vertex, fragment, this.label));
  }

  /**
   * The program of `variant`, or null when it does not build here (it is then not tried again).
   * A lost context is thrown.
   */
  tryGet(variant: JiggleVariant): JiggleCompiledProgram | null {
    const key = jiggleProgramKey(variant);
    if (this._failed.has(key)) return null;
    try {
      return this.get(variant);
    } catch (e) {
      if (this.gpu.isLost) throw e;
      this._failed.add(key);
      return null;
    }
  }

  /** A build of `variant` that is started and finished by the caller (see `JiggleProgramBuild`). */
  build(variant: JiggleVariant): JiggleProgramBuild {
    const key = jiggleProgramKey(variant);
    let pending: ReturnType<GpuContext['startCompile']> | null = null;
    const cache = this;
    return {
      key,
      start: () => {
        if (pending || this._programs.has(key) || this._disposed) return;
        const { vertex, fragment } = jiggleProgramSources(this.asset, variant);
        pending = this.gpu.startCompile(vertex, fragment, this.label);
      },
      get ready() {
        return !pending || pending.ready || cache._disposed;
      },
      finish: () => {
        const started = pending;
        if (!started) return;
        pending = null;
        if (this._programs.has(key) || this._disposed) {
          started.drop();
          return;
        }
        this._install(key, started.finish());
      },
      drop: () => {
        pending?.drop();
        pending = null;
      },
    };
  }

  /** Releases every program. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const p of this._programs.values()) p.program.dispose();
    this._programs.clear();
  }

  /** Sets the sampler units of a new program and keeps it under `key`. */
  private _install(key: string, program: GpuProgram): JiggleCompiledProgram {
    const gl = this.gpu.gl;
    program.activate();
    jiggleSamplerNames.forEach((name, i) => {
      gl.uniform1i(program.uniform(name), i);
    });
    // The grid's textures (absent from the one-pass programs, where these locations are null).
    gl.uniform1i(program.uniform('uWarp'), jiggleWarpUnits[0]);
    gl.uniform1i(program.uniform('uWarpAlpha'), jiggleWarpUnits[1]);
    gl.uniform1i(program.uniform('uWarpJumps'), jiggleWarpUnits[2]);
    gl.uniform1i(program.uniform('uTileFlags'), jiggleTileUnits[0]);
    gl.uniform1i(program.uniform('uTileFlagsBefore'), jiggleTileUnits[1]);
    gl.uniform1i(program.uniform('uBoxes'), jiggleBoxesUnit);
    const compiled: JiggleCompiledProgram = {
      key,
      program,
      slots: new FloatSlots(program, 'uF', jiggleFloatSlotCount),
      scale: program.uniform('uWarpScale'),
      tiles: program.uniform('uTiles'),
    };
    this._programs.set(key, compiled);
    return compiled;
  }
}
