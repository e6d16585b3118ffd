// The paint model of the mouth: strokes over the stored "mouthmask.png", one coverage channel per
// mouth kind, which kinds hold paint, and the per-kind inpainting mask.
import type { Vec2 } from '../../../domain/entities/geometry';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import { readRgba } from '../../../platform/canvas';
import { FeatureMaskEditor, type FeatureStroke } from './feature_mask_editor';
import type { BaseImage, MaskSize } from './mask_paint_model';

export interface MouthStroke extends FeatureStroke {
  readonly mouthKind: MouthKind;
}

/**
 * The kinds a stored mouth mask holds: red above 10 is `open`, green above 10 is `closed`. The
 * scan stops as soon as both were seen; `pixelsVisited` tells how far it went.
 */
export function scanMouthKinds(rgba: ArrayLike<number>): { kinds: Set<MouthKind>; pixelsVisited: number } {
  const kinds = new Set<MouthKind>();
  const n = Math.floor(rgba.length / 4);
  let p = 0;
  while (p < n) {
    const q = p * 4;
    if (rgba[q]! > 10) kinds.add('open');
    if (rgba[q + 1]! > 10) kinds.add('closed');
    p++;
    if (kinds.size === 2) break;
  }
  return { kinds, pixelsVisited: p };
}

export class MouthMaskEditor extends FeatureMaskEditor<MouthKind, MouthStroke> {
  private _kindsInBase: ReadonlySet<MouthKind> | undefined;

  constructor(base: BaseImage | undefined, size: MaskSize) {
    super(['open', 'closed'], base, size);
  }

  get kindsInBase(): ReadonlySet<MouthKind> | undefined {
    return this._kindsInBase;
  }

  protected keyOf(s: MouthStroke): MouthKind {
    return s.mouthKind;
  }

  protected makeStroke(mouthKind: MouthKind, isErase: boolean, width: number, point: Vec2): MouthStroke {
    return { mouthKind, isErase, width, points: [point] };
  }

  /** Painted strokes of the kind count even when erased later; otherwise the stored mask decides. */
  hasKindPaint(kind: MouthKind): boolean {
    if (this._strokes.some((s) => s.mouthKind === kind && !s.isErase)) return true;
    if (this.base !== undefined && this._kindsInBase) return this._kindsInBase.has(kind);
    return false;
  }

  /** Finds which kinds the stored mask holds (at the stored image's own size). */
  async analyzeBase(): Promise<void> {
    const base = this.base;
    if (base === undefined) {
      this._kindsInBase = new Set();
      return;
    }
    let rgba: Uint8ClampedArray;
    try {
      // Let the caller carry on first: the scan of a large mask is not urgent.
      await Promise.resolve();
      rgba = readRgba(base, base.width, base.height);
    } catch {
      return;
    }
    this._kindsInBase = scanMouthKinds(rgba).kinds;
    this.notifyListeners();
  }

  /** Transparent where the kind's coverage is above 10, opaque black elsewhere. */
  exportInpaintMaskPng(kind: MouthKind): Promise<Uint8Array> {
    return this.inpaintMaskPng(kind);
  }
}
