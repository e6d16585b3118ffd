// Web Worker: finds the faces in one picture with the bundled face-landmark model and answers the
// largest one with its 68 landmarks. The model files are fetched once from the app's own origin.
//
// The picture arrives whole, as an ImageBitmap (a copy of the editor's, handed over without
// copying pixels). Each network only ever looks at a square of its own input size, so the worker
// draws exactly that square on a canvas: the whole picture scaled for the detector, then the
// largest face's box cut from the whole picture for the landmarks, which so keep the picture's
// full detail. The full-size picture never becomes a tensor, and neither network has to pad or
// resize one.
import * as faceapi from '@vladmandic/face-api';
import { PlatformError } from '../../../domain/errors';
import { context2d, createCanvas } from '../../../platform/canvas';
import { serveWorkerJobs } from '../../../platform/worker_bridge';
import { FaceModelUnavailableError } from './face_errors';
import { type DetectorNet, type DetectorOps, installFusedDetector } from './face_find_detector';
import { installFastConcat, type KernelRegistry } from './face_find_kernels';

export interface FaceFindRequest {
  readonly modelBase: string;
  /** Where the WebAssembly kernels are served ("" to skip them). */
  readonly wasmBase: string;
  /** The picture; the worker closes it. Without one the model is only loaded and warmed. */
  readonly image?: ImageBitmap;
}

export interface FoundFace {
  readonly score: number;
  /** Box in the picture's pixels. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** 68 landmark points as x0, y0, x1, y1, … in the picture's pixels. */
  readonly points: readonly number[];
}

export interface FaceFindReply {
  /** How many faces the detector found. */
  readonly faceCount: number;
  /** The largest of them, with its landmarks; absent when there is none. */
  readonly face: FoundFace | undefined;
  readonly backend: string;
}

/** The side of the square the detector looks at. */
export const detectorInputSize = 320;
/** The side of the square the landmark network looks at (fixed by the model). */
const landmarkInputSize = 112;
const detectorOptions = new faceapi.TinyFaceDetectorOptions({
  inputSize: detectorInputSize,
  scoreThreshold: 0.4,
});

interface TfTensor {
  dispose(): void;
}
/** The part of the bundled TensorFlow.js that the finder uses. */
interface TfRuntime {
  setBackend(name: string): Promise<boolean>;
  setWasmPaths(prefix: string): void;
  ready(): Promise<void>;
  getBackend(): string;
  browser: { fromPixels(image: ImageData): TfTensor };
}
const tf = faceapi.tf as unknown as TfRuntime;

let loaded: { base: string; ready: Promise<string> } | null = null;
let tuned = false;

class Unavailable {
  constructor() {
    throw new Error('not available in a worker');
  }
}

function installWorkerEnv(): void {
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas as unknown as typeof HTMLCanvasElement,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D as unknown as typeof CanvasRenderingContext2D,
    Image: Unavailable as unknown as typeof HTMLImageElement,
    ImageData,
    Video: Unavailable as unknown as typeof HTMLVideoElement,
    createCanvasElement: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement,
    createImageElement: () => new Unavailable() as unknown as HTMLImageElement,
    createVideoElement: () => new Unavailable() as unknown as HTMLVideoElement,
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    readFile: () => Promise.reject(new Error('no file system in a worker')),
  });
}

async function tryBackend(name: string): Promise<boolean> {
  try {
    if (!(await tf.setBackend(name))) return false;
    await tf.ready();
    return true;
  } catch {
    return false;
  }
}

/** A source rectangle and where it goes on the network's square input. */
interface Placement {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly dx: number;
  readonly dy: number;
  readonly dw: number;
  readonly dh: number;
}

/**
 * The RGB tensor of a `size` × `size` square with `source`'s rectangle drawn on it and black
 * (zero) around it. Both networks pad a picture that is not square to a square of zeros
 * themselves, but their padding and resizing of tensors cost more than the detector's layers;
 * a canvas does both in well under a millisecond.
 */
function squareInput(source: CanvasImageSource, size: number, p: Placement): TfTensor {
  const ctx = context2d(createCanvas(size, size), { willReadFrequently: true });
  // A scaled-down picture is filtered over its mip levels, so that it does not alias.
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(source, p.sx, p.sy, p.sw, p.sh, p.dx, p.dy, p.dw, p.dh);
  return tf.browser.fromPixels(ctx.getImageData(0, 0, size, size));
}

/**
 * Runs both networks once on a blank picture. The first run of each network sets up its kernels
 * and memory (several times a later run's cost); done here, it belongs to loading the model.
 */
async function warmUp(): Promise<void> {
  const blank = createCanvas(1, 1);
  const place = (n: number): Placement => ({ sx: 0, sy: 0, sw: 1, sh: 1, dx: 0, dy: 0, dw: n, dh: n });
  const input = squareInput(blank, detectorInputSize, place(detectorInputSize));
  try {
    await faceapi.nets.tinyFaceDetector.locateFaces(input as never, detectorOptions);
  } finally {
    input.dispose();
  }
  const face = squareInput(blank, landmarkInputSize, place(landmarkInputSize));
  try {
    await faceapi.nets.faceLandmark68Net.detectLandmarks(face as never);
  } finally {
    face.dispose();
  }
}

async function prepare(base: string, wasmBase: string): Promise<string> {
  installWorkerEnv();
  // WebAssembly kernels are the fastest on a phone's CPU for these small networks; WebGL next;
  // the plain CPU kernels always work. All three give the same answer.
  if (wasmBase) tf.setWasmPaths(wasmBase);
  if (!tuned) {
    installFastConcat(faceapi.tf as unknown as KernelRegistry);
    installFusedDetector(
      faceapi.nets.tinyFaceDetector as unknown as DetectorNet,
      faceapi.tf as unknown as DetectorOps,
    );
    tuned = true;
  }
  if (!((wasmBase && (await tryBackend('wasm'))) || (await tryBackend('webgl')))) await tryBackend('cpu');
  await Promise.all([
    faceapi.nets.tinyFaceDetector.loadFromUri(base),
    faceapi.nets.faceLandmark68Net.loadFromUri(base),
  ]);
  try {
    await warmUp();
  } catch {
    // A picture's run reports what is wrong; the warm-up only saves it time.
  }
  return tf.getBackend();
}

type Box = { x: number; y: number; width: number; height: number };

/** The largest face in `image` and how many there are. */
async function largestFace(image: ImageBitmap): Promise<{ faceCount: number; face: FoundFace | undefined }> {
  const sw = image.width;
  const sh = image.height;
  // The picture scaled so that its longer side is the detector's input size, at the square's
  // top left (where the detector would put it).
  const k = detectorInputSize / Math.max(sw, sh);
  const input = squareInput(image, detectorInputSize, {
    sx: 0,
    sy: 0,
    sw,
    sh,
    dx: 0,
    dy: 0,
    dw: sw * k,
    dh: sh * k,
  });
  let detections: faceapi.FaceDetection[];
  try {
    detections = await faceapi.nets.tinyFaceDetector.locateFaces(input as never, detectorOptions);
  } finally {
    input.dispose();
  }
  const boxes: Box[] = detections.map((d) => ({
    x: d.box.x / k,
    y: d.box.y / k,
    width: d.box.width / k,
    height: d.box.height / k,
  }));
  let best = -1;
  for (let i = 0; i < boxes.length; i++) {
    if (best < 0 || boxes[i].width * boxes[i].height > boxes[best].width * boxes[best].height) best = i;
  }
  if (best < 0) return { faceCount: 0, face: undefined };

  // The box inside the picture, in whole pixels.
  const b = boxes[best];
  const x0 = Math.max(0, Math.floor(b.x));
  const y0 = Math.max(0, Math.floor(b.y));
  const x1 = Math.min(sw, Math.ceil(b.x + b.width));
  const y1 = Math.min(sh, Math.ceil(b.y + b.height));
  if (x1 - x0 < 1 || y1 - y0 < 1) return { faceCount: boxes.length, face: undefined };
  // The box cut from the whole picture, its longer side the landmark network's input size and
  // centred on its square (where the network would put it).
  const bw = x1 - x0;
  const bh = y1 - y0;
  const s = landmarkInputSize / Math.max(bw, bh);
  const padX = (landmarkInputSize - bw * s) / 2;
  const padY = (landmarkInputSize - bh * s) / 2;
  const crop = squareInput(image, landmarkInputSize, {
    sx: x0,
    sy: y0,
    sw: bw,
    sh: bh,
    dx: padX,
    dy: padY,
    dw: bw * s,
    dh: bh * s,
  });
  let marks: faceapi.FaceLandmarks68;
  try {
    marks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(crop as never)) as faceapi.FaceLandmarks68;
  } finally {
    crop.dispose();
  }
  const points: number[] = [];
  for (const p of marks.positions) points.push(x0 + (p.x - padX) / s, y0 + (p.y - padY) / s);
  return { faceCount: boxes.length, face: { score: detections[best].score, box: b, points } };
}

async function find(req: FaceFindRequest): Promise<FaceFindReply> {
  try {
    if (!loaded || loaded.base !== req.modelBase) {
      loaded = { base: req.modelBase, ready: prepare(req.modelBase, req.wasmBase) };
    }
    let backend: string;
    try {
      backend = await loaded.ready;
    } catch (e) {
      loaded = null;
      throw new FaceModelUnavailableError(e instanceof Error ? e.message : String(e));
    }
    if (!req.image) return { faceCount: 0, face: undefined, backend };
    try {
      const { faceCount, face } = await largestFace(req.image);
      return { faceCount, face, backend };
    } catch (e) {
      throw new PlatformError('face_run', e instanceof Error ? e.message : String(e));
    }
  } finally {
    req.image?.close();
  }
}

serveWorkerJobs<FaceFindRequest, FaceFindReply>(async (req) => ({ res: await find(req) }));
