// The eyes in the preview: the closed-eye layer blended in through the eye mask, a blink every
// `blinkIntervalSec` held closed for `blinkHoldSec`.
import { clamp } from '../../../../domain/entities/geometry';
import type { ToviraProject } from '../../../../domain/entities/project';
import type { ObservableValue } from '../../../providers/jiggle_providers';
import {
  fitsPicture,
  type PreviewLayerIo,
  type PreviewLayerKind,
  type PreviewLayerOutput,
  type PreviewLayerPlayer,
} from '../preview_layer_kind';

/** Blink timing, s: closing, then held closed, then opening. */
export const blinkCloseSec = 0.18;
export const blinkOpenSec = 0.26;

/** The blink's timeline over the decoded closed-eye layer and eye mask. */
export class BlinkPlayer implements PreviewLayerPlayer {
  wait = 0;
  /** Seconds into the blink; −1 while not blinking. */
  phase = -1;
  private _closed: ImageBitmap | null;
  private _mask: ImageBitmap | null;

  constructor(
    closed: ImageBitmap,
    mask: ImageBitmap,
    private readonly _blink: ObservableValue<number>,
  ) {
    this._closed = closed;
    this._mask = mask;
  }

  get ready(): boolean {
    return this._closed !== null;
  }

  output(): PreviewLayerOutput {
    return { closedImage: this._closed, eyeMask: this._mask };
  }

  tick(dt: number, project: ToviraProject | null): void {
    if (!this.ready) return;
    const interval = project?.blinkIntervalSec ?? 10;
    const hold = project?.blinkHoldSec ?? 2;
    if (this.phase < 0) {
      this.wait += dt;
      if (this.wait >= interval) {
        this.phase = 0;
        this.wait = 0;
      }
      return;
    }
    const p = (this.phase += dt);
    const end = blinkCloseSec + hold + blinkOpenSec;
    if (p >= end) {
      this.phase = -1;
      this._blink.value = 0;
      return;
    }
    let v: number;
    if (p < blinkCloseSec) v = p / blinkCloseSec;
    else if (p < blinkCloseSec + hold) v = 1;
    else v = 1 - (p - blinkCloseSec - hold) / blinkOpenSec;
    this._blink.value = clamp(v, 0, 1);
  }

  recordingStarts(): void {
    if (!this.ready || this.phase >= 0) return;
    this.phase = 0;
    this.wait = 0;
  }

  release(): void {
    this._closed?.close();
    this._mask?.close();
    this._closed = null;
    this._mask = null;
    this.wait = 0;
    this.phase = -1;
    this._blink.value = 0;
  }
}

/** Decodes the closed-eye layer and then the eye mask; any failure leaves the blink off. */
async function loadBlink(project: ToviraProject, io: PreviewLayerIo): Promise<BlinkPlayer | null> {
  let closed: ImageBitmap | null = null;
  let mask: ImageBitmap | null = null;
  try {
    closed = await io.decodeImage(await io.readBytes(project.closedEyeImagePath!));
    if (io.stale()) return null;
    if (!fitsPicture(closed, io.picture)) throw new Error('the closed-eye layer is not the picture size');
    mask = await io.decodeImage(await io.readBytes(project.eyeMaskPath!));
    if (io.stale()) return null;
    const player = new BlinkPlayer(closed, mask, io.blink);
    closed = null;
    mask = null;
    return player;
  } catch {
    return null; // played without blinking
  } finally {
    closed?.close();
    mask?.close();
  }
}

export const eyesPreview: PreviewLayerKind = {
  id: 'eyes',
  has: (p) => !!p.eyeMaskPath && !!p.closedEyeImagePath,
  load: loadBlink,
};
