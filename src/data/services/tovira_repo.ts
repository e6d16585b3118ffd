// Exchange files and the project store: a stored project exported as one exchange file, and an
// exchange file imported as a new stored project.
import { Rect } from '../../domain/entities/geometry';
import type { JiggleMode, RegionParams } from '../../domain/entities/jiggle_config';
import { jiggleModes } from '../../domain/entities/jiggle_config';
import { type MouthKind, mouthKinds } from '../../domain/entities/mouth_state';
import type { ToviraProject } from '../../domain/entities/project';
import { decodeRgba, encodePng, type RgbaImage } from '../../platform/image_codec';
import type { ProjectStore } from '../repositories/project_store';
import { exportProjectToTovira, importTovira } from './tovira_export';

/** An integer pixel box; `right` and `bottom` are exclusive. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The compression level layers are re-encoded with. */
const layerPngLevel = 6;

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

/** Decodes a picture; absent when the codec does not recognise it or it yields no picture. */
async function tryDecode(bytes: Uint8Array): Promise<RgbaImage | undefined> {
  try {
    const img = await decodeRgba(bytes);
    return img.width > 0 && img.height > 0 ? img : undefined;
  } catch {
    return undefined;
  }
}

const sameRect = (a: Rect | undefined, b: Rect | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.right === b.right &&
    a.bottom === b.bottom);

/** The bytes of a stored project's exchange file. Any unreadable file whose path is set fails it. */
export async function exportProjectFile(
  repository: ProjectStore,
  project: ToviraProject,
): Promise<Uint8Array> {
  const read = (path: string | undefined) => (path === undefined ? undefined : repository.readBytes(path));
  const sourcePng = await repository.readBytes(project.imagePath);
  const maskAPng = await read(project.maskAPath);
  const maskBPng = await read(project.maskBPath);
  const eyeMaskPng = await read(project.eyeMaskPath);
  const closedEyePng = await read(project.closedEyeImagePath);
  let mouthMaskPng: Uint8Array | undefined;
  const mouthPngs = new Map<MouthKind, Uint8Array>();
  const mouthRawPngs = new Map<MouthKind, Uint8Array>();
  let manifestProject = project;
  const mouth = project.mouth;
  if (mouth.hasMouth) {
    mouthMaskPng = await read(mouth.maskPath);
    const layers: [MouthKind, RgbaImage][] = [];
    for (const kind of mouthKinds) {
      const path = mouth.imagePaths.get(kind);
      if (path === undefined) continue;
      const img = await tryDecode(await repository.readBytes(path));
      if (img) layers.push([kind, img]);
      const raw = await read(mouth.rawPaths.get(kind));
      if (raw) mouthRawPngs.set(kind, raw);
    }
    if (layers.length > 0) {
      const { width: W, height: H } = layers[0]![1];
      let box = mouth.rect;
      if (!box) {
        const px = unionAlphaBounds(layers.map(([, img]) => img));
        box = px ? new Rect(px.left / W, px.top / H, px.right / W, px.bottom / H) : new Rect(0, 0, 1, 1);
      }
      if (!sameRect(box, mouth.rect))
        manifestProject = project.copyWith({ mouth: mouth.copyWith({ rect: box }) });
      for (const [kind, img] of layers) {
        mouthPngs.set(kind, await encodePng(img.data, img.width, img.height, { level: layerPngLevel }));
      }
    }
  }
  const closedEyeRawPng = await read(project.closedEyeRawPath);
  return exportProjectToTovira(manifestProject, {
    sourcePng,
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

/**
 * Imports an exchange file as a new project and returns it as saved. The picture is stored as it
 * came; its size is the manifest's. Nothing is stored for a file that fails to read, and a failure
 * after the project was created removes it again.
 */
export async function importToviraToStore(
  repository: ProjectStore,
  bytes: Uint8Array,
): Promise<ToviraProject> {
  const imp = importTovira(bytes);
  const created = await repository.create(imp.basePng, imp.w, imp.h);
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
    let closedEyePng = imp.closedEyePng;
    if (closedEyePng) {
      const img = await tryDecode(closedEyePng);
      if (img) closedEyePng = await encodePng(img.data, img.width, img.height, { level: layerPngLevel });
    }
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
