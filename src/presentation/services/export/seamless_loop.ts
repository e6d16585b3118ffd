// Seamless loops: a recording ends wherever the springs happen to be, so a looping export jumps at
// every wrap. The last half second of the exported motion is blended, in the motion parameters
// (offsets, angles, blink) rather than in pixels, toward the start's own backward continuation, so
// that the last frame leads into the first with the start's velocity and nothing ghosts.

import type { Vec2 } from '../../../domain/entities/geometry';
import type { FollowDirection } from '../../../domain/entities/jiggle_config';
import { JiggleFrame, JiggleParams, jiggleStretchFor } from '../../../domain/services/jiggle_physics';
import { applyFollowConstraint } from '../preview_drivers';
import type { RecordedMotion } from './motion_recording';

/** Length of the blend at the end of the loop, in seconds. */
export const seamlessBlendSec = 0.5;

/** Frames of the blend at `fps` for a clip of `count` frames: half a second, at most half the clip. */
export function seamlessBlendFrames(fps: number, count: number): number {
  return Math.max(0, Math.min(Math.round(seamlessBlendSec * fps), Math.floor(count / 2)));
}

/** The blend weight of blend frame k (1 to n): a smooth step that reaches 1 on the last frame. */
function blendWeight(k: number, n: number): number {
  const u = k / n;
  return u * u * (3 - 2 * u);
}

/** a + w·(b − a): exactly a where a equals b, so motion at rest stays bit for bit the same. */
const mix = (a: number, b: number, w: number) => (a === b ? a : a + w * (b - a));

/**
 * The series with its last half second blended toward the start's backward continuation
 * (value 0 minus the first step times the distance to the wrap); the blended last value is
 * value 0 − (value 1 − value 0), so the wrap repeats the start's own first step.
 */
function reshapeSeries(values: readonly number[], fps: number, lo = -Infinity, hi = Infinity): number[] {
  const n = values.length;
  const out = values.slice();
  const blend = seamlessBlendFrames(fps, n);
  if (blend < 1 || n < 3) return out;
  const v0 = values[0]!;
  const step = values[1]! - v0;
  for (let k = 1; k <= blend; k++) {
    const i = n - blend + k - 1;
    const target = Math.min(hi, Math.max(lo, v0 + (i - n) * step));
    out[i] = mix(values[i]!, target, blendWeight(k, blend));
  }
  return out;
}

/**
 * The frames reshaped so that the last flows into the first: every offset component and angle of
 * the last half second is blended toward the start's continuation. Earlier frames are the same
 * objects; fewer than 3 frames are returned as they are.
 */
export function seamlessFrames(frames: readonly JiggleFrame[], fps: number): JiggleFrame[] {
  const n = frames.length;
  const blend = seamlessBlendFrames(fps, n);
  if (blend < 1 || n < 3) return frames.slice();
  const series = (get: (f: JiggleFrame) => number) => reshapeSeries(frames.map(get), fps);
  const ox: number[][] = [];
  const oy: number[][] = [];
  const an: number[][] = [];
  for (let m = 0; m < 4; m++) {
    ox.push(series((f) => f.offsets[m]!.x));
    oy.push(series((f) => f.offsets[m]!.y));
    an.push(series((f) => f.angles[m]!));
  }
  const out = frames.slice();
  for (let i = n - blend; i < n; i++) {
    const offsets: Vec2[] = [];
    const angles: number[] = [];
    for (let m = 0; m < 4; m++) {
      offsets.push({ x: ox[m]![i]!, y: oy[m]![i]! });
      angles.push(an[m]![i]!);
    }
    out[i] = new JiggleFrame(offsets, angles);
  }
  return out;
}

/** Blink values reshaped the same way, kept within [0, 1]: a blink cut by the wrap closes over it. */
export function seamlessBlinks(blinks: readonly number[], fps: number): number[] {
  return reshapeSeries(blinks, fps, 0, 1);
}

/**
 * `motion.framesAt`(fps, follow) with the loop made seamless: the blend works on the recorded
 * frames, then the follow constraint confines each frame as usual.
 */
export function seamlessFramesAt(
  motion: RecordedMotion,
  fps: number,
  follow?: FollowDirection,
): JiggleFrame[] {
  return seamlessFrames(motion.framesAt(fps), fps).map((f) => applyFollowConstraint(f, follow));
}

/** `motion.blinksAt`() (24 per second) with the loop made seamless. */
export function seamlessBlinksAt(motion: RecordedMotion): number[] {
  return seamlessBlinks(motion.blinksAt(), 24);
}

// ---- the measure ----

const hypot = (x: number, y: number) => Math.sqrt(x * x + y * y);

/**
 * The step between two frames: the largest change of any region's displacement (pixels), angle
 * (radians) or stretch (the shader's stretch vector of that displacement).
 */
export function frameStep(a: JiggleFrame, b: JiggleFrame): number {
  let step = 0;
  for (let m = 0; m < 4; m++) {
    const oa = a.offsets[m]!;
    const ob = b.offsets[m]!;
    const gain = JiggleParams.presets[m]!.stretchGain;
    const sa = jiggleStretchFor(oa, gain);
    const sb = jiggleStretchFor(ob, gain);
    step = Math.max(
      step,
      hypot(oa.x - ob.x, oa.y - ob.y),
      Math.abs(a.angles[m]! - b.angles[m]!),
      hypot(sa.x - sb.x, sa.y - sb.y),
    );
  }
  return step;
}

export interface LoopMeasure {
  /** The step from the last frame to the first. */
  readonly wrap: number;
  /** The 95th percentile (nearest rank) of the steps between consecutive frames. */
  readonly p95: number;
  /** The largest step between consecutive frames. */
  readonly max: number;
}

/** How well a looping clip wraps, compared with its own frame-to-frame steps. */
export function measureLoop(frames: readonly JiggleFrame[]): LoopMeasure {
  const n = frames.length;
  if (n < 2) return { wrap: 0, p95: 0, max: 0 };
  const steps: number[] = [];
  for (let i = 1; i < n; i++) steps.push(frameStep(frames[i - 1]!, frames[i]!));
  steps.sort((x, y) => x - y);
  const rank = Math.max(1, Math.ceil(0.95 * steps.length));
  return {
    wrap: frameStep(frames[n - 1]!, frames[0]!),
    p95: steps[rank - 1]!,
    max: steps[steps.length - 1]!,
  };
}
