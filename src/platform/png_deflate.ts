// PNG row filtering and zlib compression of horizontal strips. A strip is compressed on its own and
// ends on a byte boundary (sync flush), so strips made in parallel join into one zlib stream.
import { Deflate } from 'pako';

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
  /** Adler-32 of the uncompressed strip. */
  readonly adler: number;
  /** Length of the uncompressed strip. */
  readonly length: number;
}

export function deflateStrip(raw: Uint8Array, level = 6): DeflatedStrip {
  const chunks: Uint8Array[] = [];
  const d = new Deflate({ level: level as 6, raw: true });
  d.onData = (c: Uint8Array) => chunks.push(c);
  d.push(raw, 2); // Z_SYNC_FLUSH: byte-aligned, stream left open
  if (d.err) throw new Error(`deflate failed: ${d.msg}`);
  let n = 0;
  for (const c of chunks) n += c.length;
  const data = new Uint8Array(n);
  let o = 0;
  for (const c of chunks) {
    data.set(c, o);
    o += c.length;
  }
  return { data, adler: adler32(raw), length: raw.length };
}

/** Joins strips (in order) into one zlib stream: header, the strips, a final empty block, Adler-32. */
export function joinStrips(strips: readonly DeflatedStrip[]): Uint8Array {
  let n = 2 + 2 + 4;
  for (const s of strips) n += s.data.length;
  const out = new Uint8Array(n);
  out[0] = 0x78;
  out[1] = 0x9c;
  let o = 2;
  let adler = 1;
  for (const s of strips) {
    out.set(s.data, o);
    o += s.data.length;
    adler = adler32Combine(adler, s.adler, s.length);
  }
  out[o++] = 0x03; // a final fixed-Huffman block holding only its end code
  out[o++] = 0x00;
  out[o++] = adler >>> 24;
  out[o++] = (adler >>> 16) & 0xff;
  out[o++] = (adler >>> 8) & 0xff;
  out[o++] = adler & 0xff;
  return out;
}

export interface StripJob {
  rgba: Uint8Array;
  w: number;
  rowBase: number;
  y0: number;
  y1: number;
  level: number;
}

export function runStripJob(job: StripJob): DeflatedStrip {
  return deflateStrip(filterStrip(job.rgba, job.w, job.rowBase, job.y0, job.y1), job.level);
}
