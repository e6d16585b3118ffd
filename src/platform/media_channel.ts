// The media channel "com.wq38.tovira/livephoto": three named methods that take one map of
// arguments and answer one result. In the browser they run here: the frame files become an H.264
// MP4 through WebCodecs and mediabunny, a saved item is a download, sharing is the Web Share API.
// A native shell replaces the handler and keeps the contract.

import { PlatformError } from '../domain/errors';
import { readFileBlob, temporaryRoot, writeFile } from './files';
import { downloadBlob, shareFile } from './share';
import { canStartWorkers, WorkerPool, workerFailedCode, workerUnavailableCode } from './worker_bridge';

export const livePhotoChannelName = 'com.wq38.tovira/livephoto';

/** An error raised by the platform side of a channel, with a machine-readable code. */
export class PlatformException extends PlatformError {
  override name = 'PlatformException';
}

export type MethodArguments = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type MethodCallHandler = (method: string, args: MethodArguments) => Promise<unknown>;

/** A named channel: `invokeMethod` sends one call to the platform side and awaits its result. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly handler: MethodCallHandler,
  ) {}

  async invokeMethod(method: string, args: MethodArguments): Promise<unknown> {
    return (await this.handler(method, args)) ?? null;
  }
}

// ---- H.264 profile and level ----

interface AvcLevel {
  readonly idc: number;
  readonly maxMbps: number; // macroblocks per second
  readonly maxFs: number; // macroblocks per frame
  readonly maxBrKbps: number; // Baseline/Main; High allows 1.25 times this
}

// The level limits of H.264 (ITU-T H.264, Table A-1).
const avcLevels: readonly AvcLevel[] = [
  { idc: 10, maxMbps: 1485, maxFs: 99, maxBrKbps: 64 },
  { idc: 11, maxMbps: 3000, maxFs: 396, maxBrKbps: 192 },
  { idc: 12, maxMbps: 6000, maxFs: 396, maxBrKbps: 384 },
  { idc: 13, maxMbps: 11880, maxFs: 396, maxBrKbps: 768 },
  { idc: 20, maxMbps: 11880, maxFs: 396, maxBrKbps: 2000 },
  { idc: 21, maxMbps: 19800, maxFs: 792, maxBrKbps: 4000 },
  { idc: 22, maxMbps: 20250, maxFs: 1620, maxBrKbps: 4000 },
  { idc: 30, maxMbps: 40500, maxFs: 1620, maxBrKbps: 10000 },
  { idc: 31, maxMbps: 108000, maxFs: 3600, maxBrKbps: 14000 },
  { idc: 32, maxMbps: 216000, maxFs: 5120, maxBrKbps: 20000 },
  { idc: 40, maxMbps: 245760, maxFs: 8192, maxBrKbps: 20000 },
  { idc: 41, maxMbps: 245760, maxFs: 8192, maxBrKbps: 50000 },
  { idc: 42, maxMbps: 522240, maxFs: 8704, maxBrKbps: 50000 },
  { idc: 50, maxMbps: 589824, maxFs: 22080, maxBrKbps: 135000 },
  { idc: 51, maxMbps: 983040, maxFs: 36864, maxBrKbps: 240000 },
  { idc: 52, maxMbps: 2073600, maxFs: 36864, maxBrKbps: 240000 },
  { idc: 60, maxMbps: 4177920, maxFs: 139264, maxBrKbps: 240000 },
  { idc: 61, maxMbps: 8355840, maxFs: 139264, maxBrKbps: 480000 },
  { idc: 62, maxMbps: 16711680, maxFs: 139264, maxBrKbps: 800000 },
];

/**
 * The codec string of H.264 High profile at the lowest level whose limits hold the frame size,
 * the macroblock rate and the bit rate: 1440×1080 at 48 fps needs level 4.2 ("avc1.64002a").
 * Null when no level does.
 */
export function avcCodecFor(width: number, height: number, fps: number, bitrate: number): string | null {
  const mbW = Math.ceil(width / 16);
  const mbH = Math.ceil(height / 16);
  const fs = mbW * mbH;
  const level = avcLevels.find(
    (l) =>
      fs <= l.maxFs &&
      mbW * mbW <= 8 * l.maxFs &&
      mbH * mbH <= 8 * l.maxFs &&
      fs * fps <= l.maxMbps &&
      bitrate <= l.maxBrKbps * 1250,
  );
  return level ? `avc1.6400${level.idc.toString(16).padStart(2, '0')}` : null;
}

/**
 * About 0.1 bit per pixel: 1440×1080 at 48 fps gets 7.5 Mbit/s. The most a clip is given (a clip
 * in which every pixel moves), and the rate its level is chosen for.
 */
export const motionVideoBitrate = (width: number, height: number, fps: number) =>
  Math.round(width * height * fps * 0.1);

/** Bits per pixel and frame of a clip in which nothing moves (its first frame and the grain). */
const stillBitsPerPixel = 0.03;

/**
 * The bit rate of a clip in which `changed` (0 to 1) of the pixels change from frame to frame:
 * from 0.03 bit per pixel when nothing moves up to `motionVideoBitrate` when everything does. A
 * living picture mostly stands still, and the encoder's rate control spends what it is given
 * whether the picture needs it or not.
 */
export function motionAwareBitrate(width: number, height: number, fps: number, changed: number): number {
  const c = Number.isFinite(changed) ? Math.min(1, Math.max(0, changed)) : 1;
  const bpp = stillBitsPerPixel + (0.1 - stillBitsPerPixel) * c;
  return Math.min(motionVideoBitrate(width, height, fps), Math.round(width * height * fps * bpp));
}

/**
 * The fraction of pixels of two RGBA pictures of the same size whose colour differs by more than
 * `threshold` in some channel (alpha ignored).
 */
export function changedPixelFraction(
  a: Uint8Array | Uint8ClampedArray,
  b: Uint8Array | Uint8ClampedArray,
  threshold = 3,
): number {
  if (a.length !== b.length) throw new RangeError('the pictures differ in size');
  const n = a.length >> 2;
  if (n === 0) return 0;
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (
      Math.abs(a[i]! - b[i]!) > threshold ||
      Math.abs(a[i + 1]! - b[i + 1]!) > threshold ||
      Math.abs(a[i + 2]! - b[i + 2]!) > threshold
    )
      changed++;
  }
  return changed / n;
}

/** Side of the squares a picture is averaged over for `motionThumbnail`. */
const thumbnailStep = 4;

/**
 * A picture scaled down by four on each side, as RGBA bytes, to compare frames cheaply; null
 * where this thread cannot draw one.
 */
export function motionThumbnail(image: VideoFrame | ImageBitmap): Uint8ClampedArray | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const [w, h] =
    image instanceof ImageBitmap ? [image.width, image.height] : [image.displayWidth, image.displayHeight];
  const tw = Math.max(1, Math.round(w / thumbnailStep));
  const th = Math.max(1, Math.round(h / thumbnailStep));
  const ctx = new OffscreenCanvas(tw, th).getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(image, 0, 0, tw, th);
  return ctx.getImageData(0, 0, tw, th).data;
}

// ---- the browser side of the three methods ----

/**
 * The name of frame file `index` in the frame directory that "encodeMotionPhotoVideo" reads:
 * "frame_" + the index padded to at least four digits + ".png" (frame_0000.png, frame_12345.png).
 */
export function frameFileName(index: number): string {
  return `frame_${String(index).padStart(4, '0')}.png`;
}

function reqString(args: MethodArguments, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v.length === 0)
    throw new PlatformException('bad_args', `"${key}" must be a text`);
  return v;
}

function reqInt(args: MethodArguments, key: string, min: number, max: number): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new PlatformException('bad_args', `"${key}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

let fileSerial = 0;
const uniqueSuffix = () =>
  `${Date.now()}_${(fileSerial++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** How many frame files are being read and decoded ahead of the encoder. */
const decodeAhead = 6;

/**
 * How this browser decodes a frame file for the encoder. WebCodecs' image decoder gives a video
 * frame the encoder takes as it is; an ImageBitmap (where there is no image decoder) is copied
 * into a frame on this thread, about 5 ms for 1440×1080. The image decoder's default colour
 * handling tags the frame as sRGB, as an ImageBitmap's frame is: the encoder then writes the same
 * full-range BT.709 video (without a colour space the frame would become limited-range video).
 * Frame files carry no colour chunks, so their pixels reach the encoder untouched either way.
 */
async function frameDecoder(): Promise<(path: string) => Promise<VideoFrame | ImageBitmap>> {
  const imageDecoder =
    typeof ImageDecoder !== 'undefined' &&
    (await ImageDecoder.isTypeSupported('image/png').catch(() => false));
  if (!imageDecoder) {
    return async (path) =>
      createImageBitmap(await readFileBlob(path), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  }
  return async (path) => {
    const file = await readFileBlob(path);
    const decoder = new ImageDecoder({ data: file.stream(), type: 'image/png', premultiplyAlpha: 'none' });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  };
}

/** Starts the video worker and has it load the muxer, ahead of the first Motion Photo. */
export function warmUpMediaChannel(): void {
  const w = mediaWorkers();
  if (w) {
    w.run({ warmUp: true }).catch(() => undefined);
    return;
  }
  const load = () => void import('./mp4_mux').catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 0);
}

async function encodeMotionPhotoVideo(args: MethodArguments): Promise<string> {
  const framesDir = reqString(args, 'framesDir');
  const frameCount = reqInt(args, 'frameCount', 1, 100_000);
  const fps = reqInt(args, 'fps', 1, 240);
  const width = reqInt(args, 'width', 2, 8192);
  const height = reqInt(args, 'height', 2, 8192);
  if (width % 2 || height % 2) throw new PlatformException('bad_args', `odd video size ${width}×${height}`);

  if (typeof VideoEncoder === 'undefined') {
    throw new PlatformException('unsupported', 'this browser has no video encoder');
  }
  const codec = avcCodecFor(width, height, fps, motionVideoBitrate(width, height, fps));
  if (codec === null) throw cannotEncode(width, height, fps);
  // Whether the browser's encoder takes the configuration is asked where the encoding runs.
  const job = { framesDir, frameCount, fps, width, height, codec };
  return (await encodeInMediaWorker(job)) ?? encodeFramesToMp4(job);
}

const cannotEncode = (width: number, height: number, fps: number) =>
  new PlatformException(
    'unsupported',
    `this browser cannot encode H.264 video of ${width}×${height} at ${fps} fps`,
  );

/**
 * The encoder's configuration for a job: High profile at the job's level, at a variable rate of
 * `bitrate` (at most about 0.1 bit per pixel), no frame dropped.
 */
function encoderConfigFor(
  job: FramesToMp4Job,
  bitrate = motionVideoBitrate(job.width, job.height, job.fps),
): VideoEncoderConfig {
  const { width, height, codec } = job;
  return {
    codec,
    width,
    height,
    displayWidth: width,
    displayHeight: height,
    bitrate,
    bitrateMode: 'variable',
    framerate: job.fps,
    latencyMode: 'quality',
    alpha: 'discard',
    avc: { format: 'avc' },
  };
}

/** What the browser's encoder answered for a configuration, asked once per configuration. */
const encoderSupport = new Map<string, Promise<boolean>>();

/**
 * Refuses a job whose configuration the browser's encoder does not take. The answer holds the
 * calling thread for tens of milliseconds (longer while the GPU is busy): the media worker asks.
 */
async function checkEncoderSupport(job: FramesToMp4Job): Promise<void> {
  const config = encoderConfigFor(job);
  const key = JSON.stringify(config);
  let supported = encoderSupport.get(key);
  if (!supported) {
    supported = VideoEncoder.isConfigSupported(config).then(
      (s) => s.supported === true,
      () => false,
    );
    encoderSupport.set(key, supported);
  }
  if (!(await supported)) throw cannotEncode(job.width, job.height, job.fps);
}

/** A checked "encodeMotionPhotoVideo" call, with the codec string chosen for it. */
export interface FramesToMp4Job {
  readonly framesDir: string;
  readonly frameCount: number;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  readonly codec: string;
}

/** A job of the media worker: the encoding, or loading the muxer ahead of it. */
export type MediaWorkerJob = { readonly warmUp: true } | { readonly encode: FramesToMp4Job };

/** The media worker's failure where it has no video encoder (the encoding is then done here). */
export const noWorkerEncoder = 'no_worker_encoder';

let mediaPool: WorkerPool<MediaWorkerJob, string> | null | undefined;

/** The video worker; null where none can run (or it could not start). */
function mediaWorkers(): WorkerPool<MediaWorkerJob, string> | null {
  if (mediaPool === undefined) {
    mediaPool = canStartWorkers()
      ? new WorkerPool(
          () => new Worker(new URL('./media_worker.ts', import.meta.url), { type: 'module', name: 'media' }),
          {
            size: 1,
            label: 'video encoding',
            localFallback: true,
            // The encoder does not look at a signal: an ended encoding ends with its worker.
            replaceOnAbort: true,
            errors: { PlatformException: (w) => new PlatformException(w.code ?? 'encode_failed', w.message) },
          },
        )
      : null;
  }
  return mediaPool?.usable ? mediaPool : null;
}

/**
 * Runs the encoding in a worker, so that decoding the frame files and feeding the encoder never
 * hold up the UI; null (and the caller encodes here) where no worker can run it.
 */
async function encodeInMediaWorker(job: FramesToMp4Job): Promise<string | null> {
  const w = mediaWorkers();
  if (!w) return null;
  try {
    return await w.run({ encode: job });
  } catch (e) {
    if (e instanceof PlatformException && e.code === noWorkerEncoder) return null;
    // It could not start (this and later encodings run on the UI thread) or it stopped.
    if (e instanceof PlatformError && (e.code === workerUnavailableCode || e.code === workerFailedCode))
      return null;
    throw e;
  }
}

/** How many frames wait in the encoder's queue while it works. */
const encodeQueue = 6;

/**
 * Seconds between key frames: the gallery starts the video at its first, and a player that loops
 * it comes back to it; one every 2 s lets a player seek.
 */
const keyFrameSeconds = 2;

/** Where the clip's motion is measured: pairs of neighbouring frames at these parts of the clip. */
const motionProbes = [0, 1 / 3, 2 / 3] as const;

/**
 * The bit rate of a job from the motion in its frames: the mean fraction of changing pixels of
 * neighbouring frames at a few points of the clip, on pictures a quarter the size. The frames are
 * decoded once: they stay in `decodes` for the encoder.
 */
async function measuredBitrate(
  job: FramesToMp4Job,
  decodes: Array<Promise<VideoFrame | ImageBitmap> | undefined>,
  startDecode: (i: number) => void,
): Promise<number> {
  const { frameCount, width, height, fps } = job;
  const pairs = [...new Set(motionProbes.map((p) => Math.floor(p * (frameCount - 1))))].filter(
    (i) => i + 1 < frameCount,
  );
  if (pairs.length === 0) return motionAwareBitrate(width, height, fps, 0);
  for (const i of pairs) {
    startDecode(i);
    startDecode(i + 1);
  }
  let sum = 0;
  for (const i of pairs) {
    const a = motionThumbnail(await decodes[i]!);
    const b = motionThumbnail(await decodes[i + 1]!);
    // Where no picture can be drawn here, the clip gets the full rate.
    if (!a || !b) return motionVideoBitrate(width, height, fps);
    sum += changedPixelFraction(a, b);
  }
  return motionAwareBitrate(width, height, fps, sum / pairs.length);
}

/**
 * The frame files of a checked call as an MP4 in the temporary directory; its path. A
 * configuration the encoder does not take is refused with `unsupported`.
 *
 * Three stages overlap: frame files are read and decoded a few ahead (off this thread), the
 * encoder is kept a few frames ahead of its output, and the muxer takes each packet as it comes.
 * Nothing waits on a frame except for room in the encoder's queue or a frame not yet decoded.
 */
export async function encodeFramesToMp4(job: FramesToMp4Job): Promise<string> {
  const { framesDir, frameCount, fps, width, height } = job;
  const decodeFrame = await frameDecoder();
  const decodes: Array<Promise<VideoFrame | ImageBitmap> | undefined> = [];
  const startDecode = (i: number) => {
    if (i < frameCount && !decodes[i]) {
      const p = decodeFrame(`${framesDir}/${frameFileName(i)}`);
      p.catch(() => undefined); // awaited in order below
      decodes[i] = p;
    }
  };
  // The first frames decode while the encoder's support is asked and the muxer loads.
  for (let i = 0; i < decodeAhead; i++) startDecode(i);

  let encoder: VideoEncoder | null = null;
  let output: import('./mp4_mux').Output | null = null;
  let target: import('./mp4_mux').BufferTarget | null = null;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const fail = (e: unknown) => {
    failure ??= e;
    wake?.();
  };
  try {
    const [mb] = await Promise.all([import('./mp4_mux'), checkEncoderSupport(job)]);
    target = new mb.BufferTarget();
    output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const track = new mb.EncodedVideoPacketSource('avc');
    output.addVideoTrack(track, { frameRate: fps });
    await output.start();

    // Packets reach the muxer in the order the encoder gives them.
    let muxed: Promise<void> = Promise.resolve();
    encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const packet = mb.EncodedPacket.fromEncodedChunk(chunk);
        muxed = muxed.then(() => (failure ? undefined : track.add(packet, meta)));
        muxed.catch(fail);
      },
      error: fail,
    });
    encoder.addEventListener('dequeue', () => wake?.());
    encoder.configure(encoderConfigFor(job, await measuredBitrate(job, decodes, startDecode)));

    const frameUs = 1e6 / fps;
    for (let i = 0; i < frameCount; i++) {
      startDecode(i + decodeAhead);
      const image = await decodes[i]!;
      decodes[i] = undefined;
      try {
        const [w, h] =
          image instanceof ImageBitmap
            ? [image.width, image.height]
            : [image.displayWidth, image.displayHeight];
        if (w !== width || h !== height) {
          throw new PlatformException(
            'bad_frame',
            `${frameFileName(i)} is ${w}×${h}, expected ${width}×${height}`,
          );
        }
        if (failure) throw failure;
        const frame = new VideoFrame(image, {
          timestamp: Math.trunc(i * frameUs),
          duration: Math.trunc(frameUs),
        });
        try {
          encoder.encode(frame, { keyFrame: i % (keyFrameSeconds * fps) === 0 });
        } finally {
          frame.close();
        }
      } finally {
        image.close();
      }
      while (encoder.encodeQueueSize >= encodeQueue && !failure) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    }
    await encoder.flush();
    await muxed;
    if (failure) throw failure;
    await output.finalize();
  } catch (e) {
    if (encoder && encoder.state !== 'closed') encoder.close();
    await output?.cancel().catch(() => undefined);
    for (const p of decodes)
      void p?.then(
        (b) => b.close(),
        () => undefined,
      );
    throw e;
  }
  encoder.close();
  const mp4 = target.buffer;
  if (!mp4 || mp4.byteLength === 0)
    throw new PlatformException('encode_failed', 'the video encoder wrote nothing');
  const path = `${temporaryRoot}/tovira_video_${uniqueSuffix()}.mp4`;
  await writeFile(path, new Uint8Array(mp4));
  return path;
}

async function saveImageToGallery(args: MethodArguments): Promise<string> {
  const path = reqString(args, 'path');
  const displayName = reqString(args, 'displayName');
  const mimeType = reqString(args, 'mimeType');
  const file = await readFileBlob(path);
  // A Blob over the stored file: the bytes reach the download unchanged.
  downloadBlob(new File([file], displayName, { type: mimeType }), displayName);
  return path;
}

async function shareMedia(args: MethodArguments): Promise<boolean> {
  const uri = reqString(args, 'uri');
  const mimeType = reqString(args, 'mimeType');
  const stored = await readFileBlob(uri);
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  return shareFile(new File([stored], name, { type: mimeType }));
}

/** The browser implementation of the channel's methods. */
export const browserLivePhotoHandler: MethodCallHandler = async (method, args) => {
  switch (method) {
    case 'encodeMotionPhotoVideo':
      return encodeMotionPhotoVideo(args);
    case 'saveImageToGallery':
      return saveImageToGallery(args);
    case 'shareMedia':
      return shareMedia(args);
    default:
      throw new PlatformException('unimplemented', `no method ${method} on channel ${livePhotoChannelName}`);
  }
};

/** The app's channel to its media side. */
export const livePhotoChannel = new MethodChannel(livePhotoChannelName, browserLivePhotoHandler);
