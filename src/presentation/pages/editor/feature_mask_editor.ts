// The paint model of a face feature with two channels (the two eyes, the two mouth kinds): strokes
// over a stored two-channel mask (first key in red, second in green), the pen choosing the
// channel, and the inpainting masks sent with a generation. `EyeMaskEditor` and
// `MouthMaskEditor` are this class over their keys.
import type { Vec2 } from '../../../domain/entities/geometry';
import { encodePng } from '../../../platform/image_codec';
import { inpaintMaskRgba } from '../../services/layers/coverage_planes';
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

/** Eye and mouth strokes keep a tight edge whatever their width. */
export const featureStrokeSigma = 1.0;

export interface FeatureStroke extends DraftStroke {
  readonly isErase: boolean;
  readonly width: number;
}

export abstract class FeatureMaskEditor<
  K extends string,
  S extends FeatureStroke,
> extends BrushStrokeMachine<S> {
  readonly size: MaskSize;
  readonly base: BaseImage | undefined;
  /** The channel keys, red channel first. */
  readonly keys: readonly [K, K];
  protected _pen: K;
  protected readonly notifiesIdleEdits = true;

  constructor(keys: readonly [K, K], base: BaseImage | undefined, size: MaskSize) {
    super(28);
    this.keys = keys;
    this._pen = keys[0];
    this.base = base;
    this.size = { width: size.width, height: size.height };
  }

  /** The key a stroke paints. */
  protected abstract keyOf(stroke: S): K;
  protected abstract makeStroke(key: K, isErase: boolean, width: number, point: Vec2): S;

  /** The channel the pen paints. */
  get pen(): K {
    return this._pen;
  }

  /** Chooses the pen's channel; also ends erasing. */
  setPen(key: K): void {
    this._pen = key;
    this._erasing = false;
    this.notifyListeners();
  }

  channelOf(key: K): number {
    return key === this.keys[0] ? 0 : 1;
  }

  protected newStroke(point: Vec2): S {
    return this.makeStroke(this._pen, this._erasing, this._brushWidth, point);
  }

  /**
   * Paints filled regions (found on the picture rather than drawn) into their channels, all as one
   * step that one undo takes back. Eraser and pen are left as they are.
   */
  paintRegions(
    regions: readonly { readonly key: K; readonly width: number; readonly points: readonly Vec2[] }[],
  ): void {
    const strokes: S[] = [];
    for (const r of regions) {
      if (r.points.length === 0 || !(r.width > 0)) continue;
      const s = this.makeStroke(r.key, false, r.width, { x: r.points[0]!.x, y: r.points[0]!.y });
      for (let i = 1; i < r.points.length; i++) s.points.push({ x: r.points[i]!.x, y: r.points[i]!.y });
      strokes.push({ ...s, closed: true });
    }
    this.commitGroup(strokes);
  }

  hasAny(): boolean {
    if (this.base !== undefined) return true;
    return this._strokes.some((s) => !s.isErase);
  }

  /** An eraser clears both channels; paint goes to its key's channel only. */
  protected bakerInput(): BakerInput<S> {
    return {
      size: this.size,
      channels: 2,
      base: () => (this.base !== undefined ? readBasePlanes(this.base, this.size, [0, 1]) : null),
      sigmaFor: () => featureStrokeSigma,
      opFor: (s, channel): ChannelOp =>
        s.isErase ? 'erase' : this.channelOf(this.keyOf(s)) === channel ? 'paint' : 'skip',
      patchBudgetBytes: undoPatchBudgetBytes,
    };
  }

  /** The stored form: first key's coverage in red, second's in green, blue 0, alpha 255. */
  async export(): Promise<Uint8Array> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    return encodePng(packTwoPlanes(planes[0]!, planes[1]!, w * h), w, h);
  }

  /** Transparent where the coverage of `only` (of either key when absent) is above 10, opaque black elsewhere. */
  protected async inpaintMaskPng(only?: K): Promise<Uint8Array> {
    const { width: w, height: h, planes } = this.bakeCoverage();
    const chosen = only === undefined ? planes : [planes[this.channelOf(only)]!];
    return encodePng(inpaintMaskRgba(chosen, w, h), w, h);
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
