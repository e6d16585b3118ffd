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
import {
  chunkCrcOk,
  concatBytes,
  hasPngSignature,
  pngChunk,
  pngChunkLocs,
  pngHeaderSize,
} from '../../platform/png_chunks';
import { withoutThumbnail, withThumbnail } from '../../platform/png_thumbnail';
import { thumbnailCover } from '../repositories/project_repository';
import type { ProjectStore, VoiceFileArgs } from '../repositories/project_store';
import { readProjectVoiceBytes } from './project_voice';
import { exportProjectToTovira, importTovira, type ToviraVoice } from './tovira_export';
import { ToviraFormatException } from './tovira_file';
import { decodeVoiceFile, voiceFormatOf, voiceMimes } from './voice_file';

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
  const voice = exportedVoice(repository, project);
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
  const [fileResult, layerResult, rawResult] = await Promise.allSettled([files, decodedLayers, raws, voice]);
  for (const r of [fileResult, layerResult, rawResult]) if (r.status === 'rejected') throw r.reason;
  const [sourcePng, maskAPng, maskBPng, eyeMaskPng, storedClosed, mouthMaskPng, closedEyeRawPng] =
    await files;
  // A layer that is not the picture's size is damaged: left out like one that does not decode.
  const picture = probeImageSize(sourcePng);
  const fits = (s: { width: number; height: number } | null | undefined) =>
    !picture || (s !== null && s !== undefined && s.width === picture.width && s.height === picture.height);
  const closedEyePng = storedClosed && fits(probeImageSize(storedClosed)) ? storedClosed : undefined;
  const layers = (await decodedLayers).filter(
    (e): e is readonly [MouthKind, RgbaImage, Uint8Array, boolean] => e[1] !== undefined && fits(e[1]),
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
    voice: await voice,
  });
}

/**
 * The kept voice's file as stored, for the exchange file. One that is missing, larger than its
 * record allows or of no known format is left out: the creation travels without its voice.
 */
async function exportedVoice(
  repository: ProjectStore,
  project: ToviraProject,
): Promise<ToviraVoice | undefined> {
  const voice = project.voice;
  const bytes = voice ? await readProjectVoiceBytes(project, repository) : null;
  const format = bytes ? voiceFormatOf(bytes) : undefined;
  if (!voice || !bytes || !format) return undefined;
  return {
    bytes,
    mime: voiceMimes[format],
    sampleRate: voice.sampleRate,
    channels: voice.channels,
    duration: voice.duration,
  };
}

/**
 * The voice of an imported file as it is to be stored, once it reads as the voice its manifest
 * describes; absent otherwise (the creation is imported without it).
 */
async function storableVoice(voice: ToviraVoice | undefined): Promise<VoiceFileArgs | undefined> {
  const format = voice && voiceFormatOf(voice.bytes);
  if (!voice || !format) return undefined;
  const frames = Math.round(voice.duration * voice.sampleRate);
  try {
    await decodeVoiceFile(voice.bytes, { sampleRate: voice.sampleRate, channels: voice.channels, frames });
  } catch {
    return undefined;
  }
  return {
    bytes: voice.bytes,
    extension: format,
    sampleRate: voice.sampleRate,
    channels: voice.channels,
    duration: voice.duration,
  };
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

/** Masks are painted at 512 px on the longer side; a picture thinner than 1 : 64 has none. */
const maskLongSide = 512;
const minMaskSide = 8;

/**
 * Opens the bytes as the screens do, with the browser's decoder; where there is none (outside a
 * page), with the app's own PNG decoder. Gives the size.
 */
async function openAsScreens(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  if (typeof createImageBitmap !== 'function') {
    const img = await decodeRgba(bytes);
    return { width: img.width, height: img.height };
  }
  const bmp = await decodeImage(bytes);
  const size = { width: bmp.width, height: bmp.height };
  bmp.close();
  return size;
}

/** The size the screens open the bytes at; absent when they cannot open them. */
async function openedSize(bytes: Uint8Array): Promise<{ width: number; height: number } | undefined> {
  try {
    const size = await openAsScreens(bytes);
    return size.width > 0 && size.height > 0 ? size : undefined;
  } catch {
    return undefined;
  }
}

/** Why the screens do not open the bytes (the decoder's own words, or that it found no picture). */
async function whyUnopened(bytes: Uint8Array): Promise<string> {
  try {
    await openAsScreens(bytes);
    return 'no picture';
  } catch (e) {
    return e instanceof Error && e.message ? e.message : 'cannot decode';
  }
}

/**
 * A PNG whose chunks all lie whole in the bytes but that ends without IEND (a file cut right after
 * its last chunk), with IEND added; other bytes as they are.
 */
export function _withIend(png: Uint8Array): Uint8Array {
  if (!hasPngSignature(png)) return png;
  let last: { type: string; end: number } | undefined;
  for (const c of pngChunkLocs(png)) last = c;
  if (!last || last.type === 'IEND' || last.end !== png.length) return png;
  return concatBytes([png, pngChunk('IEND', new Uint8Array(0))]);
}

const sizeText = (s: { width: number; height: number }) => `${s.width}×${s.height}`;

/**
 * The exchange file's picture in a form the screens open, with its size: as it came (IEND added
 * where the file was cut after its last chunk), or, where only the file as picked opens, encoded
 * anew from its pixels. Refused when it does not open or is too thin to paint on.
 */
async function storablePicture(
  file: Uint8Array,
  base: Uint8Array,
): Promise<{ png: Uint8Array; width: number; height: number }> {
  let png = _withIend(base);
  let size = await openedSize(png);
  if (!size) {
    try {
      const img = await decodeRgba(file);
      png = await encodePng(img.data, img.width, img.height);
      size = { width: img.width, height: img.height };
    } catch {
      throw new ToviraFormatException(`图片无法打开（${await whyUnopened(png)}）`);
    }
  }
  if ((Math.min(size.width, size.height) * maskLongSide) / Math.max(size.width, size.height) < minMaskSide) {
    throw new ToviraFormatException(`图片太窄：${sizeText(size)}`);
  }
  return { png, ...size };
}

/** How a stored asset must open: masks no larger than the picture, layers exactly its size. */
type AssetRule = 'mask' | 'layer' | 'raw';

/**
 * The asset in the form it is stored in (a PNG cut after its last chunk gets its IEND), once the
 * screens' decoder opens it at a size its role allows; refused with the reason otherwise.
 */
async function storableAsset(
  key: string,
  bytes: Uint8Array,
  rule: AssetRule,
  picture: { width: number; height: number },
): Promise<Uint8Array> {
  if (rule !== 'raw' && !hasPngSignature(bytes)) throw new ToviraFormatException(`${key} 不是 PNG`);
  const stored = _withIend(bytes);
  const size = await openedSize(stored);
  if (!size) throw new ToviraFormatException(`${key} 无法打开（${await whyUnopened(stored)}）`);
  if (rule === 'layer' && (size.width !== picture.width || size.height !== picture.height)) {
    throw new ToviraFormatException(`${key} 的尺寸 ${sizeText(size)} 与图片 ${sizeText(picture)} 不一致`);
  }
  if (rule === 'mask' && (size.width > picture.width || size.height > picture.height)) {
    throw new ToviraFormatException(`${key} 的尺寸 ${sizeText(size)} 大于图片 ${sizeText(picture)}`);
  }
  return stored;
}

/**
 * Imports an exchange file as a new project and returns it as saved. Before anything is created,
 * every picture the project will store is opened with the screens' decoder: the picture (its own
 * size decides; the manifest's is not trusted), the masks (PNG, no larger than the picture), the
 * layers (exactly the picture's size) and the raw pictures; one that fails refuses the whole file.
 * The picture is stored as it came, or in a form that opens where only the file as picked does.
 * A failure after the project was created removes it again.
 */
export async function importToviraToStore(
  repository: ProjectStore,
  bytes: Uint8Array,
): Promise<ToviraProject> {
  const imp = importTovira(bytes);
  const picture = await storablePicture(bytes, withoutThumbnail(imp.basePng));
  const withMouth = imp.mouth !== undefined && imp.mouthMaskPng !== undefined;
  const bothMasks = imp.maskAPng !== undefined && imp.maskBPng !== undefined;
  const check = (key: string, b: Uint8Array | undefined, rule: AssetRule) =>
    b === undefined ? Promise.resolve(undefined) : storableAsset(key, b, rule, picture);
  const kindChecks = (m: ReadonlyMap<string, Uint8Array> | undefined, prefix: string, rule: AssetRule) =>
    Promise.all(
      mouthKinds.map(async (kind) => [kind, await check(prefix + kind, m?.get(kind), rule)] as const),
    );
  const checked = Promise.all([
    check('maskA', bothMasks ? imp.maskAPng : undefined, 'mask'),
    check('maskB', bothMasks ? imp.maskBPng : undefined, 'mask'),
    check('eyemask', imp.eyeMaskPng, 'mask'),
    check('closed', imp.closedEyePng, 'layer'),
    check('closedraw', imp.closedEyeRawPng, 'raw'),
    check('mouthmask', imp.mouthMaskPng, 'mask'),
    kindChecks(withMouth ? imp.mouth?.images : undefined, 'mouth_', 'layer'),
    kindChecks(withMouth ? imp.mouthRawPngs : undefined, 'mouthraw_', 'raw'),
  ]);
  // A voice that does not read is left out rather than refusing the file.
  const voiceReady = storableVoice(imp.voice);
  // Every check is settled before a refusal is reported, so none is left running.
  const [checks] = await Promise.allSettled([checked, voiceReady]);
  if (checks.status === 'rejected') throw checks.reason;
  const [maskAPng, maskBPng, eyeMaskPng, closed, closedEyeRawPng, mouthMaskPng, layers, raws] = checks.value;

  // A thumbnail copy in a file from elsewhere need not show the same picture: it is dropped, and
  // one is made from the picture itself, as for a project made from a photo.
  const sourceReady = withOwnThumbnail(picture.png);
  // The closed-eye layer is decoded and re-encoded while the project is being created, unless it
  // is already in the encoder's form.
  const closedEyeReady: Promise<Uint8Array | undefined> =
    closed && !_isEncoderFormPng(closed)
      ? tryDecode(closed).then((img) => (img ? encodePng(img.data, img.width, img.height) : closed))
      : Promise.resolve(closed);
  closedEyeReady.catch(() => undefined);
  let created: ToviraProject;
  try {
    created = await repository.create(await sourceReady, picture.width, picture.height);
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
    const present = (entries: readonly (readonly [MouthKind, Uint8Array | undefined])[]) => {
      const m = new Map<MouthKind, Uint8Array>();
      for (const [kind, b] of entries) if (b) m.set(kind, b);
      return m.size ? m : undefined;
    };
    return await repository.save(project, {
      maskAPng,
      maskBPng,
      closedEyePng,
      closedEyeRawPng,
      eyeMaskPng,
      mouthMaskPng,
      mouthPngs: present(layers),
      mouthRawPngs: present(raws),
      voice: await voiceReady,
    });
  } catch (e) {
    // "Import failed" must not leave an empty creation behind.
    await repository.delete(created.id).catch(() => undefined);
    throw e;
  }
}
