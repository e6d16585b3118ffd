// The paint model of the mouth: strokes over the stored "mouthmask.png", one coverage channel per
// mouth kind, which kinds hold paint, and the per-kind inpainting mask.
import type { Vec2 } from '../../../domain/entities/geometry';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import { readRgba } from '../../../platform/canvas';
import { encodePng } from '../../../platform/image_codec';
import { featureStrokeSigma, packTwoPlanes } from './eye_mask_editor';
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

export interface MouthStroke extends DraftStroke {
  readonly mouthKind: MouthKind;
  readonly isErase: boolean;
  readonly width: number;
}

const kindIndex = (k: MouthKind): number => (k === 'open' ? 0 : 1);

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

export class MouthMaskEditor extends BrushStrokeMachine<MouthStroke> {
  readonly size: MaskSize;
  readonly base: BaseImage | undefined;
  private _kindsInBase: ReadonlySet<MouthKind> | undefined;
  private _pen: MouthKind = 'open';
  private _basePlanes: Uint8Array[] | null = null;
  protected readonly notifiesIdleEdits = true;

  constructor(base: BaseImage | undefined, size: MaskSize) {
    super(28);
    this.base = base;
    this.size = { width: size.width, height: size.height };
  }

  get kindsInBase(): ReadonlySet<MouthKind> | undefined {
    return this._kindsInBase;
  }
  get pen(): MouthKind {
    return this._pen;
  }

  setPen(kind: MouthKind): void {
    this._pen = kind;
    this._erasing = false;
    this.notifyListeners();
  }

  protected newStroke(point: Vec2): MouthStroke {
    return { mouthKind: this._pen, isErase: this._erasing, width: this._brushWidth, points: [point] };
  }

  hasAny(): boolean {
    if (this.base !== undefined) return true;
    return this._strokes.some((s) => !s.isErase);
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

  /** Coverage planes of `open` and `closed`. */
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
        s.isErase ? 'erase' : kindIndex(s.mouthKind) === channel ? 'paint' : 'skip',
    });
  }

  /** Two coverage images, open then closed; the caller closes them. */
  async bakeChannels(): Promise<ImageBitmap[]> {
    return planesToBitmaps(this.bakeCoverage());
  }

  /** "mouthmask.png": open coverage in red, closed in green, blue 0, alpha 255. */
  async export(): Promise<Uint8Array> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    return encodePng(packTwoPlanes(planes[0]!, planes[1]!, w * h), w, h);
  }

  /** Transparent where the kind's coverage is above 10, opaque black elsewhere. */
  async exportInpaintMaskPng(kind: MouthKind): Promise<Uint8Array> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    return encodePng(inpaintMaskRgba([planes[kindIndex(kind)]!], w, h), w, h);
  }
}
