// The paint model of the eyes: strokes over the stored "eyemask.png", one coverage channel per
// eye, and the inpainting mask sent with a closed-eye generation.
import type { Vec2 } from '../../../domain/entities/geometry';
import type { EyeSide } from '../../../domain/entities/project';
import { encodePng } from '../../../platform/image_codec';
import {
  type BaseImage,
  BrushStrokeMachine,
  bakeCoverage,
  type ChannelOp,
  type CoveragePlanes,
  type DraftStroke,
  inpaintMaskRgba,
  type MaskSize,
  planesToBitmaps,
  readBasePlanes,
} from './mask_paint_model';

export interface EyeStroke extends DraftStroke {
  readonly side: EyeSide;
  readonly isErase: boolean;
  readonly width: number;
}

/** Eye and mouth strokes keep a tight edge whatever their width. */
export const featureStrokeSigma = 1.0;

const sideIndex = (s: EyeSide): number => (s === 'left' ? 0 : 1);

export class EyeMaskEditor extends BrushStrokeMachine<EyeStroke> {
  readonly size: MaskSize;
  readonly base: BaseImage | undefined;
  private _side: EyeSide = 'left';
  private _basePlanes: Uint8Array[] | null = null;
  protected readonly notifiesIdleEdits = true;

  constructor(base: BaseImage | undefined, size: MaskSize) {
    super(28);
    this.base = base;
    this.size = { width: size.width, height: size.height };
  }

  get side(): EyeSide {
    return this._side;
  }

  setSide(side: EyeSide): void {
    this._side = side;
    this._erasing = false;
    this.notifyListeners();
  }

  protected newStroke(point: Vec2): EyeStroke {
    return { side: this._side, isErase: this._erasing, width: this._brushWidth, points: [point] };
  }

  hasAny(): boolean {
    if (this.base !== undefined) return true;
    return this._strokes.some((s) => !s.isErase);
  }

  /** Coverage planes of the left and the right eye. */
  bakeCoverage(): CoveragePlanes {
    const strokes = [...this._strokes];
    if (this.base !== undefined && !this._basePlanes)
      this._basePlanes = readBasePlanes(this.base, this.size, [0, 1]);
    return bakeCoverage({
      size: this.size,
      channels: 2,
      base: this.base !== undefined ? this._basePlanes : null,
      strokes,
      sigmaFor: () => featureStrokeSigma,
      opFor: (s, channel): ChannelOp =>
        s.isErase ? 'erase' : sideIndex(s.side) === channel ? 'paint' : 'skip',
    });
  }

  /** Two coverage images, left then right; the caller closes them. */
  async bakeChannels(): Promise<ImageBitmap[]> {
    return planesToBitmaps(this.bakeCoverage());
  }

  /** "eyemask.png": left coverage in red, right in green, blue 0, alpha 255. */
  async export(): Promise<Uint8Array> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    return encodePng(packTwoPlanes(planes[0]!, planes[1]!, w * h), w, h);
  }

  /** Transparent where either eye's coverage is above 10, opaque black elsewhere. */
  async exportInpaintMaskPng(): Promise<Uint8Array> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    return encodePng(inpaintMaskRgba(planes, w, h), w, h);
  }
}

/** RGBA with the two planes in red and green, blue 0 and alpha 255. */
export function packTwoPlanes(red: Uint8Array, green: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n * 4);
  for (let p = 0, q = 0; p < n; p++, q += 4) {
    out[q] = red[p]!;
    out[q + 1] = green[p]!;
    out[q + 3] = 255;
  }
  return out;
}
