// The pictures of one editor visit: the source, the paint models over their stored masks (the
// motion regions' and one per layer kind), their tinted overlays, and the kinds' layer images.
// Each overlay follows its model through one routine over (model, channel colours): only the box
// the latest strokes changed is tinted and written again, so a finished stroke costs the area it
// reaches, not the whole mask.
import type { Vec2 } from '../../../domain/entities/geometry';
import { jiggleModeColors, jiggleModes } from '../../../domain/entities/jiggle_config';
import { context2d, createCanvas } from '../../../platform/canvas';
import type { LayerMode, LayerModel } from './editor_modes';
import { tintedOverlayRgba, unionMaskRgba } from './editor_overlay';
import type { JiggleMaskEditor } from './jiggle_editor_model';
import { type BakedCoverage, bakedPixelSize, type MaskSize } from './mask_paint_model';

/** What the canvas draws as an overlay: a CPU-backed canvas updated in place. */
export type OverlayImage = OffscreenCanvas;

type Ctx = OffscreenCanvasRenderingContext2D;

/** A tinted picture of a model's channels, and optionally the union of its channels (alpha only). */
export class CoverageOverlay {
  private _image: { canvas: OffscreenCanvas; ctx: Ctx } | undefined;
  private _union: { canvas: OffscreenCanvas; ctx: Ctx } | undefined;
  private _released = false;

  constructor(
    readonly colors: readonly number[],
    readonly withUnion: boolean,
  ) {}

  get image(): OverlayImage | undefined {
    return this._image?.canvas;
  }

  get union(): OverlayImage | undefined {
    return this._union?.canvas;
  }

  /** Brings the overlay to the model's committed strokes; false when nothing changed. */
  rebuild(model: BakedCoverage, size: MaskSize): boolean {
    if (this._released) return false;
    let box = model.syncCoverage();
    if (!this._image) {
      const { w, h } = bakedPixelSize(size);
      this._image = cpuCanvas(w, h);
      if (this.withUnion) this._union = cpuCanvas(w, h);
      box = { x0: 0, y0: 0, x1: w, y1: h };
    }
    if (!box) return false;
    const c = model.coverageIn(box);
    this._image.ctx.putImageData(
      new ImageData(tintedOverlayRgba(c, this.colors), c.width, c.height),
      box.x0,
      box.y0,
    );
    this._union?.ctx.putImageData(new ImageData(unionMaskRgba(c), c.width, c.height), box.x0, box.y0);
    return true;
  }

  /** Frees the pixels; the overlay shows nothing afterwards. */
  release(): void {
    this._released = true;
    for (const c of [this._image, this._union]) {
      if (!c) continue;
      c.canvas.width = 0;
      c.canvas.height = 0;
    }
    this._image = this._union = undefined;
  }
}

function cpuCanvas(w: number, h: number): { canvas: OffscreenCanvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  // Read back never, but CPU-backed: a small partial write stays a small write.
  return { canvas, ctx: context2d(canvas, { willReadFrequently: true }) };
}

/** What the overlay of a layer kind's model is made with. */
export interface EditorOverlayOptions {
  readonly mode: LayerMode;
  /** The channels' colours, in channel order (the overlay's tints, the pens). */
  readonly colors: readonly number[];
  /** The overlay also keeps the union of both channels (what a layer preview is cut to). */
  readonly overlayUnion: boolean;
}

/** A layer kind's paint model (`FeatureMaskEditor` over the kind's two keys) as the editor uses it. */
/** A closed outline painted into one channel (by its key), stroked `width` wide, in mask pixels. */
export interface FeatureRegion {
  readonly key: string;
  readonly width: number;
  readonly points: readonly Vec2[];
}

export interface FeatureModel extends BakedCoverage {
  readonly pen: string;
  readonly erasing: boolean;
  readonly brushWidth: number;
  canUndo(): boolean;
  canRedo(): boolean;
  hasAny(): boolean;
  /** Chooses the pen's channel by its key (and ends erasing). */
  setPen(key: string): void;
  setErasing(on: boolean): void;
  setBrushWidth(width: number): void;
  /** Paints closed regions, each into its channel, as one step that one undo takes back. */
  paintRegions(regions: readonly FeatureRegion[]): void;
  /** The stored mask's bytes. */
  export(): Promise<Uint8Array>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class EditorLayers {
  source: ImageBitmap | undefined;
  maskSize: MaskSize = { width: 512, height: 512 };
  motion: JiggleMaskEditor | undefined;
  /** The paint models of the layer kinds. */
  readonly features = new Map<LayerMode, FeatureModel>();
  readonly overlays: ReadonlyMap<LayerModel, CoverageOverlay>;
  /** The baked layer images of each kind, by the kind's own key (the closed eyes, a mouth kind). */
  private readonly _images = new Map<LayerMode, Map<string, ImageBitmap>>();
  /** Decoded stored masks, owned here and released with the rest. */
  baseImages: ImageBitmap[] = [];
  private _released = false;

  constructor(kinds: readonly EditorOverlayOptions[]) {
    const overlays = new Map<LayerModel, CoverageOverlay>([
      [
        'motion',
        new CoverageOverlay(
          jiggleModes.map((k) => jiggleModeColors[k]),
          false,
        ),
      ],
    ]);
    for (const k of kinds) overlays.set(k.mode, new CoverageOverlay(k.colors, k.overlayUnion));
    this.overlays = overlays;
  }

  get released(): boolean {
    return this._released;
  }

  model(which: LayerModel): JiggleMaskEditor | FeatureModel | undefined {
    return which === 'motion' ? this.motion : this.features.get(which);
  }

  /** The paint model of a kind, when it is of the class the kind's files expect. */
  modelOf<M extends FeatureModel>(mode: LayerMode, type: abstract new (...a: never[]) => M): M | undefined {
    const m = this.features.get(mode);
    return m instanceof type ? m : undefined;
  }

  overlay(which: LayerModel): CoverageOverlay | undefined {
    return this.overlays.get(which);
  }

  /** Brings one overlay to its model; false when nothing changed or the model is missing. */
  rebuild(which: LayerModel): boolean {
    const m = this.model(which);
    const o = this.overlays.get(which);
    if (!m || !o || this._released) return false;
    return o.rebuild(m, this.maskSize);
  }

  /** A kind's layer images by key; empty until one is set. */
  images(mode: LayerMode): ReadonlyMap<string, ImageBitmap> {
    return this._images.get(mode) ?? new Map();
  }

  /** Puts a kind's layer image in place, releasing the one it replaces (none: removed). */
  setImage(mode: LayerMode, key: string, img: ImageBitmap | undefined): void {
    let m = this._images.get(mode);
    if (!m) this._images.set(mode, (m = new Map()));
    m.get(key)?.close();
    if (img) m.set(key, img);
    else m.delete(key);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    for (const o of this.overlays.values()) o.release();
    const images = [
      this.source,
      ...[...this._images.values()].flatMap((m) => [...m.values()]),
      ...this.baseImages,
    ];
    for (const img of images) img?.close();
    this.source = undefined;
    this._images.clear();
    this.baseImages = [];
  }
}
