// The scripted push of "Play once" and the sway-direction constraint of the follow regions.
import { clamp, type Vec2 } from '../../domain/entities/geometry';
import type { FollowDirection } from '../../domain/entities/jiggle_config';
import { JiggleFrame } from '../../domain/services/jiggle_physics';

/** What the driver hands the controller at one moment. */
export interface DriverSample {
  /** Acceleration impulse for `injectImpulse`. */
  readonly impulse: Vec2;
  /** Tilt for `injectTilt`. */
  readonly tilt: Vec2;
}

/** The push direction: a unit vector about 19.3° below the horizontal, towards the right. */
const pushDirection: Vec2 = { x: 0.9438798, y: 0.3303579 };

/** A short half-sine push with a matching tilt, then free swinging until the end of the run. */
export class CompositeDriver {
  constructor(
    /** Length of a play-once run, s. */
    readonly duration: number = 3.0,
    /** Length of the push, s. */
    readonly pulse: number = 0.9,
    /** Peak acceleration impulse per tick. */
    readonly accelPeak: number = 3.5,
    /** Peak tilt. */
    readonly tiltPeak: number = 0.6,
  ) {}

  static readonly standard = new CompositeDriver();

  sampleAt(t: number): DriverSample {
    if (!(t >= 0 && t <= this.pulse)) return { impulse: { x: 0, y: 0 }, tilt: { x: 0, y: 0 } };
    const s = Math.sin((Math.PI * t) / this.pulse);
    const a = this.accelPeak * s;
    const k = this.tiltPeak * s;
    return {
      impulse: { x: pushDirection.x * a, y: pushDirection.y * a },
      tilt: { x: pushDirection.x * k, y: pushDirection.y * k },
    };
  }
}

const followIndex = 2;

/**
 * Confines the follow offset to the drawn sway direction: its projection on the direction, clamped
 * to ±range. Without a direction the frame is returned as it is; the angles are kept.
 */
export function applyFollowConstraint(frame: JiggleFrame, follow: FollowDirection | undefined): JiggleFrame {
  if (!follow) return frame;
  const o = frame.offsets[followIndex]!;
  const d = follow.direction;
  const range = Math.abs(follow.range);
  let p = clamp(o.x * d.x + o.y * d.y, -range, range);
  if (Number.isNaN(p)) p = 0;
  const offsets = frame.offsets.slice();
  offsets[followIndex] = { x: d.x * p, y: d.y * p };
  return new JiggleFrame(offsets, frame.angles);
}
