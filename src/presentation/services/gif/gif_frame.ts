// The frames of an animated GIF over one palette for the whole clip. The palette is trained on the
// first frame (NeuQuant, sampling factor 10, refined by k-means on the frame's exact colours) with
// its last entry kept for transparency, and every frame is mapped onto it colour by colour (no
// dither), so a part of the picture that does not change keeps its indices. The first frame is
// coded whole; every later one only in the rectangle where what is shown must change, the other
// pixels in it transparent, and left in place for the next (disposal 1). Only the pixels that
// differ from the frame before can change what is shown, so a later frame is mapped only inside
// their bounds. Within a tolerance, measured in the clip's own quantisation error, the coder may
// leave a pixel as shown, or take a palette colour next to its own, where that makes the file
// smaller.
import { type LzwTolerance, lzwEncodeTolerant, nearColours } from './gif_lzw';
import { NeuQuantPalette } from './gif_neuquant';

/** NeuQuant samples about one pixel in ten. */
export const gifSampleFactor = 10;

/** The palette entry that marks a pixel as unchanged; no colour maps to it. */
export const gifTransparentIndex = 255;

/**
 * How far a coded colour may stray, in units of the clip's quantisation error: the root mean
 * square error (levels of 0–255 over R, G and B) of the first frame over the palette, what the 256
 * colours leave anyway. A clip the palette fits closely is so coded closely, a grainy photo more
 * loosely.
 */
export interface GifTolerance {
  /** From a pixel's own palette colour, for a longer LZW string. */
  readonly colour: number;
  /**
   * For a pixel to be left as shown: the squared distance of the shown colour to the pixel's true
   * colour may exceed its own palette colour's by three times the square of this (R, G and B).
   */
  readonly still: number;
}

/** The export's tolerance. */
export const gifTolerance: GifTolerance = { colour: 0.8, still: 2.2 };

/** No tolerance: every frame shows exactly its own palette colours. */
export const gifExact: GifTolerance = { colour: 0, still: 0 };

/** A tolerance in levels for a clip whose first frame has `meanSquaredError` per channel over the palette. */
export function toleranceLevels(tolerance: GifTolerance, meanSquaredError: number): GifTolerance {
  const rms = Math.sqrt(Math.max(0, meanSquaredError));
  return { colour: tolerance.colour * rms, still: tolerance.still * rms };
}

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
  return indexRectCounting(rgba, width, height, { left: 0, top: 0, width, height }, palette);
}

/** `indexFrameCounting` inside `rect` of the frame: the rectangle's indices, row by row. */
export function indexRectCounting(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  rect: GifFrameRect,
  palette: NeuQuantPalette,
): { indices: Uint8Array; far: number; error: number } {
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`frame has ${rgba.length} bytes, expected ${width}×${height}×4`);
  }
  checkRect(rect, width, height);
  const colors = palette.colors;
  const limit = 3 * farLevels * farLevels;
  const out = new Uint8Array(rect.width * rect.height);
  let far = 0;
  let sum = 0;
  for (let y = 0, p = 0; y < rect.height; y++) {
    let s = ((rect.top + y) * width + rect.left) * 4;
    for (let x = 0; x < rect.width; x++, p++, s += 4) {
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
  }
  return { indices: out, far, error: out.length > 0 ? sum / (3 * out.length) : 0 };
}

function checkRect(rect: GifFrameRect, width: number, height: number): void {
  const { left, top } = rect;
  if (!(left >= 0 && top >= 0 && rect.width >= 0 && rect.height >= 0))
    throw new RangeError(`bad rectangle ${rect.width}×${rect.height} at ${left}, ${top}`);
  if (left + rect.width > width || top + rect.height > height)
    throw new RangeError(
      `rectangle ${rect.width}×${rect.height} at ${left}, ${top} is outside ${width}×${height}`,
    );
}

/**
 * The smallest rectangle holding every pixel in which two frames of width × height (RGBA) differ,
 * or null where they are the same.
 */
export function differingBounds(
  a: Uint8Array | Uint8ClampedArray,
  b: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): GifFrameRect | null {
  const n = width * height;
  if (a.length !== n * 4 || b.length !== n * 4) throw new RangeError('frames of different sizes');
  // Whole pixels at a time where both are aligned to them.
  const aligned = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0;
  const pa = aligned ? new Uint32Array(a.buffer, a.byteOffset, n) : null;
  const pb = aligned ? new Uint32Array(b.buffer, b.byteOffset, n) : null;
  const same = pa
    ? (p: number) => pa[p] === pb![p]
    : (p: number) => {
        const o = p * 4;
        return a[o] === b[o] && a[o + 1] === b[o + 1] && a[o + 2] === b[o + 2] && a[o + 3] === b[o + 3];
      };
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x0 = 0;
    while (x0 < width && same(row + x0)) x0++;
    if (x0 === width) continue;
    if (top < 0) top = y;
    bottom = y;
    if (x0 < left) left = x0;
    // Only a pixel beyond the right edge so far can move it.
    let x1 = width - 1;
    while (x1 > right && same(row + x1)) x1--;
    if (x1 > right) right = x1;
  }
  return top < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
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

/** The plan of a frame coded whole, over nothing: every pixel its own index. */
export function planWhole(indices: Uint8Array, width: number, height: number): GifFramePlan {
  if (indices.length !== width * height)
    throw new RangeError(`a frame of ${width}×${height} has ${indices.length} pixels`);
  return { rect: { left: 0, top: 0, width, height }, pixels: indices, shown: null };
}

/**
 * Plans a later frame over what is shown (`shown`, the index plane of the frame so far, updated
 * here to the indices this frame sets), given the frame inside `rect` (outside it the frame is the
 * one before, which needs nothing): `own`, the rectangle's indices, and `rgba`, its true colours.
 * A pixel stays as shown where its own index is the one shown, or where the shown colour's squared
 * distance to its true colour exceeds its own colour's by at most `stillError` (summed over R, G
 * and B). The frame covers the smallest rectangle holding every pixel that does not stay; the
 * pixels in it that stay are transparent. A frame that changes nothing is one transparent pixel.
 */
export function planChange(
  own: Uint8Array,
  rgba: Uint8Array | Uint8ClampedArray,
  rect: GifFrameRect,
  shown: Uint8Array,
  width: number,
  palette: Uint8Array,
  stillError: number,
): GifFramePlan {
  const rw = rect.width;
  const rh = rect.height;
  if (own.length !== rw * rh || rgba.length !== rw * rh * 4)
    throw new RangeError(
      `a rectangle of ${rw}×${rh} has ${own.length} indices and ${rgba.length / 4} colours`,
    );
  checkRect(rect, width, shown.length / Math.max(1, width));
  // Which pixels of the rectangle stay, and the bounds of those that do not.
  const stays = new Uint8Array(rw * rh);
  let top = -1;
  let bottom = -1;
  let left = rw;
  let right = -1;
  for (let y = 0, q = 0; y < rh; y++) {
    const row = (rect.top + y) * width + rect.left;
    for (let x = 0; x < rw; x++, q++) {
      const o = own[q]!;
      const s = shown[row + x]!;
      let stay = o === s;
      if (!stay && stillError > 0) {
        const r = rgba[q * 4]!;
        const g = rgba[q * 4 + 1]!;
        const b = rgba[q * 4 + 2]!;
        const sr = palette[s * 3]! - r;
        const sg = palette[s * 3 + 1]! - g;
        const sb = palette[s * 3 + 2]! - b;
        const or = palette[o * 3]! - r;
        const og = palette[o * 3 + 1]! - g;
        const ob = palette[o * 3 + 2]! - b;
        stay = sr * sr + sg * sg + sb * sb <= or * or + og * og + ob * ob + stillError;
      }
      if (stay) {
        stays[q] = 1;
        continue;
      }
      if (top < 0) top = y;
      bottom = y;
      if (x < left) left = x;
      if (x > right) right = x;
    }
  }
  if (top < 0) {
    return {
      rect: { left: 0, top: 0, width: 1, height: 1 },
      pixels: Uint8Array.of(gifTransparentIndex),
      shown: shown.slice(0, 1),
    };
  }
  const out = {
    left: rect.left + left,
    top: rect.top + top,
    width: right - left + 1,
    height: bottom - top + 1,
  };
  const pixels = new Uint8Array(out.width * out.height);
  const kept = new Uint8Array(pixels.length);
  for (let y = 0, o = 0; y < out.height; y++) {
    const q0 = (top + y) * rw + left;
    const row = (out.top + y) * width + out.left;
    for (let x = 0; x < out.width; x++, o++) {
      const q = q0 + x;
      const p = row + x;
      if (stays[q]) {
        pixels[o] = gifTransparentIndex;
        kept[o] = shown[p]!;
      } else {
        const k = own[q]!;
        pixels[o] = k;
        kept[o] = k;
        shown[p] = k;
      }
    }
  }
  return { rect: out, pixels, shown: kept };
}

/** A copy of `rect` of a width-wide RGBA frame, row by row. */
export function cropRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  rect: GifFrameRect,
): Uint8Array {
  const out = new Uint8Array(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const s = ((rect.top + y) * width + rect.left) * 4;
    out.set(rgba.subarray(s, s + rect.width * 4), y * rect.width * 4);
  }
  return out;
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
  return encodeGifFrameBlocks(
    planWhole(indices, width, height),
    delayCs,
    lzwTolerance(colors, tolerance),
    colors,
  );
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

/** The clips of the encoder's warm-up, one a step: their size and frame count. */
const warmUpClips: ReadonlyArray<readonly [number, number, number]> = [
  [64, 48, 6],
  [64, 48, 4],
  [160, 120, 3],
  [480, 360, 1],
  [480, 360, 3],
];

/** How many steps the encoder's warm-up takes (see `warmUpGifEncoding`). */
export const gifWarmUpSteps = warmUpClips.length;

/**
 * Encodes a short clip so that the engine compiles the encoder's code with what real frames feed
 * it: tiny frames first, then some large enough to fill the LZW code table, then a GIF's full size
 * (without these the first export ran about a third slower than the next). Each step is one clip
 * of a few frames, a few tens of milliseconds on a phone, so that a real frame waits for at most
 * one; without `step`, all of them.
 */
export function warmUpGifEncoding(step?: number): void {
  if (step === undefined) {
    for (let i = 0; i < gifWarmUpSteps; i++) warmUpGifEncoding(i);
    return;
  }
  const clipOf = warmUpClips[step];
  if (!clipOf) return;
  const [w, h, count] = clipOf;
  // As in a clip: the palette and its tables from the first frame, coded whole; then every frame
  // mapped where it differs from the one before, planned over what is shown and coded.
  const first = warmUpFrame(w, h, step * 16);
  const colors = clipPalette(first, w, h);
  const palette = NeuQuantPalette.fromColors(colors);
  const { indices, error } = indexFrameCounting(first, w, h, palette);
  const levels = toleranceLevels(gifTolerance, error);
  const near = lzwTolerance(colors, levels);
  const stillError = 3 * levels.still ** 2;
  const shown = indices.slice();
  encodeGifFrameBlocks(planWhole(indices, w, h), 4, near);
  let before = first;
  for (let i = 1; i < count; i++) {
    const rgba = warmUpFrame(w, h, step * 16 + i);
    const rect = differingBounds(before, rgba, w, h) ?? { left: 0, top: 0, width: 1, height: 1 };
    const mapped = indexRectCounting(rgba, w, h, rect, palette);
    encodeGifFrameBlocks(
      planChange(mapped.indices, cropRgba(rgba, w, rect), rect, shown, w, colors, stillError),
      4,
      near,
    );
    before = rgba;
  }
}
