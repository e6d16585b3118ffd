// The platform image codec: browser decoding of common formats (EXIF orientation applied), also
// straight to a smaller working size, the project's own PNG codec for exact RGBA, and JPEG through
// the canvas encoder.
import { FormatError, PlatformError } from '../domain/errors';
import { decodePng, encodePng, maxPixels, type RgbaImage } from './png';
import { type EmbeddedThumbnail, type PngHead, readEmbeddedThumbnail, readPngHead } from './png_thumbnail';
import {
  canStartWorkers,
  WorkerPool,
  workerCount,
  workerFailedCode,
  workerUnavailableCode,
} from './worker_bridge';

export {
  decodePng,
  type EmbeddedThumbnail,
  encodePng,
  maxPixels,
  type PngHead,
  type RgbaImage,
  readEmbeddedThumbnail,
  readPngHead,
};

export interface ImageInfo {
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';
}

export class ImageDecodeError extends FormatError {
  override name = 'ImageDecodeError';
}

const u16be = (b: Uint8Array, o: number) => (b[o]! << 8) | b[o + 1]!;
const u32be = (b: Uint8Array, o: number) =>
  ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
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
      if (isSof && o + 9 <= b.length)
        return { width: u16be(b, o + 7), height: u16be(b, o + 5), format: 'jpeg' };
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
    if (fourcc === 'VP8 ')
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, format: 'webp' };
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

function tooLarge(w: number, h: number, limit: number): ImageDecodeError {
  return new ImageDecodeError(`picture too large: ${w}×${h} is more than ${limit / 1_000_000} megapixels`);
}

/** Refuses pictures that declare more than `maxPixels` pixels, before anything is decoded. */
export function checkDeclaredSize(bytes: Uint8Array): void {
  const info = probeImageSize(bytes);
  if (info && info.width * info.height > maxPixels) throw tooLarge(info.width, info.height, maxPixels);
}

/**
 * JPEGs up to this many pixels are read through a decoder that scales in the DCT domain, so the
 * whole picture never exists in memory (a 200-megapixel photo decodes at 1/8 of its size).
 */
export const maxScaledJpegPixels = 500_000_000;

/** The EXIF orientation (1–8) of a JPEG; 1 when it has none or it cannot be read. */
export function jpegOrientation(b: Uint8Array): number {
  let o = 2;
  while (o + 4 <= b.length && b[o] === 0xff) {
    const marker = b[o + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const len = u16be(b, o + 2);
    // APP1 "Exif\0\0", then a TIFF header and its first directory.
    if (marker === 0xe1 && len >= 16 && u32be(b, o + 4) === 0x45786966 && o + 2 + len <= b.length) {
      const t = o + 10;
      const le = b[t] === 0x49;
      const u16 = (p: number) => (le ? u16le(b, p) : u16be(b, p));
      const u32 = (p: number) => (le ? (u16le(b, p) | (u16le(b, p + 2) << 16)) >>> 0 : u32be(b, p));
      const ifd = t + u32(t + 4);
      const end = o + 2 + len;
      if (ifd + 2 > end) return 1;
      const n = u16(ifd);
      for (let i = 0; i < n && ifd + 2 + i * 12 + 12 <= end; i++) {
        const e = ifd + 2 + i * 12;
        if (u16(e) === 0x0112) {
          const v = u16(e + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    o += 2 + len;
  }
  return 1;
}

/** The target size of a picture that shows at w × h (orientation applied). */
export type FitSize = (width: number, height: number) => { width: number; height: number };

/** A decoded picture at its target size, and the smaller copy of it asked for (see `FitOptions`). */
export interface FitImage extends RgbaImage {
  /** Null where the picture is too small to need one or none could be made; never fails. */
  readonly thumbnail?: Promise<EmbeddedThumbnail | null>;
}

export interface FitOptions {
  /** Also make a smaller copy that covers this box (none for pictures no larger than it). */
  readonly thumbnailCover?: { readonly width: number; readonly height: number };
}

/**
 * The size of the copy of a w × h picture that covers `cover`, or null where the picture itself is
 * no larger. (A copy only a little smaller still pays: it decodes as JPEG, several times faster
 * than the PNG.)
 */
export function thumbnailSize(
  w: number,
  h: number,
  cover: { readonly width: number; readonly height: number },
): { width: number; height: number } | null {
  const s = Math.max(cover.width / w, cover.height / h);
  if (!(s > 0 && s < 1)) return null;
  // (less a hair, so that a product that should be whole is not rounded up)
  return { width: Math.max(1, Math.ceil(w * s - 1e-9)), height: Math.max(1, Math.ceil(h * s - 1e-9)) };
}

/** Whether every pixel of straight RGBA is opaque. */
function opaque(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * The copy of a drawn picture that covers `cover`, encoded: JPEG for an opaque picture, WebP (or
 * what the browser makes instead: PNG) where it has transparency.
 */
async function makeThumbnail(
  canvas: OffscreenCanvas,
  isOpaque: boolean,
  cover: { readonly width: number; readonly height: number },
): Promise<EmbeddedThumbnail | null> {
  const size = thumbnailSize(canvas.width, canvas.height, cover);
  if (!size) return null;
  // Made once the picture is on its way: the caller encodes it meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const c = new OffscreenCanvas(size.width, size.height);
  // On the CPU: encoding reads it back from there at once.
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(canvas, 0, 0, size.width, size.height);
  return encodeCopy(c, isOpaque);
}

async function encodeCopy(c: OffscreenCanvas, isOpaque: boolean): Promise<EmbeddedThumbnail> {
  const blob = await c.convertToBlob(
    isOpaque ? { type: 'image/jpeg', quality: 0.85 } : { type: 'image/webp', quality: 0.85 },
  );
  return { width: c.width, height: c.height, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * The thumbnail copy of a picture file of `size` that covers `cover` (see `FitOptions`), decoded
 * straight to the copy's size in the decoding workers; null where the picture is no larger.
 */
export async function thumbnailOf(
  file: Blob,
  size: { readonly width: number; readonly height: number },
  cover: { readonly width: number; readonly height: number },
): Promise<EmbeddedThumbnail | null> {
  const t = thumbnailSize(size.width, size.height, cover);
  if (!t) return null;
  const bmp = await decodeBitmap(file, t, { quality: 'high' });
  try {
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bmp, 0, 0);
    return await encodeCopy(c, opaque(ctx.getImageData(0, 0, c.width, c.height).data));
  } finally {
    bmp.close();
  }
}

function canvasRgba(
  source: CanvasImageSource,
  width: number,
  height: number,
  opts: FitOptions = {},
): FitImage {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new ImageDecodeError('2D canvas is not available');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  const cover = opts.thumbnailCover;
  if (!cover) return { width, height, data };
  // The pixels are looked at now: they may be handed to another thread before the copy is made.
  const thumbnail = makeThumbnail(c, opaque(data), cover).catch(() => null);
  return { width, height, data, thumbnail };
}

interface ScalingImageDecoder {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderClass = {
  new (init: {
    data: BufferSource;
    type: string;
    desiredWidth?: number;
    desiredHeight?: number;
  }): ScalingImageDecoder;
  isTypeSupported(type: string): Promise<boolean>;
};

function imageDecoderClass(): ImageDecoderClass | null {
  return (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder ?? null;
}

/** How a picture is to be decoded: its declared size, how it shows, and the size to decode to. */
export interface DecodePlan {
  readonly format: ImageInfo['format'];
  readonly width: number;
  readonly height: number;
  /** Its EXIF orientation turns it by a quarter (width and height swap on screen). */
  readonly turned: boolean;
  readonly target: { readonly width: number; readonly height: number };
}

/**
 * The plan for a picture whose header can be read, or null. Refuses (before anything is decoded)
 * what is larger than can be read here, and whatever `sizeFor` refuses.
 */
export function planDecode(bytes: Uint8Array, sizeFor: FitSize): DecodePlan | null {
  const info = probeImageSize(bytes);
  if (!info || !(info.width > 0 && info.height > 0)) return null;
  const { width: w, height: h, format } = info;
  const scalable = format === 'jpeg' && imageDecoderClass() !== null;
  const limit = scalable ? maxScaledJpegPixels : maxPixels;
  if (w * h > limit) throw tooLarge(w, h, limit);
  const turned = format === 'jpeg' && jpegOrientation(bytes) >= 5;
  return { format, width: w, height: h, turned, target: turned ? sizeFor(h, w) : sizeFor(w, h) };
}

/**
 * A JPEG decoded at the smallest of the scales 1/8, 1/4, 1/2, 1 that still covers the target, then
 * drawn at the target; null where the browser has no such decoder or it does not keep the
 * picture's orientation.
 */
async function decodeJpegScaled(
  bytes: Uint8Array,
  plan: DecodePlan,
  opts: FitOptions,
): Promise<FitImage | null> {
  const Decoder = imageDecoderClass();
  if (!Decoder || !(await Decoder.isTypeSupported('image/jpeg').catch(() => false))) return null;
  const { width: w, height: h, target, turned } = plan;
  const tw = turned ? target.height : target.width;
  const th = turned ? target.width : target.height;
  let k = 1;
  while (k > 1 / 8 && Math.ceil((w * k) / 2) >= tw && Math.ceil((h * k) / 2) >= th) k /= 2;
  const decoder = new Decoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/jpeg',
    ...(k < 1 ? { desiredWidth: Math.ceil(w * k), desiredHeight: Math.ceil(h * k) } : {}),
  });
  let frame: VideoFrame | null = null;
  try {
    frame = (await decoder.decode()).image;
    // A decoder that ignores the EXIF orientation would give a turned picture.
    if (w !== h && frame.displayWidth > frame.displayHeight !== (turned ? h > w : w > h)) return null;
    return canvasRgba(frame, target.width, target.height, opts);
  } finally {
    frame?.close();
    decoder.close();
  }
}

/** Decodes a planned picture to its target size, on whatever thread this runs. */
export async function decodePlanned(
  bytes: Uint8Array,
  plan: DecodePlan,
  opts: FitOptions = {},
): Promise<FitImage> {
  if (plan.format === 'jpeg') {
    let scaled: FitImage | null = null;
    try {
      scaled = await decodeJpegScaled(bytes, plan, opts);
    } catch (e) {
      // Undecodable for this decoder: the general path below decides (and words the error).
      if (e instanceof ImageDecodeError || plan.width * plan.height > maxPixels) throw asDecodeError(e);
    }
    if (scaled) return scaled;
    if (plan.width * plan.height > maxPixels) throw tooLarge(plan.width, plan.height, maxPixels);
  }
  const { width, height } = plan.target;
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch (e) {
    throw asDecodeError(e);
  }
  try {
    return canvasRgba(bmp, width, height, opts);
  } finally {
    bmp.close();
  }
}

/** A scaled bitmap of a picture file, as `decodeBitmap` makes it. */
interface BitmapJob {
  readonly blob: Blob;
  readonly width?: number;
  readonly height?: number;
  /** How it is scaled to the size ('medium' unless given). */
  readonly quality?: ResizeQuality;
  /** A smaller copy the file carries stands in for the picture where it covers the size. */
  readonly embedded?: boolean;
  /** The part of the picture to take, in fractions of its width and height (all of it unless given). */
  readonly crop?: { readonly x: number; readonly y: number; readonly w: number; readonly h: number };
}

/** The options of `decodeBitmap`. */
export type BitmapOptions = Pick<BitmapJob, 'quality' | 'embedded' | 'crop'>;

/**
 * A job of the decoding workers: a planned decode to RGBA (with the copy asked for, which is the
 * job's result, the picture coming first as the job's message), or a scaled bitmap.
 */
export type ImageWorkerRequest =
  | {
      readonly bytes: Uint8Array;
      readonly plan: DecodePlan;
      readonly thumbnailCover?: Required<FitOptions>['thumbnailCover'];
    }
  | ({ readonly bitmap: true } & BitmapJob);

export type ImageWorkerResult = RgbaImage | ImageBitmap | EmbeddedThumbnail | null;

let decodePool: WorkerPool<ImageWorkerRequest, ImageWorkerResult, RgbaImage> | null | undefined;

/**
 * The workers that decode pictures off the UI thread, several pictures each at once; null where
 * none can run (a worker that could not start leaves the decoding to this thread).
 */
function imageWorkers(): WorkerPool<ImageWorkerRequest, ImageWorkerResult, RgbaImage> | null {
  if (decodePool === undefined) {
    decodePool = canStartWorkers()
      ? new WorkerPool(
          () =>
            new Worker(new URL('./image_worker.ts', import.meta.url), {
              type: 'module',
              name: 'image-decode',
            }),
          {
            size: workerCount(4),
            // Decoding waits for the browser's decoder: one worker has several under way.
            jobsPerWorker: Number.POSITIVE_INFINITY,
            label: 'image decoding',
            localFallback: true,
            errors: { ImageDecodeError: (w) => new ImageDecodeError(w.message) },
          },
        )
      : null;
  }
  return decodePool?.usable ? decodePool : null;
}

/** A worker that could not start or that stopped: the decoding is done here instead. */
const workerUnavailable = (e: unknown) =>
  e instanceof PlatformError && (e.code === workerUnavailableCode || e.code === workerFailedCode);

/** Decodes a picture file (EXIF orientation ignored) to an ImageBitmap in a worker thread. */
export async function decodeBitmapInWorker(job: BitmapJob): Promise<ImageBitmap> {
  const { blob, width, height, crop } = job;
  const sized = width !== undefined && height !== undefined;
  const options: ImageBitmapOptions = sized
    ? { resizeWidth: width, resizeHeight: height, resizeQuality: job.quality ?? 'medium' }
    : {};
  /** `crop` of a source of w × h pixels, scaled to the size. */
  const cut = (source: ImageBitmapSource, w: number, h: number) => {
    if (!crop) return createImageBitmap(source, options);
    const sx = Math.min(w - 1, Math.max(0, Math.round(crop.x * w)));
    const sy = Math.min(h - 1, Math.max(0, Math.round(crop.y * h)));
    const sw = Math.min(w - sx, Math.max(1, Math.round(crop.w * w)));
    const sh = Math.min(h - sy, Math.max(1, Math.round(crop.h * h)));
    return createImageBitmap(source, sx, sy, sw, sh, options);
  };
  const head = sized && (job.embedded || crop) ? await readPngHead(blob).catch(() => null) : null;
  const copy = job.embedded ? head?.thumbnail : null;
  // The copy may be a pixel short of the size where it was rounded the other way.
  if (
    sized &&
    copy &&
    copy.width * (crop?.w ?? 1) + 1 >= width &&
    copy.height * (crop?.h ?? 1) + 1 >= height
  ) {
    try {
      return await cut(copy.image, copy.width, copy.height);
    } catch {
      // A copy that does not decode: the picture itself, below.
    }
  }
  try {
    if (!crop || head) return await cut(blob, head?.width ?? 1, head?.height ?? 1);
    // A picture whose size is known only once it is decoded.
    const whole = await createImageBitmap(blob);
    try {
      return await cut(whole, whole.width, whole.height);
    } finally {
      whole.close();
    }
  } catch (e) {
    throw asDecodeError(e);
  }
}

/**
 * A picture file decoded (and, given a size, scaled with medium quality: for thumbnails) as an
 * ImageBitmap. The file is read and decoded off the UI thread where workers run, several side by
 * side; elsewhere on this thread.
 */
export async function decodeBitmap(
  blob: Blob,
  size?: { width: number; height: number },
  opts: BitmapOptions = {},
): Promise<ImageBitmap> {
  const job: BitmapJob = { blob, ...size, ...opts };
  const workers = imageWorkers();
  if (workers) {
    try {
      return (await workers.run({ bitmap: true, ...job })) as ImageBitmap;
    } catch (e) {
      if (!workerUnavailable(e)) throw e;
    }
  }
  return decodeBitmapInWorker(job);
}

/**
 * Decodes a picture straight to the size `sizeFor` chooses for the size it shows at, as straight RGBA
 * (EXIF orientation applied), off the UI thread where a worker can run. JPEGs are scaled while
 * they are decoded where the browser can (see `maxScaledJpegPixels`); other pictures are decoded
 * and resized in one step. Pictures that cannot be read fail with an `ImageDecodeError`.
 */
export async function decodeImageToFit(
  bytes: Uint8Array,
  sizeFor: FitSize,
  opts: FitOptions = {},
): Promise<FitImage> {
  const plan = planDecode(bytes, sizeFor);
  if (!plan) {
    // An unknown header: whatever the browser makes of it, then scaled here.
    const bmp = await decodeImage(bytes);
    try {
      const size = sizeFor(bmp.width, bmp.height);
      return canvasRgba(bmp, size.width, size.height, opts);
    } finally {
      bmp.close();
    }
  }
  const workers = imageWorkers();
  if (workers) {
    try {
      const cover = opts.thumbnailCover;
      const data = bytes.slice();
      const request: ImageWorkerRequest = { bytes: data, plan, ...(cover ? { thumbnailCover: cover } : {}) };
      if (!cover) return (await workers.run(request, { transfer: [data.buffer] })) as RgbaImage;
      // The copy is the job's result, made while the caller goes on with the picture.
      let picture!: (image: RgbaImage) => void;
      const image = new Promise<RgbaImage>((resolve) => {
        picture = resolve;
      });
      const copy = workers.run(request, { transfer: [data.buffer], onEvent: picture });
      const thumbnail = (copy as Promise<EmbeddedThumbnail | null>).catch(() => null);
      return { ...(await Promise.race([image, copy.then(() => image)])), thumbnail };
    } catch (e) {
      if (!workerUnavailable(e)) throw e;
    }
  }
  return decodePlanned(bytes, plan, opts);
}

/** Starts the decoding workers ahead of the first import. */
export function warmUpImageDecoder(): void {
  imageWorkers()?.prestart();
}

function asDecodeError(e: unknown): ImageDecodeError {
  if (e instanceof ImageDecodeError) return e;
  return new ImageDecodeError(
    `cannot decode the picture${e instanceof Error && e.message ? ` (${e.message})` : ''}`,
  );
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
    throw asDecodeError(e);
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
