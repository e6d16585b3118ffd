// Recorded frames, blink values and mouth kinds (three seconds, or as long as the voice of a talking
// recording), resampled at a fixed rate for export. Exports replay the recording; they never run the
// springs again.
import type { FollowDirection } from '../../../domain/entities/jiggle_config';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { VoiceClip } from '../../../domain/entities/voice_clip';
import type { JiggleFrame } from '../../../domain/services/jiggle_physics';
import { applyFollowConstraint } from '../preview_drivers';

/** One recorded tick. */
export class MotionSample {
  constructor(
    /** Seconds since the recording started (the first sample's time is the first tick's dt). */
    readonly t: number,
    /** The frame the controller published in that tick. */
    readonly frame: JiggleFrame,
    /** The blink value of that tick, 0 (open) to 1 (closed). */
    readonly blink: number,
    /** The mouth layer shown in that tick, if any. */
    readonly mouth: MouthKind | null = null,
  ) {}
}

/**
 * The samples of one recording in recording order (never empty), its length in seconds and, for a
 * talking recording, the voice it was made to (as long as the recording).
 */
export class RecordedMotion {
  readonly samples: readonly MotionSample[];

  constructor(
    samples: readonly MotionSample[],
    readonly duration: number = 3,
    readonly voice: VoiceClip | null = null,
  ) {
    if (samples.length === 0) throw new RangeError('a recorded motion needs at least one sample');
    if (!(duration > 0) || !Number.isFinite(duration)) throw new RangeError(`bad duration ${duration}`);
    this.samples = [...samples];
  }

  /**
   * `fps` × duration frames (rounded, at least 1, at most 100000), frame i being the sample nearest
   * to i / fps, each with the follow constraint applied.
   */
  framesAt(fps: number, follow?: FollowDirection): JiggleFrame[] {
    if (!(fps > 0) || !Number.isFinite(fps)) throw new RangeError(`bad frame rate ${fps}`);
    const count = Math.min(100000, Math.max(1, Math.round(fps * this.duration)));
    const out: JiggleFrame[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = applyFollowConstraint(this._nearest(i / fps).frame, follow);
    return out;
  }

  /** One blink value per frame at 24 fps over the duration (72 values for 3 s). */
  blinksAt(): number[] {
    const count = Math.max(1, Math.round(24 * this.duration));
    const out: number[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = this._nearest(i / 24).blink;
    return out;
  }

  /** One mouth kind (or none) per frame at `fps` over the duration. */
  mouthsAt(fps: number): (MouthKind | null)[] {
    if (!(fps > 0) || !Number.isFinite(fps)) throw new RangeError(`bad frame rate ${fps}`);
    const count = Math.min(100000, Math.max(1, Math.round(fps * this.duration)));
    const out: (MouthKind | null)[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = this._nearest(i / fps).mouth;
    return out;
  }

  /** The sample nearest in time to `t`; on a tie the earlier sample wins. */
  _nearest(t: number): MotionSample {
    const samples = this.samples;
    let best = samples[0]!;
    let bestD = Math.abs(best.t - t);
    for (let i = 1; i < samples.length; i++) {
      const d = Math.abs(samples[i]!.t - t);
      if (d < bestD) {
        best = samples[i]!;
        bestD = d;
      }
    }
    return best;
  }
}
