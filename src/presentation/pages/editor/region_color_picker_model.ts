// The arithmetic of the background colour picker: which part of the picture it shows, which crop
// pixel a tap lands on, and where the pick marker sits. Pure.
import { clamp, type Rect, type Vec2 } from '../../../domain/entities/geometry';

/** The answer of the picker: a colour to use, or none to go back to the automatic colour. */
export interface RegionColorPickResult {
  readonly color?: number;
}

/** Zoom limit of the crop view. */
export const pickerMaxZoom = 12;

export interface PixelRect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * The crop of a W × H picture around `region` (normalised left, top, right, bottom): the region
 * grown by 40 % of its width and height on every side, in whole pixels, inside the picture and
 * never empty.
 */
export function regionCropRect(w: number, h: number, region: Rect): PixelRect {
  const mx = (region.right - region.left) * 0.4;
  const my = (region.bottom - region.top) * 0.4;
  const x0 = clamp(Math.floor((region.left - mx) * w), 0, w - 1);
  const y0 = clamp(Math.floor((region.top - my) * h), 0, h - 1);
  const x1 = clamp(Math.ceil((region.right + mx) * w), x0 + 1, w);
  const y1 = clamp(Math.ceil((region.bottom + my) * h), y0 + 1, h);
  return { x0, y0, x1, y1 };
}

export interface CropPixels {
  readonly width: number;
  readonly height: number;
  /** Straight-alpha RGBA, row by row. */
  readonly data: ArrayLike<number>;
}

export interface Pick {
  /** Opaque ARGB. */
  readonly color: number;
  /** The pixel's centre, in crop pixels. */
  readonly point: Vec2;
}

/**
 * The pick of a tap at `p` in the displayed crop of `size`: the crop pixel under it when its alpha
 * is above 128; undefined for a transparent pixel or a size that is not positive.
 */
export function pickAt(crop: CropPixels, p: Vec2, size: { width: number; height: number }): Pick | undefined {
  if (!(size.width > 0 && size.height > 0) || crop.width < 1 || crop.height < 1) return undefined;
  const px = clamp(Math.floor((p.x / size.width) * crop.width), 0, crop.width - 1);
  const py = clamp(Math.floor((p.y / size.height) * crop.height), 0, crop.height - 1);
  const i = (py * crop.width + px) * 4;
  if (!((crop.data[i + 3] ?? 0) > 128)) return undefined;
  const color =
    (0xff000000 | ((crop.data[i] ?? 0) << 16) | ((crop.data[i + 1] ?? 0) << 8) | (crop.data[i + 2] ?? 0)) >>>
    0;
  return { color, point: { x: px + 0.5, y: py + 0.5 } };
}

/** The marker's centre in a displayed crop of `area`. */
export function markerCenter(point: Vec2, area: { width: number; height: number }, crop: CropPixels): Vec2 {
  return { x: (point.x * area.width) / crop.width, y: (point.y * area.height) / crop.height };
}

/** The largest rectangle of the crop's aspect ratio inside `space`, centred. */
export function fitCrop(
  crop: { width: number; height: number },
  space: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  if (!(crop.width > 0 && crop.height > 0 && space.width > 0 && space.height > 0))
    return { left: 0, top: 0, width: 0, height: 0 };
  const s = Math.min(space.width / crop.width, space.height / crop.height);
  const width = crop.width * s;
  const height = crop.height * s;
  return { left: (space.width - width) / 2, top: (space.height - height) / 2, width, height };
}

/** What the opener hands the picker. */
export interface RegionColorPickRequest {
  /** The aligned generated picture (closed eyes or a mouth kind, at the source's size). */
  readonly image: CanvasImageSource & { readonly width: number; readonly height: number };
  /** The eye or mouth box, normalised (left, top, right, bottom). */
  readonly region: Rect;
  /** The colour the fill uses now. */
  readonly initialColor: number;
  /** The fill is the user's own colour rather than the automatic one. */
  readonly hasCustomColor: boolean;
}

/**
 * The picker as the editor opens it: one request at a time, answered by the page. Opening again
 * while one is open answers the earlier one with nothing.
 */
export class RegionColorPickerHost {
  private _current:
    | { request: RegionColorPickRequest; resolve: (r: RegionColorPickResult | undefined) => void }
    | undefined;
  private readonly _listeners = new Set<() => void>();

  get request(): RegionColorPickRequest | undefined {
    return this._current?.request;
  }

  getSnapshot = (): RegionColorPickRequest | undefined => this._current?.request;

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };

  open(request: RegionColorPickRequest): Promise<RegionColorPickResult | undefined> {
    this.answer(undefined);
    return new Promise((resolve) => {
      this._current = { request, resolve };
      this._notify();
    });
  }

  /** The page's answer (undefined: left without one). */
  answer(result: RegionColorPickResult | undefined): void {
    const c = this._current;
    if (!c) return;
    this._current = undefined;
    c.resolve(result);
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
