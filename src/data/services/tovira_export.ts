// What an exchange file means for a project: the manifest written from a project record, the asset
// list gathered from its pictures, and the reading of both back into a `ToviraImport`.
import { Rect } from '../../domain/entities/geometry';
import { FollowDirection, RegionParams } from '../../domain/entities/jiggle_config';
import {
  getKey,
  isFiniteNumber,
  isObject,
  type Json,
  JsonFormatError,
  type JsonMap,
  optNumber,
  optObject,
  optString,
  real,
} from '../../domain/entities/json';
import {
  MouthAdjust,
  type MouthKind,
  type MouthStyle,
  MouthStyles,
  mouthKinds,
} from '../../domain/entities/mouth_state';
import { EyeTuning, type ToviraProject } from '../../domain/entities/project';
import {
  packTovira,
  readTovira,
  type ToviraAsset,
  type ToviraFile,
  ToviraFormatException,
} from './tovira_file';
import { toviraPlainPictureMessage } from './tovira_refusal';

/** The pictures gathered for one export; every one is a file's bytes as stored, or absent. */
export interface ToviraAssets {
  /** The source picture; it becomes the container's base PNG. */
  readonly sourcePng: Uint8Array;
  readonly maskAPng?: Uint8Array;
  readonly maskBPng?: Uint8Array;
  readonly eyeMaskPng?: Uint8Array;
  readonly closedEyePng?: Uint8Array;
  /** Passed on in whatever format it is stored. */
  readonly closedEyeRawPng?: Uint8Array;
  readonly mouthMaskPng?: Uint8Array;
  /** Mouth layers, re-encoded as PNG. */
  readonly mouthPngs?: ReadonlyMap<MouthKind, Uint8Array>;
  /** Raw mouth pictures as stored. */
  readonly mouthRawPngs?: ReadonlyMap<MouthKind, Uint8Array>;
  /** The kept voice: its file as stored and what the record says it holds. */
  readonly voice?: ToviraVoice;
}

/** A voice carried by an exchange file: the sound file's bytes, its type, and what it holds. */
export interface ToviraVoice {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Seconds. */
  readonly duration: number;
}

/** The mouth found in an exchange file: its box (fractions of the picture) and layers by kind name. */
export interface ToviraMouthImport {
  readonly rect: Rect;
  readonly images: ReadonlyMap<string, Uint8Array>;
}

/** Everything read from one exchange file. */
export interface ToviraImport {
  readonly params: ReadonlyMap<string, RegionParams>;
  readonly follow: FollowDirection | undefined;
  readonly intervalSec: number;
  readonly holdSec: number;
  readonly w: number;
  readonly h: number;
  readonly basePng: Uint8Array;
  readonly maskAPng: Uint8Array | undefined;
  readonly maskBPng: Uint8Array | undefined;
  readonly eyeMaskPng: Uint8Array | undefined;
  readonly closedEyePng: Uint8Array | undefined;
  readonly closedEyeRawPng: Uint8Array | undefined;
  readonly eyeTuning: EyeTuning;
  readonly mouthMaskPng: Uint8Array | undefined;
  readonly mouth: ToviraMouthImport | undefined;
  readonly mouthRawPngs: ReadonlyMap<string, Uint8Array>;
  readonly mouthAdjusts: ReadonlyMap<MouthKind, MouthAdjust>;
  readonly mouthSkins: ReadonlyMap<MouthKind, number>;
  readonly mouthPrompts: ReadonlyMap<MouthKind, string>;
  readonly mouthStyle: MouthStyle;
  /** Absent when the file carries none, or its description does not make sense. */
  readonly voice: ToviraVoice | undefined;
}

export const toviraShaderName = 'jiggle@1';
export { toviraPlainPictureMessage };

const pngMime = 'image/png';
/** The asset key of the voice's sound file; the manifest's "voice" member describes it. */
export const toviraVoiceKey = 'voice';

const isMouthKind = (s: string): s is MouthKind => (mouthKinds as readonly string[]).includes(s);

/** The manifest of a project, without its asset table. */
export function projectManifest(project: ToviraProject): JsonMap {
  const params: JsonMap = {};
  for (const [mode, p] of project.params) params[mode] = p.toJson();
  const out: JsonMap = {
    v: 1,
    shader: toviraShaderName,
    image: { w: Math.trunc(project.imageWidth), h: Math.trunc(project.imageHeight) },
    params,
  };
  if (project.follow) out.follow = project.follow.toJson();
  out.blink = { intervalSec: real(project.blinkIntervalSec), holdSec: real(project.blinkHoldSec) };
  // Default tuning is left out; `importTovira` falls back to `EyeTuning.defaults` when the member
  // is absent, so nothing is lost.
  if (!project.eyeTuning.isDefault) out.eyeTuning = project.eyeTuning.toJson();
  const mouth = project.mouth;
  if (mouth.hasMouth) {
    // A mouth without a box is written as covering the whole picture, the same fallback `readRect`
    // uses.
    const r = mouth.rect ?? new Rect(0, 0, 1, 1);
    // "kinds" lists every known kind, whether or not it has a layer. The reader looks up an asset
    // for each name and passes over those without one.
    const m: JsonMap = {
      rect: [real(r.left), real(r.top), real(r.right), real(r.bottom)],
      kinds: [...mouthKinds],
    };
    // Copies a Map into a plain object. The manifest encoder walks `Object.entries`, which yields
    // nothing for a Map, so a Map put in directly would be written as {}.
    const obj = <V>(map: ReadonlyMap<MouthKind, V>, f: (v: V) => JsonMap[string]) => {
      const o: JsonMap = {};
      for (const [k, v] of map) o[k] = f(v);
      return o;
    };
    if (mouth.adjusts.size) m.adjusts = obj(mouth.adjusts, (a) => a.toJson());
    if (mouth.skinColors.size) m.skins = obj(mouth.skinColors, (c) => Math.trunc(c));
    if (mouth.prompts.size) m.prompts = obj(mouth.prompts, (p) => p);
    if (mouth.style !== 'auto') m.style = mouth.style;
    out.mouth = m;
  }
  return out;
}

/** Packs the project's pictures and manifest into its source PNG. */
export function exportProjectToTovira(project: ToviraProject, assets: ToviraAssets): Uint8Array {
  const list: ToviraAsset[] = [];
  const add = (k: string, bytes: Uint8Array | undefined) => {
    if (bytes) list.push({ k, mime: pngMime, bytes });
  };
  add('maskA', assets.maskAPng);
  add('maskB', assets.maskBPng);
  add('eyemask', assets.eyeMaskPng);
  add('closed', assets.closedEyePng);
  add('closedraw', assets.closedEyeRawPng);
  add('mouthmask', assets.mouthMaskPng);
  for (const kind of mouthKinds) add(`mouth_${kind}`, assets.mouthPngs?.get(kind));
  for (const kind of mouthKinds) add(`mouthraw_${kind}`, assets.mouthRawPngs?.get(kind));
  const manifest = projectManifest(project);
  const voice = assets.voice;
  if (voice) {
    list.push({ k: toviraVoiceKey, mime: voice.mime, bytes: voice.bytes });
    manifest.voice = {
      sampleRate: Math.trunc(voice.sampleRate),
      channels: voice.channels,
      duration: real(voice.duration),
    };
  }
  return packTovira({ assets: list, basePng: assets.sourcePng, manifest });
}

/**
 * The voice the file carries: its asset and the manifest's description of it. Anything amiss
 * (no asset, no description, numbers out of range) gives none: the creation comes without it.
 */
function readVoice(file: ToviraFile, m: Record<string, Json>): ToviraVoice | undefined {
  const asset = file.asset(toviraVoiceKey);
  const v = getKey(m, 'voice');
  if (!asset || !isObject(v)) return undefined;
  const sampleRate = getKey(v, 'sampleRate');
  const channels = getKey(v, 'channels');
  const duration = getKey(v, 'duration');
  if (!isFiniteNumber(sampleRate) || !Number.isInteger(sampleRate)) return undefined;
  if (sampleRate < 8000 || sampleRate > 192000) return undefined;
  if (channels !== 1 && channels !== 2) return undefined;
  if (!isFiniteNumber(duration) || duration <= 0) return undefined;
  return { bytes: asset.bytes, mime: asset.mime, sampleRate, channels, duration };
}

/** The object at `key`, or an empty one when it is absent or null; another type fails. */
const objectOrEmpty = (m: Record<string, Json>, key: string): Record<string, Json> => optObject(m, key) ?? {};

/** An array at `key` (absent or null gives undefined); another type fails. */
function optArray(m: Record<string, Json>, key: string): Json[] | undefined {
  const v = getKey(m, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}" must be an array`);
  return v;
}

/**
 * Without a "rect" the box is the whole picture. An array with fewer than four entries fails at
 * the first missing one, and entries past the fourth are ignored.
 */
function readRect(m: Record<string, Json>): Rect {
  const a = optArray(m, 'rect');
  if (!a) return new Rect(0, 0, 1, 1);
  const n = (i: number): number => {
    const v = a[i];
    if (!isFiniteNumber(v)) throw new JsonFormatError(`"rect"[${i}] must be a finite number`);
    return v;
  };
  return new Rect(n(0), n(1), n(2), n(3));
}

/** Reads an exchange file into its parts; a plain picture fails with `ToviraFormatException`. */
export function importTovira(bytes: Uint8Array): ToviraImport {
  const file = readTovira(bytes);
  if (!file) throw new ToviraFormatException(toviraPlainPictureMessage);
  const m = file.manifest as Record<string, Json>;
  const asset = (k: string) => file.asset(k)?.bytes;

  const params = new Map<string, RegionParams>();
  for (const [name, v] of Object.entries(objectOrEmpty(m, 'params'))) {
    if (!isObject(v)) throw new JsonFormatError(`"params.${name}" must be an object`);
    params.set(name, RegionParams.fromJson(v));
  }
  const image = objectOrEmpty(m, 'image');
  const blink = objectOrEmpty(m, 'blink');

  let mouth: ToviraMouthImport | undefined;
  const mouthRawPngs = new Map<string, Uint8Array>();
  const mouthAdjusts = new Map<MouthKind, MouthAdjust>();
  const mouthSkins = new Map<MouthKind, number>();
  const mouthPrompts = new Map<MouthKind, string>();
  let mouthStyle: MouthStyle = 'auto';
  const mo = optObject(m, 'mouth');
  if (mo) {
    const rect = readRect(mo);
    const names = (optArray(mo, 'kinds') ?? optArray(mo, 'visemes'))?.map((e) =>
      typeof e === 'string' ? e : JSON.stringify(e),
    ) ?? [...mouthKinds];
    const images = new Map<string, Uint8Array>();
    for (const name of names) {
      const layer = asset(`mouth_${name}`);
      if (layer) images.set(name, layer);
      const raw = asset(`mouthraw_${name}`);
      if (raw) mouthRawPngs.set(name, raw);
    }
    if (images.size > 0) mouth = { rect, images };
    for (const [k, v] of Object.entries(objectOrEmpty(mo, 'adjusts'))) {
      if (isMouthKind(k) && isObject(v)) mouthAdjusts.set(k, MouthAdjust.fromJson(v));
    }
    for (const [k, v] of Object.entries(objectOrEmpty(mo, 'skins'))) {
      if (typeof v === 'number' && !Number.isFinite(v))
        throw new JsonFormatError(`"skins.${k}" must be finite`);
      if (isMouthKind(k) && typeof v === 'number') mouthSkins.set(k, Math.trunc(v));
    }
    for (const [k, v] of Object.entries(objectOrEmpty(mo, 'prompts'))) {
      if (isMouthKind(k) && typeof v === 'string') mouthPrompts.set(k, v);
    }
    mouthStyle = MouthStyles.byId(optString(mo, 'style'));
  }

  const tuning = optObject(m, 'eyeTuning');
  const eyeTuning = tuning ? EyeTuning.fromJson(tuning) : EyeTuning.defaults;
  const followJson = optObject(m, 'follow');
  const follow = followJson ? FollowDirection.fromJson(followJson) : undefined;
  return {
    params,
    follow,
    intervalSec: optNumber(blink, 'intervalSec') ?? 10.0,
    holdSec: optNumber(blink, 'holdSec') ?? 2.0,
    w: Math.trunc(optNumber(image, 'w') ?? 0),
    h: Math.trunc(optNumber(image, 'h') ?? 0),
    basePng: file.basePng,
    maskAPng: asset('maskA'),
    maskBPng: asset('maskB'),
    eyeMaskPng: asset('eyemask'),
    closedEyePng: asset('closed'),
    closedEyeRawPng: asset('closedraw'),
    eyeTuning,
    mouthMaskPng: asset('mouthmask'),
    mouth,
    mouthRawPngs,
    mouthAdjusts,
    mouthSkins,
    mouthPrompts,
    mouthStyle,
    voice: readVoice(file, m),
  };
}
