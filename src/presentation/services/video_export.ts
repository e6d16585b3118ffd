// The video export: the recording as an H.264 MP4 at 30 fps, at most 1080 px on the longer side,
// with the blink when the closed-eye layers exist. With the seamless loop the clip is repeated to
// at least six seconds, the length people post; it is saved as "tovira_" + ms + ".mp4".

import { livePhotoPlatform, type MethodChannelLivePhotoPlatform } from '../../data/services/motion_photo';
import type { ToviraProject } from '../../domain/entities/project';
import type { JiggleFrame } from '../../domain/services/jiggle_physics';
import { temporaryRoot, writeFile } from '../../platform/files';
import { encodeLoopingMp4, h264EncoderAvailable } from '../../platform/video_encoder';
import type { JiggleRenderBundle } from '../providers/jiggle_render_bundle';
import { ExportOrchestrator } from './export_orchestrator';
import { yieldToUi } from './export_yield';
import { jiggleModesWithCoverage } from './jiggle_change_region';
import { JiggleFrameReader } from './jiggle_frame_reader';
import type { RecordedMotion } from './motion_recording';
import { seamlessBlinks, seamlessFramesAt } from './seamless_loop';

export const videoFps = 30;
export const videoMaxSide = 1080;
/** The shortest seamless video, in seconds. */
export const videoMinSec = 6;
export const videoMimeType = 'video/mp4';
/**
 * The step, in pixels, of the grid through which the frames are warped in two passes (where the
 * GPU can): the warp is worked out at every fourth pixel and the picture drawn through it.
 */
export const videoWarpStep = 4;

/** How many times a loop of `loopSec` is written: enough for six seconds when seamless, else once. */
export function videoRepeatCount(loopSec: number, seamless: boolean): number {
  if (!seamless || !(loopSec > 0)) return 1;
  return Math.max(1, Math.ceil(videoMinSec / loopSec - 1e-9));
}

/** The video's size for a picture of width × height: even, at most 1080 px on the longer side. */
export function videoSize(width: number, height: number) {
  return ExportOrchestrator._even(width, height, videoMaxSide);
}

let probe: Promise<boolean> | undefined;
/** Whether the browser has an H.264 encoder for the video export (asked once). */
export function videoExportAvailable(): Promise<boolean> {
  probe ??= h264EncoderAvailable(videoMaxSide, videoMaxSide, videoFps);
  return probe;
}

export interface VideoExportArgs {
  readonly bundle: JiggleRenderBundle;
  readonly project: ToviraProject;
  readonly motion: RecordedMotion;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  readonly seamless: boolean;
  readonly onProgress: (progress: number) => void;
  readonly signal?: AbortSignal;
  readonly platform?: MethodChannelLivePhotoPlatform;
  readonly now?: () => number;
  /** Told the path of the file written into the temporary directory, before it is written. */
  readonly onTemporaryFile?: (path: string) => void;
}

export interface VideoExportResult {
  /** The gallery's identifier of the saved video, or its local path when the gallery gives none. */
  readonly savedId: string;
  readonly path: string;
  readonly name: string;
  readonly frameCount: number;
}

/** The frames and blink values of one loop of the video. */
export function videoLoop(
  motion: RecordedMotion,
  project: ToviraProject,
  seamless: boolean,
  withBlink: boolean,
): { frames: JiggleFrame[]; blinks: number[] | null } {
  const frames = seamless
    ? seamlessFramesAt(motion, videoFps, project.follow)
    : motion.framesAt(videoFps, project.follow);
  if (!withBlink) return { frames, blinks: null };
  const raw = frames.map((_, i) => motion._nearest(i / videoFps).blink);
  return { frames, blinks: seamless ? seamlessBlinks(raw, videoFps) : raw };
}

/**
 * Renders the recording (progress 0 to 0.95 while frames are rendered and encoded), writes the
 * MP4 to the temporary directory and saves it to the gallery (1). Errors are passed on.
 */
export async function exportVideo(a: VideoExportArgs): Promise<VideoExportResult> {
  const platform = a.platform ?? livePhotoPlatform;
  const now = a.now ?? Date.now;
  const { bundle, project, closedImage, eyeMask } = a;
  const withBlink = !!(
    closedImage &&
    eyeMask &&
    project.eyeMaskPath !== undefined &&
    project.closedEyeImagePath !== undefined
  );
  const { frames, blinks } = videoLoop(a.motion, project, a.seamless, withBlink);
  const { width, height } = videoSize(project.imageWidth, project.imageHeight);
  const repeat = videoRepeatCount(frames.length / videoFps, a.seamless);

  // Programs trimmed to this creation's painted modes, and without the blink where it is 0.
  const shader = bundle.program.createShader(undefined, {
    modes: jiggleModesWithCoverage(bundle),
    blinkFreePrograms: true,
  });
  let mp4: Uint8Array;
  let reader: JiggleFrameReader | null = null;
  try {
    reader = new JiggleFrameReader(bundle, shader, frames, width, height, {
      blinks,
      closedImage: withBlink ? closedImage : null,
      eyeMask: withBlink ? eyeMask : null,
      warpStep: videoWarpStep,
      ahead: 4,
    });
    const frameReader = reader;
    mp4 = await encodeLoopingMp4({
      width,
      height,
      fps: videoFps,
      frameCount: frames.length,
      repeat,
      signal: a.signal,
      onProgress: (p) => a.onProgress(0.95 * p),
      frameAt: async (i) => {
        await yieldToUi();
        return frameReader.frameAt(i);
      },
    });
  } finally {
    reader?.dispose();
    shader.dispose();
  }
  a.signal?.throwIfAborted();
  const name = `tovira_${now()}.mp4`;
  const path = `${temporaryRoot}/${name}`;
  a.onTemporaryFile?.(path);
  await writeFile(path, mp4);
  a.signal?.throwIfAborted();
  const savedId = await platform.saveImageToGallery({ path, displayName: name, mimeType: videoMimeType });
  a.onProgress(1);
  return { savedId: savedId ?? path, path, name, frameCount: frames.length * repeat };
}
