// One source of export frames: the recording replayed at a format's frame rate and size, drawn by
// the jiggle shader into a kept target and read back as RGBA bytes, frame after frame. Formats
// that encode frames of their own read them from here.
import type { ToviraProject } from '../../../domain/entities/project';
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { jiggleModesWithCoverage } from '../jiggle_change_region';
import type { ExportSource } from './export_format';
import { ExportMouth } from './export_mouth';
import { ExportOrchestrator } from './export_orchestrator';
import { JiggleFrameReader } from './jiggle_frame_reader';
import type { JiggleShader, JiggleShaderOptions } from './jiggle_recorder';
import type { RecordedMotion } from './motion_recording';
import { seamlessBlinks, seamlessFramesAt } from './seamless_loop';

/** Whether the frames carry the blink: both layers are there and the creation has them. */
export function exportHasBlink(a: {
  readonly project: ToviraProject;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
}): boolean {
  return !!(
    a.closedImage &&
    a.eyeMask &&
    a.project.eyeMaskPath !== undefined &&
    a.project.closedEyeImagePath !== undefined
  );
}

/**
 * Whether the loop of `motion` is made seamless when the switch is `on`: never for a talking
 * recording, which plays once as long as its voice.
 */
export function seamlessFor(motion: RecordedMotion, on: boolean): boolean {
  return on && !motion.voice;
}

/**
 * The frames and blink values (one per frame, or none) of one loop at `fps`; `seamless` is not
 * applied to a talking recording.
 */
export function exportLoop(
  motion: RecordedMotion,
  project: ToviraProject,
  fps: number,
  seamlessOn: boolean,
  withBlink: boolean,
): { frames: JiggleFrame[]; blinks: number[] | null } {
  const seamless = seamlessFor(motion, seamlessOn);
  const frames = seamless
    ? seamlessFramesAt(motion, fps, project.follow)
    : motion.framesAt(fps, project.follow);
  if (!withBlink) return { frames, blinks: null };
  const raw = frames.map((_, i) => motion._nearest(i / fps).blink);
  return { frames, blinks: seamless ? seamlessBlinks(raw, fps) : raw };
}

/**
 * The longer side, in pixels, up to which an export's frames are drawn in one pass: at such sizes
 * the grid's passes (the warp map, its jumps and flags, four kinds of tiles) cost the software GPU
 * more than they save, and they take a dozen programs more to build before the first frame.
 */
export const onePassMaxSide = 480;

/**
 * The export's programs: trimmed to this creation's painted modes, without the blink where it is 0;
 * for frames of `size` no larger than `onePassMaxSide`, in one pass.
 */
export function exportShaderOptions(
  bundle: JiggleRenderBundle,
  size?: { readonly width: number; readonly height: number },
): JiggleShaderOptions {
  const options = { modes: jiggleModesWithCoverage(bundle), blinkFreePrograms: true };
  return size && Math.max(size.width, size.height) <= onePassMaxSide ? { ...options, warpStep: 1 } : options;
}

export interface FrameSourceOptions {
  readonly fps: number;
  /** The longest side at most; the size is made even (as every export's). */
  readonly maxSide: number;
  readonly seamless: boolean;
  /** The step of the two-pass warp (see `JiggleFrameReaderOptions.warpStep`); 1 draws in one pass. */
  readonly warpStep?: number;
  /** Frames drawn ahead of the one asked for. */
  readonly ahead?: number;
}

export interface ExportFrameSource {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frameCount: number;
  /**
   * Frame `index` as premultiplied RGBA, rows top to bottom; valid until the next call. Frames are
   * asked for in order, each once.
   */
  frameAt(index: number): Promise<Uint8Array>;
  /** Releases the GPU context and the buffers; later calls do nothing. */
  dispose(): void;
}

/**
 * The frames of `source` at the options' rate and size, with its own GPU context, the recorded
 * mouth laid over them.
 */
export function openJiggleFrameSource(source: ExportSource, options: FrameSourceOptions): ExportFrameSource {
  const { bundle, project, motion } = source;
  const withBlink = exportHasBlink(source);
  const { frames, blinks } = exportLoop(motion, project, options.fps, options.seamless, withBlink);
  const { width, height } = ExportOrchestrator._even(
    project.imageWidth,
    project.imageHeight,
    options.maxSide,
  );
  const shader: JiggleShader = bundle.program.createShader(
    undefined,
    exportShaderOptions(bundle, { width, height }),
  );
  let reader: JiggleFrameReader;
  try {
    reader = new JiggleFrameReader(bundle, shader, frames, width, height, {
      blinks,
      closedImage: blinks ? source.closedImage : null,
      eyeMask: blinks ? source.eyeMask : null,
      warpStep: options.warpStep,
      ahead: options.ahead,
    });
  } catch (e) {
    shader.dispose();
    throw e;
  }
  const mouth = ExportMouth.open(source, options.fps, width, height);
  return {
    width,
    height,
    fps: options.fps,
    frameCount: frames.length,
    frameAt: async (i) => {
      const rgba = await reader.frameAt(i);
      mouth?.drawOnto(i, rgba);
      return rgba;
    },
    dispose() {
      reader.dispose();
      if (!shader.isDisposed) shader.dispose();
    },
  };
}

/** Turns premultiplied RGBA into straight RGBA in place (opaque pixels are left as they are). */
export function unpremultiplyInPlace(rgba: Uint8Array): Uint8Array {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    if (a === 255) continue;
    if (a === 0) {
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      continue;
    }
    const k = 255 / a;
    rgba[i] = Math.min(255, Math.round(rgba[i]! * k));
    rgba[i + 1] = Math.min(255, Math.round(rgba[i + 1]! * k));
    rgba[i + 2] = Math.min(255, Math.round(rgba[i + 2]! * k));
  }
  return rgba;
}
