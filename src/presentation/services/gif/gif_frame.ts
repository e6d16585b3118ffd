// The frames of an animated GIF over one palette for the whole clip. The palette is trained on the
// first frame (NeuQuant, sampling factor 10, refined by k-means on the frame's exact colours) with
// its last entry kept for transparency, and every frame is mapped onto it colour by colour (no
// dither), so a part of the picture that does not change keeps its indices. The first frame is
// coded whole; every later one only in the rectangle where what is shown must change, the other
// pixels in it transparent, and left in place for the next (disposal 1). Within a tolerance the
// coder may leave a pixel as shown, or take a palette colour next to its own, where that makes the
// file smaller.
import { changedBounds } from '../export/changed_bounds';
import { type LzwTolerance, lzwEncodeTolerant, nearColours } from './gif_lzw';
import { NeuQuantPalette } from './gif_neuquant';

/** NeuQuant samples about one pixel in ten. */
export const gifSampleFactor = 10;

/** The palette entry that marks a pixel as unchanged; no colour maps to it. */
export const gifTransparentIndex = 255;

/** How far (in levels of 0–255, root mean square over R, G and B) a coded colour may stray. */
export interface GifTolerance {
  /** From a pixel's own palette colour, for a longer LZW string. */
  readonly colour: number;
  /** From what is shown already, for the pixel to be left as it is. */
  readonly still: number;
}

/**
 * The export's tolerance: a shown colour may differ from its own by at most three levels, about
 * what the 256 colours of the palette leave anyway.
 */
export const gifTolerance: GifTolerance = { colour: 1, still: 2 };

/** No tolerance: every frame shows exactly its own palette colours. */
export const gifExact: GifTolerance = { colour: 0, still: 0 };

/** "Leave in place": the next frame draws over this one. */
const disposeNone = 1;

/**
 * The clip's palette, trained on one frame: 256 RGB triplets whose last entry repeats an earlier
 * one (the two closest entries are merged to free it), so that the nearest-colour match, which
 * takes the lower index on a tie, never gives the transparent index.
 */
export function clipPalette(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const pixels = width * height;
  const colors = NeuQuantPalette.train(rgba, pixels, gifSampleFactor).polished(rgba, pixels).colors.slice();
  let best = Infinity;
  let keep = 0;
  let drop = gifTransparentIndex;
  for (let i = 0; i < 256 && best > 0; i++)
    for (let j = i + 1; j < 256; j++) {
      const dr = colors[i * 3]! - colors[j * 3]!;
      const dg = colors[i * 3 + 1]! - colors[j * 3 + 1]!;
      const db = colors[i * 3 + 2]! - colors[j * 3 + 2]!;
      const d = dr * dr + dg * dg + db * db;
      if (d < best) {
        best = d;
        keep = i;
        drop = j;
      }
    }
  // The dropped entry's place takes the last entry's colour; the last becomes a copy of the kept one.
  const t = gifTransparentIndex * 3;
  colors.copyWithin(drop * 3, t, t + 3);
  colors.copyWithin(t, keep * 3, keep * 3 + 3);
  return colors;
}

/** The index plane of one frame: each pixel's nearest palette colour (alpha is not looked at). */
export function indexFrame(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  palette: NeuQuantPalette,
): Uint8Array {
  return indexFrameCounting(rgba, width, height, palette).indices;
}

/**
 * A colour farther than this from its nearest palette entry (levels, root mean square over R, G
 * and B) is one the palette lacks.
 */
const farLevels = 16;

/**
 * Whether a frame needs a palette of its own: more than 0.2 % of its pixels in colours the clip's
 * palette lacks (a layer of another colour showing), or a mean squared error (per channel) more
 * than twice the first frame's and one level² besides (colours that moved away from the first's).
 */
export function needsOwnPalette(
  mapped: { readonly far: number; readonly error: number },
  pixels: number,
  firstError: number,
): boolean {
  return mapped.far > 0.002 * pixels || mapped.error > 2 * firstError + 1;
}

/**
 * The index plane of one frame, how many of its pixels are far from every palette colour, and its
 * mean squared error per channel.
 */
export function indexFrameCounting(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  palette: NeuQuantPalette,
): { indices: Uint8Array; far: number; error: number } {
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`frame has ${rgba.length} bytes, expected ${width}×${height}×4`);
  }
  const colors = palette.colors;
  const limit = 3 * farLevels * farLevels;
  const out = new Uint8Array(width * height);
  let far = 0;
  let sum = 0;
  for (let p = 0, s = 0; p < out.length; p++, s += 4) {
    const r = rgba[s]!;
    const g = rgba[s + 1]!;
    const b = rgba[s + 2]!;
    const k = palette.nearest(r, g, b);
    out[p] = k;
    const dr = r - colors[k * 3]!;
    const dg = g - colors[k * 3 + 1]!;
    const db = b - colors[k * 3 + 2]!;
    const d = dr * dr + dg * dg + db * db;
    sum += d;
    if (d > limit) far++;
  }
  return { indices: out, far, error: sum / (3 * out.length) };
}

/**
 * For every pair of palette entries (own × 256 + shown), whether a pixel whose own colour is `own`
 * may stay `shown`: within `levels` of it.
 */
export function stillTable(palette: Uint8Array, levels: number): Uint8Array {
  const limit = 3 * levels * levels;
  const out = new Uint8Array(65536);
  for (let a = 0; a < 256; a++)
    for (let b = 0; b < 256; b++) {
      const dr = palette[a * 3]! - palette[b * 3]!;
      const dg = palette[a * 3 + 1]! - palette[b * 3 + 1]!;
      const db = palette[a * 3 + 2]! - palette[b * 3 + 2]!;
      out[a * 256 + b] = dr * dr + dg * dg + db * db <= limit ? 1 : 0;
    }
  return out;
}

export interface GifFrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What one frame codes: its rectangle, its pixels there, and the shown indices they may keep. */
export interface GifFramePlan {
  readonly rect: GifFrameRect;
  /** The rectangle's indices, the transparent index where a pixel stays as shown. */
  readonly pixels: Uint8Array;
  /** Where a pixel is transparent, the index shown there (else its own); none for a whole frame. */
  readonly shown: Uint8Array | null;
}

/**
 * Plans the next frame over what is shown (`shown`, the index plane of the frame so far, updated
 * here to the indices this frame sets). The first frame (`shown` null) is whole. A later frame
 * covers the smallest rectangle holding every pixel whose shown index `still` does not allow for
 * its own; the pixels in it that may stay are transparent. A frame that changes nothing is one
 * transparent pixel.
 */
export function planFrame(
  indices: Uint8Array,
  shown: Uint8Array | null,
  width: number,
  height: number,
  still: Uint8Array | null,
): GifFramePlan {
  if (!shown) return { rect: { left: 0, top: 0, width, height }, pixels: indices, shown: null };
  const stays = (p: number) => {
    const own = indices[p]!;
    const now = shown[p]!;
    return own === now || (still !== null && still[own * 256 + now] === 1);
  };
  const box = changedBounds(width, height, stays);
  const rect = box
    ? { left: box.left, top: box.top, width: box.right - box.left + 1, height: box.bottom - box.top + 1 }
    : { left: 0, top: 0, width: 1, height: 1 };
  const pixels = new Uint8Array(rect.width * rect.height);
  const kept = new Uint8Array(pixels.length);
  for (let y = 0, o = 0; y < rect.height; y++) {
    const row = (rect.top + y) * width + rect.left;
    for (let x = 0; x < rect.width; x++, o++) {
      const p = row + x;
      if (stays(p)) {
        pixels[o] = gifTransparentIndex;
        kept[o] = shown[p]!;
      } else {
        pixels[o] = indices[p]!;
        kept[o] = indices[p]!;
        shown[p] = indices[p]!;
      }
    }
  }
  return { rect, pixels, shown: kept };
}

/** The colours near each palette entry for a tolerance (see `lzwEncodeTolerant`), or none. */
export function lzwTolerance(palette: Uint8Array, tolerance: GifTolerance): LzwTolerance | null {
  if (!(tolerance.colour > 0)) return null;
  return {
    near: nearColours(palette, tolerance.colour, gifTransparentIndex),
    transparent: gifTransparentIndex,
  };
}

/**
 * One frame's blocks: the graphic control extension (disposal 1, the delay, the transparent
 * index for a frame planned over the ones before), the image descriptor of its rectangle (over
 * the global colour table, or with `localPalette` as its own), and the LZW data (with `near`, a
 * pixel may take a colour near its own where that makes the data shorter).
 */
export function encodeGifFrameBlocks(
  plan: GifFramePlan,
  delayCs: number,
  near: LzwTolerance | null,
  localPalette: Uint8Array | null = null,
): Uint8Array {
  const { rect, pixels, shown } = plan;
  if (pixels.length !== rect.width * rect.height || (shown && shown.length !== pixels.length)) {
    throw new RangeError(`a frame of ${rect.width}×${rect.height} has ${pixels.length} pixels`);
  }
  const later = shown !== null;
  const data = lzwEncodeTolerant(
    pixels,
    near && { near: near.near, transparent: later ? gifTransparentIndex : -1 },
    shown,
  );
  const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
  const head = [
    ...[0x21, 0xf9, 4, (disposeNone << 2) | (later ? 1 : 0), ...u16(delayCs), gifTransparentIndex, 0],
    ...[0x2c, ...u16(rect.left), ...u16(rect.top), ...u16(rect.width), ...u16(rect.height)],
    localPalette ? 0x87 : 0, // a local colour table of 256 entries or none; not interlaced
  ];
  const table = localPalette ? 768 : 0;
  const out = new Uint8Array(head.length + table + data.length);
  out.set(head);
  if (localPalette) out.set(localPalette.subarray(0, 768), head.length);
  out.set(data, head.length + table);
  return out;
}

/**
 * The blocks of a frame whose colours the clip's palette lacks: whole, with a palette of its own
 * (the frame after it is then coded whole again, over the clip's palette).
 */
export function encodeOwnPaletteFrame(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  delayCs: number,
  tolerance: GifTolerance,
): Uint8Array {
  const colors = clipPalette(rgba, width, height);
  const indices = indexFrame(rgba, width, height, NeuQuantPalette.fromColors(colors));
  const plan = planFrame(indices, null, width, height, null);
  return encodeGifFrameBlocks(plan, delayCs, lzwTolerance(colors, tolerance), colors);
}

/**
 * A small photo-like frame (gradients, an edge, a wave and grain): a quantiser and compressor that
 * encode a few of these run every path a real frame takes.
 */
export function warmUpFrame(width: number, height: number, seed: number): Uint8Array {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let s = 99 + seed;
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 4) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const edge = x > width * 0.6 && y < height * 0.5 ? 70 : 0;
      rgba[i] = (x * 255) / width + ((s >>> 24) & 15) - 8 + edge;
      rgba[i + 1] = (y * 200) / height + 22 + ((s >>> 16) & 15);
      rgba[i + 2] = 120 + 90 * Math.sin((x + seed * 7) / 9 + y / 13) + ((s >>> 8) & 15) - edge;
      rgba[i + 3] = 255;
    }
  return new Uint8Array(rgba.buffer);
}

/**
 * Encodes a series of frames so that the engine compiles the encoder's code with what real frames
 * feed it: many tiny frames, then a few large enough to fill the LZW code table, then a few of a
 * GIF's full size (without these the first export ran about a third slower than the next).
 */
export function warmUpGifEncoding(): void {
  let clip: {
    colors: Uint8Array;
    palette: NeuQuantPalette;
    near: LzwTolerance | null;
    still: Uint8Array;
  } | null = null;
  let shown: Uint8Array | null = null;
  for (let i = 0; i < 16; i++) {
    const [w, h] = i < 10 ? [64, 48] : i < 12 ? [160, 120] : [480, 360];
    const rgba = warmUpFrame(w, h, i);
    // As in a clip: the palette and its tables from the first frame of each size, then every
    // frame mapped, planned over the one before and coded.
    if (!shown || shown.length !== w * h) {
      const colors = clipPalette(rgba, w, h);
      const palette = NeuQuantPalette.fromColors(colors);
      clip = {
        colors,
        palette,
        near: lzwTolerance(colors, gifTolerance),
        still: stillTable(colors, gifTolerance.still),
      };
      shown = null;
    }
    const { indices } = indexFrameCounting(rgba, w, h, clip!.palette);
    const plan = planFrame(indices, shown, w, h, clip!.still);
    shown ??= indices.slice();
    encodeGifFrameBlocks(plan, 4, clip!.near);
  }
}
