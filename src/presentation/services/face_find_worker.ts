// Web Worker: finds faces and their 68 landmarks in one RGBA picture with the bundled
// face-landmark model. The model files are fetched once from the app's own origin.
import * as faceapi from '@vladmandic/face-api';

export interface FaceFindRequest {
  readonly id: number;
  readonly modelBase: string;
  /** Where the WebAssembly kernels are served ("" to skip them). */
  readonly wasmBase: string;
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
}

export interface FoundFace {
  readonly score: number;
  /** Box in the request's pixels. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** 68 landmark points as x0, y0, x1, y1, … in the request's pixels. */
  readonly points: readonly number[];
}

export type FaceFindReply =
  | { readonly id: number; readonly ok: true; readonly faces: readonly FoundFace[]; readonly backend: string }
  | { readonly id: number; readonly ok: false; readonly stage: 'model' | 'run'; readonly message: string };

/** The part of the bundled TensorFlow.js that the finder uses. */
interface TfRuntime {
  setBackend(name: string): Promise<boolean>;
  setWasmPaths(prefix: string): void;
  ready(): Promise<void>;
  getBackend(): string;
  browser: { fromPixels(image: ImageData): { dispose(): void } };
}
const tf = faceapi.tf as unknown as TfRuntime;

let loaded: { base: string; ready: Promise<string> } | null = null;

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

async function prepare(base: string, wasmBase: string): Promise<string> {
  installWorkerEnv();
  // WebAssembly kernels are the fastest on a phone's CPU for these small networks; WebGL next;
  // the plain CPU kernels always work. All three give the same answer.
  if (wasmBase) tf.setWasmPaths(wasmBase);
  if (!((wasmBase && (await tryBackend('wasm'))) || (await tryBackend('webgl')))) await tryBackend('cpu');
  await Promise.all([
    faceapi.nets.tinyFaceDetector.loadFromUri(base),
    faceapi.nets.faceLandmark68Net.loadFromUri(base),
  ]);
  return tf.getBackend();
}

async function find(req: FaceFindRequest): Promise<FaceFindReply> {
  if (!loaded || loaded.base !== req.modelBase) {
    loaded = { base: req.modelBase, ready: prepare(req.modelBase, req.wasmBase) };
  }
  let backend: string;
  try {
    backend = await loaded.ready;
  } catch (e) {
    loaded = null;
    return { id: req.id, ok: false, stage: 'model', message: e instanceof Error ? e.message : String(e) };
  }
  try {
    const image = new ImageData(req.rgba, req.width, req.height);
    const input = tf.browser.fromPixels(image);
    try {
      const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.4 });
      const results = await faceapi.detectAllFaces(input as never, options).withFaceLandmarks();
      const faces: FoundFace[] = results.map((r) => {
        const b = r.detection.box;
        const points: number[] = [];
        for (const p of r.landmarks.positions) points.push(p.x, p.y);
        return {
          score: r.detection.score,
          box: { x: b.x, y: b.y, width: b.width, height: b.height },
          points,
        };
      });
      return { id: req.id, ok: true, faces, backend };
    } finally {
      input.dispose();
    }
  } catch (e) {
    return { id: req.id, ok: false, stage: 'run', message: e instanceof Error ? e.message : String(e) };
  }
}

self.onmessage = (ev: MessageEvent<FaceFindRequest>) => {
  void find(ev.data).then((reply) => (self as unknown as Worker).postMessage(reply));
};
