// The render bundle of a project: the decoded picture, the two feathered motion masks, the jiggle
// program, the pivot of every mode and the modes that have paint. Built once per project load.
import type { Vec2 } from '../../domain/entities/geometry';
import { type JiggleMode, jiggleModes } from '../../domain/entities/jiggle_config';
import { JiggleParams, jiggleChannelCentroid } from '../../domain/services/jiggle_physics';
import { blurred } from '../../platform/canvas';
import { decodeImage } from '../../platform/image_codec';
import {
  type JiggleDrawnBundle,
  type JiggleShaderProgram,
  loadJiggleShaderProgram,
  warmUpJiggleShaderProgram,
} from '../services/export/jiggle_recorder';

/** Longest side of the decoded picture. */
export const jiggleSourceCap = 2048;
/** Longest side of the decoded masks. */
export const jiggleMaskCap = 512;

/** The feather sigma for masks of the given width: 0.014 × the width clamped to [64, 4096]. */
export function jiggleFeatherSigma(maskWidth: number): number {
  return Math.min(4096, Math.max(64, maskWidth)) * 0.014;
}

/**
 * The read-only set a project renders from. It owns its three images; the program is shared and
 * is not released here.
 */
export class JiggleRenderBundle implements JiggleDrawnBundle {
  private _disposed = false;

  constructor(
    /** The picture, longest side at most 2048 px. */
    readonly source: ImageBitmap,
    /** Feathered maskA (red pudding, green spring, blue follow), at the decoded mask size. */
    readonly maskA: ImageBitmap,
    /** Feathered maskB (red float), at the decoded mask size. */
    readonly maskB: ImageBitmap,
    readonly program: JiggleShaderProgram,
    /** One pivot per mode in mode order, normalised to the mask's width and height. */
    readonly pivots: readonly Vec2[],
    /** The modes whose channel holds any coverage, in mode order. */
    readonly activeModes: ReadonlySet<JiggleMode>,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Releases the three images; later calls do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.source.close();
    this.maskA.close();
    this.maskB.close();
  }
}

/**
 * Builds the jiggle program ahead, in the background, with a few tiny draws that make a software
 * GPU build its machine code: called when the screen that opens creations has shown, so that the
 * first creation opened does not wait for it.
 */
export function prepareJiggleRendering(): void {
  const start = () => warmUpJiggleShaderProgram();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1000 });
  else setTimeout(start, 0);
}

/** Decodes a picture; when its longest side exceeds `cap` it is scaled down to fit, high quality. */
export async function decodeImageCapped(bytes: Uint8Array, cap: number): Promise<ImageBitmap> {
  if (!(cap >= 1)) throw new RangeError(`cap must be at least 1, got ${cap}`);
  const full = await decodeImage(bytes);
  const longest = Math.max(full.width, full.height);
  if (longest <= cap) return full;
  try {
    const scale = cap / longest;
    return await createImageBitmap(full, {
      resizeWidth: Math.max(1, Math.round(full.width * scale)),
      resizeHeight: Math.max(1, Math.round(full.height * scale)),
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

/**
 * Sigma from which the blur runs on CPU-backed canvases. There it is several times faster than on
 * the GPU-backed ones (the masks are read back at once anyway), but below this sigma its
 * approximation of the Gaussian is off by up to 11 levels, so small sigmas stay on the GPU.
 */
const cpuBlurMinSigma = 2;

/**
 * The mask blurred with a Gaussian of standard deviation `sigma` whose edges repeat the border:
 * the mask is padded with copies of its border rows and columns 3σ wide, blurred, and cropped.
 */
function featherCanvas(image: ImageBitmap, sigma: number): OffscreenCanvas {
  const w = image.width;
  const h = image.height;
  if (w === 0 || h === 0) throw new Error('the mask image has been released');
  return blurred(image, w, h, sigma, { clampEdges: true, cpu: sigma >= cpuBlurMinSigma });
}

/** Straight RGBA bytes of a feathered mask canvas. */
function canvasBytes(canvas: OffscreenCanvas): Uint8ClampedArray {
  return (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).getImageData(
    0,
    0,
    canvas.width,
    canvas.height,
  ).data;
}

/** A new image of the same size: `image` blurred with standard deviation `sigma`, edges clamped. */
export async function jiggleFeatherMask(image: ImageBitmap, sigma: number): Promise<ImageBitmap> {
  return featherCanvas(image, sigma).transferToImageBitmap();
}

/** An unpainted (opaque black) mask at the mask working size of a picture. */
async function blankMask(source: ImageBitmap): Promise<ImageBitmap> {
  const m = Math.max(source.width, source.height);
  const f = m <= jiggleMaskCap ? 1 : jiggleMaskCap / m;
  const c = new OffscreenCanvas(
    Math.max(1, Math.round(source.width * f)),
    Math.max(1, Math.round(source.height * f)),
  );
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, c.width, c.height);
  return c.transferToImageBitmap();
}

/** How a bundle without any painted region is treated. */
export interface JiggleBundleOptions {
  /**
   * Keep a bundle whose masks hold no paint (a creation that only blinks or switches its mouth):
   * it draws the still picture. Without it such a bundle is null.
   */
  readonly keepUnpainted?: boolean;
}

/**
 * Decodes the picture and the two masks (absent masks read as unpainted), feathers the masks,
 * measures each mode's pivot on the feathered masks and loads the program. Returns null (and
 * releases everything) when no channel has paint, unless `keepUnpainted` is set. Decoding and
 * loading errors are passed on after releasing what was made.
 */
export async function buildJiggleRenderBundle(
  sourceBytes: Uint8Array,
  maskABytes: Uint8Array | null,
  maskBBytes: Uint8Array | null,
  options: JiggleBundleOptions = {},
): Promise<JiggleRenderBundle | null> {
  const owned: ImageBitmap[] = [];
  const release = () => {
    for (const b of owned) b.close();
  };
  // The program is built (in the background where the browser can) while the pictures decode.
  const loading = loadJiggleShaderProgram();
  loading.catch(() => undefined); // awaited below; a decode failure comes first
  try {
    const source = await decodeImageCapped(sourceBytes, jiggleSourceCap);
    owned.push(source);
    const rawA = maskABytes ? await decodeImageCapped(maskABytes, jiggleMaskCap) : await blankMask(source);
    owned.push(rawA);
    const rawB = maskBBytes ? await decodeImageCapped(maskBBytes, jiggleMaskCap) : await blankMask(source);
    owned.push(rawB);

    const sigma = jiggleFeatherSigma(rawA.width);
    const canvasA = featherCanvas(rawA, sigma);
    const canvasB = featherCanvas(rawB, sigma);
    const bytesA = canvasBytes(canvasA);
    const bytesB = canvasBytes(canvasB);
    const maskA = canvasA.transferToImageBitmap();
    owned.push(maskA);
    const maskB = canvasB.transferToImageBitmap();
    owned.push(maskB);
    rawA.close();
    rawB.close();

    const pivots: Vec2[] = [];
    const active = new Set<JiggleMode>();
    jiggleModes.forEach((mode, i) => {
      const c =
        mode === 'float'
          ? jiggleChannelCentroid(bytesB, maskB.width, maskB.height, 0)
          : jiggleChannelCentroid(bytesA, maskA.width, maskA.height, i);
      let pivot = c.center;
      if (JiggleParams.presets[i]!.arcRadius > 0) {
        // Raise the hinge of a swinging region towards its top, never past the top edge.
        const shift = Math.min(Math.max(1.5 * c.spread, 0), c.center.y);
        pivot = { x: c.center.x, y: c.center.y - shift };
      }
      pivots.push(pivot);
      if (c.weight > 0) active.add(mode);
    });

    if (active.size === 0 && !options.keepUnpainted) {
      release();
      return null;
    }
    const program = await loading;
    return new JiggleRenderBundle(source, maskA, maskB, program, pivots, active);
  } catch (e) {
    release();
    throw e;
  }
}
