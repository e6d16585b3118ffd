// Exchange files and the project store: a stored project exported as one exchange file, and an
// exchange file imported as a new stored project.
import { Rect } from '../../domain/entities/geometry';
import type { JiggleMode, RegionParams } from '../../domain/entities/jiggle_config';
import { jiggleModes } from '../../domain/entities/jiggle_config';
import { type MouthKind, mouthKinds } from '../../domain/entities/mouth_state';
import type { ToviraProject } from '../../domain/entities/project';
import { readRgba } from '../../platform/canvas';
import {
  decodeImage,
  decodeRgba,
  encodePng,
  probeImageSize,
  type RgbaImage,
  thumbnailOf,
} from '../../platform/image_codec';
import { chunkCrcOk, hasPngSignature, pngChunkLocs, pngHeaderSize } from '../../platform/png_chunks';
import { withoutThumbnail, withThumbnail } from '../../platform/png_thumbnail';
import { thumbnailCover } from '../repositories/project_repository';
import type { ProjectStore } from '../repositories/project_store';
import { exportProjectToTovira, importTovira } from './tovira_export';
import { ToviraFormatException } from './tovira_file';

/** An integer pixel box; `right` and `bottom` are exclusive. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The box of the pixels whose alpha is at least 10; absent when there are none. */
export function alphaBoundsOf(image: RgbaImage): PixelRect | undefined {
  const { width: w, height: h, data } = image;
  let left = w;
  let top = -1;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4 + 3;
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (data[row + x * 4]! >= 10) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (top < 0) top = y;
    bottom = y;
    if (first < left) left = first;
    if (last > right) right = last;
  }
  if (top < 0) return undefined;
  return { left, top, right: right + 1, bottom: bottom + 1 };
}

/**
 * The union of the pictures' alpha boxes, grown by 2 pixels on every side and clamped to the first
 * picture's size; absent when no picture has a counted pixel.
 */
export function unionAlphaBounds(images: readonly (RgbaImage | undefined)[]): PixelRect | undefined {
  const first = images[0];
  if (images.length === 0) return undefined;
  let u: PixelRect | undefined;
  for (const img of images) {
    const b = img ? alphaBoundsOf(img) : undefined;
    if (!b) continue;
    u = u
      ? {
          left: Math.min(u.left, b.left),
          top: Math.min(u.top, b.top),
          right: Math.max(u.right, b.right),
          bottom: Math.max(u.bottom, b.bottom),
        }
      : b;
  }
  if (!u) return undefined;
  const W = first?.width ?? 0;
  const H = first?.height ?? 0;
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  return {
    left: clamp(u.left - 2, W),
    top: clamp(u.top - 2, H),
    right: clamp(u.right + 2, W),
    bottom: clamp(u.bottom + 2, H),
  };
}

/**
 * The size the new project is stored with: the manifest's, or, where the manifest gives none of at
 * least one pixel, the size the picture's own header declares (a record of size 0 cannot be opened).
 */
function importedSize(imp: { w: number; h: number; basePng: Uint8Array }): { w: number; h: number } {
  if (imp.w >= 1 && imp.h >= 1) return { w: imp.w, h: imp.h };
  const b = imp.basePng;
  const ihdr = b.length >= 24 && String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) === 'IHDR';
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const w = ihdr ? dv.getUint32(16) : 0;
  const h = ihdr ? dv.getUint32(20) : 0;
  if (!(w >= 1 && h >= 1)) throw new ToviraFormatException('图片尺寸无效');
  return { w, h };
}

/**
 * Whether bytes are an intact PNG in exactly the form the encoder writes: an IHDR of 8-bit RGBA
 * without interlace, then only IDAT chunks, then IEND at the end of the bytes, every chunk CRC
 * right. No palette, transparency key, colour profile, gamma or text that a decoder could apply.
 * Decoding and re-encoding such a picture gives back the same pixels in the same form, only
 * compressed anew, so it is passed on as it is.
 */
export function _isEncoderFormPng(b: Uint8Array): boolean {
  if (b.length < 8 + 25 + 12 + 12 || !hasPngSignature(b) || !pngHeaderSize(b)) return false;
  // Bit depth 8, colour type 6 (RGBA), compression 0, filter method 0, no interlace.
  if (b[24] !== 8 || b[25] !== 6 || b[26] !== 0 || b[27] !== 0 || b[28] !== 0) return false;
  let idat = 0;
  for (const c of pngChunkLocs(b)) {
    if (c.start + 12 > b.length) break;
    if (c.end > b.length || !chunkCrcOk(b, c)) return false;
    if (c.type === 'IEND') return c.length === 0 && idat > 0 && c.end === b.length;
    if (c.start === 8 ? c.type !== 'IHDR' : c.type !== 'IDAT') return false;
    if (c.type === 'IDAT') idat++;
  }
  return false;
}

/** Decodes a picture; absent when the codec does not recognise it or it yields no picture. */
async function tryDecode(bytes: Uint8Array): Promise<RgbaImage | undefined> {
  try {
    const img = await decodeRgba(bytes);
    return img.width > 0 && img.height > 0 ? img : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A layer kept as it is stored: decoded only for its alpha (the mouth box) and to know that it
 * decodes. The browser's decoder does this fastest, off the UI thread; its alpha is exact (only the
 * colours go through premultiplication). Where it cannot, the exact decoder decides.
 */
async function decodeForAlpha(bytes: Uint8Array): Promise<RgbaImage | undefined> {
  try {
    const bmp = await decodeImage(bytes);
    try {
      if (bmp.width > 0 && bmp.height > 0)
        return { width: bmp.width, height: bmp.height, data: readRgba(bmp, bmp.width, bmp.height) };
    } finally {
      bmp.close();
    }
  } catch {
    // no browser decoder here, or it refused the bytes
  }
  return tryDecode(bytes);
}

const sameRect = (a: Rect | undefined, b: Rect | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.right === b.right &&
    a.bottom === b.bottom);

/**
 * The bytes of a stored project's exchange file. Any unreadable file whose path is set fails it.
 * The files are read, and the mouth layers decoded and re-encoded, concurrently. Every layer is
 * decoded (one that does not decode is left out, and the box comes from the pixels); one already
 * in the encoder's form keeps its bytes, so only its alpha is needed.
 */
export async function exportProjectFile(
  repository: ProjectStore,
  project: ToviraProject,
): Promise<Uint8Array> {
  const read = (path: string | undefined) => (path === undefined ? undefined : repository.readBytes(path));
  const mouth = project.mouth;
  const kinds = mouth.hasMouth ? mouthKinds.filter((k) => mouth.imagePaths.has(k)) : [];
  const decodedLayers = Promise.all(
    kinds.map(async (kind) => {
      const stored = await repository.readBytes(mouth.imagePaths.get(kind)!);
      const kept = _isEncoderFormPng(stored);
      return [kind, await (kept ? decodeForAlpha(stored) : tryDecode(stored)), stored, kept] as const;
    }),
  );
  const raws = Promise.all(kinds.map(async (kind) => [kind, await read(mouth.rawPaths.get(kind))] as const));
  const files = Promise.all([
    repository.readBytes(project.imagePath),
    read(project.maskAPath),
    read(project.maskBPath),
    read(project.eyeMaskPath),
    read(project.closedEyeImagePath),
    mouth.hasMouth ? read(mouth.maskPath) : undefined,
    read(project.closedEyeRawPath),
  ]);
  // Every read is awaited before a failure is reported, so none is left running.
  const [fileResult, layerResult, rawResult] = await Promise.allSettled([files, decodedLayers, raws]);
  for (const r of [fileResult, layerResult, rawResult]) if (r.status === 'rejected') throw r.reason;
  const [sourcePng, maskAPng, maskBPng, eyeMaskPng, closedEyePng, mouthMaskPng, closedEyeRawPng] =
    await files;
  const layers = (await decodedLayers).filter(
    (e): e is readonly [MouthKind, RgbaImage, Uint8Array, boolean] => e[1] !== undefined,
  );
  const mouthRawPngs = new Map<MouthKind, Uint8Array>();
  for (const [kind, raw] of await raws) if (raw) mouthRawPngs.set(kind, raw);

  let manifestProject = project;
  const mouthPngs = new Map<MouthKind, Uint8Array>();
  if (layers.length > 0) {
    const { width: W, height: H } = layers[0]![1];
    let box = mouth.rect;
    if (!box) {
      const px = unionAlphaBounds(layers.map(([, img]) => img));
      box = px ? new Rect(px.left / W, px.top / H, px.right / W, px.bottom / H) : new Rect(0, 0, 1, 1);
    }
    if (!sameRect(box, mouth.rect))
      manifestProject = project.copyWith({ mouth: mouth.copyWith({ rect: box }) });
    const encoded = await Promise.all(
      layers.map(([, img, stored, kept]) => (kept ? stored : encodePng(img.data, img.width, img.height))),
    );
    for (const [i, [kind]] of layers.entries()) mouthPngs.set(kind, encoded[i]!);
  }
  return exportProjectToTovira(manifestProject, {
    // The thumbnail copy stays at home: the file carries the picture as plain PNG.
    sourcePng: withoutThumbnail(sourcePng),
    maskAPng,
    maskBPng,
    eyeMaskPng,
    closedEyePng,
    closedEyeRawPng,
    mouthMaskPng,
    mouthPngs,
    mouthRawPngs,
  });
}

/** The picture with a thumbnail copy made from its own pixels; as it is where none can be made. */
async function withOwnThumbnail(png: Uint8Array): Promise<Uint8Array> {
  try {
    const size = probeImageSize(png);
    const copy =
      size && (await thumbnailOf(new Blob([png as Uint8Array<ArrayBuffer>]), size, thumbnailCover));
    return copy ? withThumbnail(png, copy) : png;
  } catch {
    // Undecodable here: stored as it came, as before.
    return png;
  }
}

/**
 * Imports an exchange file as a new project and returns it as saved. The picture is stored as it
 * came; its size is the manifest's (the picture header's where the manifest has none). Nothing is stored for a file that fails to read, and a failure
 * after the project was created removes it again.
 */
export async function importToviraToStore(
  repository: ProjectStore,
  bytes: Uint8Array,
): Promise<ToviraProject> {
  const imp = importTovira(bytes);
  const size = importedSize(imp);
  // A thumbnail copy in a file from elsewhere need not show the same picture: it is dropped, and
  // one is made from the picture itself, as for a project made from a photo.
  const sourceReady = withOwnThumbnail(withoutThumbnail(imp.basePng));
  // The closed-eye layer is decoded and re-encoded while the project is being created; one that
  // does not decode goes on unchanged, and so does one already in the encoder's form.
  const closed = imp.closedEyePng;
  const closedEyeReady: Promise<Uint8Array | undefined> =
    closed && !_isEncoderFormPng(closed)
      ? tryDecode(closed).then((img) => (img ? encodePng(img.data, img.width, img.height) : closed))
      : Promise.resolve(closed);
  closedEyeReady.catch(() => undefined);
  let created: ToviraProject;
  try {
    created = await repository.create(await sourceReady, size.w, size.h);
  } catch (e) {
    await closedEyeReady.catch(() => undefined);
    throw e;
  }
  try {
    const params = new Map<JiggleMode, RegionParams>();
    for (const [name, p] of imp.params) {
      if ((jiggleModes as readonly string[]).includes(name)) params.set(name as JiggleMode, p);
    }
    let project = created.copyWith({
      params,
      follow: imp.follow,
      blinkIntervalSec: imp.intervalSec,
      blinkHoldSec: imp.holdSec,
      eyeTuning: imp.eyeTuning,
    });
    const withMouth = imp.mouth !== undefined && imp.mouthMaskPng !== undefined;
    if (imp.mouth && withMouth) {
      project = project.copyWith({
        mouth: project.mouth.copyWith({
          adjusts: imp.mouthAdjusts,
          skinColors: imp.mouthSkins,
          prompts: imp.mouthPrompts,
          style: imp.mouthStyle,
          rect: imp.mouth.rect,
        }),
      });
    }
    const closedEyePng = await closedEyeReady;
    let mouthPngs: Map<MouthKind, Uint8Array> | undefined;
    let mouthRawPngs: Map<MouthKind, Uint8Array> | undefined;
    if (imp.mouth && withMouth) {
      mouthPngs = new Map();
      mouthRawPngs = new Map();
      for (const kind of mouthKinds) {
        const layer = imp.mouth.images.get(kind);
        if (layer) mouthPngs.set(kind, layer);
        const raw = imp.mouthRawPngs.get(kind);
        if (raw) mouthRawPngs.set(kind, raw);
      }
    }
    return await repository.save(project, {
      maskAPng: imp.maskAPng && imp.maskBPng ? imp.maskAPng : undefined,
      maskBPng: imp.maskAPng && imp.maskBPng ? imp.maskBPng : undefined,
      closedEyePng,
      closedEyeRawPng: imp.closedEyeRawPng,
      eyeMaskPng: imp.eyeMaskPng,
      mouthMaskPng: imp.mouthMaskPng,
      mouthPngs: mouthPngs?.size ? mouthPngs : undefined,
      mouthRawPngs: mouthRawPngs?.size ? mouthRawPngs : undefined,
    });
  } catch (e) {
    // "Import failed" must not leave an empty creation behind.
    await repository.delete(created.id).catch(() => undefined);
    throw e;
  }
}
