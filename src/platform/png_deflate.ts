// PNG row filtering and zlib compression of horizontal strips. A strip is compressed on its own and
// ends on a byte boundary (sync flush), so strips made in parallel join into one zlib stream.
import { crc32, crc32Combine } from './crc32';

export { crc32, crc32Combine };

const ADLER_BASE = 65521;

export function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const end = Math.min(n, i + 3800);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two pieces joined, from the pieces' checksums and the second one's length. */
export function adler32Combine(adler1: number, adler2: number, len2: number): number {
  const rem = len2 % ADLER_BASE;
  let sum1 = adler1 & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (adler2 & 0xffff) + ADLER_BASE - 1;
  sum2 += (adler1 >>> 16) + (adler2 >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE << 1) sum2 -= ADLER_BASE << 1;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * Filters rows [y0, y1) of an RGBA picture with the Up filter on every row (the first row of the
 * picture with None): one subtraction per byte, for the fastest coding.
 */
export function filterStripUp(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  rowBase: number,
  y0: number,
  y1: number,
): Uint8Array {
  const stride = w * 4;
  const out = new Uint8Array((stride + 1) * (y1 - y0));
  for (let y = y0; y < y1; y++) {
    const cur = (y - rowBase) * stride;
    const o = (y - y0) * (stride + 1);
    if (y === 0) {
      out.set(rgba.subarray(cur, cur + stride), o + 1);
      continue;
    }
    out[o] = 2;
    const prev = cur - stride;
    for (let i = 0; i < stride; i++) out[o + 1 + i] = rgba[cur + i]! - rgba[prev + i]!;
  }
  return out;
}

/**
 * Filters rows [y0, y1) of an RGBA picture with the Paeth filter on every row (the first row of the
 * picture with Sub, which is what Paeth is there). On photographs the per-row choice picks Paeth
 * for most rows and gains about 1 % over it, at two and a half times the work.
 */
export function filterStripPaeth(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  rowBase: number,
  y0: number,
  y1: number,
): Uint8Array {
  const stride = w * 4;
  const out = new Uint8Array((stride + 1) * (y1 - y0));
  const first = Math.min(4, stride);
  for (let y = y0; y < y1; y++) {
    const cur = (y - rowBase) * stride;
    const d = (y - y0) * (stride + 1) + 1;
    if (y === 0) {
      out[d - 1] = 1;
      for (let i = 0; i < first; i++) out[d + i] = rgba[cur + i]!;
      for (let i = first; i < stride; i++) out[d + i] = rgba[cur + i]! - rgba[cur + i - 4]!;
      continue;
    }
    out[d - 1] = 4;
    const prev = cur - stride;
    // Nothing to the left of the first pixel: Paeth takes the byte above.
    for (let i = 0; i < first; i++) out[d + i] = rgba[cur + i]! - rgba[prev + i]!;
    for (let i = first; i < stride; i++) {
      const a = rgba[cur + i - 4]!;
      const b = rgba[prev + i]!;
      const c = rgba[prev + i - 4]!;
      // |p − a| = |b − c|, |p − b| = |a − c|, |p − c| = |a + b − 2c|.
      const pa = b > c ? b - c : c - b;
      const pb = a > c ? a - c : c - a;
      const t = a + b - 2 * c;
      const pc = t < 0 ? -t : t;
      out[d + i] = rgba[cur + i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
  }
  return out;
}

/**
 * Filters rows [y0, y1) of an RGBA picture, choosing per row the filter with the smallest sum of
 * absolute differences (the usual heuristic). Rows are read from `rgba`, which holds rows
 * [rowBase, …); `rgba` must include the row before y0 when y0 > 0.
 */
export function filterStrip(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  rowBase: number,
  y0: number,
  y1: number,
): Uint8Array {
  const stride = w * 4;
  const out = new Uint8Array((stride + 1) * (y1 - y0));
  for (let y = y0; y < y1; y++) {
    const cur = (y - rowBase) * stride;
    const prev = y > 0 ? cur - stride : -1;
    // First pass: the cost of each filter; second pass: write the cheapest.
    let sNone = 0;
    let sSub = 0;
    let sUp = 0;
    let sAvg = 0;
    let sPaeth = 0;
    for (let i = 0; i < stride; i++) {
      const x = rgba[cur + i]!;
      const a = i >= 4 ? rgba[cur + i - 4]! : 0;
      const b = prev >= 0 ? rgba[prev + i]! : 0;
      const c = prev >= 0 && i >= 4 ? rgba[prev + i - 4]! : 0;
      const p = a + b - c;
      const pa = p > a ? p - a : a - p;
      const pb = p > b ? p - b : b - p;
      const pc = p > c ? p - c : c - p;
      const pr = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const vs = (x - a) & 0xff;
      const vu = (x - b) & 0xff;
      const va = (x - ((a + b) >> 1)) & 0xff;
      const vp = (x - pr) & 0xff;
      sNone += x < 128 ? x : 256 - x;
      sSub += vs < 128 ? vs : 256 - vs;
      sUp += vu < 128 ? vu : 256 - vu;
      sAvg += va < 128 ? va : 256 - va;
      sPaeth += vp < 128 ? vp : 256 - vp;
    }
    let best = 0;
    let bestSum = sNone;
    if (sSub < bestSum) {
      bestSum = sSub;
      best = 1;
    }
    if (sUp < bestSum) {
      bestSum = sUp;
      best = 2;
    }
    if (sAvg < bestSum) {
      bestSum = sAvg;
      best = 3;
    }
    if (sPaeth < bestSum) best = 4;
    const o = (y - y0) * (stride + 1);
    out[o] = best;
    const d = o + 1;
    switch (best) {
      case 0:
        out.set(rgba.subarray(cur, cur + stride), d);
        break;
      case 1:
        for (let i = 0; i < stride; i++) out[d + i] = rgba[cur + i]! - (i >= 4 ? rgba[cur + i - 4]! : 0);
        break;
      case 2:
        for (let i = 0; i < stride; i++) out[d + i] = rgba[cur + i]! - (prev >= 0 ? rgba[prev + i]! : 0);
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const a = i >= 4 ? rgba[cur + i - 4]! : 0;
          const b = prev >= 0 ? rgba[prev + i]! : 0;
          out[d + i] = rgba[cur + i]! - ((a + b) >> 1);
        }
        break;
      default:
        for (let i = 0; i < stride; i++) {
          const a = i >= 4 ? rgba[cur + i - 4]! : 0;
          const b = prev >= 0 ? rgba[prev + i]! : 0;
          const c = prev >= 0 && i >= 4 ? rgba[prev + i - 4]! : 0;
          const p = a + b - c;
          const pa = p > a ? p - a : a - p;
          const pb = p > b ? p - b : b - p;
          const pc = p > c ? p - c : c - p;
          out[d + i] = rgba[cur + i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
    }
  }
  return out;
}

export interface DeflatedStrip {
  /** Raw deflate data ending with a sync flush (no final block). */
  readonly data: Uint8Array;
  /** CRC-32 of `data` (for the PNG chunk that holds it). */
  readonly crc: number;
  /** Adler-32 of the uncompressed strip. */
  readonly adler: number;
  /** Length of the uncompressed strip. */
  readonly length: number;
}

/**
 * Code lengths (at most `maxLen` bits) of a Huffman code for the given symbol counts; symbols with
 * no count get 0. Counts are halved (keeping every used symbol) until the tree is shallow enough.
 * A single used symbol gets a 1-bit code and a second 1-bit code is given to a neighbour, so that
 * the code is always complete.
 */
export function huffmanLengths(counts: ArrayLike<number>, maxLen: number): Uint8Array {
  const n = counts.length;
  const lens = new Uint8Array(n);
  const freq = Array.from(counts, (c) => c);
  const used: number[] = [];
  for (let i = 0; i < n; i++) if (freq[i]! > 0) used.push(i);
  if (used.length === 0) return lens;
  if (used.length > 2 ** maxLen)
    throw new RangeError(`${used.length} symbols do not fit in ${maxLen}-bit codes`);
  if (used.length === 1) {
    lens[used[0]!] = 1;
    lens[used[0]! === 0 ? 1 : 0] = 1;
    return lens;
  }
  for (;;) {
    // Two-queue Huffman over the used symbols sorted by count.
    const leaves = used.map((i) => ({ w: freq[i]!, sym: i, kids: null as null | [number, number] }));
    leaves.sort((a, b) => a.w - b.w || a.sym - b.sym);
    const nodes = [...leaves];
    const merged: number[] = [];
    let li = 0;
    let mi = 0;
    const take = () => {
      if (mi < merged.length && (li >= leaves.length || nodes[merged[mi]!]!.w < leaves[li]!.w))
        return merged[mi++]!;
      return li++;
    };
    for (let k = 0; k < leaves.length - 1; k++) {
      const a = take();
      const b = take();
      nodes.push({ w: nodes[a]!.w + nodes[b]!.w, sym: -1, kids: [a, b] });
      merged.push(nodes.length - 1);
    }
    const depth = new Int32Array(nodes.length);
    let deepest = 0;
    for (let k = nodes.length - 1; k >= 0; k--) {
      const kids = nodes[k]!.kids;
      if (kids) {
        depth[kids[0]] = depth[kids[1]] = depth[k]! + 1;
      } else {
        lens[nodes[k]!.sym] = depth[k]!;
        if (depth[k]! > deepest) deepest = depth[k]!;
      }
    }
    if (deepest <= maxLen) return lens;
    for (const i of used) freq[i] = Math.max(1, freq[i]! >> 1);
  }
}

/** Canonical codes of the given lengths, bit-reversed for a deflate stream (written LSB first). */
function reversedCodes(lens: Uint8Array): Uint16Array {
  const count = new Uint16Array(16);
  for (const l of lens) if (l) count[l]++;
  const next = new Uint16Array(16);
  let code = 0;
  for (let b = 1; b < 16; b++) {
    next[b] = code;
    code = (code + count[b]!) << 1;
  }
  const out = new Uint16Array(lens.length);
  for (let i = 0; i < lens.length; i++) {
    const l = lens[i]!;
    if (!l) continue;
    let c = next[l]!++;
    let r = 0;
    for (let k = 0; k < l; k++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    out[i] = r;
  }
  return out;
}

// The order in which the code-length code's lengths are sent.
const clOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** Input bytes per Huffman block: each block gets a code fitted to its own bytes. */
const huffmanBlock = 1 << 16;

/**
 * Raw deflate data of `raw` coded with Huffman codes only (no repeated strings): a dynamic block
 * per 64 KiB, then an empty stored block (a sync flush), so that strips made apart join into one
 * stream like `deflateStrip`'s. Several times faster than searching for repeats, for output about
 * half again as large on filtered photos.
 */
export function deflateStripHuffman(raw: Uint8Array): DeflatedStrip {
  const out = new Uint8Array(raw.length * 2 + 1024);
  let o = 0;
  let acc = 0;
  let bits = 0;
  const put = (code: number, len: number) => {
    acc |= code << bits;
    bits += len;
    if (bits >= 16) {
      out[o++] = acc & 0xff;
      out[o++] = (acc >>> 8) & 0xff;
      acc >>>= 16;
      bits -= 16;
    }
  };
  const counts = new Uint32Array(257);
  for (let start = 0; start < raw.length; start += huffmanBlock) {
    const end = Math.min(raw.length, start + huffmanBlock);
    counts.fill(0);
    for (let i = start; i < end; i++) counts[raw[i]!]++;
    counts[256] = 1;
    const lens = huffmanLengths(counts, 15);
    const codes = reversedCodes(lens);
    // The code lengths of the 257 literal/length codes and one unused distance code, each sent as
    // itself, with a code-length code of at most 7 bits.
    const all = new Uint8Array(258);
    all.set(lens);
    const clCounts = new Uint32Array(19);
    for (const l of all) clCounts[l]++;
    const clLens = huffmanLengths(clCounts, 7);
    const clCodes = reversedCodes(clLens);
    let hclen = 19;
    while (hclen > 4 && clLens[clOrder[hclen - 1]!] === 0) hclen--;
    put(0b100, 3); // not final; dynamic Huffman
    put(0, 5); // 257 literal/length codes
    put(0, 5); // 1 distance code
    put(hclen - 4, 4);
    for (let k = 0; k < hclen; k++) put(clLens[clOrder[k]!]!, 3);
    for (const l of all) put(clCodes[l]!, clLens[l]!);
    // The block's bytes, with the writer's state in locals (the hot loop of the coder).
    let a = acc;
    let n = bits;
    let p = o;
    for (let i = start; i < end; i++) {
      const b = raw[i]!;
      a |= codes[b]! << n;
      n += lens[b]!;
      if (n >= 16) {
        out[p++] = a & 0xff;
        out[p++] = (a >>> 8) & 0xff;
        a >>>= 16;
        n -= 16;
      }
    }
    acc = a;
    bits = n;
    o = p;
    put(codes[256]!, lens[256]!);
  }
  // Sync flush: an empty stored block, ending on a byte boundary.
  put(0, 3);
  if (bits > 8) put(0, 16 - bits);
  else if (bits > 0) put(0, 8 - bits);
  while (bits >= 8) {
    out[o++] = acc & 0xff;
    acc >>>= 8;
    bits -= 8;
  }
  out.set([0, 0, 0xff, 0xff], o);
  o += 4;
  const data = out.slice(0, o);
  return { data, crc: crc32(data), adler: adler32(raw), length: raw.length };
}

/**
 * `n` zero bytes as one fixed-Huffman block (a literal, then repeats of the byte before it) and a
 * sync flush, like `deflateStrip`'s strips: about 13 bits per 258 bytes, made without looking at
 * any data. The blank rows above and below a layer's drawing are coded so.
 */
export function deflateZeros(n: number): DeflatedStrip {
  const matches = n > 0 ? Math.floor((n - 1) / 258) : 0;
  const literals = n - matches * 258;
  const out = new Uint8Array(Math.ceil((3 + literals * 8 + matches * 13 + 7 + 3) / 8) + 8);
  let o = 0;
  let acc = 0;
  let bits = 0;
  const put = (code: number, len: number) => {
    acc |= code << bits;
    bits += len;
    while (bits >= 8) {
      out[o++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
  };
  put(0b010, 3); // not final; fixed Huffman
  // Fixed codes, bit-reversed for the LSB-first writer: literal 0 is 00110000, length 258 (code
  // 285) is 11000101, distance 1 (code 0) is 00000.
  if (n > 0) put(0x0c, 8);
  for (let i = 0; i < matches; i++) put(0xa3, 13);
  for (let i = 1; i < literals; i++) put(0x0c, 8);
  put(0, 7); // end of block
  // Sync flush: an empty stored block, ending on a byte boundary.
  put(0, 3);
  if (bits > 0) put(0, 8 - bits);
  out.set([0, 0, 0xff, 0xff], o);
  o += 4;
  const data = out.slice(0, o);
  // Adler-32 of zeros: the sum of bytes stays 1, the sum of sums grows by 1 a byte.
  return { data, crc: crc32(data), adler: (((n % 65521) << 16) | 1) >>> 0, length: n };
}

/** What ends a zlib stream of strips: a final empty block and the Adler-32 of all their bytes. */
export function zlibTrailer(strips: readonly DeflatedStrip[]): Uint8Array {
  let adler = 1;
  for (const s of strips) adler = adler32Combine(adler, s.adler, s.length);
  // A final fixed-Huffman block holding only its end code, then the checksum.
  return new Uint8Array([
    0x03,
    0x00,
    adler >>> 24,
    (adler >>> 16) & 0xff,
    (adler >>> 8) & 0xff,
    adler & 0xff,
  ]);
}

/** Joins strips (in order) into one zlib stream: header, the strips, a final empty block, Adler-32. */
export function joinStrips(strips: readonly DeflatedStrip[]): Uint8Array {
  const trailer = zlibTrailer(strips);
  let n = 2 + trailer.length;
  for (const s of strips) n += s.data.length;
  const out = new Uint8Array(n);
  out[0] = 0x78;
  out[1] = 0x9c;
  let o = 2;
  for (const s of strips) {
    out.set(s.data, o);
    o += s.data.length;
  }
  out.set(trailer, o);
  return out;
}

export interface StripJob {
  rgba: Uint8Array;
  w: number;
  rowBase: number;
  y0: number;
  y1: number;
  level: PngLevel;
}

/**
 * How a PNG's rows are filtered and compressed: a zlib level 0–9 (filter chosen per row);
 * 'huffman', the Up filter on every row and `deflateStripHuffman`; or 'photo', the Paeth filter
 * on every row and `deflateStripHuffman`. Photographs hold almost no repeated strings, so on them
 * 'photo' is about as small as level 6 (and smaller than level 1) at the speed of 'huffman', and
 * its files decode faster; pictures with flat areas (masks) are far smaller with a zlib level.
 */
export type PngLevel = number | 'huffman' | 'photo';
