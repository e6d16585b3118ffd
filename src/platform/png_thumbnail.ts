// The private chunk in which a picture's PNG carries a smaller copy of itself for quick thumbnails.

import { crc32 } from './crc32';
import {
  chunkTypeAt,
  concatBytes,
  hasPngSignature,
  maxPixels,
  pngChunk,
  pngChunkLocs,
  pngHeaderSize,
  u32be,
} from './png_chunks';

/**
 * A smaller copy of a picture that its PNG carries for quick thumbnails: the private ancillary chunk
 * "toTN" (not safe to copy: it belongs to these pixels), placed right after IHDR so that it is found
 * by reading the first bytes of the file. Chunk data: u32 width, u32 height (big-endian), then the
 * copy as an encoded picture (JPEG, or a format with alpha where the picture has transparency).
 * Decoders that do not know the chunk skip it.
 */
export interface EmbeddedThumbnail {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

export const thumbnailChunkType = 'toTN';

/** The offset of the thumbnail's data in a PNG that carries one: signature, IHDR, chunk head. */
export const thumbnailDataOffset = 8 + 25 + 8;

/** The chunk that carries `t`. */
export function thumbnailChunk(t: EmbeddedThumbnail): Uint8Array {
  const data = new Uint8Array(8 + t.bytes.length);
  const dv = new DataView(data.buffer);
  dv.setUint32(0, t.width);
  dv.setUint32(4, t.height);
  data.set(t.bytes, 8);
  return pngChunk(thumbnailChunkType, data);
}

/**
 * The PNG without the thumbnail copy it carries: for files that leave the app, whose form is IHDR,
 * IDAT, IEND only. Bytes without one (or that are not a well-formed chunk sequence) come back as
 * they are.
 */
export function withoutThumbnail(png: Uint8Array): Uint8Array {
  if (!hasPngSignature(png)) return png;
  const keep: Uint8Array[] = [png.subarray(0, 8)];
  let found = false;
  let o = 8;
  for (const c of pngChunkLocs(png)) {
    if (c.start + 12 > png.length) break;
    if (c.end > png.length) return png;
    if (c.type === thumbnailChunkType) found = true;
    else keep.push(png.subarray(c.start, c.end));
    o = c.end;
  }
  if (!found) return png;
  keep.push(png.subarray(o));
  return concatBytes(keep);
}

/** The PNG with `t` carried right after its IHDR; bytes that do not start so come back as they are. */
export function withThumbnail(png: Uint8Array, t: EmbeddedThumbnail): Uint8Array {
  const ihdrEnd = 8 + 25;
  if (!(png.length > ihdrEnd && hasPngSignature(png) && pngHeaderSize(png))) return png;
  return concatBytes([png.subarray(0, ihdrEnd), thumbnailChunk(t), png.subarray(ihdrEnd)]);
}

/** A PNG file's size, and the smaller copy it carries, as `readPngHead` reads them. */
export interface PngHead {
  readonly width: number;
  readonly height: number;
  /** Null where it carries none or the chunk is damaged. */
  readonly thumbnail: { width: number; height: number; image: Blob } | null;
}

/**
 * The size of a PNG file and the smaller copy it carries (see `EmbeddedThumbnail`), read from the
 * first bytes of the file only; null where it is not a PNG.
 */
export async function readPngHead(file: Blob): Promise<PngHead | null> {
  const head = new Uint8Array(await file.slice(0, thumbnailDataOffset + 8).arrayBuffer());
  const size = head.length >= 33 && hasPngSignature(head) ? pngHeaderSize(head) : null;
  if (!(size && size.width >= 1 && size.height >= 1)) return null;
  const none = { ...size, thumbnail: null };
  if (head.length < thumbnailDataOffset + 8 || chunkTypeAt(head, 37) !== thumbnailChunkType) return none;
  const len = u32be(head, 33);
  const width = u32be(head, thumbnailDataOffset);
  const height = u32be(head, thumbnailDataOffset + 4);
  if (len <= 8 || len > 32 * 1024 * 1024 || !(width >= 1 && height >= 1 && width * height <= maxPixels))
    return none;
  // The chunk's type, data and CRC.
  const body = new Uint8Array(await file.slice(37, thumbnailDataOffset + len + 4).arrayBuffer());
  if (body.length !== len + 8 || crc32(body.subarray(0, 4 + len)) !== u32be(body, 4 + len)) return none;
  return { ...size, thumbnail: { width, height, image: new Blob([body.subarray(12, 4 + len)]) } };
}

/** The smaller copy a PNG file carries, or null (see `readPngHead`). */
export async function readEmbeddedThumbnail(
  file: Blob,
): Promise<{ width: number; height: number; image: Blob } | null> {
  return (await readPngHead(file))?.thumbnail ?? null;
}
