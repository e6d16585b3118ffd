// Shared machinery of the three paint models of the editor: the observable stroke machine with
// its undo and redo stacks, and the bake that turns stored coverage and strokes into one
// coverage plane per channel.
import type { Vec2 } from '../../../domain/entities/geometry';
import { context2d, createCanvas, rgbaToBitmap } from '../../../platform/canvas';

/** Mask working size; the components stay reals. */
export interface MaskSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded stored mask: the screen owns it. */
export type BaseImage = ImageBitmap | OffscreenCanvas;

/** Rounds half away from zero. */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** The pixel size of images baked for a mask working size. */
export function bakedPixelSize(size: MaskSize): { w: number; h: number } {
  return { w: roundHalfAway(size.width), h: roundHalfAway(size.height) };
}

export class InvalidDimensionsError extends Error {
  override name = 'InvalidDimensionsError';
}

/** Listener list with synchronous notification. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The geometry every stroke shares: brush width and path, in mask pixels. */
export interface StrokePath {
  readonly width: number;
  readonly points: readonly Vec2[];
}

/** What one stroke does to one coverage channel during a bake. */
export type ChannelOp = 'paint' | 'erase' | 'skip';

/** One 8-bit coverage plane per channel, each `width` × `height` bytes, row-major. */
export interface CoveragePlanes {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly Uint8Array[];
}

type Ctx = OffscreenCanvasRenderingContext2D;

/**
 * Draws the shape of a stroke in opaque white through a Gaussian blur of the given sigma: a disc
 * of diameter `width` for a single point, otherwise one open polyline stroked with round caps and
 * joins. The current composite operation of `ctx` applies.
 */
export function drawStrokeShape(ctx: Ctx, stroke: StrokePath, sigma: number): void {
  const pts = stroke.points;
  if (pts.length === 0) return;
  ctx.save();
  ctx.filter = `blur(${sigma}px)`;
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#ffffff';
  if (pts.length === 1) {
    const p = pts[0]!;
    ctx.beginPath();
    ctx.arc(p.x, p.y, stroke.width / 2, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.lineWidth = stroke.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(pts[0]!.x, pts[0]!.y);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
    ctx.stroke();
  }
  ctx.restore();
}

// Canvases reused by every bake. A bake runs from its first draw to its last read-back without
// yielding, so one set serves all models.
const pool = {
  channels: [] as { canvas: OffscreenCanvas; ctx: Ctx }[],
  scratch: null as { canvas: OffscreenCanvas; ctx: Ctx } | null,
};

function cpuCanvas(w: number, h: number): { canvas: OffscreenCanvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: context2d(canvas, { willReadFrequently: true }) };
}

function channelCanvas(i: number, w: number, h: number) {
  let c = pool.channels[i];
  if (!c || c.canvas.width !== w || c.canvas.height !== h) {
    c = cpuCanvas(w, h);
    pool.channels[i] = c;
  }
  return c;
}

function scratchCanvas(w: number, h: number) {
  let s = pool.scratch;
  if (!s || s.canvas.width < w || s.canvas.height < h) {
    s = cpuCanvas(Math.max(w, s?.canvas.width ?? 0), Math.max(h, s?.canvas.height ?? 0));
    pool.scratch = s;
  }
  return s;
}

export interface BakeInput<S extends StrokePath> {
  readonly size: MaskSize;
  readonly channels: number;
  /** Stored coverage per channel at the baked pixel size, or null when there is none. */
  readonly base: readonly Uint8Array[] | null;
  readonly strokes: readonly S[];
  readonly opFor: (stroke: S, channel: number) => ChannelOp;
  readonly sigmaFor: (stroke: S) => number;
}

/**
 * Bakes coverage: every channel starts from its stored plane (or empty), then every stroke is
 * applied in order — painted normally (source-over), or as an eraser (destination-out, applied
 * twice, so an edge of strength a keeps (1 − a)² of the coverage). Each stroke's blurred shape is
 * rasterised once and composited into every channel it touches.
 */
export function bakeCoverage<S extends StrokePath>(input: BakeInput<S>): CoveragePlanes {
  const { w, h } = bakedPixelSize(input.size);
  if (!(w >= 1 && h >= 1)) {
    throw new InvalidDimensionsError(`Invalid image dimensions: ${input.size.width}×${input.size.height}`);
  }
  const n = input.channels;
  const chans = Array.from({ length: n }, (_, i) => channelCanvas(i, w, h));
  for (let i = 0; i < n; i++) {
    const { ctx } = chans[i]!;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, w, h);
    const plane = input.base?.[i];
    if (plane) ctx.putImageData(new ImageData(alphaToRgba(plane), w, h), 0, 0);
  }

  // The scratch canvas holds one blurred stroke; its margin keeps the parts of a stroke that lie
  // just outside the mask, whose blur reaches into it.
  let maxSigma = 0;
  for (const s of input.strokes) maxSigma = Math.max(maxSigma, input.sigmaFor(s));
  const pad = Math.ceil(3 * maxSigma) + 2;
  const scratch = input.strokes.length ? scratchCanvas(w + 2 * pad, h + 2 * pad) : null;
  const ops: ChannelOp[] = new Array(n);

  for (const stroke of input.strokes) {
    if (stroke.points.length === 0) continue;
    let any = false;
    for (let i = 0; i < n; i++) {
      ops[i] = input.opFor(stroke, i);
      if (ops[i] !== 'skip') any = true;
    }
    if (!any || !scratch) continue;
    const sigma = input.sigmaFor(stroke);
    const reach = stroke.width / 2 + 3 * sigma + 2;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of stroke.points) {
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
    const bx = Math.max(0, Math.floor(minX - reach));
    const by = Math.max(0, Math.floor(minY - reach));
    const bx2 = Math.min(w, Math.ceil(maxX + reach));
    const by2 = Math.min(h, Math.ceil(maxY + reach));
    if (bx2 <= bx || by2 <= by) continue;
    const bw = bx2 - bx;
    const bh = by2 - by;

    const sctx = scratch.ctx;
    sctx.save();
    sctx.translate(pad, pad);
    drawStrokeShape(sctx, stroke, sigma);
    sctx.restore();
    for (let i = 0; i < n; i++) {
      const op = ops[i];
      if (op === 'skip') continue;
      const { ctx } = chans[i]!;
      ctx.globalCompositeOperation = op === 'paint' ? 'source-over' : 'destination-out';
      ctx.drawImage(scratch.canvas, bx + pad, by + pad, bw, bh, bx, by, bw, bh);
      if (op === 'erase') ctx.drawImage(scratch.canvas, bx + pad, by + pad, bw, bh, bx, by, bw, bh);
    }
    sctx.clearRect(
      Math.floor(minX - reach) + pad - 1,
      Math.floor(minY - reach) + pad - 1,
      Math.ceil(maxX - minX + 2 * reach) + 3,
      Math.ceil(maxY - minY + 2 * reach) + 3,
    );
  }

  const planes: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const { ctx } = chans[i]!;
    ctx.globalCompositeOperation = 'source-over';
    const data = ctx.getImageData(0, 0, w, h).data;
    const plane = new Uint8Array(w * h);
    for (let p = 0, q = 3; p < plane.length; p++, q += 4) plane[p] = data[q]!;
    planes.push(plane);
  }
  return { width: w, height: h, planes };
}

/** RGBA bytes with colour 0 and the plane as alpha. */
export function alphaToRgba(plane: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(plane.length * 4);
  for (let p = 0, q = 3; p < plane.length; p++, q += 4) out[q] = plane[p]!;
  return out;
}

/**
 * Reads stored coverage from a mask image: the image is stretched over the working size and the
 * listed colour bytes (0 red, 1 green, 2 blue) become the channels' planes.
 */
export function readBasePlanes(
  image: CanvasImageSource,
  size: MaskSize,
  bytes: readonly number[],
): Uint8Array[] {
  const { w, h } = bakedPixelSize(size);
  if (!(w >= 1 && h >= 1)) {
    throw new InvalidDimensionsError(`Invalid image dimensions: ${size.width}×${size.height}`);
  }
  const { ctx } = cpuCanvas(w, h);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, size.width, size.height);
  const data = ctx.getImageData(0, 0, w, h).data;
  return bytes.map((b) => {
    const plane = new Uint8Array(w * h);
    for (let p = 0, q = b; p < plane.length; p++, q += 4) plane[p] = data[q]!;
    return plane;
  });
}

/** Images of the planes (colour 0, alpha = coverage); the caller owns and closes them. */
export async function planesToBitmaps(c: CoveragePlanes): Promise<ImageBitmap[]> {
  const out: ImageBitmap[] = [];
  try {
    for (const plane of c.planes) out.push(await rgbaToBitmap(alphaToRgba(plane), c.width, c.height));
  } catch (e) {
    for (const b of out) b.close();
    throw e;
  }
  return out;
}

/** The inpainting mask: transparent black where any listed plane is above 10, opaque black elsewhere. */
export function inpaintMaskRgba(planes: readonly Uint8Array[], w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let p = 0, q = 3; p < w * h; p++, q += 4) {
    let m = 0;
    for (const pl of planes) if (pl[p]! > m) m = pl[p]!;
    out[q] = m > 10 ? 0 : 255;
  }
  return out;
}

/** A stroke's mutable path while it is being drawn. */
export interface DraftStroke extends StrokePath {
  readonly points: Vec2[];
}

/**
 * The stroke machine: idle → drawing (`beginStroke`) → idle by `endStroke` (committed, redo stack
 * emptied) or `cancelStroke` (dropped). The stacks have no depth limit.
 */
export abstract class StrokeMachine<S extends DraftStroke> extends ChangeNotifier {
  protected _strokes: S[] = [];
  protected _redoStrokes: S[] = [];
  protected _currentStroke: S | null = null;

  /** Whether `extendStroke` and `cancelStroke` notify even with no stroke being drawn. */
  protected abstract readonly notifiesIdleEdits: boolean;

  protected abstract newStroke(point: Vec2): S;

  get strokes(): readonly S[] {
    return this._strokes;
  }
  get redoStrokes(): readonly S[] {
    return this._redoStrokes;
  }
  get currentStroke(): S | null {
    return this._currentStroke;
  }

  beginStroke(point: Vec2): void {
    this._currentStroke = this.newStroke({ x: point.x, y: point.y });
    this.notifyListeners();
  }

  extendStroke(point: Vec2): void {
    if (this._currentStroke) {
      this._currentStroke.points.push({ x: point.x, y: point.y });
      this.notifyListeners();
    } else if (this.notifiesIdleEdits) {
      this.notifyListeners();
    }
  }

  endStroke(): void {
    const s = this._currentStroke;
    if (!s) return;
    this._strokes.push(s);
    this._currentStroke = null;
    this._redoStrokes = [];
    this.notifyListeners();
  }

  cancelStroke(): void {
    if (this._currentStroke) {
      this._currentStroke = null;
      this.notifyListeners();
    } else if (this.notifiesIdleEdits) {
      this.notifyListeners();
    }
  }

  undo(): void {
    const s = this._strokes.pop();
    if (!s) return;
    this._redoStrokes.push(s);
    this.notifyListeners();
  }

  redo(): void {
    const s = this._redoStrokes.pop();
    if (!s) return;
    this._strokes.push(s);
    this.notifyListeners();
  }

  canUndo(): boolean {
    return this._strokes.length > 0;
  }

  canRedo(): boolean {
    return this._redoStrokes.length > 0;
  }
}
