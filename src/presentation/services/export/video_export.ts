// The video export: the recording as an H.264 MP4 at 30 fps, at most 1080 px on the longer side,
// with the blink when the closed-eye layers exist and the recorded mouth. The clip (made seamless
// or not) is repeated to at least six seconds, the length people post; a talking recording plays
// once, as long as its voice, and carries the voice (AAC or Opus, whichever the browser encodes).
// It is saved as "tovira_" + ms + ".mp4".

import { livePhotoPlatform, type MethodChannelLivePhotoPlatform } from '../../../data/services/motion_photo';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import { JiggleFrame } from '../../../domain/services/jiggle_physics';
import {
  audioEncodingFor,
  type EncodedSound,
  encodeSound,
  type Mp4AudioCodec,
} from '../../../platform/audio_encoder';
import { encodeLoopingMp4, h264EncoderAvailable, rectsCoverage } from '../../../platform/video_encoder';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { jiggleWeightBoxes } from '../jiggle_change_region';
import { finishProgramBuilds } from '../shader/jiggle_programs';
import { ExportMouth } from './export_mouth';
import { ExportOrchestrator } from './export_orchestrator';
import { saveExportFile } from './export_save';
import { yieldToUi } from './export_yield';
import { exportHasBlink, exportLoop, exportShaderOptions } from './frame_source';
import { JiggleFrameReader } from './jiggle_frame_reader';
import type { JiggleProgramBuild, JiggleShader } from './jiggle_recorder';
import type { RecordedMotion } from './motion_recording';

export const videoFps = 30;
export const videoMaxSide = 1080;
/** The shortest video, in seconds. */
export const videoMinSec = 6;
export const videoMimeType = 'video/mp4';
/**
 * The step, in pixels, of the grid through which the frames are warped in two passes (where the
 * GPU can): the warp is worked out at every fourth pixel and the picture drawn through it.
 */
export const videoWarpStep = 4;

/** How many times a clip of `loopSec` is written: enough for six seconds. */
export function videoRepeatCount(loopSec: number): number {
  if (!(loopSec > 0)) return 1;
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

/** Whether the video carries the blink: both layers are there and the creation has them. */
const videoBlinks = exportHasBlink;

/** The video's programs: trimmed to this creation's painted modes, without the blink where it is 0. */
const videoShaderOptions = exportShaderOptions;

/**
 * Runs `step` in a task of its own, after the page's other work: as a background task where the
 * browser has them, else in an idle period (or after at most 100 ms).
 */
function idleTask<T>(step: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      try {
        resolve(step());
      } catch (e) {
        reject(e);
      }
    };
    const g = globalThis as {
      scheduler?: { postTask?: (cb: () => void, o: { priority: string }) => Promise<void> };
      requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number;
    };
    if (typeof g.scheduler?.postTask === 'function')
      void g.scheduler.postTask(run, { priority: 'background' }).catch(() => undefined);
    else if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 100 });
    else setTimeout(run, 0);
  });
}

export interface VideoWarmupArgs {
  readonly bundle: JiggleRenderBundle;
  readonly project: ToviraProject;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
}

/**
 * The video export made ready before it is asked for, while the export sheet offers it: the GPU
 * context with the export's programs built (in the background where the browser can), the images
 * uploaded, and a few frames of every kind drawn and read back at the video's size, so that the
 * GPU has prepared what it needs for them. Each step runs in an idle task of its own. The export
 * takes the context over (`take`); otherwise `release` gives it back. A failed step stops the
 * warm-up and the export starts as if there had been none.
 */
export class VideoExportWarmup {
  private _shader: JiggleShader | null = null;
  private _reader: JiggleFrameReader | null = null;
  private _builds: JiggleProgramBuild[] = [];
  private _stopped = false;
  private _warm = false;
  /** Settles once the warm-up is done or has stopped; never rejects. */
  readonly done: Promise<void>;

  private constructor(
    readonly args: VideoWarmupArgs,
    private readonly _schedule: <T>(step: () => T) => Promise<T>,
  ) {
    this.done = this._steps().then(
      () => undefined,
      () => {
        this._dropReader();
        this._dropBuilds();
      },
    );
  }

  /** Starts warming up the video export of this creation. */
  static start(
    args: VideoWarmupArgs,
    schedule: <T>(step: () => T) => Promise<T> = idleTask,
  ): VideoExportWarmup {
    return new VideoExportWarmup(args, schedule);
  }

  /** Whether every step is done. */
  get warm(): boolean {
    return this._warm;
  }

  /** Whether it holds a GPU context (from its first step until it is taken or released). */
  get holdsContext(): boolean {
    return this._shader !== null && !this._shader.isDisposed;
  }

  /**
   * Hands the shader instance over for the export of `bundle`, with what is ready of it, and
   * stops; the caller then owns it. Null (and the warm-up released) when there is none, or it
   * was made for another bundle, or its context has gone.
   */
  take(bundle: JiggleRenderBundle): JiggleShader | null {
    const shader = this._shader;
    this._stopped = true;
    this._dropReader();
    if (!shader || shader.isDisposed || bundle !== this.args.bundle || shader.gpu.isLost) {
      this.release();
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
    this._dropReader();
    this._dropBuilds();
    this._shader?.dispose();
    this._shader = null;
  }

  private _dropReader(): void {
    this._reader?.dispose();
    this._reader = null;
  }

  private _dropBuilds(): void {
    for (const b of this._builds) b.drop();
    this._builds = [];
  }

  /** Runs `step` in a task of its own unless stopped meanwhile; false when stopped. */
  private async _step(step: () => void): Promise<boolean> {
    if (this._stopped) return false;
    return this._schedule(() => {
      if (this._stopped) return false;
      step();
      return true;
    });
  }

  private async _steps(): Promise<void> {
    const { bundle, project, closedImage, eyeMask } = this.args;
    const withBlink = videoBlinks(this.args);
    const { width, height } = videoSize(project.imageWidth, project.imageHeight);
    if (
      !(await this._step(() => {
        this._shader = bundle.program.createShader(undefined, videoShaderOptions(bundle));
      }))
    )
      return;
    const shader = this._shader!;
    const images = [bundle.source, bundle.maskA, bundle.maskB];
    if (withBlink) images.push(closedImage!, eyeMask!);
    for (const [i, image] of images.entries())
      if (!(await this._step(() => shader.setImageSampler(i, image)))) return;
    // Frames of every kind the export draws: still, long moves, short moves, and around a blink.
    const move = (px: number) =>
      new JiggleFrame(
        [0, 1, 2, 3].map(() => ({ x: px, y: -px / 2 })),
        [0, 1, 2, 3].map(() => (px > 0 ? 0.02 : 0)),
      );
    const frames = [JiggleFrame.zero, move(100), move(0.2), move(0.2), move(0.2)];
    const blinks = withBlink ? [0, 0, 0, 0.5, 0] : null;
    // The boxes of the painted masks are read once per creation (and kept); then the reader.
    if (!(await this._step(() => jiggleWeightBoxes(bundle)))) return;
    if (
      !(await this._step(() => {
        this._reader = videoFrameReader(bundle, shader, frames, blinks, width, height, this.args, 1);
      }))
    )
      return;
    this._builds = shader.programBuilds({ twoPass: this._reader!.twoPass, blink: withBlink });
    for (const b of this._builds) if (!(await this._step(() => b.start()))) return;
    for (const b of this._builds) {
      while (!b.ready) {
        await new Promise((r) => setTimeout(r, 16));
        if (this._stopped) return;
      }
      if (!(await this._step(() => b.finish()))) return;
    }
    this._builds = [];
    for (let i = 0; i < frames.length; i++) {
      let read: Promise<Uint8Array> | undefined;
      if (!(await this._step(() => (read = this._reader!.frameAt(i))))) return;
      await read;
      if (this._stopped) return;
    }
    this._dropReader();
    this._warm = true;
  }
}

export interface VideoExportArgs {
  readonly bundle: JiggleRenderBundle;
  readonly project: ToviraProject;
  readonly motion: RecordedMotion;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  readonly mouthLayers?: ReadonlyMap<MouthKind, ImageBitmap> | null;
  readonly seamless: boolean;
  readonly onProgress: (progress: number) => void;
  readonly signal?: AbortSignal;
  readonly platform?: MethodChannelLivePhotoPlatform;
  readonly now?: () => number;
  /** Told the path of the file written into the temporary directory, before it is written. */
  readonly onTemporaryFile?: (path: string) => void;
  /** The warm-up of this export, taken over (and released in any case). */
  readonly warmup?: VideoExportWarmup | null;
}

export interface VideoExportResult {
  /** The gallery's identifier of the saved video, or its local path when the gallery gives none. */
  readonly savedId: string;
  readonly path: string;
  readonly name: string;
  readonly frameCount: number;
  /** The codec of the sound track; null when the video has none. */
  readonly sound: Mp4AudioCodec | null;
  /** A talking recording whose voice this browser cannot encode: the video is silent. */
  readonly soundless: boolean;
}

/**
 * How the voice of `motion` goes into the video: the browser's encoding, null where it can encode
 * none, undefined for a recording without a voice.
 */
export async function videoSoundFor(motion: RecordedMotion) {
  const voice = motion.voice;
  if (!voice) return undefined;
  return audioEncodingFor(voice.sampleRate, voice.channels.length);
}

/** The frames and blink values of one loop of the video. */
export function videoLoop(
  motion: RecordedMotion,
  project: ToviraProject,
  seamless: boolean,
  withBlink: boolean,
): { frames: JiggleFrame[]; blinks: number[] | null } {
  return exportLoop(motion, project, videoFps, seamless, withBlink);
}

/**
 * The reader of the video's frames of width × height, drawn by `shader` (the blink's images are
 * used when `blinks` is given).
 */
export function videoFrameReader(
  bundle: JiggleRenderBundle,
  shader: JiggleShader,
  frames: readonly JiggleFrame[],
  blinks: readonly number[] | null,
  width: number,
  height: number,
  images: { readonly closedImage?: ImageBitmap | null; readonly eyeMask?: ImageBitmap | null },
  ahead = 4,
): JiggleFrameReader {
  return new JiggleFrameReader(bundle, shader, frames, width, height, {
    blinks,
    closedImage: blinks ? images.closedImage : null,
    eyeMask: blinks ? images.eyeMask : null,
    warpStep: videoWarpStep,
    ahead,
  });
}

/**
 * Renders the recording (progress 0 to 0.95 while frames are rendered and encoded; the voice of a
 * talking recording is encoded meanwhile), writes the MP4 to the temporary directory and saves it
 * to the gallery (1). Errors are passed on; the sound's encoder is closed before they are.
 */
export async function exportVideo(a: VideoExportArgs): Promise<VideoExportResult> {
  const platform = a.platform ?? livePhotoPlatform;
  const now = a.now ?? Date.now;
  const { motion } = a;
  const withBlink = videoBlinks(a);
  // The sound is encoded while the frames are; it stops with the signal or when the picture fails.
  const stopSound = new AbortController();
  const onAbort = () => stopSound.abort(a.signal?.reason);
  a.signal?.addEventListener('abort', onAbort, { once: true });
  let sound: Promise<EncodedSound> | undefined;
  try {
    const encoding = await videoSoundFor(motion);
    a.signal?.throwIfAborted();
    if (motion.voice && encoding)
      sound = encodeSound(motion.voice.channels, motion.voice.sampleRate, encoding, stopSound.signal);
    sound?.catch(() => undefined); // awaited by the muxing, or settled below
    return await exportVideoWith(a, platform, now, withBlink, sound, encoding);
  } catch (e) {
    // A run stopped before it took the warm-up over gives it back.
    a.warmup?.release();
    stopSound.abort(e);
    await sound?.catch(() => undefined);
    throw e;
  } finally {
    a.signal?.removeEventListener('abort', onAbort);
  }
}

async function exportVideoWith(
  a: VideoExportArgs,
  platform: MethodChannelLivePhotoPlatform,
  now: () => number,
  withBlink: boolean,
  sound: Promise<EncodedSound> | undefined,
  encoding: Awaited<ReturnType<typeof videoSoundFor>>,
): Promise<VideoExportResult> {
  const { bundle, project } = a;
  // The warm-up's context when it has one for this creation, else a new one.
  let shader: JiggleShader;
  try {
    shader = a.warmup?.take(bundle) ?? bundle.program.createShader(undefined, videoShaderOptions(bundle));
  } finally {
    a.warmup?.release();
  }
  let mp4: Uint8Array;
  let reader: JiggleFrameReader | null = null;
  let frameCount: number;
  let repeat: number;
  try {
    const { frames, blinks } = videoLoop(a.motion, project, a.seamless, withBlink);
    const { width, height } = videoSize(project.imageWidth, project.imageHeight);
    frameCount = frames.length;
    // A talking clip plays once: its length is its voice's.
    repeat = a.motion.voice ? 1 : videoRepeatCount(frames.length / videoFps);
    reader = videoFrameReader(bundle, shader, frames, blinks, width, height, a);
    const frameReader = reader;
    const mouth = ExportMouth.open(a, videoFps, width, height);
    const changed = [...frameReader.changeRects, ...(mouth?.changeRects ?? [])];
    mp4 = await encodeLoopingMp4({
      width,
      height,
      fps: videoFps,
      frameCount: frames.length,
      repeat,
      changed: rectsCoverage(changed, width, height),
      signal: a.signal,
      onProgress: (p) => a.onProgress(0.95 * p),
      frameAt: async (i) => {
        await yieldToUi();
        const rgba = await frameReader.frameAt(i);
        mouth?.drawOnto(i, rgba);
        return rgba;
      },
      sound,
    });
  } finally {
    reader?.dispose();
    shader.dispose();
  }
  const saved = await saveExportFile(
    { platform, now, onTemporaryFile: a.onTemporaryFile },
    mp4,
    'mp4',
    videoMimeType,
    a.signal,
  );
  a.onProgress(1);
  const { path, name } = saved;
  return {
    savedId: saved.savedId ?? path,
    path,
    name,
    frameCount: frameCount * repeat,
    sound: sound && encoding ? encoding.codec : null,
    soundless: encoding === null,
  };
}
