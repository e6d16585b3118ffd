// The GIF export made ready before it is asked for, while the export sheet offers it: the encoder's
// workers started and compiled, the GPU context with the export's programs built (in the background
// where the browser can) and the images uploaded, and a first frame drawn and read back at the
// GIF's size. Each step on the page runs in a task of its own. The export takes the context over;
// otherwise `release` gives everything back. A screen that shows the creation before any recording
// exists (the preview) can start the same warm-up at its first idle moment (`keepGifExportWarm`):
// the next GIF of that creation, or the GIF chip's own warm-up, takes its context over.

import { JiggleFrame } from '../../../domain/services/jiggle_physics';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import type { ExportSource, ExportWarmup } from '../export/export_format';
import { ExportOrchestrator, gifMaxSide } from '../export/export_orchestrator';
import { yieldToUi } from '../export/export_yield';
import { exportHasBlink, exportShaderOptions } from '../export/frame_source';
import { JiggleFrameReader } from '../export/jiggle_frame_reader';
import type { JiggleProgramBuild, JiggleShader } from '../export/jiggle_recorder';
import { finishProgramBuilds } from '../shader/jiggle_programs';
import { keepGifWorkersWarm } from './gif_encoder';

/** How often a build still under way is looked at. */
const buildPollMs = 16;

/** The warm-up whose context the next GIF of its bundle takes (see `takeWarmGifShader`). */
let offered: GifExportWarmup | null = null;

/** What the GIF's warm-up draws from: a creation and its layers (no recording is needed). */
export type GifWarmSource = Pick<ExportSource, 'bundle' | 'project' | 'closedImage' | 'eyeMask'>;

/** The warm-up of a screen that keeps the GIF warm (see `keepGifExportWarm`), while it runs or holds its context. */
let kept: GifExportWarmup | null = null;

export class GifExportWarmup implements ExportWarmup {
  private _shader: JiggleShader | null = null;
  private _builds: JiggleProgramBuild[] = [];
  private _stopped = false;
  private _finished = false;
  // The screen's warm-up this one waits for (see `_steps`), until it takes that one's context.
  private _from: GifExportWarmup | null = null;
  private readonly _releaseWorkers: () => void;
  /** Settles once the warm-up is done or has stopped; never rejects. */
  readonly done: Promise<void>;

  private constructor(
    readonly source: GifWarmSource,
    /** The GIF's size. */
    readonly width: number,
    readonly height: number,
  ) {
    this._releaseWorkers = keepGifWorkersWarm();
    this.done = this._steps().then(
      () => {
        this._finished = true;
      },
      () => this._dropBuilds(),
    );
  }

  /**
   * Starts warming up the GIF export of this creation at width × height. Where a screen's kept
   * warm-up of the same bundle is done, this one takes its context over (with its programs built).
   */
  static start(source: GifWarmSource, width: number, height: number): GifExportWarmup {
    return new GifExportWarmup(source, width, height);
  }

  /** The GIF's warm-up for `source` at the GIF's own size. */
  static forGif(source: GifWarmSource): GifExportWarmup {
    const { project } = source;
    const { width, height } = ExportOrchestrator._even(project.imageWidth, project.imageHeight, gifMaxSide);
    return GifExportWarmup.start(source, width, height);
  }

  /** Whether all its steps are done (and it has not stopped before). */
  get finished(): boolean {
    return this._finished;
  }

  /** Whether it holds a GPU context (from its first step until it is taken or released). */
  get holdsContext(): boolean {
    return this._shader !== null && !this._shader.isDisposed;
  }

  /** Lets the next GIF of this warm-up's bundle take its context over (see `takeWarmGifShader`). */
  offer(): void {
    offered = this;
  }

  /**
   * Hands the shader instance over for the GIF of `bundle`, with what is ready of it, and stops;
   * the caller then owns it. Null when there is none, or it was made for another bundle, or its
   * context has gone.
   */
  take(bundle: JiggleRenderBundle): JiggleShader | null {
    this._stopped = true;
    if (offered === this) offered = null;
    if (kept === this) kept = null;
    // Still waiting for a screen's warm-up: the GIF takes that one's context, as far as it got.
    const from = this._from;
    if (!this._shader && from) {
      this._from = null;
      this._dropBuilds();
      return from.take(bundle);
    }
    const shader = this._shader;
    if (!shader || shader.isDisposed || bundle !== this.source.bundle || shader.gpu.isLost) {
      this._dropBuilds();
      return null;
    }
    finishProgramBuilds(this._builds);
    this._builds = [];
    this._shader = null;
    return shader;
  }

  /** Stops and gives back everything it holds. Later calls do nothing. */
  release(): void {
    this._stopped = true;
    if (offered === this) offered = null;
    if (kept === this) kept = null;
    this._dropBuilds();
    this._shader?.dispose();
    this._shader = null;
    this._releaseWorkers();
  }

  private _dropBuilds(): void {
    for (const b of this._builds) b.drop();
    this._builds = [];
  }

  /** Runs `step` in a task of its own unless stopped meanwhile; false when stopped. */
  private async _step(step: () => void): Promise<boolean> {
    await yieldToUi();
    if (this._stopped) return false;
    step();
    return true;
  }

  private async _steps(): Promise<void> {
    const { bundle, closedImage, eyeMask } = this.source;
    const blink = exportHasBlink(this.source);
    // A screen's warm-up of this creation still under way is waited for and taken over, rather
    // than done a second time beside it.
    const k = kept;
    if (k && k !== this && k.source.bundle === bundle) {
      this._from = k;
      await k.done;
      this._from = null;
    }
    if (
      !(await this._step(
        () =>
          (this._shader =
            takeKeptShader(this) ??
            bundle.program.createShader(undefined, exportShaderOptions(bundle, this))),
      ))
    )
      return;
    const shader = this._shader!;
    this._builds = shader.programBuilds({ twoPass: false, blink });
    for (const b of this._builds) if (!(await this._step(() => b.start()))) return;
    for (const b of this._builds) {
      while (!b.ready) {
        await new Promise((r) => setTimeout(r, buildPollMs));
        if (this._stopped) return;
      }
      if (!(await this._step(() => b.finish()))) return;
    }
    this._builds = [];
    // A still frame drawn whole and read back at the GIF's size: the images go up to the GPU and
    // the target and read buffers of that size are made once.
    let reader: JiggleFrameReader | null = null;
    try {
      if (
        !(await this._step(() => {
          reader = new JiggleFrameReader(bundle, shader, [JiggleFrame.zero], this.width, this.height, {
            blinks: blink ? [0] : null,
            closedImage: blink ? closedImage : null,
            eyeMask: blink ? eyeMask : null,
          });
        }))
      )
        return;
      await reader!.frameAt(0);
    } finally {
      (reader as JiggleFrameReader | null)?.dispose();
    }
  }
}

/** The context of a finished kept warm-up of `into`'s bundle, taken over for `into`; else null. */
function takeKeptShader(into: GifExportWarmup): JiggleShader | null {
  const k = kept;
  if (!k || k === into || !k.finished || k.source.bundle !== into.source.bundle) return null;
  return k.take(into.source.bundle);
}

/** Calls `fn` once the page is idle (soon after at the latest); returns the cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: idleTimeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

/** How long the preview's GIF warm-up waits for an idle moment at most. */
const idleTimeoutMs = 250;

/**
 * Warms the GIF export of `source` up from the page's next idle moment, until the returned
 * function is called: the next GIF of its bundle takes the context over (and so does the GIF chip's
 * warm-up, once this one is done). For a screen that shows the creation before a recording exists.
 */
export function keepGifExportWarm(source: GifWarmSource): () => void {
  let warmup: GifExportWarmup | null = null;
  let done = false;
  const cancel = whenIdle(() => {
    if (done) return;
    warmup = GifExportWarmup.forGif(source);
    kept = warmup;
    // A warm-up the sheet offered meanwhile goes first.
    if (!offered) warmup.offer();
  });
  return () => {
    done = true;
    cancel();
    warmup?.release();
  };
}

/** The context of the warm-up offered for `bundle`'s GIF, taken over; null when there is none. */
export function takeWarmGifShader(bundle: JiggleRenderBundle): JiggleShader | null {
  const w = offered;
  offered = null;
  return w ? w.take(bundle) : null;
}
