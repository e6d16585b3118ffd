// Renders a recorded motion frame by frame into numbered PNG files (frame_0000.png, …) in a fresh
// temporary directory, for the video encoder, and keeps a cover frame as raw RGBA for the still
// picture of the Motion Photo. Neither blink nor mouth layer is drawn: a Motion Photo shows only
// the motion of the painted regions.
import type { JiggleFrame } from '../../domain/services/jiggle_physics';
import { createDirectory, deleteRecursive, exists, temporaryRoot } from '../../platform/files';
import { frameFileName } from '../../platform/media_channel';
import type { JiggleRenderBundle } from '../providers/jiggle_render_bundle';
import type { ClipFrameJob } from './clip_frame_worker';
import { defaultWorkerCount, WorkerPool } from './export_worker_pool';
import { yieldToUi } from './export_yield';
import { renderJiggleFrameRgba } from './jiggle_recorder';

/** The result of a render: the frame directory and the cover frame. */
export interface RecordedClip {
  readonly directory: string;
  readonly frameCount: number;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  /** The cover frame as straight RGBA, 4 bytes per pixel, rows top to bottom. */
  readonly coverRgba: Uint8Array;
  readonly coverWidth: number;
  readonly coverHeight: number;
}

/** The frame files are named as the media channel reads them. */
export const clipFrameFileName = frameFileName;

/** Removes the directory with everything in it if it exists; never fails. */
export async function deleteDirQuietly(directory: string): Promise<void> {
  try {
    if (await exists(directory)) await deleteRecursive(directory);
  } catch {
    // nothing to report: the temporary area is cleaned by the platform eventually
  }
}

function randomSuffix(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * Frames whose PNG encoding and writing may be under way at once. Each holds one full frame in
 * memory; a handful keeps the encoders busy while the GPU renders the next frame.
 */
const framesInFlight = 4;

export class JiggleClipRecorder {
  /** The video's frame rate. */
  readonly fps = 48;
  /** The frames to render; the caller appends them before `render`. */
  readonly frames: JiggleFrame[] = [];
  /** Where frame directories are made. */
  readonly temporaryRoot = temporaryRoot;

  constructor(
    readonly bundle: JiggleRenderBundle,
    readonly width: number,
    readonly height: number,
    readonly coverWidth: number,
    readonly coverHeight: number,
  ) {}

  /**
   * Renders the cover (the first frame at cover size) and every frame into its file, reporting
   * (i + 1) / frame count after frame i is written. Null, and no directory, for an empty frame
   * list. On failure the shader instance and the partly written directory are removed and the
   * error is passed on.
   */
  async render(onProgress: (progress: number) => void): Promise<RecordedClip | null> {
    const frames = [...this.frames];
    if (frames.length === 0) return null;
    const { bundle, width, height, coverWidth, coverHeight } = this;
    const directory = `${this.temporaryRoot}/tovira_clip_${Date.now()}_${randomSuffix()}`;
    await createDirectory(directory);

    const shader = bundle.program.createShader();
    const pool = new WorkerPool<ClipFrameJob, number>(
      () =>
        new Worker(new URL('./clip_frame_worker.ts', import.meta.url), {
          type: 'module',
          name: 'clip-frame',
        }),
      { size: Math.min(framesInFlight, defaultWorkerCount()), label: 'frame encoding' },
    );
    const inFlight: Array<Promise<number>> = [];
    let written = 0;
    const settleOldest = async () => {
      await inFlight.shift();
      written++;
      onProgress(written / frames.length);
    };
    try {
      const coverRgba = renderJiggleFrameRgba(bundle, frames[0]!, coverWidth, coverHeight, shader);
      for (let i = 0; i < frames.length; i++) {
        const rgba = renderJiggleFrameRgba(bundle, frames[i]!, width, height, shader);
        const job: ClipFrameJob = { path: `${directory}/${clipFrameFileName(i)}`, rgba, width, height };
        const p = pool.run(job, [rgba.buffer as ArrayBuffer]);
        p.catch(() => undefined); // awaited in order by settleOldest
        inFlight.push(p);
        if (inFlight.length >= framesInFlight) await settleOldest();
        else await yieldToUi();
      }
      while (inFlight.length > 0) await settleOldest();
      return {
        directory,
        frameCount: frames.length,
        fps: this.fps,
        width,
        height,
        coverRgba,
        coverWidth,
        coverHeight,
      };
    } catch (e) {
      // Writes still running must end before their directory goes.
      await Promise.allSettled(inFlight);
      await deleteDirQuietly(directory);
      throw e;
    } finally {
      shader.dispose();
      pool.terminate();
    }
  }
}
