// Turns one recorded motion into a saved file: a GIF at 24 fps, at most 480 px, with the blink
// when the closed-eye layers exist; or a Motion Photo at 48 fps, at most 1440 px, without blink.

import { livePhotoPlatform, type MethodChannelLivePhotoPlatform } from '../../data/services/motion_photo';
import type { ToviraProject } from '../../domain/entities/project';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { temporaryRoot, writeFile } from '../../platform/files';
import { PlatformException, warmUpMediaChannel } from '../../platform/media_channel';
import type { JiggleRenderBundle } from '../providers/jiggle_render_bundle';
import { ClipExportService } from './export_service';
import { keepGifWorkersWarm, renderJiggleGif } from './gif_encoder';
import { JiggleClipRecorder } from './jiggle_clip_recorder';
import type { RecordedMotion } from './motion_recording';

export type ExportFormat = 'livePhotoOrMotion' | 'gif';

/** The offered formats; the first is the initial choice. */
export function availableFormats(): ExportFormat[] {
  return ['livePhotoOrMotion', 'gif'];
}

export function exportFormatLabel(format: ExportFormat, l10n: AppLocalizations): string {
  return format === 'gif' ? 'GIF' : l10n.tr('Motion Photo', '动态照片');
}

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

/** How long after a screen asks for it the export's workers start, so its first frames come first. */
const warmUpDelayMs = 300;

/**
 * Gets what an export needs ready before the user asks for one (the GIF workers, loaded and
 * compiled) and keeps it ready until the returned function is called.
 * The screen exports come from calls it when it opens and the returned function when it closes.
 */
export function keepExportsWarm(): () => void {
  let release: (() => void) | null = null;
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    release = keepGifWorkersWarm();
  }, warmUpDelayMs);
  return () => {
    done = true;
    clearTimeout(timer);
    release?.();
  };
}

export class ExportOrchestrator {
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

  /** The GIF file of the recording: 72 frames of the project at most 480 px on the longer side. */
  async exportGifBytes(
    bundle: JiggleRenderBundle,
    closedImage: ImageBitmap | null | undefined,
    eyeMask: ImageBitmap | null | undefined,
    motion: RecordedMotion,
    onProgress: (progress: number) => void,
    project: ToviraProject,
  ): Promise<Uint8Array> {
    const frames = motion.framesAt(gifFps, project.follow);
    const blinks =
      closedImage && eyeMask && project.eyeMaskPath !== undefined && project.closedEyeImagePath !== undefined
        ? motion.blinksAt()
        : null;
    const { width, height } = ExportOrchestrator._even(project.imageWidth, project.imageHeight, gifMaxSide);
    return renderJiggleGif(frames, bundle, closedImage, eyeMask, blinks, width, height, onProgress);
  }

  /** Writes the GIF to the temporary directory and saves it; the gallery's identifier, if any. */
  async saveGifToGallery(bytes: Uint8Array): Promise<string | undefined> {
    const name = `tovira_${this.now()}.gif`;
    const path = `${temporaryRoot}/${name}`;
    await writeFile(path, bytes);
    return this.platform.saveImageToGallery({ path, displayName: name, mimeType: 'image/gif' });
  }

  /**
   * Renders the recording at 48 fps into frame files (progress 0 to 0.6), then encodes, assembles
   * and saves the Motion Photo (0.6 to 1). A platform without the video encoder gives
   * `unsupported`; other errors are passed on.
   */
  async exportLiveOrMotion(
    bundle: JiggleRenderBundle,
    motion: RecordedMotion,
    onProgress: (progress: number) => void,
    project: ToviraProject,
  ): Promise<ExportResult> {
    // The video encoder's worker loads while the frames render.
    warmUpMediaChannel();
    const frames = motion.framesAt(motionPhotoFps, project.follow);
    const { width, height } = ExportOrchestrator._even(
      project.imageWidth,
      project.imageHeight,
      motionPhotoMaxSide,
    );
    const recorder = new JiggleClipRecorder(bundle, width, height, width, height);
    recorder.frames.push(...frames);
    const clip = await recorder.render((p) => onProgress(0.6 * p));
    if (!clip) return { outcome: 'failed' };
    const service = new ClipExportService(this.platform, () => `tovira_${this.now()}`);
    try {
      const out = await service.exportRecordedClip(clip, (p) => onProgress(0.6 + 0.4 * p));
      return out.result === 'savedMotionPhoto'
        ? { outcome: 'savedMotionPhoto', savedId: out.savedId }
        : { outcome: 'unsupported', savedId: out.savedId };
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'unsupported') return { outcome: 'unsupported' };
      throw e;
    }
  }
}
