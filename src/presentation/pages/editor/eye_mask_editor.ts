// The paint model of the eyes: strokes over the stored "eyemask.png", one coverage channel per
// eye (left in red, right in green), and the inpainting mask sent with a closed-eye generation.
import type { Vec2 } from '../../../domain/entities/geometry';
import type { EyeSide } from '../../../domain/entities/project';
import { FeatureMaskEditor, type FeatureStroke } from './feature_mask_editor';
import type { BaseImage, MaskSize } from './mask_paint_model';

export { featureStrokeSigma, packTwoPlanes } from './feature_mask_editor';

export interface EyeStroke extends FeatureStroke {
  readonly side: EyeSide;
}

export class EyeMaskEditor extends FeatureMaskEditor<EyeSide, EyeStroke> {
  constructor(base: BaseImage | undefined, size: MaskSize) {
    super(['left', 'right'], base, size);
  }

  get side(): EyeSide {
    return this._pen;
  }

  setSide(side: EyeSide): void {
    this.setPen(side);
  }

  protected keyOf(s: EyeStroke): EyeSide {
    return s.side;
  }

  protected makeStroke(side: EyeSide, isErase: boolean, width: number, point: Vec2): EyeStroke {
    return { side, isErase, width, points: [point] };
  }

  /** Transparent where either eye's coverage is above 10, opaque black elsewhere. */
  exportInpaintMaskPng(): Promise<Uint8Array> {
    return this.inpaintMaskPng();
  }
}
