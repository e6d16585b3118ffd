// The mouth in an export: the mouth kind recorded for each frame, its layer (picture-sized,
// transparent outside the mouth) laid flat over the rendered frame with the same cover fit as the
// picture, as the preview lays it over the live frame. The layers are scaled once per export, and
// only the box where a layer has any paint is blended into each frame.
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import { jiggleCoverWindow } from '../../../domain/services/jiggle_physics';
import type { PixelRect } from '../../../platform/gpu_readback';
import type { RecordedMotion } from './motion_recording';

/** A layer at the export's size: its painted box and the premultiplied RGBA bytes of that box. */
interface ScaledLayer {
  readonly box: PixelRect;
  readonly rgba: Uint8Array;
}

export interface ExportMouthSource {
  readonly project: ToviraProject;
  readonly motion: RecordedMotion;
  /** The decoded mouth layers by kind, as the preview shows them. */
  readonly mouthLayers?: ReadonlyMap<MouthKind, ImageBitmap> | null;
}

/** `layer` scaled into width × height with the picture's cover fit; null when nothing is painted. */
function scaleLayer(layer: ImageBitmap, width: number, height: number): ScaledLayer | null {
  if (!(layer.width > 0 && layer.height > 0)) return null;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas for the mouth layer');
  const w = jiggleCoverWindow(layer, { width, height });
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(
    layer,
    w.left * layer.width,
    w.top * layer.height,
    w.width * layer.width,
    w.height * layer.height,
    0,
    0,
    width,
    height,
  );
  const px = ctx.getImageData(0, 0, width, height).data;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (px[(y * width + x) * 4 + 3]! > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  if (x1 < 0) return null;
  const box = { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  const rgba = new Uint8Array(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++)
    for (let x = 0; x < box.width; x++) {
      const s = ((y + y0) * width + x + x0) * 4;
      const d = (y * box.width + x) * 4;
      const a = px[s + 3]!;
      rgba[d] = Math.round((px[s]! * a) / 255);
      rgba[d + 1] = Math.round((px[s + 1]! * a) / 255);
      rgba[d + 2] = Math.round((px[s + 2]! * a) / 255);
      rgba[d + 3] = a;
    }
  return { box, rgba };
}

export class ExportMouth {
  private constructor(
    /** The kind shown in each frame, or none. */
    readonly kinds: readonly (MouthKind | null)[],
    private readonly _layers: ReadonlyMap<MouthKind, ScaledLayer>,
    readonly width: number,
  ) {}

  /**
   * The mouth of `source` over frames of width × height at `fps` (one kind per frame, as
   * `RecordedMotion.framesAt` gives frames); null when the creation has no mouth layers, or no
   * frame shows one.
   */
  static open(source: ExportMouthSource, fps: number, width: number, height: number): ExportMouth | null {
    const layers = source.mouthLayers;
    if (!layers || layers.size === 0 || !source.project.mouth.hasMouth) return null;
    const kinds = source.motion.mouthsAt(fps);
    const scaled = new Map<MouthKind, ScaledLayer>();
    for (const kind of new Set(kinds)) {
      const layer = kind ? layers.get(kind) : undefined;
      const s = kind && layer ? scaleLayer(layer, width, height) : null;
      if (kind && s) scaled.set(kind, s);
    }
    return scaled.size > 0 ? new ExportMouth(kinds, scaled, width) : null;
  }

  /** Where the mouth changes the frames: the boxes of the layers shown, when what is shown changes. */
  get changeRects(): PixelRect[] {
    const shown = new Set(this.kinds.map((k) => (k && this._layers.has(k) ? k : null)));
    if (shown.size < 2) return [];
    return [...this._layers.values()].map((l) => l.box);
  }

  /**
   * Lays frame `index`'s mouth layer over `rgba` (the frame as premultiplied RGBA, width × height,
   * rows top to bottom) in place.
   */
  drawOnto(index: number, rgba: Uint8Array): void {
    const kind = this.kinds[index];
    const layer = kind ? this._layers.get(kind) : undefined;
    if (!layer) return;
    const { box, rgba: src } = layer;
    for (let y = 0; y < box.height; y++) {
      let d = ((box.y + y) * this.width + box.x) * 4;
      let s = y * box.width * 4;
      for (let x = 0; x < box.width; x++, d += 4, s += 4) {
        const keep = 255 - src[s + 3]!;
        if (keep === 255) continue;
        for (let c = 0; c < 4; c++) rgba[d + c] = src[s + c]! + Math.round((rgba[d + c]! * keep) / 255);
      }
    }
  }
}
