// Renders a recorded motion frame by frame into numbered PNG files (frame_0000.png, …) in a fresh
// temporary directory, for the video encoder, and keeps a cover frame as raw RGBA for the still
// picture of the Motion Photo. Neither blink nor mouth layer is drawn: a Motion Photo shows only
// the motion of the painted regions.
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import { createDirectory, deleteRecursive, exists, temporaryRoot } from '../../../platform/files';
import { GpuContext } from '../../../platform/gpu';
import { frameFileName } from '../../../platform/media_channel';
import { WorkerPool, workerCount } from '../../../platform/worker_bridge';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { jiggleModesWithCoverage } from '../jiggle_change_region';
import type { ClipFrameJob, ClipFrameResult } from './clip_frame_worker';
import { yieldToUi } from './export_yield';
import { type JiggleShader, renderJiggleFrameImage } from './jiggle_recorder';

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
 * Frames whose read-back, PNG encoding and writing may be under way at once, one per worker.
 * Each holds one full frame in memory; a handful keeps the encoders busy while the GPU renders
 * the next frame.
 */
const framesInFlight = workerCount(6);

/**
 * How long the frame workers stay once idle. Ending a worker holds the UI thread for tens of
 * milliseconds, so they outlive one export (and are not ended in the middle of the next).
 */
const clipWorkersIdleMs = 30_000;

let clipPool: WorkerPool<ClipFrameJob, ClipFrameResult> | null = null;

/** The frame workers, shared by all exports. */
function clipWorkers(): WorkerPool<ClipFrameJob, ClipFrameResult> {
  clipPool ??= new WorkerPool(
    () =>
      new Worker(new URL('./clip_frame_worker.ts', import.meta.url), {
        type: 'module',
        name: 'clip-frame',
      }),
    { size: framesInFlight, label: 'frame encoding', idleMs: clipWorkersIdleMs },
  );
  return clipPool;
}

/**
 * The picture (width × height straight RGBA bytes) as a JPEG of `quality` (0 to 1), encoded by a
 * frame worker: the canvas encoder waits for the GPU, which must not hold up the UI thread.
 */
export async function encodeRgbaJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const { jpeg } = await clipWorkers().run({ rgba, width, height, jpegQuality: quality });
  if (!jpeg) throw new Error('the JPEG encoder gave nothing');
  return jpeg;
}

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

    const pool = clipWorkers();
    // This run's jobs, dropped together when it ends early.
    const run = {};
    const inFlight: Array<Promise<ClipFrameResult>> = [];
    let written = 0;
    const settleOldest = async () => {
      await inFlight.shift();
      written++;
      onProgress(written / frames.length);
    };
    // Frames go to the workers as drawn: they wait for the GPU and read the pixels back, so the
    // UI thread only issues the drawing.
    const send = (job: ClipFrameJob) => {
      const p = pool.run(job, { transfer: [job.image!], tag: run });
      p.catch(() => undefined); // awaited in order
      return p;
    };
    const sameCover = coverWidth === width && coverHeight === height;
    let cover: Promise<ClipFrameResult> | null = null;
    const canvas = new OffscreenCanvas(1, 1);
    let shader: JiggleShader | null = null;
    try {
      // Each step of the set-up waits for the GPU and runs in a task of its own, so that the UI
      // thread is never held long: the context is made, its canvas takes the size of the first
      // frame, each program is built and each picture uploaded.
      // The shader instance made on this canvas below takes the same WebGL context over.
      GpuContext.create(canvas);
      await yieldToUi();
      canvas.width = sameCover ? width : coverWidth;
      canvas.height = sameCover ? height : coverHeight;
      await yieldToUi();
      // Programs trimmed to the painted modes, without the blink (which a Motion Photo never shows).
      shader = bundle.program.createShader(canvas, {
        modes: jiggleModesWithCoverage(bundle),
        blinkFreePrograms: true,
      });
      for (const shortMoves of [true, false]) {
        await yieldToUi();
        shader.prepareBlinkFree(shortMoves);
      }
      // Through one sampler, into the instance's store of textures, where the frames find them.
      for (const image of [bundle.source, bundle.maskA, bundle.maskB]) {
        await yieldToUi();
        shader.setImageSampler(0, image);
      }
      await yieldToUi();
      cover = sameCover
        ? null
        : send({
            image: await renderJiggleFrameImage(bundle, frames[0]!, coverWidth, coverHeight, shader),
            width: coverWidth,
            height: coverHeight,
            returnRgba: true,
          });
      let firstFrame: Promise<ClipFrameResult> | null = null;
      for (let i = 0; i < frames.length; i++) {
        const image = await renderJiggleFrameImage(bundle, frames[i]!, width, height, shader);
        const p = send({
          path: `${directory}/${clipFrameFileName(i)}`,
          image,
          width,
          height,
          returnRgba: sameCover && i === 0,
        });
        if (i === 0) firstFrame = p;
        inFlight.push(p);
        if (inFlight.length >= framesInFlight) await settleOldest();
        else await yieldToUi();
      }
      while (inFlight.length > 0) await settleOldest();
      const coverRgba = (await (cover ?? firstFrame!)).rgba!;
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
      await Promise.allSettled(cover ? [...inFlight, cover] : inFlight);
      await deleteDirQuietly(directory);
      throw e;
    } finally {
      shader?.dispose();
      canvas.width = 1;
      canvas.height = 1;
      pool.cancel(run);
    }
  }
}
