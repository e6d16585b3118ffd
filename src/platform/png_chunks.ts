// The PNG container: the signature, then chunks of length (u32, big-endian), type (4 ASCII bytes),
// data and a CRC-32 of type and data. Every reader and writer of PNG chunks in the app goes through
// this module.
import { FormatError } from '../domain/errors';
import { crc32 } from './crc32';

export const pngSignature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** Pictures larger than this are refused before any pixel memory is allocated. */
export const maxPixels = 100_000_000;

export class PngFormatError extends FormatError {
  override name = 'PngFormatError';
}

/** Whether `bytes` start with the PNG signature. */
export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== pngSignature[i]) return false;
  return true;
}

export const u32be = (b: Uint8Array, o: number): number =>
  ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;

/** The four-letter type at `o` (the first byte of the type field). */
export const chunkTypeAt = (b: Uint8Array, o: number): string =>
  String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!);

/** Where one chunk lies in the bytes. */
export interface PngChunkLoc {
  readonly type: string;
  /** Offset of the chunk's length field. */
  readonly start: number;
  /** `start` + 8. */
  readonly dataStart: number;
  /** The data length the chunk declares. */
  readonly length: number;
  /** `start` + 12 + `length`: just after the chunk's CRC (past the bytes for a cut chunk). */
  readonly end: number;
}

/**
 * The chunks after the signature in file order, without checking the signature or any CRC. Every
 * chunk whose length and type can be read is given, a cut one last (its `end` past the bytes); the
 * walk ends after IEND unless `pastIend`.
 */
export function* pngChunkLocs(bytes: Uint8Array, opts: { pastIend?: boolean } = {}): Generator<PngChunkLoc> {
  let o = 8;
  while (o + 8 <= bytes.length) {
    const length = u32be(bytes, o);
    const type = chunkTypeAt(bytes, o + 4);
    const end = o + 12 + length;
    yield { type, start: o, dataStart: o + 8, length, end };
    if (end > bytes.length || (type === 'IEND' && !opts.pastIend)) return;
    o = end;
  }
}

/** Whether the CRC stored with a whole chunk matches its type and data. */
export function chunkCrcOk(bytes: Uint8Array, c: PngChunkLoc): boolean {
  return crc32(bytes.subarray(c.start + 4, c.dataStart + c.length)) === u32be(bytes, c.dataStart + c.length);
}

/** The width and height an IHDR right after the signature declares, or null where there is none. */
export function pngHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || u32be(bytes, 8) !== 13 || chunkTypeAt(bytes, 12) !== 'IHDR') return null;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

/** Builds a PNG chunk (length, type, data, CRC). */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
  /** Offset of the chunk's length field in the file. */
  readonly offset: number;
}

/** Splits a PNG into its chunks, checking the signature and every CRC. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!hasPngSignature(bytes)) throw new PngFormatError('not a PNG file');
  const out: PngChunk[] = [];
  for (const c of pngChunkLocs(bytes)) {
    if (c.start + 12 > bytes.length) break;
    if (c.end > bytes.length) throw new PngFormatError('truncated chunk');
    if (!chunkCrcOk(bytes, c)) throw new PngFormatError(`bad CRC in chunk ${c.type}`);
    out.push({ type: c.type, data: bytes.subarray(c.dataStart, c.dataStart + c.length), offset: c.start });
  }
  if (out[0]?.type !== 'IHDR') throw new PngFormatError('missing IHDR');
  return out;
}
