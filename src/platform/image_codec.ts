// The platform image codec: browser decoding of common formats (EXIF orientation applied), the
// project's own PNG codec for exact RGBA, and JPEG through the canvas encoder.
import { decodePng, encodePng, maxPixels, type RgbaImage } from './png';

export { decodePng, encodePng, maxPixels, type RgbaImage };

export interface ImageInfo {
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';
}

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

const u16be = (b: Uint8Array, o: number) => (b[o]! << 8) | b[o + 1]!;
const u32be = (b: Uint8Array, o: number) => ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
const u16le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u24le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16);

/** The size a picture's header declares, without decoding it; null when the format is unknown. */
export function probeImageSize(b: Uint8Array): ImageInfo | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32be(b, 16), height: u32be(b, 20), format: 'png' };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let o = 2;
    while (o + 4 <= b.length) {
      if (b[o] !== 0xff) {
        o++;
        continue;
      }
      const marker = b[o + 1]!;
      if (marker === 0xff) {
        o++;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        o += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) break;
      const len = u16be(b, o + 2);
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof && o + 9 <= b.length) return { width: u16be(b, o + 7), height: u16be(b, o + 5), format: 'jpeg' };
      o += 2 + len;
    }
    return null;
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { width: u16le(b, 6), height: u16le(b, 8), format: 'gif' };
  }
  if (b.length >= 30 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) {
    const fourcc = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
    if (fourcc === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, format: 'webp' };
    if (fourcc === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, format: 'webp' };
    if (fourcc === 'VP8L') {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, format: 'webp' };
    }
    return null;
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    const w = b[18]! | (b[19]! << 8) | (b[20]! << 16) | (b[21]! << 24);
    const h = b[22]! | (b[23]! << 8) | (b[24]! << 16) | (b[25]! << 24);
    return { width: Math.abs(w), height: Math.abs(h), format: 'bmp' };
  }
  return null;
}

/** Refuses pictures that declare more than `maxPixels` pixels, before anything is decoded. */
export function checkDeclaredSize(bytes: Uint8Array): void {
  const info = probeImageSize(bytes);
  if (info && info.width * info.height > maxPixels) {
    throw new ImageDecodeError(
      `picture too large: ${info.width}×${info.height} is more than ${maxPixels / 1_000_000} megapixels`,
    );
  }
}

/** Decodes a picture (PNG, JPEG, GIF's first frame, WebP, BMP…) with its EXIF orientation applied. */
export async function decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
  checkDeclaredSize(bytes);
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'default',
      colorSpaceConversion: 'default',
    });
  } catch (e) {
    throw new ImageDecodeError(
      `cannot decode the picture${e instanceof Error && e.message ? ` (${e.message})` : ''}`,
    );
  }
}

/** Straight-alpha RGBA of a decoded PNG where the exact bytes matter; other formats via the browser. */
export async function decodeRgba(bytes: Uint8Array): Promise<RgbaImage> {
  checkDeclaredSize(bytes);
  const info = probeImageSize(bytes);
  if (info?.format === 'png') {
    try {
      return await decodePng(bytes);
    } catch {
      // interlaced or otherwise unusual: fall through to the browser's decoder
    }
  }
  const bmp = await decodeImage(bytes);
  try {
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bmp, 0, 0);
    return { width: bmp.width, height: bmp.height, data: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
  } finally {
    bmp.close();
  }
}

/** JPEG bytes of a canvas at the given quality (0..1). */
export async function encodeJpeg(source: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await source.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
