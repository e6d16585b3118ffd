// The editor's closed-eye bake: aligning a closed-eye picture to the source, the skin colours of
// the eye fill, and the bake of "closed_raw.png" into "closed.png". Framework-free: the editor's
// Eyes tool passes its source picture, eye mask model and tuning in.
import { Rect } from '../../../domain/entities/geometry';
import type { EyeTuning } from '../../../domain/entities/project';
import { context2d, createCanvas, readRgba } from '../../../platform/canvas';
import { decodeImage, encodePng } from '../../../platform/image_codec';
import {
  type BakeImage,
  compositeClosedEye,
  coverageBoxes,
  coveredBox,
  eyeLayerBounds,
  eyeMaskBoxes,
  fallbackSkinColor,
  readDrawnRgba,
  releaseImage,
  rememberCoveredBox,
} from './closed_eye_bake';
import { type CoveragePlanes, planesToBitmaps } from './coverage_planes';
import { mouthMaskBox } from './mouth_bake';
import { ChannelMedian, readRegion, sampleRegionEdgeColor } from './region_edge_color';

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export type Decoder = (bytes: Uint8Array) => Promise<ImageBitmap>;

/** Anything that bakes its coverage channels into images the caller owns (the eye and mouth models). */
export interface ChannelSource {
  bakeChannels(): Promise<ImageBitmap[]>;
  /** The coverage planes behind `bakeChannels`, when the model offers them. */
  bakeCoverage?(): CoveragePlanes;
}

/**
 * The channel images (alpha = coverage) and the painted box of each, as `bakeChannels` and
 * `eyeMaskBoxes` give them; from the model's coverage planes when it offers them, which spares
 * reading the images back. A channel whose image cannot be read fails the bake, or with
 * `unreadable: 'no box'` (the mouth's rule) has no box.
 */
export async function bakeChannelsWithBoxes(
  src: ChannelSource,
  opts: { readonly unreadable?: 'fails' | 'no box' } = {},
): Promise<{ images: ImageBitmap[]; boxes: (Rect | undefined)[] }> {
  if (!src.bakeCoverage) {
    const images = await src.bakeChannels();
    try {
      if (opts.unreadable !== 'no box') return { images, boxes: await eyeMaskBoxes(images) };
      const boxes: (Rect | undefined)[] = [];
      for (const m of images) boxes.push(await mouthMaskBox(m));
      return { images, boxes };
    } catch (e) {
      for (const i of images) i.close();
      throw e;
    }
  }
  const c = src.bakeCoverage();
  const images = await planesToBitmaps(c);
  const boxes = c.planes.map((plane, i) => {
    const b = coverageBoxes(plane, c.width, c.height, 1, 0);
    rememberCoveredBox(images[i]!, b.covered);
    return b.painted;
  });
  return { images, boxes };
}

/**
 * Waits for `pending` after `work` failed: its own failure comes first (it was the earlier step),
 * and an image it made is released.
 */
export async function failAfter(pending: Promise<BakeImage>, error: unknown): Promise<never> {
  const first = await pending.then(
    (img) => {
      releaseImage(img);
      return undefined;
    },
    (e: unknown) => ({ e }),
  );
  throw first ? first.e : error;
}

/**
 * Starts decoding `raw` aligned to the loaded source (it decodes off this thread while the caller
 * bakes and measures the masks); a failure is kept for whoever awaits `pending`. Fails at once
 * without a source.
 */
export function startAligned(
  raw: Uint8Array,
  input: { readonly source: BakeImage | undefined; readonly decode?: Decoder },
): { source: BakeImage; pending: Promise<BakeImage> } {
  const source = input.source;
  if (!source) throw new Error('the source picture is not loaded');
  const pending = decodeAligned(raw, source, input.decode);
  pending.catch(() => undefined);
  return { source, pending };
}

/** A model's channel images (alpha = coverage, owned by the caller) and the painted box of each. */
export interface BakedChannels {
  readonly images: ImageBitmap[];
  readonly boxes: (Rect | undefined)[];
}

/**
 * The inputs of a layer bake: `raw` decodes aligned to the source while the model's channels are
 * baked and measured here (`measure`); `finish` then works with the aligned picture. A failure
 * releases what was made (the channels, the picture), so nothing is left to release then.
 */
export async function alignedInputs<M, R>(
  raw: Uint8Array,
  input: { readonly source: BakeImage | undefined; readonly decode?: Decoder },
  model: { readonly src: ChannelSource; readonly unreadable?: 'fails' | 'no box' },
  measure: (source: BakeImage, channels: BakedChannels) => Promise<M>,
  finish: (aligned: BakeImage, measured: M, channels: BakedChannels, source: BakeImage) => Promise<R>,
): Promise<R> {
  const { source, pending } = startAligned(raw, input);
  let channels: BakedChannels = { images: [], boxes: [] };
  let measured: M;
  try {
    channels = await bakeChannelsWithBoxes(model.src, { unreadable: model.unreadable });
    measured = await measure(source, channels);
  } catch (e) {
    for (const m of channels.images) m.close();
    return failAfter(pending, e);
  }
  let aligned: BakeImage | undefined;
  try {
    aligned = await pending;
    return await finish(aligned, measured, channels, source);
  } catch (e) {
    releaseImage(aligned);
    for (const m of channels.images) m.close();
    throw e;
  }
}

/** A decoded picture (first frame of an animation), with its orientation applied. */
export function _decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return decodeImage(bytes);
}

/** The whole picture stretched to exactly w × h with the canvas's best resampling (a CPU-backed canvas). */
export function stretchTo(image: BakeImage, w: number, h: number): OffscreenCanvas {
  const c = createCanvas(w, h);
  const ctx = context2d(c, { willReadFrequently: true });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, image.width, image.height, 0, 0, w, h);
  return c;
}

/**
 * The picture at the source's size: the bytes unchanged when no source is loaded or the decoded
 * picture already has its size, else the picture stretched to W × H (the aspect ratio is not kept)
 * as PNG.
 */
export async function _alignToSource(
  bytes: Uint8Array,
  source: PictureSize | undefined,
  decode: Decoder = _decode,
): Promise<Uint8Array> {
  if (!source) return bytes;
  const img = await decode(bytes);
  try {
    if (img.width === source.width && img.height === source.height) return bytes;
    const c = stretchTo(img, source.width, source.height);
    try {
      return await encodePng(readRgba(c, c.width, c.height), c.width, c.height);
    } finally {
      releaseImage(c);
    }
  } finally {
    img.close();
  }
}

/**
 * `_decode(_alignToSource(bytes))` with one decode: the decoded picture when it already has the
 * source's size, else the picture stretched to it (without the PNG round trip). The caller
 * releases the result with `releaseImage`.
 */
export async function decodeAligned(
  bytes: Uint8Array,
  source: PictureSize,
  decode: Decoder = _decode,
): Promise<BakeImage> {
  const img = await decode(bytes);
  if (img.width === source.width && img.height === source.height) return img;
  try {
    return stretchTo(img, source.width, source.height);
  } finally {
    img.close();
  }
}

/** Union alpha of a w × h picture known in the pixel rectangle at (x0, y0) of size rw × rh; 0 elsewhere. */
interface UnionPixels {
  readonly rgba: ArrayLike<number>;
  readonly x0: number;
  readonly y0: number;
  readonly rw: number;
  readonly rh: number;
}

function skinFromUnion(source: BakeImage, u: UnionPixels, w: number, h: number): number {
  let minX = w;
  let minY = h;
  let maxX = -1;
  let maxY = -1;
  for (let ry = 0; ry < u.rh; ry++) {
    let q = ry * u.rw * 4 + 3;
    for (let rx = 0; rx < u.rw; rx++, q += 4) {
      if (u.rgba[q]! > 128) {
        const x = rx + u.x0;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (minY === h) minY = ry + u.y0;
        maxY = ry + u.y0;
      }
    }
  }
  if (maxX < 0) return fallbackSkinColor;
  const e = Math.floor((maxX - minX + (maxY - minY)) / 8) + 6;
  const clampTo = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v);
  const x0 = clampTo(minX - e, w - 1);
  const x1 = clampTo(maxX + e, w - 1);
  const y0 = clampTo(minY - e, h - 1);
  const y1 = clampTo(maxY + e, h - 1);
  const rw = x1 - x0 + 1;
  const s = readRegion(source, x0, y0, x1 + 1, y1 + 1);
  const med = new ChannelMedian();
  for (let y = y0; y <= y1; y++) {
    const ry = y - u.y0;
    const rowIn = ry >= 0 && ry < u.rh;
    let qs = (y - y0) * rw * 4;
    for (let x = x0; x <= x1; x++, qs += 4) {
      const rx = x - u.x0;
      const alpha = rowIn && rx >= 0 && rx < u.rw ? u.rgba[(ry * u.rw + rx) * 4 + 3]! : 0;
      if (alpha <= 128) med.add(s[qs]!, s[qs + 1]!, s[qs + 2]!);
    }
  }
  return med.color() ?? fallbackSkinColor;
}

/**
 * The default skin colour: the per-channel median of the source pixels outside the eyes in the
 * union's inside box (alpha above 128) grown by ((width + height of the box) / 8 + 6) pixels.
 * Falls back to 0xFFE8C8B0 when the union is empty or the window holds no outside pixel.
 */
export async function _sampleSkinColor(
  source: BakeImage,
  union: BakeImage,
  w: number,
  h: number,
): Promise<number> {
  return skinFromUnion(source, { rgba: readRgba(union, w, h), x0: 0, y0: 0, rw: w, rh: h }, w, h);
}

/**
 * `_sampleSkinColor` of the source and `unionAlphaAtSize(masks, w, h)`, drawing the union only
 * where the masks cover anything (bilinear sampling reaches one mask pixel further).
 */
export async function sampleSkinAroundMasks(
  source: BakeImage,
  masks: readonly BakeImage[],
  w: number,
  h: number,
): Promise<number> {
  let region: Rect | undefined;
  for (const m of masks) {
    const c = coveredBox(m);
    if (!c) continue;
    const padX = Math.ceil(w / m.width) + 2;
    const padY = Math.ceil(h / m.height) + 2;
    const r = new Rect(c.left * w - padX, c.top * h - padY, c.right * w + padX, c.bottom * h + padY);
    region = region
      ? new Rect(
          Math.min(region.left, r.left),
          Math.min(region.top, r.top),
          Math.max(region.right, r.right),
          Math.max(region.bottom, r.bottom),
        )
      : r;
  }
  if (!region) return fallbackSkinColor;
  const x0 = Math.max(0, Math.floor(region.left));
  const y0 = Math.max(0, Math.floor(region.top));
  const x1 = Math.min(w, Math.ceil(region.right));
  const y1 = Math.min(h, Math.ceil(region.bottom));
  if (!(x1 > x0 && y1 > y0)) return fallbackSkinColor;
  const c = createCanvas(x1 - x0, y1 - y0);
  try {
    const ctx = context2d(c, { willReadFrequently: true });
    ctx.setTransform(1, 0, 0, 1, -x0, -y0);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    for (const m of masks) ctx.drawImage(m, 0, 0, m.width, m.height, 0, 0, w, h);
    const rgba = ctx.getImageData(0, 0, x1 - x0, y1 - y0).data;
    return skinFromUnion(source, { rgba, x0, y0, rw: x1 - x0, rh: y1 - y0 }, w, h);
  } finally {
    releaseImage(c);
  }
}

/** The fill of eye i (0 left, 1 right): the user's colour of that side, else the ring sample of `image`. */
export async function _eyeSkinFor(
  i: number,
  image: BakeImage,
  box: Rect,
  tuning: Pick<EyeTuning, 'lskin' | 'rskin'>,
): Promise<number | undefined> {
  const user = i === 0 ? tuning.lskin : tuning.rskin;
  if (user !== undefined) return user >>> 0;
  return sampleRegionEdgeColor(image, box);
}

/** One optional fill per box, in order; an absent box gives an absent colour. */
export async function _eyeSkinsFor(
  image: BakeImage,
  boxes: readonly (Rect | undefined)[],
  tuning: Pick<EyeTuning, 'lskin' | 'rskin'>,
): Promise<(number | undefined)[]> {
  const out: (number | undefined)[] = [];
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i];
    out.push(box ? await _eyeSkinFor(i, image, box, tuning) : undefined);
  }
  return out;
}

/** What a closed-eye bake sampled; the calibration view reads it. */
export interface EyeBakeSamples {
  readonly boxes: readonly (Rect | undefined)[];
  readonly defaultSkin: number;
  readonly skins: readonly (number | undefined)[];
}

export interface ClosedEyeBakeInput {
  /** The decoded source picture; its size is the layer's size. */
  readonly source: BakeImage | undefined;
  /** The eye mask model (left channel, then right). */
  readonly eyeMasks: ChannelSource;
  /** The current tuning: the adjusts and the user's fill colours. */
  readonly tuning: EyeTuning;
  readonly decode?: Decoder;
  /** Receives the boxes and colours before the layer is drawn, to keep them in the editor state. */
  readonly keep?: (samples: EyeBakeSamples) => void;
}

/** What the closed-eye layer is drawn from; the caller owns and releases the images. */
export interface ClosedEyeInputs extends EyeBakeSamples {
  /** The raw picture aligned to the source and decoded. */
  readonly aligned: BakeImage;
  /** The eye model's channels, left then right. */
  readonly masks: ImageBitmap[];
}

/**
 * Steps 2 to 7 of the bake (also what eye calibration starts from): the aligned picture, the
 * channels, their boxes, the default skin colour and the per-eye fills. Fails when the source is
 * not loaded, the bytes cannot be decoded or a pixel read fails; nothing is left to release then.
 */
export function closedEyeInputs(
  raw: Uint8Array,
  input: Omit<ClosedEyeBakeInput, 'keep'>,
): Promise<ClosedEyeInputs> {
  return alignedInputs(
    raw,
    input,
    { src: input.eyeMasks },
    // `_sampleSkinColor` of the union of the masks at W × H, drawn only where it can be non-zero.
    (source, { images }) => sampleSkinAroundMasks(source, images, source.width, source.height),
    async (aligned, defaultSkin, { images: masks, boxes }) => {
      const skins = await _eyeSkinsFor(aligned, boxes, input.tuning);
      return { aligned, masks, boxes, defaultSkin, skins };
    },
  );
}

/**
 * Bakes the raw closed-eye picture ("closed_raw.png" content) into the blink layer ("closed.png"
 * content) at the source's size. Fails when the source is not loaded, the bytes cannot be decoded
 * or a pixel read or render fails.
 */
export async function _bakeClosedImage(raw: Uint8Array, input: ClosedEyeBakeInput): Promise<Uint8Array> {
  const { aligned, masks, boxes, defaultSkin, skins } = await closedEyeInputs(raw, input);
  const source = input.source!;
  const w = source.width;
  const h = source.height;
  let layer: OffscreenCanvas | undefined;
  try {
    input.keep?.({ boxes, defaultSkin, skins });
    layer = await compositeClosedEye(boxes, aligned, masks, source, defaultSkin, skins, input.tuning);
    const d = new Rect(0, 0, w, h);
    const drawn = masks.map((m) => eyeLayerBounds(d, m));
    return await encodePng(readDrawnRgba(layer, drawn), w, h);
  } finally {
    releaseImage(aligned);
    releaseImage(layer);
    for (const m of masks) m.close();
  }
}
