// A PNG codec for byte-exact RGBA work (masks, layers, frames, the exchange file's picture).
// Encoding filters and compresses horizontal strips in parallel workers; decoding inflates on the
// platform's native decompressor.

import { PlatformError } from '../domain/errors';
import {
  concatBytes,
  maxPixels,
  type PngChunk,
  PngFormatError,
  pngChunk,
  pngSignature,
  readPngChunks,
} from './png_chunks';
import {
  crc32,
  crc32Combine,
  type DeflatedStrip,
  deflateZeros,
  type PngLevel,
  type StripJob,
  zlibTrailer,
} from './png_deflate';
import { type EmbeddedThumbnail, thumbnailChunk } from './png_thumbnail';
import { canStartWorkers, type WireError, WorkerPool, workerUnavailableCode } from './worker_bridge';

export type { EmbeddedThumbnail, PngLevel };
export { crc32, maxPixels, type PngChunk, PngFormatError, pngChunk, pngSignature, readPngChunks };

async function pump(bytes: Uint8Array, stream: CompressionStream | DecompressionStream, limit = Infinity) {
  const writer = stream.writable.getWriter();
  const done = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  done.catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { value, done: end } = await reader.read();
    if (end) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new PngFormatError('decompressed data is larger than the picture');
    }
    chunks.push(value);
  }
  await done;
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

export const zlibDeflate = (bytes: Uint8Array) => pump(bytes, new CompressionStream('deflate'));
export const zlibInflate = (bytes: Uint8Array, limit?: number) =>
  pump(bytes, new DecompressionStream('deflate'), limit);

/** Strips compressed in parallel on a small pool of workers; small pictures stay on this thread. */
const parallelThreshold = 256 * 1024;
/** Strips per worker for a large picture: a worker that runs slow (a busy core) takes fewer. */
const stripsPerWorker = 3;
let pool: WorkerPool<StripJob, DeflatedStrip> | null | undefined;
const pngErrorKinds = { PngFormatError: (w: WireError) => new PngFormatError(w.message) };

/** The encoding workers; null where none can run (in a worker, or where they could not start). */
function workers(): WorkerPool<StripJob, DeflatedStrip> | null {
  if (pool === undefined) {
    pool = canStartWorkers()
      ? new WorkerPool(() => new Worker(new URL('./png_worker.ts', import.meta.url), { type: 'module' }), {
          label: 'PNG encoding',
          errors: pngErrorKinds,
          localFallback: true,
        })
      : null;
  }
  return pool?.usable ? pool : null;
}

/** A strip compressed by a worker (its rows handed over). */
function runOnWorkers(pool: WorkerPool<StripJob, DeflatedStrip>, job: StripJob): Promise<DeflatedStrip> {
  return pool.run(job, { transfer: [job.rgba.buffer] });
}

/**
 * Starts the encoding workers and lets each compile its hot loops on a small picture, so that the
 * first real encoding (a new project's source) does not pay for it. Safe to call more than once.
 */
export function warmUpPngWorkers(): void {
  const pw = workers();
  if (!pw) return;
  const w = 256;
  const h = 64;
  // Both codings: a new project's source ('photo'), then masks and layers (zlib).
  for (const level of ['photo', 1] as const) {
    for (let k = 0; k < pw.capacity; k++) {
      const rgba = new Uint8Array(w * h * 4);
      for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 31) & 0xff;
      runOnWorkers(pw, { rgba, w, rowBase: 0, y0: 0, y1: h, level }).catch(() => undefined);
    }
  }
}

/** The first row with a non-zero byte and one past the last (0, 0 for a blank picture). */
function drawnRows(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
): { top: number; bottom: number } {
  const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, w * h) : null;
  const blank = (y: number) => {
    if (words) {
      for (let i = y * w, end = i + w; i < end; i++) if (words[i] !== 0) return false;
    } else {
      for (let i = y * w * 4, end = i + w * 4; i < end; i++) if (rgba[i] !== 0) return false;
    }
    return true;
  };
  let top = 0;
  while (top < h && blank(top)) top++;
  if (top === h) return { top: 0, bottom: 0 };
  let bottom = h;
  while (bottom > top && blank(bottom - 1)) bottom--;
  return { top, bottom };
}

/**
 * The compressed strips of the filtered rows of an RGBA picture, top to bottom. Blank rows above
 * and below the drawing (most of a layer) are coded as runs of zeros without being looked at again.
 */
async function compressRows(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  level: PngLevel,
): Promise<DeflatedStrip[]> {
  const stride = w * 4;
  const { top, bottom } = drawnRows(rgba, w, h);
  if (bottom === 0) return [deflateZeros((stride + 1) * h)];
  const middle = await compressRange(rgba, w, top, bottom, level);
  return [
    ...(top > 0 ? [deflateZeros((stride + 1) * top)] : []),
    ...middle,
    ...(bottom < h ? [deflateZeros((stride + 1) * (h - bottom))] : []),
  ];
}

/** The compressed strips of rows [top, bottom) (a row 0 filtered as the picture's first). */
async function compressRange(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  top: number,
  bottom: number,
  level: PngLevel,
): Promise<DeflatedStrip[]> {
  const stride = w * 4;
  const rows = bottom - top;
  const pw = rows * stride >= parallelThreshold && rows >= 8 ? workers() : null;
  const here = async () => {
    const bytes =
      rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length);
    const { runStripJob } = await import('./png_strip');
    return [runStripJob({ rgba: bytes, w, rowBase: 0, y0: top, y1: bottom, level })];
  };
  if (!pw) return here();
  const n = Math.min(pw.capacity * stripsPerWorker, Math.max(1, Math.floor(rows / 4)));
  const jobs: Promise<DeflatedStrip>[] = [];
  for (let k = 0; k < n; k++) {
    const y0 = top + Math.floor((k * rows) / n);
    const y1 = top + Math.floor(((k + 1) * rows) / n);
    const rowBase = Math.max(0, y0 - 1);
    // A copy of the strip and the row above it, handed over to the worker.
    const part = new Uint8Array(
      rgba.buffer.slice(rgba.byteOffset + rowBase * stride, rgba.byteOffset + y1 * stride),
    );
    jobs.push(runOnWorkers(pw, { rgba: part, w, rowBase, y0, y1, level }));
  }
  try {
    return await Promise.all(jobs);
  } catch (e) {
    // Workers that could not start: the rows are compressed here (the strips were copies).
    if (e instanceof PlatformError && e.code === workerUnavailableCode) return here();
    throw e;
  }
}

const zlibHeader = new Uint8Array([0x78, 0x9c]);
const idatType = new Uint8Array([0x49, 0x44, 0x41, 0x54]);

/**
 * Encodes straight-alpha RGBA bytes as an 8-bit RGBA PNG. `level` (see `PngLevel`) is the zlib
 * level; 'huffman' for the fastest coding (the Up filter on every row, Huffman codes without
 * repeat search: about 2.5 times faster, files about half again as large; for short-lived
 * frames); or 'photo' for photographs (the Paeth filter and Huffman codes without repeat
 * search: as fast, and on photographs as small as a zlib level). The strips come with their
 * checksums, so the file is put together with one copy of their bytes.
 */
export async function encodePng(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  opts: {
    level?: PngLevel;
    /** A smaller copy to carry after IHDR (see `EmbeddedThumbnail`); may still be in the making. */
    thumbnail?: EmbeddedThumbnail | null | Promise<EmbeddedThumbnail | null>;
  } = {},
): Promise<Uint8Array> {
  if (!(w > 0 && h > 0) || rgba.length !== w * h * 4) throw new PngFormatError(`bad picture size ${w}×${h}`);
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, w);
  dv.setUint32(4, h);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Large pictures (sources, frames) favour speed; small ones (masks, layers) size.
  const [strips, thumbnail] = await Promise.all([
    compressRows(rgba, w, h, opts.level ?? (rgba.length >= parallelThreshold ? 1 : 6)),
    // A copy that could not be made leaves the picture without one.
    Promise.resolve(opts.thumbnail).catch(() => null),
  ]);
  // One IDAT chunk holding one zlib stream: header, the strips, a final empty block, Adler-32.
  const trailer = zlibTrailer(strips);
  let idatLength = zlibHeader.length + trailer.length;
  for (const s of strips) idatLength += s.data.length;
  const ihdrChunk = pngChunk('IHDR', ihdr);
  const head = thumbnail ? concatBytes([ihdrChunk, thumbnailChunk(thumbnail)]) : ihdrChunk;
  const tail = pngChunk('IEND', new Uint8Array(0));
  const out = new Uint8Array(pngSignature.length + head.length + 12 + idatLength + tail.length);
  out.set(pngSignature, 0);
  let o = pngSignature.length;
  out.set(head, o);
  o += head.length;
  new DataView(out.buffer).setUint32(o, idatLength);
  out.set(idatType, o + 4);
  out.set(zlibHeader, o + 8);
  let crc = crc32(out.subarray(o + 4, o + 10));
  o += 10;
  for (const s of strips) {
    out.set(s.data, o);
    o += s.data.length;
    crc = crc32Combine(crc, s.crc, s.data.length);
  }
  out.set(trailer, o);
  o += trailer.length;
  new DataView(out.buffer).setUint32(o, crc32(trailer, crc));
  out.set(tail, o + 4);
  return out;
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Decodes a non-interlaced PNG of bit depth 8 (any colour type) or 16 into straight RGBA. */
export async function decodePng(bytes: Uint8Array): Promise<RgbaImage> {
  const chunks = readPngChunks(bytes);
  const ih = chunks[0]!.data;
  if (ih.length < 13) throw new PngFormatError('bad IHDR');
  const dv = new DataView(ih.buffer, ih.byteOffset, 13);
  const w = dv.getUint32(0);
  const h = dv.getUint32(4);
  const depth = ih[8]!;
  const ctype = ih[9]!;
  const interlace = ih[12]!;
  if (w === 0 || h === 0 || w * h > maxPixels) throw new PngFormatError(`unsupported picture size ${w}×${h}`);
  if (interlace !== 0) throw new PngFormatError('interlaced PNG');
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[ctype];
  if (!channels || !(depth === 8 || depth === 16 || (depth < 8 && (ctype === 0 || ctype === 3)))) {
    throw new PngFormatError(`unsupported PNG format (type ${ctype}, depth ${depth})`);
  }
  let palette: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  const idatParts: Uint8Array[] = [];
  for (const c of chunks) {
    if (c.type === 'PLTE') palette = c.data;
    else if (c.type === 'tRNS') trns = c.data;
    else if (c.type === 'IDAT') idatParts.push(c.data);
  }
  const idat = new Uint8Array(idatParts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of idatParts) {
    idat.set(p, o);
    o += p.length;
  }
  const bitsPP = channels * depth;
  const bpp = Math.max(1, bitsPP >> 3);
  const stride = Math.ceil((w * bitsPP) / 8);
  const raw = await zlibInflate(idat, (stride + 1) * h);
  if (raw.length < (stride + 1) * h) throw new PngFormatError('truncated image data');
  // Unfilter in place into `cur` rows.
  const pix = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) {
    const ft = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    const up = dst - stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      const a = i >= bpp ? pix[dst + i - bpp]! : 0;
      const b = y > 0 ? pix[up + i]! : 0;
      let v: number;
      switch (ft) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4: {
          const c = i >= bpp && y > 0 ? pix[up + i - bpp]! : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new PngFormatError(`bad filter type ${ft}`);
      }
      pix[dst + i] = v & 0xff;
    }
  }
  const out = new Uint8ClampedArray(w * h * 4);
  if (depth === 8 && ctype === 6) {
    out.set(pix);
    return { width: w, height: h, data: out };
  }
  const sample = (row: number, idx: number): number => {
    // Sample `idx` of a row, scaled to 8 bits (for palette: the raw index).
    if (depth === 8) return pix[row * stride + idx]!;
    if (depth === 16) return pix[row * stride + idx * 2]!;
    const bit = idx * depth;
    const byte = pix[row * stride + (bit >> 3)]!;
    const v = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    return ctype === 3 ? v : Math.round((v * 255) / ((1 << depth) - 1));
  };
  const rawSample16 = (row: number, idx: number) =>
    depth === 16 ? (pix[row * stride + idx * 2]! << 8) | pix[row * stride + idx * 2 + 1]! : -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = (y * w + x) * 4;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (ctype === 3) {
        const i = sample(y, x);
        if (!palette || i * 3 + 2 >= palette.length) throw new PngFormatError('palette index out of range');
        r = palette[i * 3]!;
        g = palette[i * 3 + 1]!;
        b = palette[i * 3 + 2]!;
        a = trns && i < trns.length ? trns[i]! : 255;
      } else if (ctype === 0 || ctype === 4) {
        r = g = b = sample(y, x * channels);
        if (ctype === 4) a = sample(y, x * 2 + 1);
        else if (trns && trns.length >= 2) {
          const key = (trns[0]! << 8) | trns[1]!;
          const v =
            depth === 16
              ? rawSample16(y, x)
              : depth === 8
                ? r
                : (pix[y * stride + ((x * depth) >> 3)]! >> (8 - depth - ((x * depth) & 7))) &
                  ((1 << depth) - 1);
          if (v === key) a = 0;
        }
      } else {
        r = sample(y, x * channels);
        g = sample(y, x * channels + 1);
        b = sample(y, x * channels + 2);
        if (ctype === 6) a = sample(y, x * 4 + 3);
        else if (trns && trns.length >= 6) {
          const dvT = new DataView(trns.buffer, trns.byteOffset, 6);
          const match =
            depth === 16
              ? rawSample16(y, x * 3) === dvT.getUint16(0) &&
                rawSample16(y, x * 3 + 1) === dvT.getUint16(2) &&
                rawSample16(y, x * 3 + 2) === dvT.getUint16(4)
              : r === dvT.getUint16(0) && g === dvT.getUint16(2) && b === dvT.getUint16(4);
          if (match) a = 0;
        }
      }
      out[d] = r;
      out[d + 1] = g;
      out[d + 2] = b;
      out[d + 3] = a;
    }
  }
  return { width: w, height: h, data: out };
}
