// Shared machinery of the three paint models of the editor: the observable stroke machine with
// its undo and redo stacks, and the bake that turns stored coverage and strokes into one
// coverage plane per channel (services/layers/coverage_planes.ts).
import type { Vec2 } from '../../../domain/entities/geometry';
import { ArgumentError } from '../../../domain/errors';
import { context2d, createCanvas } from '../../../platform/canvas';
import { type CoveragePlanes, planesToBitmaps } from '../../services/layers/coverage_planes';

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

export class InvalidDimensionsError extends ArgumentError {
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
  /** The points outline an area that is filled as well as stroked (regions found, not drawn). */
  readonly closed?: boolean;
}

/** What one stroke does to one coverage channel during a bake. */
export type ChannelOp = 'paint' | 'erase' | 'skip';

type Ctx = OffscreenCanvasRenderingContext2D;

/** How far a stroke's blurred shape reaches beyond its path. */
export const strokeReach = (width: number, sigma: number): number => width / 2 + 3 * sigma + 2;

/** The path's bounding box grown by `reach`. */
export function strokeBounds(
  points: readonly Vec2[],
  reach: number,
): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    if (p.x < x0) x0 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.x > x1) x1 = p.x;
    if (p.y > y1) y1 = p.y;
  }
  return {
    x0: Math.floor(x0 - reach),
    y0: Math.floor(y0 - reach),
    x1: Math.ceil(x1 + reach),
    y1: Math.ceil(y1 + reach),
  };
}

/**
 * Draws the shape of a stroke in opaque white through a Gaussian blur of the given sigma: a disc
 * of diameter `width` for a single point, otherwise one open polyline stroked with round caps and
 * joins. The current composite operation of `ctx` applies.
 */
export function drawStrokeShape(ctx: Ctx, stroke: StrokePath, sigma: number): void {
  const pts = stroke.points;
  if (pts.length === 0) return;
  ctx.save();
  // The canvas blurs everything inside the clip, so clip to where the blurred shape can reach:
  // the same pixels, at a fraction of the cost.
  const b = strokeBounds(pts, strokeReach(stroke.width, sigma));
  ctx.beginPath();
  ctx.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
  ctx.clip();
  ctx.filter = `blur(${sigma}px)`;
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#ffffff';
  ctx.beginPath();
  if (pts.length === 1) {
    const p = pts[0]!;
    ctx.arc(p.x, p.y, stroke.width / 2, 0, Math.PI * 2);
    ctx.fill();
  } else if (stroke.closed && pts.length >= 3) {
    ctx.lineWidth = stroke.width;
    ctx.lineJoin = 'round';
    ctx.moveTo(pts[0]!.x, pts[0]!.y);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
  } else {
    ctx.lineWidth = stroke.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.moveTo(pts[0]!.x, pts[0]!.y);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
    ctx.stroke();
  }
  ctx.restore();
}

// The atlas that receives the blurred shapes of a batch of strokes. A bake runs from its first
// draw to its last read-back without yielding, so one atlas serves all models.
const atlasMinSize = 1024;
let atlas: { canvas: OffscreenCanvas; ctx: Ctx } | null = null;

function atlasFor(size: number) {
  if (!atlas || atlas.canvas.width < size) atlas = cpuCanvas(size, size);
  return atlas;
}

function cpuCanvas(w: number, h: number): { canvas: OffscreenCanvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: context2d(canvas, { willReadFrequently: true }) };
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

/** One stroke of a batch: where its blurred shape lies in the atlas and what it does per channel. */
interface Queued {
  readonly box: Box;
  readonly ops: readonly ChannelOp[];
  /** Atlas position of the box's top-left pixel. */
  readonly ax: number;
  readonly ay: number;
  /** Receives the values the stroke is about to change, so that it can be taken back. */
  readonly before: Patch | null;
}

/** What one applied stroke changed: the channels' values in its box before it, and the dirty boxes. */
interface Patch {
  readonly box: Box;
  readonly saved: (Float32Array | null)[];
  readonly dirty: readonly (Box | null)[];
  readonly bytes: number;
}

/**
 * Bakes coverage: every channel starts from its stored plane (or empty), then every stroke is
 * applied in order — painted normally (source-over: c = a + c(1 − a)), or as an eraser
 * (destination-out applied twice: c = c(1 − a)², so erased edges are tighter than painted ones),
 * where a is the stroke's blurred coverage. The blurred shapes are rendered by the canvas a batch
 * at a time into an atlas, read back once per batch, and composited on the bytes.
 */
export function bakeCoverage<S extends StrokePath>(input: BakeInput<S>): CoveragePlanes {
  const baker = new CoverageBaker<S>({ ...input, base: () => input.base, patchBudgetBytes: 0 });
  baker.sync(input.strokes);
  return baker.planes();
}

export interface BakerInput<S extends StrokePath> {
  readonly size: MaskSize;
  readonly channels: number;
  /** Stored coverage per channel at the baked pixel size, read on the first bake. */
  readonly base: () => readonly Uint8Array[] | null;
  readonly opFor: (stroke: S, channel: number) => ChannelOp;
  readonly sigmaFor: (stroke: S) => number;
  /** Memory kept for taking strokes back without a full bake (oldest dropped first). */
  readonly patchBudgetBytes?: number;
}

/** A box in mask pixels, right and bottom excluded. */
export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * The bake kept up to date stroke by stroke. It holds the exact per-channel coverage of the strokes
 * it last saw; `sync` with the model's current strokes applies only the new ones and takes back
 * the removed ones from what each changed (its patch), so a finished stroke, an undo or a redo
 * costs the area it touches, not the whole list. The result is the same, bit for bit, as a bake of
 * all strokes from the start: the strokes run through the same arithmetic in the same order.
 * Without a patch (over the memory budget) it bakes everything again.
 */
export class CoverageBaker<S extends StrokePath> {
  readonly width: number;
  readonly height: number;
  private readonly input: BakerInput<S>;
  private acc: Float32Array[] | null = null;
  private dirty: (Box | null)[] = [];
  private applied: S[] = [];
  private patches: (Patch | null)[] = [];
  private patchBytes = 0;
  private oldestPatch = 0;
  private unseen: Box | null = null;

  constructor(input: BakerInput<S>) {
    const { w, h } = bakedPixelSize(input.size);
    if (!(w >= 1 && h >= 1)) {
      throw new InvalidDimensionsError(`Invalid image dimensions: ${input.size.width}×${input.size.height}`);
    }
    this.width = w;
    this.height = h;
    this.input = input;
  }

  /** Brings the coverage to `strokes`; returns the box that changed (null: nothing did). */
  sync(strokes: readonly S[]): Box | null {
    const box = this.syncNow(strokes);
    if (box) this.unseen = this.unseen ? union(this.unseen, box) : box;
    return box;
  }

  /** The box changed by every `sync` since the last call (for the one view that follows the bake). */
  takeChanged(): Box | null {
    const b = this.unseen;
    this.unseen = null;
    return b;
  }

  private syncNow(strokes: readonly S[]): Box | null {
    const all: Box = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    if (!this.acc) {
      this.reset();
      this.apply(strokes);
      return all;
    }
    let p = 0;
    const applied = this.applied;
    while (p < applied.length && p < strokes.length && applied[p] === strokes[p]) p++;
    let changed: Box | null = null;
    for (let i = applied.length - 1; i >= p; i--) {
      const patch = this.patches[i];
      if (!patch) {
        this.reset();
        this.apply(strokes);
        return all;
      }
      this.restore(patch);
      if (patch.bytes > 0) changed = changed ? union(changed, patch.box) : patch.box;
      applied.pop();
      this.patches.pop();
      this.patchBytes -= patch.bytes;
    }
    if (this.oldestPatch > applied.length) this.oldestPatch = applied.length;
    const box = this.apply(strokes.slice(p));
    if (box) changed = changed ? union(changed, box) : box;
    return changed;
  }

  /** The coverage as bytes, every channel whole. */
  planes(): CoveragePlanes {
    return this.planesIn({ x0: 0, y0: 0, x1: this.width, y1: this.height });
  }

  /** The coverage as bytes inside `box` (a `box` wide and high plane per channel). */
  planesIn(box: Box): CoveragePlanes {
    const acc = this.acc;
    if (!acc) throw new Error('not baked yet');
    const bw = box.x1 - box.x0;
    const bh = box.y1 - box.y0;
    const w = this.width;
    const planes = acc.map((f) => {
      const out = new Uint8Array(bw * bh);
      for (let y = 0, o = 0; y < bh; y++) {
        for (let p = (box.y0 + y) * w + box.x0, end = p + bw; p < end; p++, o++)
          out[o] = Math.round(f[p]! * 255);
      }
      return out;
    });
    return { width: bw, height: bh, planes };
  }

  private reset(): void {
    const { w, h } = { w: this.width, h: this.height };
    const base = this.input.base();
    this.acc = [];
    this.dirty = [];
    for (let i = 0; i < this.input.channels; i++) {
      const f = new Float32Array(w * h);
      const plane = base?.[i];
      const box = plane ? nonZeroBox(plane, w, h) : null;
      if (plane && box) for (let p = 0; p < f.length; p++) f[p] = plane[p]! / 255;
      this.acc.push(f);
      this.dirty.push(box);
    }
    this.applied = [];
    this.patches = [];
    this.patchBytes = 0;
    this.oldestPatch = 0;
  }

  private restore(patch: Patch): void {
    const { box } = patch;
    const bw = box.x1 - box.x0;
    const w = this.width;
    patch.saved.forEach((saved, i) => {
      if (!saved) return;
      const f = this.acc![i]!;
      for (let y = box.y0, o = 0; y < box.y1; y++, o += bw) f.set(saved.subarray(o, o + bw), y * w + box.x0);
    });
    this.dirty = [...patch.dirty];
  }

  private keepPatch(patch: Patch): void {
    this.patches.push(patch);
    this.patchBytes += patch.bytes;
    const budget = this.input.patchBudgetBytes ?? 0;
    while (this.patchBytes > budget && this.oldestPatch < this.patches.length) {
      const old = this.patches[this.oldestPatch];
      if (old) this.patchBytes -= old.bytes;
      this.patches[this.oldestPatch++] = null;
    }
  }

  /** Applies `strokes` after the ones already applied; returns the box they touched. */
  private apply(strokes: readonly S[]): Box | null {
    const acc = this.acc!;
    const dirty = this.dirty;
    const { w, h } = { w: this.width, h: this.height };
    const n = this.input.channels;
    const keepPatches = (this.input.patchBudgetBytes ?? 0) > 0;
    // A long batch (a bake from the start) keeps patches only for its last strokes: taking back
    // more than those bakes from the start again, and the batch itself stays as fast as a bake.
    const patchFrom = strokes.length - batchPatchTail;
    let touched: Box | null = null;

    // Each stroke's slot in the atlas: its blurred shape as far as it can reach into the mask, so
    // the blur near the mask's edge sees the shape continue beyond it.
    const slots = strokes.map((stroke) => {
      const sigma = this.input.sigmaFor(stroke);
      const reach = strokeBounds(stroke.points, strokeReach(stroke.width, sigma));
      const m = Math.ceil(3 * sigma) + 2;
      return { sigma, reach, slot: intersect(reach, { x0: -m, y0: -m, x1: w + m, y1: h + m }) };
    });
    let biggest = 0;
    for (const { slot } of slots) if (slot) biggest = Math.max(biggest, slot.x1 - slot.x0, slot.y1 - slot.y0);
    const atlasSize = Math.max(atlasMinSize, biggest);
    const atlasCtx = strokes.length ? atlasFor(atlasSize).ctx : null;
    let queue: Queued[] = [];
    let shelfX = 0;
    let shelfY = 0;
    let shelfH = 0;

    const flush = () => {
      if (!atlasCtx || queue.length === 0) return;
      const usedH = Math.min(atlasSize, shelfY + shelfH);
      const data = atlasCtx.getImageData(0, 0, atlasSize, usedH).data;
      const paint: Float32Array[] = [];
      const erase: Float32Array[] = [];
      for (const q of queue) {
        const { box } = q;
        if (q.before) {
          const bw = box.x1 - box.x0;
          q.ops.forEach((op, i) => {
            if (op === 'skip') return;
            const saved = new Float32Array(bw * (box.y1 - box.y0));
            const f = acc[i]!;
            for (let y = box.y0, o = 0; y < box.y1; y++, o += bw)
              saved.set(f.subarray(y * w + box.x0, y * w + box.x1), o);
            q.before!.saved[i] = saved;
          });
        }
        paint.length = 0;
        erase.length = 0;
        for (let i = 0; i < n; i++) {
          if (q.ops[i] === 'paint') paint.push(acc[i]!);
          else if (q.ops[i] === 'erase') erase.push(acc[i]!);
        }
        for (let y = box.y0; y < box.y1; y++) {
          let src = ((q.ay + y - box.y0) * atlasSize + q.ax) * 4 + 3;
          for (let p = y * w + box.x0, end = y * w + box.x1; p < end; p++, src += 4) {
            const a = data[src]!;
            if (a === 0) continue;
            const k = (255 - a) / 255;
            const a1 = a / 255;
            for (const pl of paint) pl[p] = a1 + pl[p]! * k;
            const kk = k * k;
            for (const pl of erase) pl[p] = pl[p]! * kk;
          }
        }
      }
      atlasCtx.clearRect(0, 0, atlasSize, usedH);
      queue = [];
      shelfX = shelfY = shelfH = 0;
    };

    strokes.forEach((stroke, si) => {
      const { sigma, reach, slot } = slots[si]!;
      const box = intersect(reach, { x0: 0, y0: 0, x1: w, y1: h });
      const dirtyBefore = [...dirty];
      const ops: ChannelOp[] = [];
      let any = false;
      if (stroke.points.length > 0 && atlasCtx && slot && box) {
        for (let i = 0; i < n; i++) {
          let op = this.input.opFor(stroke, i);
          if (op === 'erase' && !(dirty[i] && intersect(box, dirty[i]!))) op = 'skip';
          if (op === 'paint') dirty[i] = dirty[i] ? union(dirty[i]!, box) : box;
          ops.push(op);
          if (op !== 'skip') any = true;
        }
      }
      this.applied.push(stroke);
      if (!any || !box || !slot || !atlasCtx) {
        // Nothing to take back but the dirty boxes.
        this.keepPatch({ box: { x0: 0, y0: 0, x1: 0, y1: 0 }, saved: [], dirty: dirtyBefore, bytes: 0 });
        return;
      }
      touched = touched ? union(touched, box) : box;
      let before: Patch | null = null;
      if (keepPatches && si >= patchFrom) {
        const cells = (box.x1 - box.x0) * (box.y1 - box.y0);
        const bytes = Math.max(1, cells * 4 * ops.filter((o) => o !== 'skip').length);
        before = { box, saved: new Array<Float32Array | null>(n).fill(null), dirty: dirtyBefore, bytes };
        this.keepPatch(before);
      } else {
        this.patches.push(null);
      }

      const sw = slot.x1 - slot.x0;
      const sh = slot.y1 - slot.y0;
      if (shelfX + sw > atlasSize) {
        shelfY += shelfH;
        shelfX = 0;
        shelfH = 0;
      }
      if (shelfY + sh > atlasSize) flush();
      const sx = shelfX;
      const sy = shelfY;
      shelfX += sw;
      shelfH = Math.max(shelfH, sh);
      atlasCtx.save();
      atlasCtx.beginPath();
      atlasCtx.rect(sx, sy, sw, sh);
      atlasCtx.clip();
      atlasCtx.translate(sx - slot.x0, sy - slot.y0);
      drawStrokeShape(atlasCtx, stroke, sigma);
      atlasCtx.restore();
      queue.push({ box, ops, ax: sx + box.x0 - slot.x0, ay: sy + box.y0 - slot.y0, before });
    });
    flush();
    return touched;
  }
}

function intersect(a: Box, b: Box): Box | null {
  const x0 = Math.max(a.x0, b.x0);
  const y0 = Math.max(a.y0, b.y0);
  const x1 = Math.min(a.x1, b.x1);
  const y1 = Math.min(a.y1, b.y1);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

export function union(a: Box, b: Box): Box {
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

/** The box around the plane's non-zero bytes, or null when it is all zero. */
function nonZeroBox(plane: Uint8Array, w: number, h: number): Box | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (plane[row + x] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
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

/** A stroke's mutable path while it is being drawn. */
export interface DraftStroke extends StrokePath {
  readonly points: Vec2[];
  /** Strokes committed together share a group: undo and redo move the whole group. */
  readonly group?: number;
}

let nextStrokeGroup = 1;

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

  /** Commits several finished strokes as one step of the undo stack. */
  protected commitGroup(strokes: readonly S[]): void {
    if (strokes.length === 0) return;
    const group = nextStrokeGroup++;
    this._currentStroke = null;
    for (const s of strokes) this._strokes.push({ ...s, group });
    this._redoStrokes = [];
    this.notifyListeners();
  }

  /** Moves the last step (one stroke, or one group) from `from` to `to`. */
  private moveStep(from: S[], to: S[]): boolean {
    const s = from.pop();
    if (!s) return false;
    to.push(s);
    while (s.group !== undefined && from.length > 0 && from[from.length - 1]!.group === s.group)
      to.push(from.pop()!);
    return true;
  }

  undo(): void {
    if (this.moveStep(this._strokes, this._redoStrokes)) this.notifyListeners();
  }

  redo(): void {
    if (this.moveStep(this._redoStrokes, this._strokes)) this.notifyListeners();
  }

  canUndo(): boolean {
    return this._strokes.length > 0;
  }

  canRedo(): boolean {
    return this._redoStrokes.length > 0;
  }
}

/** How many of a batch's last strokes keep what they changed. */
const batchPatchTail = 8;

/** Memory a paint model keeps for taking strokes back without a full bake. */
export const undoPatchBudgetBytes = 32 * 1024 * 1024;

/** The bake of a paint model as the overlays use it: brought up to date, then read in a box. */
export interface BakedCoverage {
  /** Brings the bake to the committed strokes; the box changed since the last call, or null. */
  syncCoverage(): Box | null;
  /** The coverage bytes inside `box`. */
  coverageIn(box: Box): CoveragePlanes;
}

/** A stroke machine with the eraser switch and brush width every paint model has. */
export abstract class BrushStrokeMachine<S extends DraftStroke>
  extends StrokeMachine<S>
  implements BakedCoverage
{
  protected _erasing = false;
  protected _brushWidth: number;

  constructor(initialBrushWidth: number) {
    super();
    this._brushWidth = initialBrushWidth;
  }

  get erasing(): boolean {
    return this._erasing;
  }
  get brushWidth(): number {
    return this._brushWidth;
  }

  setErasing(value: boolean): void {
    this._erasing = value;
    this.notifyListeners();
  }

  setBrushWidth(value: number): void {
    this._brushWidth = value;
    this.notifyListeners();
  }

  private _baker: CoverageBaker<S> | null = null;

  /** How this model's strokes bake; read once, on the first bake. */
  protected abstract bakerInput(): BakerInput<S>;

  private get baker(): CoverageBaker<S> {
    this._baker ??= new CoverageBaker(this.bakerInput());
    return this._baker;
  }

  /** The coverage planes of the committed strokes over the stored mask. */
  bakeCoverage(): CoveragePlanes {
    const b = this.baker;
    b.sync(this._strokes);
    return b.planes();
  }

  syncCoverage(): Box | null {
    this.baker.sync(this._strokes);
    return this.baker.takeChanged();
  }

  coverageIn(box: Box): CoveragePlanes {
    return this.baker.planesIn(box);
  }

  /** Coverage images (alpha = coverage) in channel order; the caller closes them. */
  async bakeChannels(): Promise<ImageBitmap[]> {
    return planesToBitmaps(this.bakeCoverage());
  }
}
