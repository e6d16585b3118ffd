// The paint model of the motion regions: strokes over the stored "maskA.png" / "maskB.png",
// baked into one coverage channel per motion mode.
import type { Vec2 } from '../../../domain/entities/geometry';
import { type JiggleMode, jiggleModeIndex } from '../../../domain/entities/jiggle_config';
import { encodePng } from '../../../platform/image_codec';
import {
  type BakerInput,
  type BaseImage,
  BrushStrokeMachine,
  type ChannelOp,
  type DraftStroke,
  type MaskSize,
  readBasePlanes,
  undoPatchBudgetBytes,
} from './mask_paint_model';

export type JiggleStrokeKind = 'paint' | 'erase';

export interface JiggleStroke extends DraftStroke {
  readonly kind: JiggleStrokeKind;
  readonly mode: JiggleMode;
  readonly width: number;
}

/** Blur of a motion-region stroke: a fifth-ish of its width, never below 2 mask pixels. */
export const jiggleStrokeSigma = (width: number): number => Math.fround(Math.max(2, 0.18 * width));

export class JiggleMaskEditor extends BrushStrokeMachine<JiggleStroke> {
  readonly size: MaskSize;
  readonly baseA: BaseImage | undefined;
  readonly baseB: BaseImage | undefined;
  private _pen: JiggleMode = 'follow';
  protected readonly notifiesIdleEdits = false;

  constructor(baseA: BaseImage | undefined, baseB: BaseImage | undefined, size: MaskSize) {
    super(48);
    this.baseA = baseA;
    this.baseB = baseB;
    this.size = { width: size.width, height: size.height };
  }

  get pen(): JiggleMode {
    return this._pen;
  }

  setPen(mode: JiggleMode): void {
    this._pen = mode;
    this._erasing = false;
    this.notifyListeners();
  }

  protected newStroke(point: Vec2): JiggleStroke {
    return {
      kind: this._erasing ? 'erase' : 'paint',
      mode: this._pen,
      width: this._brushWidth,
      points: [point],
    };
  }

  private get hasBase(): boolean {
    return this.baseA !== undefined && this.baseB !== undefined;
  }

  hasAnyPaint(): boolean {
    if (this.hasBase) return true;
    return this._strokes.some((s) => s.kind === 'paint');
  }

  /** The four motion channels in mode order, over the stored masks when both exist. */
  protected bakerInput(): BakerInput<JiggleStroke> {
    return {
      size: this.size,
      channels: 4,
      base: () =>
        this.hasBase
          ? [
              ...readBasePlanes(this.baseA!, this.size, [0, 1, 2]),
              ...readBasePlanes(this.baseB!, this.size, [0]),
            ]
          : null,
      sigmaFor: (s) => jiggleStrokeSigma(s.width),
      opFor: (s, channel): ChannelOp =>
        s.kind === 'erase' ? 'erase' : jiggleModeIndex(s.mode) === channel ? 'paint' : 'erase',
      patchBudgetBytes: undoPatchBudgetBytes,
    };
  }

  /** "maskA.png" (pudding, spring, follow in red, green, blue) and "maskB.png" (float in red). */
  async export(): Promise<{ maskAPng: Uint8Array; maskBPng: Uint8Array }> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    const a = new Uint8Array(w * h * 4);
    const b = new Uint8Array(w * h * 4);
    const [p0, p1, p2, p3] = planes as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    for (let p = 0, q = 0; p < w * h; p++, q += 4) {
      a[q] = p0[p]!;
      a[q + 1] = p1[p]!;
      a[q + 2] = p2[p]!;
      a[q + 3] = 255;
      b[q] = p3[p]!;
      b[q + 3] = 255;
    }
    return { maskAPng: await encodePng(a, w, h), maskBPng: await encodePng(b, w, h) };
  }
}
