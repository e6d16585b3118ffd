// The pictures of one editor visit: the source, the three paint models over their stored masks,
// their tinted overlays, and the eye and mouth layer images. Each overlay follows its model
// through one routine over (model, channel colours): only the box the latest strokes changed is
// tinted and written again, so a finished stroke costs the area it reaches, not the whole mask.
import { jiggleModeColors, jiggleModes } from '../../../domain/entities/jiggle_config';
import { type MouthKind, mouthKindColors } from '../../../domain/entities/mouth_state';
import { eyeSideColors } from '../../../domain/entities/project';
import { context2d, createCanvas } from '../../../platform/canvas';
import { tintedOverlayRgba, unionMaskRgba } from './editor_overlay';
import type { EyeMaskEditor } from './eye_mask_editor';
import type { JiggleMaskEditor } from './jiggle_editor_model';
import { type BakedCoverage, bakedPixelSize, type MaskSize } from './mask_paint_model';
import type { MouthMaskEditor } from './mouth_mask_editor';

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

export type LayerModel = 'motion' | 'eyes' | 'mouth';

export class EditorLayers {
  source: ImageBitmap | undefined;
  maskSize: MaskSize = { width: 512, height: 512 };
  motion: JiggleMaskEditor | undefined;
  eyes: EyeMaskEditor | undefined;
  mouth: MouthMaskEditor | undefined;
  readonly overlays: Readonly<Record<LayerModel, CoverageOverlay>> = {
    motion: new CoverageOverlay(
      jiggleModes.map((k) => jiggleModeColors[k]),
      false,
    ),
    eyes: new CoverageOverlay([eyeSideColors.left, eyeSideColors.right], true),
    mouth: new CoverageOverlay([mouthKindColors.open, mouthKindColors.closed], false),
  };
  closedEyeImage: ImageBitmap | undefined;
  readonly mouthLayerImages = new Map<MouthKind, ImageBitmap>();
  /** Decoded stored masks, owned here and released with the rest. */
  baseImages: ImageBitmap[] = [];
  private _released = false;

  get released(): boolean {
    return this._released;
  }

  model(which: LayerModel): JiggleMaskEditor | EyeMaskEditor | MouthMaskEditor | undefined {
    return which === 'motion' ? this.motion : which === 'eyes' ? this.eyes : this.mouth;
  }

  /** Brings one overlay to its model; false when nothing changed or the model is missing. */
  rebuild(which: LayerModel): boolean {
    const m = this.model(which);
    if (!m || this._released) return false;
    return this.overlays[which].rebuild(m, this.maskSize);
  }

  setClosedEyeImage(img: ImageBitmap | undefined): void {
    this.closedEyeImage?.close();
    this.closedEyeImage = img;
  }

  setMouthLayerImage(kind: MouthKind, img: ImageBitmap): void {
    this.mouthLayerImages.get(kind)?.close();
    this.mouthLayerImages.set(kind, img);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    for (const o of Object.values(this.overlays)) o.release();
    const images = [this.source, this.closedEyeImage, ...this.mouthLayerImages.values(), ...this.baseImages];
    for (const img of images) img?.close();
    this.source = undefined;
    this.closedEyeImage = undefined;
    this.mouthLayerImages.clear();
    this.baseImages = [];
  }
}
