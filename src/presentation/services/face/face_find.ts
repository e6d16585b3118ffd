// Finds the largest face in a picture on the device and turns its landmarks into the eye and
// mouth regions the editor paints. The model runs in a worker; its files come from the app's own
// origin ("models/face/") the first time the finder is used and are cached for offline use.
import type { Vec2 } from '../../../domain/entities/geometry';
import { PlatformError } from '../../../domain/errors';
import { WorkerPool, workerFailedCode, workerUnavailableCode } from '../../../platform/worker_bridge';
import { FaceModelUnavailableError } from './face_errors';
import type { FaceFindReply, FaceFindRequest } from './face_find_worker';

export { FaceModelUnavailableError };

/** A run that takes longer than this is reported as failed rather than left spinning. */
export const faceFindTimeoutMs = 120_000;

/** Where the model files are served, relative to the page. */
export function faceModelBase(): string {
  return new URL('models/face/', document.baseURI).href;
}

/** Where the WebAssembly kernels are served, relative to the page. */
export function faceWasmBase(): string {
  return new URL('models/face/', document.baseURI).href;
}

/** One face: its box and its 68 landmarks, in the picture's pixels. */
export interface FaceLandmarks {
  readonly score: number;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly points: readonly Vec2[];
}

export type FaceFindResult =
  | { readonly kind: 'none' }
  | { readonly kind: 'found'; readonly face: FaceLandmarks; readonly faceCount: number };

let pool: WorkerPool<FaceFindRequest, FaceFindReply> | null = null;

function faceWorker(): WorkerPool<FaceFindRequest, FaceFindReply> {
  pool ??= new WorkerPool(
    () =>
      new Worker(new URL('./face_find_worker.ts', import.meta.url), { type: 'module', name: 'face-find' }),
    {
      size: 1,
      label: 'the face finder',
      // A run that does not answer may hold the worker: it is started afresh.
      replaceOnAbort: true,
      errors: { FaceModelUnavailableError: (w) => new FaceModelUnavailableError(w.message) },
    },
  );
  return pool;
}

/** Stops the worker and frees the model (the next use loads it again). */
export function releaseFaceFinder(): void {
  pool?.terminate(new PlatformError('face_worker', 'the face finder was released'));
  pool = null;
  prepared = null;
}

let prepared: Promise<string | undefined> | null = null;

/**
 * Loads the model into the worker and warms it, ahead of a first find (a find asked for meanwhile
 * waits for it rather than loading again). Settles with the kernels' backend once done, or
 * undefined where it failed (offline, say): a find then reports the failure and tries again.
 */
export function prepareFaceFinder(
  modelBase: string = faceModelBase(),
  wasmBase: string = faceWasmBase(),
): Promise<string | undefined> {
  if (!prepared) {
    const p: Promise<string | undefined> = faceWorker()
      .run({ modelBase, wasmBase })
      .then(
        (reply) => reply.backend,
        () => {
          if (prepared === p) prepared = null;
          return undefined;
        },
      );
    prepared = p;
  }
  return prepared;
}

/**
 * Finds the faces in `source` and answers the largest one, with its 68 landmarks in the
 * source's pixels. A picture too small or plain for the model gives `none`.
 */
export async function findFace(
  source: CanvasImageSource & { readonly width: number; readonly height: number },
  modelBase: string = faceModelBase(),
  wasmBase: string = faceWasmBase(),
): Promise<FaceFindResult> {
  if (!(source.width >= 16 && source.height >= 16)) return { kind: 'none' };
  // A copy of the picture for the worker, which scales and cuts it there.
  const image = await createImageBitmap(source);
  const req: FaceFindRequest = { modelBase, wasmBase, image };
  const timeout = new AbortController();
  const timer = setTimeout(
    () => timeout.abort(new PlatformError('face_timeout', 'the face finder took too long')),
    faceFindTimeoutMs,
  );
  let reply: FaceFindReply;
  try {
    reply = await faceWorker().run(req, { transfer: [image], signal: timeout.signal });
  } catch (e) {
    image.close(); // where it never reached the worker
    if (e instanceof PlatformError && (e.code === workerFailedCode || e.code === workerUnavailableCode))
      throw new PlatformError('face_worker', e.message || 'the face finder stopped');
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const best = reply.face;
  if (best?.points.length !== 136) return { kind: 'none' };
  const points: Vec2[] = [];
  for (let i = 0; i < best.points.length; i += 2) points.push({ x: best.points[i], y: best.points[i + 1] });
  return { kind: 'found', faceCount: reply.faceCount, face: { score: best.score, box: best.box, points } };
}

/** A filled outline stroked with `width`: the painted area is the polygon grown by width / 2. */
export interface RegionShape {
  readonly width: number;
  readonly points: readonly Vec2[];
}

/** The four regions of one face, in mask pixels. */
export interface FaceRegionShapes {
  /** The eye on the picture's left (the person's right eye). */
  readonly left: RegionShape;
  /** The eye on the picture's right (the person's left eye). */
  readonly right: RegionShape;
  readonly open: RegionShape;
  readonly closed: RegionShape;
}

// Landmark indices of the 68-point layout.
const rightEyeOfPerson = [36, 37, 38, 39, 40, 41];
const leftEyeOfPerson = [42, 43, 44, 45, 46, 47];
const outerLips = [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59];

function centroid(ps: readonly Vec2[]): Vec2 {
  let x = 0;
  let y = 0;
  for (const p of ps) {
    x += p.x;
    y += p.y;
  }
  return { x: x / ps.length, y: y / ps.length };
}

function extent(ps: readonly Vec2[]): { w: number; h: number } {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const p of ps) {
    x0 = Math.min(x0, p.x);
    x1 = Math.max(x1, p.x);
    y0 = Math.min(y0, p.y);
    y1 = Math.max(y1, p.y);
  }
  return { w: x1 - x0, h: y1 - y0 };
}

/** Scales `ps` about their centroid by (sx, sy), moves them by dy and maps them into mask pixels. */
function grown(ps: readonly Vec2[], sx: number, sy: number, dy: number, maskScale: number): Vec2[] {
  const c = centroid(ps);
  return ps.map((p) => ({
    x: (c.x + (p.x - c.x) * sx) * maskScale,
    y: (c.y + (p.y - c.y) * sy + dy) * maskScale,
  }));
}

/**
 * The eye and mouth regions of a face. The eye openings are grown so that the lids are inside
 * (a closed eye covers the opening and the lid above it); the closed mouth is the lips' outline,
 * the open mouth the outline grown downwards, where an opening jaw goes.
 */
export function faceRegionShapes(face: FaceLandmarks, maskScale: number): FaceRegionShapes {
  const pick = (idx: readonly number[]) => idx.map((i) => face.points[i]);
  const eyeShape = (idx: readonly number[]): RegionShape => {
    const ps = pick(idx);
    const { w, h } = extent(ps);
    // An open eye's aperture is about a third of its width tall; the lids span about twice that.
    const sy = Math.max(1.8, (0.7 * w) / Math.max(h, 1e-3));
    return { width: Math.max(2, 0.22 * w * maskScale), points: grown(ps, 1.2, sy, -0.08 * w, maskScale) };
  };
  const lips = pick(outerLips);
  const { w: mw, h: mh } = extent(lips);
  return {
    left: eyeShape(rightEyeOfPerson),
    right: eyeShape(leftEyeOfPerson),
    closed: { width: Math.max(2, 0.1 * mw * maskScale), points: grown(lips, 1.05, 1.1, 0, maskScale) },
    open: {
      width: Math.max(2, 0.14 * mw * maskScale),
      points: grown(lips, 1.12, 1.6, 0.3 * Math.max(mh, 0.25 * mw), maskScale),
    },
  };
}
