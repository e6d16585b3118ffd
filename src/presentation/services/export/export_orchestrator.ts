// Turns one recorded motion into a saved file: a GIF at 24 fps, at most 480 px, with the blink
// when the closed-eye layers exist; or a Motion Photo at 48 fps, at most 1440 px, without blink.

import { livePhotoPlatform, MethodChannelLivePhotoPlatform } from '../../../data/services/motion_photo';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import { deleteRecursive, exists } from '../../../platform/files';
import { PlatformException, warmUpMediaChannel } from '../../../platform/media_channel';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { GifEncodeSession, keepGifWorkersWarm, renderJiggleGif } from '../gif/gif_encoder';
import { type GifWarmSource, keepGifExportWarm } from '../gif/gif_warmup';
import type { ExportSource } from './export_format';
import { saveExportFile } from './export_save';
import { ClipExportService } from './export_service';
import { yieldToUi } from './export_yield';
import { openJiggleFrameSource, seamlessFor, unpremultiplyInPlace } from './frame_source';
import { deleteDirQuietly, JiggleClipRecorder } from './jiggle_clip_recorder';
import { RecordedMotion } from './motion_recording';
import { seamlessBlinksAt, seamlessFramesAt } from './seamless_loop';

export type ExportOutcome = 'savedMotionPhoto' | 'unsupported' | 'failed';

export interface ExportResult {
  readonly outcome: ExportOutcome;
  readonly savedId?: string;
}

export interface ExportSize {
  readonly width: number;
  readonly height: number;
}

export const gifFps = 24;
export const gifMaxSide = 480;
export const motionPhotoFps = 48;
export const motionPhotoMaxSide = 1440;
/** The Motion Photo's clip, in seconds: a longer (talking) recording gives its first three. */
export const motionPhotoSec = 3;

/** The first `seconds` of `motion` (itself when it is no longer), without its voice. */
function firstSeconds(motion: RecordedMotion, seconds: number): RecordedMotion {
  if (motion.duration <= seconds) return motion;
  const kept = motion.samples.filter((s) => s.t <= seconds);
  return new RecordedMotion(kept.length > 0 ? kept : motion.samples.slice(0, 1), seconds);
}

/**
 * Progress that also stops a run once `signal` is aborted: the renderers report progress after
 * every frame, so throwing from here ends them between frames, and they clean up as on any error.
 */
function abortableProgress(
  onProgress: (progress: number) => void,
  signal: AbortSignal | undefined,
): (progress: number) => void {
  if (!signal) return onProgress;
  return (p) => {
    signal.throwIfAborted();
    onProgress(p);
  };
}

/**
 * The media channel with a check of `signal` before each call and after the video is encoded, so
 * that an aborted run saves nothing; every file the channel is asked to save or makes is noted.
 */
class GuardedPlatform extends MethodChannelLivePhotoPlatform {
  constructor(
    private readonly inner: MethodChannelLivePhotoPlatform,
    private readonly signal: AbortSignal | undefined,
    private readonly made: Set<string>,
  ) {
    super();
  }
  override async encodeMotionPhotoVideo(
    req: Parameters<MethodChannelLivePhotoPlatform['encodeMotionPhotoVideo']>[0],
  ): Promise<string> {
    this.signal?.throwIfAborted();
    const path = await this.inner.encodeMotionPhotoVideo(req);
    this.made.add(path);
    this.signal?.throwIfAborted();
    return path;
  }
  override async saveImageToGallery(
    req: Parameters<MethodChannelLivePhotoPlatform['saveImageToGallery']>[0],
  ): Promise<string | undefined> {
    this.made.add(req.path);
    this.signal?.throwIfAborted();
    return this.inner.saveImageToGallery(req);
  }
  override shareMedia(req: { uri: string; mimeType: string }): Promise<boolean> {
    return this.inner.shareMedia(req);
  }
}

/**
 * The GIF of a recording that shows a mouth: its frames, with the mouth laid over them, read back
 * and handed to the encoder's workers as straight RGBA (frames 0.8 of the progress, the file 1).
 */
async function gifWithMouth(
  source: ExportSource,
  seamless: boolean,
  onProgress: (progress: number) => void,
): Promise<Uint8Array> {
  const frames = openJiggleFrameSource(source, { fps: gifFps, maxSide: gifMaxSide, seamless });
  const session = new GifEncodeSession(frames.width, frames.height);
  try {
    for (let i = 0; i < frames.frameCount; i++) {
      const rgba = unpremultiplyInPlace(await frames.frameAt(i));
      session.add(rgba.slice(), true);
      onProgress((0.8 * (i + 1)) / frames.frameCount);
      await yieldToUi();
    }
    frames.dispose();
    const bytes = await session.finish();
    onProgress(1);
    return bytes;
  } catch (e) {
    session.abort();
    throw e;
  } finally {
    frames.dispose();
  }
}

/** How long after a screen asks for it the export's workers start, so its first frames come first. */
const warmUpDelayMs = 300;

/**
 * Gets what an export needs ready before the user asks for one (the GIF workers, loaded and
 * compiled; with the creation shown, `source`, the GIF's GPU context with its programs built, from
 * the page's first idle moment) and keeps it ready until the returned function is called.
 * The screen exports come from calls it when it opens and the returned function when it closes.
 */
export function keepExportsWarm(source?: GifWarmSource | null): () => void {
  let release: (() => void) | null = null;
  let done = false;
  const releaseGif = source ? keepGifExportWarm(source) : null;
  const timer = setTimeout(() => {
    if (done) return;
    release = keepGifWorkersWarm();
  }, warmUpDelayMs);
  return () => {
    done = true;
    clearTimeout(timer);
    release?.();
    releaseGif?.();
  };
}

export class ExportOrchestrator {
  /** Files in the temporary directory that runs of this orchestrator wrote (saved items, videos). */
  private readonly _temporaryFiles = new Set<string>();

  constructor(
    readonly platform: MethodChannelLivePhotoPlatform = livePhotoPlatform,
    /** Milliseconds since the epoch, for file names. */
    readonly now: () => number = Date.now,
  ) {}

  /**
   * The export size: scaled down so that the longer side is at most `maxSide`, each side rounded
   * and then made even by dropping one pixel when odd (never below 2).
   */
  static _even(width: number, height: number, maxSide: number): ExportSize {
    const m = Math.max(width, height);
    const s = maxSide < m ? maxSide / m : 1;
    const even = (v: number) => {
      const r = Math.round(v * s);
      return Math.max(2, r % 2 ? r - 1 : r);
    };
    return { width: even(width), height: even(height) };
  }

  /**
   * The GIF file of the recording: 72 frames of the project at most 480 px on the longer side;
   * `seamless` reshapes the end of the motion and blink so that the loop wraps without a jump
   * (not for a talking recording). The recorded mouth is drawn where `mouthLayers` are given.
   */
  async exportGifBytes(
    bundle: JiggleRenderBundle,
    closedImage: ImageBitmap | null | undefined,
    eyeMask: ImageBitmap | null | undefined,
    motion: RecordedMotion,
    onProgress: (progress: number) => void,
    project: ToviraProject,
    signal?: AbortSignal,
    seamlessOn = false,
    mouthLayers?: ReadonlyMap<MouthKind, ImageBitmap> | null,
  ): Promise<Uint8Array> {
    signal?.throwIfAborted();
    const seamless = seamlessFor(motion, seamlessOn);
    const source = { bundle, project, motion, closedImage, eyeMask, mouthLayers };
    if (mouthLayers && project.mouth.hasMouth && motion.mouthsAt(gifFps).some((k) => k !== null))
      return gifWithMouth(source, seamless, abortableProgress(onProgress, signal));
    const frames = seamless
      ? seamlessFramesAt(motion, gifFps, project.follow)
      : motion.framesAt(gifFps, project.follow);
    const blinks =
      closedImage && eyeMask && project.eyeMaskPath !== undefined && project.closedEyeImagePath !== undefined
        ? seamless
          ? seamlessBlinksAt(motion)
          : motion.blinksAt()
        : null;
    const { width, height } = ExportOrchestrator._even(project.imageWidth, project.imageHeight, gifMaxSide);
    const bytes = await renderJiggleGif(
      frames,
      bundle,
      closedImage,
      eyeMask,
      blinks,
      width,
      height,
      abortableProgress(onProgress, signal),
    );
    signal?.throwIfAborted();
    return bytes;
  }

  /** Writes the GIF to the temporary directory and saves it; the gallery's identifier, if any. */
  async saveGifToGallery(bytes: Uint8Array, signal?: AbortSignal): Promise<string | undefined> {
    const target = {
      platform: this.platform,
      now: this.now,
      onTemporaryFile: (p: string) => this.noteTemporaryFile(p),
    };
    return (await saveExportFile(target, bytes, 'gif', 'image/gif', signal)).savedId;
  }

  /**
   * Renders the recording (its first three seconds) at 48 fps into frame files (progress 0 to 0.6),
   * then encodes, assembles
   * and saves the Motion Photo (0.6 to 1). A platform without the video encoder gives
   * `unsupported`; other errors are passed on. Once `signal` is aborted the run stops at its next
   * frame or stage with the signal's reason, saves nothing and removes its frame directory.
   */
  async exportLiveOrMotion(
    bundle: JiggleRenderBundle,
    motion: RecordedMotion,
    onProgress: (progress: number) => void,
    project: ToviraProject,
    signal?: AbortSignal,
    seamless = false,
  ): Promise<ExportResult> {
    signal?.throwIfAborted();
    // The video encoder's worker loads while the frames render.
    warmUpMediaChannel();
    const played = firstSeconds(motion, motionPhotoSec);
    const frames = seamless
      ? seamlessFramesAt(played, motionPhotoFps, project.follow)
      : played.framesAt(motionPhotoFps, project.follow);
    const { width, height } = ExportOrchestrator._even(
      project.imageWidth,
      project.imageHeight,
      motionPhotoMaxSide,
    );
    const recorder = new JiggleClipRecorder(bundle, width, height, width, height);
    recorder.frames.push(...frames);
    const progress = abortableProgress(onProgress, signal);
    const clip = await recorder.render((p) => progress(0.6 * p));
    if (!clip) return { outcome: 'failed' };
    if (signal?.aborted) {
      await deleteDirQuietly(clip.directory);
      signal.throwIfAborted();
    }
    const platform = new GuardedPlatform(this.platform, signal, this._temporaryFiles);
    const service = new ClipExportService(platform, () => `tovira_${this.now()}`);
    try {
      const out = await service.exportRecordedClip(clip, (p) => progress(0.6 + 0.4 * p));
      return out.result === 'savedMotionPhoto'
        ? { outcome: 'savedMotionPhoto', savedId: out.savedId }
        : { outcome: 'unsupported', savedId: out.savedId };
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'unsupported') return { outcome: 'unsupported' };
      throw e;
    }
  }

  /** Notes a file that a run wrote into the temporary directory, for `discardTemporaryFiles`. */
  noteTemporaryFile(path: string): void {
    this._temporaryFiles.add(path);
  }

  /**
   * Removes the files that runs of this orchestrator left in the temporary directory (the saved
   * items kept for sharing, the encoded videos). Call it when no run is under way any more.
   */
  async discardTemporaryFiles(): Promise<void> {
    const paths = [...this._temporaryFiles];
    this._temporaryFiles.clear();
    for (const path of paths) {
      try {
        if (await exists(path)) await deleteRecursive(path);
      } catch {
        // best effort: the temporary area is cleaned again at the next start
      }
    }
  }
}
