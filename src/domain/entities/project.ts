// The project record (a "creation") and its JSON, the content of project.json.
import { adjustFromTarget, type Rect } from './geometry';
import { FollowDirection, type JiggleMode, RegionParams } from './jiggle_config';
import {
  asObject,
  encodeJson,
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
  reqNumber,
  reqString,
} from './json';
import { LayerAdjust, MouthState } from './mouth_state';

export type EyeSide = 'left' | 'right';
export const eyeSides: readonly EyeSide[] = ['left', 'right'];
export const eyeSideColors: Readonly<Record<EyeSide, number>> = { left: 0xff6ea8ff, right: 0xffffb454 };

/**
 * Exists so that results keep the eye type: the static constructors and `copyWith` build an
 * `EyeAdjust` by hand, passing the five numbers in the fixed order dx, dy, dw, dh, rot.
 */
export class EyeAdjust extends LayerAdjust {
  static readonly zero = new EyeAdjust();

  /**
   * `adjustFromTarget` does the geometry; its result is rewrapped here field by field. An omitted
   * rotation counts as 0.
   */
  static fromTarget(base: Rect, target: Rect, opts: { rot?: number } = {}): EyeAdjust {
    const a = adjustFromTarget(base, target, opts.rot ?? 0);
    return new EyeAdjust(a.dx, a.dy, a.dw, a.dh, a.rot);
  }

  /**
   * Only the rotation can be replaced. Because of `??`, a rotation of 0 is taken as a real value
   * and resets the turn.
   */
  copyWith(args: { rot?: number }): EyeAdjust {
    return new EyeAdjust(this.dx, this.dy, this.dw, this.dh, args.rot ?? this.rot);
  }

  /**
   * The spread is positional, so `readFields` must yield its values in the constructor's order.
   */
  static fromJson(json: Json): EyeAdjust {
    return new EyeAdjust(...LayerAdjust.readFields(json));
  }
}

/**
 * What the user set for the two eyes. Instances are never changed: each `with…` or `copyWith` call
 * returns a new one, and the constructor is positional, so a new field has to be threaded through
 * every `new EyeTuning(...)` in this class.
 */
export class EyeTuning {
  constructor(
    readonly prompt: string = '',
    readonly left: EyeAdjust = EyeAdjust.zero,
    readonly right: EyeAdjust = EyeAdjust.zero,
    readonly lskin: number | undefined = undefined,
    readonly rskin: number | undefined = undefined,
  ) {}

  /**
   * Built while the class is being initialised and reads `EyeAdjust.zero`, so `EyeAdjust` must
   * stay declared above this class.
   */
  static readonly defaults = new EyeTuning();

  at(side: EyeSide): EyeAdjust {
    return side === 'left' ? this.left : this.right;
  }

  withAdjust(side: EyeSide, adjust: EyeAdjust): EyeTuning {
    return side === 'left'
      ? new EyeTuning(this.prompt, adjust, this.right, this.lskin, this.rskin)
      : new EyeTuning(this.prompt, this.left, adjust, this.lskin, this.rskin);
  }

  /** Sets or (with `undefined`) clears one eye's skin colour. */
  withSkin(side: EyeSide, color: number | undefined | null): EyeTuning {
    // Null becomes `undefined` because `isDefault` and `toJson` test only for `undefined`. A
    // stored null would pass those tests and be written as colour 0, since `Math.trunc(null)` is
    // 0. A real colour 0 is kept.
    const c = color ?? undefined;
    return side === 'left'
      ? new EyeTuning(this.prompt, this.left, this.right, c, this.rskin)
      : new EyeTuning(this.prompt, this.left, this.right, this.lskin, c);
  }

  /**
   * The skin colours are carried over and can only be changed with `withSkin`. An empty prompt
   * does replace the old one, as `??` skips only null and `undefined`.
   */
  copyWith(args: { prompt?: string; left?: EyeAdjust; right?: EyeAdjust }): EyeTuning {
    return new EyeTuning(
      args.prompt ?? this.prompt,
      args.left ?? this.left,
      args.right ?? this.right,
      this.lskin,
      this.rskin,
    );
  }

  get hasNoAdjust(): boolean {
    return this.left.isZero && this.right.isZero;
  }

  /**
   * A prompt of nothing but spaces counts as no prompt, so a tuning with only that is left out of
   * the project's JSON and reads back as an empty prompt.
   */
  get isDefault(): boolean {
    return (
      this.prompt.trim() === '' && this.hasNoAdjust && this.lskin === undefined && this.rskin === undefined
    );
  }

  /**
   * Members at their default are omitted, and `fromJson` fills in the same defaults. The two must
   * change together, or a missing member would read back as something else.
   */
  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.prompt !== '') out.prompt = this.prompt;
    if (!this.left.isZero) out.left = this.left.toJson();
    if (!this.right.isZero) out.right = this.right.toJson();
    if (this.lskin !== undefined) out.lskin = Math.trunc(this.lskin);
    if (this.rskin !== undefined) out.rskin = Math.trunc(this.rskin);
    return out;
  }

  static fromJson(json: Json): EyeTuning {
    const m = asObject(json, 'eyeTuning');
    // Reads one eye. An object under `key` gives the whole adjustment; otherwise only the size
    // change is taken from two flat members. For example `{lw: 0.1, lh: -0.2}` gives the left eye
    // dw 0.1 and dh -0.2, with no shift or rotation. `toJson` writes only the object form.
    const side = (key: string, wKey: string, hKey: string) => {
      const v = getKey(m, key);
      if (isObject(v)) return EyeAdjust.fromJson(v);
      return new EyeAdjust(0, 0, optNumber(m, wKey) ?? 0, optNumber(m, hKey) ?? 0, 0);
    };
    // An absent colour must stay `undefined` below: truncating it would give NaN, which counts as
    // a set colour.
    const lskin = optNumber(m, 'lskin');
    const rskin = optNumber(m, 'rskin');
    return new EyeTuning(
      optString(m, 'prompt') ?? '',
      side('left', 'lw', 'lh'),
      side('right', 'rw', 'rh'),
      lskin === undefined ? undefined : Math.trunc(lskin),
      rskin === undefined ? undefined : Math.trunc(rskin),
    );
  }
}

/**
 * The keys `ToviraProject.fromJson` recognises under `params`; a name outside this list is read as
 * pudding.
 */
const modeNames: readonly JiggleMode[] = ['pudding', 'spring', 'follow', 'float'];

/**
 * A voice kept with the creation: its sound file in the creation's folder and what the file holds
 * (the rate and channel count it was recorded with, and its length), so that it can be offered and
 * its reading bounded before the file is opened.
 */
export class ProjectVoice {
  /**
   * Nothing is checked here. The limits are in `fromJson`, so a voice built with, say, a rate of
   * 4000 can be saved but is dropped when the record is read again.
   */
  constructor(
    readonly path: string,
    /** Samples per second, as recorded. */
    readonly sampleRate: number,
    readonly channels: 1 | 2,
    /** Seconds. */
    readonly duration: number,
    /** CRC-32 of the file as written, so that a file changed since reads as damaged. */
    readonly crc32: number | undefined = undefined,
  ) {}

  /** Samples per channel. */
  get frames(): number {
    // Rounded because the length in seconds is often not exact: 10000 samples at 48000 per second
    // last 0.208333… s, and the product may land a hair off 10000.
    return Math.round(this.duration * this.sampleRate);
  }

  /**
   * The checksum moves along unchanged, so the file at the new path must hold the same bytes.
   */
  withPath(path: string): ProjectVoice {
    return new ProjectVoice(path, this.sampleRate, this.channels, this.duration, this.crc32);
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      path: this.path,
      sampleRate: Math.trunc(this.sampleRate),
      channels: this.channels,
      duration: real(this.duration),
    };
    // `>>> 0` turns a checksum held as a signed 32-bit number into its unsigned form, for example
    // -1 into 4294967295. `fromJson` rejects negative values, and the whole voice with them.
    if (this.crc32 !== undefined) out.crc32 = this.crc32 >>> 0;
    return out;
  }

  /**
   * The voice a record names; absent when the member is missing or does not describe a playable
   * voice (the creation still opens, only without it).
   */
  static fromJson(json: Json): ProjectVoice | undefined {
    if (!isObject(json)) return undefined;
    const path = getKey(json, 'path');
    const rate = getKey(json, 'sampleRate');
    const channels = getKey(json, 'channels');
    const duration = getKey(json, 'duration');
    const crc = getKey(json, 'crc32');
    if (typeof path !== 'string' || path === '') return undefined;
    // Both ends are allowed, the same range the `VoiceClip` constructor accepts.
    if (!isFiniteNumber(rate) || !Number.isInteger(rate) || rate < 8000 || rate > 192000) return undefined;
    if (channels !== 1 && channels !== 2) return undefined;
    // The length must round to at least one sample. At 48000 per second, 0.00001 s is 0.48 samples
    // and is refused, while 0.00002 s is 0.96 and passes as one.
    if (!isFiniteNumber(duration) || duration <= 0 || Math.round(duration * rate) < 1) return undefined;
    // The checksum may be missing, but one that is present and not an unsigned 32-bit integer,
    // null included, discards the whole voice.
    if (
      crc !== undefined &&
      !(Number.isInteger(crc) && (crc as number) >= 0 && (crc as number) <= 0xffffffff)
    )
      return undefined;
    return new ProjectVoice(path, rate, channels, duration, crc as number | undefined);
  }
}

export interface ToviraProjectFields {
  id: string;
  imagePath: string;
  imageWidth: number;
  imageHeight: number;
  maskAPath?: string;
  maskBPath?: string;
  params?: ReadonlyMap<JiggleMode, RegionParams>;
  follow?: FollowDirection;
  eyeMaskPath?: string;
  closedEyeImagePath?: string;
  closedEyeRawPath?: string;
  eyeTuning?: EyeTuning;
  blinkIntervalSec?: number;
  blinkHoldSec?: number;
  mouth?: MouthState;
  voice?: ProjectVoice;
  createdAt?: number;
}

/**
 * What `copyWith` can change. The id, picture, size and creation time are not offered, and the
 * voice goes through `withVoice`.
 */
export type ToviraProjectChanges = {
  maskAPath?: string | null;
  maskBPath?: string | null;
  params?: ReadonlyMap<JiggleMode, RegionParams> | null;
  follow?: FollowDirection | null;
  eyeMaskPath?: string | null;
  closedEyeImagePath?: string | null;
  closedEyeRawPath?: string | null;
  eyeTuning?: EyeTuning | null;
  blinkIntervalSec?: number | null;
  blinkHoldSec?: number | null;
  mouth?: MouthState | null;
};

export class ToviraProject {
  readonly id: string;
  readonly imagePath: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly maskAPath: string | undefined;
  readonly maskBPath: string | undefined;
  readonly params: ReadonlyMap<JiggleMode, RegionParams>;
  readonly follow: FollowDirection | undefined;
  readonly eyeMaskPath: string | undefined;
  readonly closedEyeImagePath: string | undefined;
  readonly closedEyeRawPath: string | undefined;
  readonly eyeTuning: EyeTuning;
  readonly blinkIntervalSec: number;
  readonly blinkHoldSec: number;
  readonly mouth: MouthState;
  /** The kept voice, if the user kept one. */
  readonly voice: ProjectVoice | undefined;
  readonly createdAt: number;

  constructor(f: ToviraProjectFields) {
    this.id = f.id;
    this.imagePath = f.imagePath;
    this.imageWidth = f.imageWidth;
    this.imageHeight = f.imageHeight;
    this.maskAPath = f.maskAPath;
    this.maskBPath = f.maskBPath;
    // The map is kept by reference, and records made by `copyWith`, `withVoice` or `relocated`
    // share it. Whoever passed it in must not alter it afterwards.
    this.params = f.params ?? new Map();
    this.follow = f.follow;
    this.eyeMaskPath = f.eyeMaskPath;
    this.closedEyeImagePath = f.closedEyeImagePath;
    this.closedEyeRawPath = f.closedEyeRawPath;
    this.eyeTuning = f.eyeTuning ?? EyeTuning.defaults;
    // `??` keeps an explicit 0 here. These fallbacks are repeated in `fromJson`, so change both
    // places together.
    this.blinkIntervalSec = f.blinkIntervalSec ?? 10.0;
    this.blinkHoldSec = f.blinkHoldSec ?? 2.0;
    this.mouth = f.mouth ?? MouthState.empty;
    this.voice = f.voice;
    this.createdAt = f.createdAt ?? 0;
  }

  /** The record's fields, for building a changed record field by field. */
  get fields(): ToviraProjectFields {
    // The spread copies the instance's own properties and not its getters. This works only while
    // property names match those of `ToviraProjectFields`; a field stored under another name would
    // be lost in `relocated` and `withVoice`.
    return { ...this };
  }

  /** Every stored path of the record: the picture, the masks, the eye and mouth files, the voice. */
  get paths(): string[] {
    // A new path field has to be added here and in `relocated`, or it would be missed when paths
    // are listed or rewritten.
    const own = [
      this.imagePath,
      this.maskAPath,
      this.maskBPath,
      this.eyeMaskPath,
      this.closedEyeImagePath,
      this.closedEyeRawPath,
      this.voice?.path,
    ].filter((p): p is string => p !== undefined);
    return [...own, ...this.mouth.paths];
  }

  /** The same record under another id, with every stored path passed through `f`. */
  relocated(id: string, f: (path: string) => string): ToviraProject {
    const opt = (p: string | undefined) => (p === undefined ? undefined : f(p));
    // The old fields come first so that the members below override them. `f` runs once per stored
    // path and never sees `undefined`; without a voice, the optional chaining skips its call too.
    return new ToviraProject({
      ...this.fields,
      id,
      imagePath: f(this.imagePath),
      maskAPath: opt(this.maskAPath),
      maskBPath: opt(this.maskBPath),
      eyeMaskPath: opt(this.eyeMaskPath),
      closedEyeImagePath: opt(this.closedEyeImagePath),
      closedEyeRawPath: opt(this.closedEyeRawPath),
      mouth: this.mouth.mapPaths(f),
      voice: this.voice?.withPath(f(this.voice.path)),
    });
  }

  /** The same record with this voice kept, or (with `undefined`) none. */
  withVoice(voice: ProjectVoice | undefined): ToviraProject {
    // An explicit `undefined` overrides the spread field, which is how the voice is removed; the
    // `??` in `copyWith` could not do that.
    return new ToviraProject({ ...this.fields, voice });
  }

  /** Given (non-null) arguments replace; omitted or null ones keep. Nothing can be cleared here. */
  copyWith(c: ToviraProjectChanges): ToviraProject {
    // Every field is named, without a spread, so one left out would silently fall back to the
    // constructor's default, as `createdAt` would to 0.
    return new ToviraProject({
      id: this.id,
      imagePath: this.imagePath,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      maskAPath: c.maskAPath ?? this.maskAPath,
      maskBPath: c.maskBPath ?? this.maskBPath,
      params: c.params ?? this.params,
      follow: c.follow ?? this.follow,
      eyeMaskPath: c.eyeMaskPath ?? this.eyeMaskPath,
      closedEyeImagePath: c.closedEyeImagePath ?? this.closedEyeImagePath,
      closedEyeRawPath: c.closedEyeRawPath ?? this.closedEyeRawPath,
      eyeTuning: c.eyeTuning ?? this.eyeTuning,
      blinkIntervalSec: c.blinkIntervalSec ?? this.blinkIntervalSec,
      blinkHoldSec: c.blinkHoldSec ?? this.blinkHoldSec,
      mouth: c.mouth ?? this.mouth,
      voice: this.voice,
      createdAt: this.createdAt,
    });
  }

  /**
   * Absent optional members are left out rather than written as null, while `params` and the blink
   * times are always written, even when empty or at their defaults.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      imagePath: this.imagePath,
      imageWidth: Math.trunc(this.imageWidth),
      imageHeight: Math.trunc(this.imageHeight),
    };
    if (this.maskAPath !== undefined) out.maskAPath = this.maskAPath;
    if (this.maskBPath !== undefined) out.maskBPath = this.maskBPath;
    const params: JsonMap = {};
    for (const [mode, p] of this.params) params[mode] = p.toJson();
    out.params = params;
    if (this.follow) out.follow = this.follow.toJson();
    if (this.eyeMaskPath !== undefined) out.eyeMaskPath = this.eyeMaskPath;
    if (this.closedEyeImagePath !== undefined) out.closedEyeImagePath = this.closedEyeImagePath;
    if (this.closedEyeRawPath !== undefined) out.closedEyeRawPath = this.closedEyeRawPath;
    if (!this.eyeTuning.isDefault) out.eyeTuning = this.eyeTuning.toJson();
    out.blinkIntervalSec = real(this.blinkIntervalSec);
    out.blinkHoldSec = real(this.blinkHoldSec);
    // Stored as soon as there is a mask or a layer, so paint, style and prompts survive a reopen.
    if (this.mouth.hasContent) out.mouth = this.mouth.toJson();
    if (this.voice) out.voice = this.voice.toJson();
    out.createdAt = Math.trunc(this.createdAt);
    return out;
  }

  /** Compact UTF-8 JSON text of the record. */
  toJsonString(): string {
    return encodeJson(this.toJson());
  }

  /**
   * Strict about the record but lenient about its voice: a bad size or a `params` entry that is no
   * object throws, whereas an unusable voice is just left out.
   */
  static fromJson(json: Json): ToviraProject {
    const m = asObject(json, 'project');
    const paramsObj = optObject(m, 'params');
    const params = new Map<JiggleMode, RegionParams>();
    if (paramsObj) {
      for (const [name, v] of Object.entries(paramsObj)) {
        if (!isObject(v)) throw new JsonFormatError(`"params.${name}" must be an object`);
        // Since unknown names fall back to pudding, two entries can land on one mode, and the
        // later one wins: `{"pudding": A, "other": B}` leaves pudding with B.
        const mode = (modeNames as readonly string[]).includes(name) ? (name as JiggleMode) : 'pudding';
        params.set(mode, RegionParams.fromJson(v));
      }
    }
    const follow = optObject(m, 'follow');
    const tuning = optObject(m, 'eyeTuning');
    const mouth = optObject(m, 'mouth');
    // Truncates before comparing, so 1.9 becomes 1 and passes, while 0.9 becomes 0 and throws.
    const size = (key: string) => {
      const v = Math.trunc(reqNumber(m, key));
      if (v < 1) throw new JsonFormatError(`"${key}" must be at least 1`);
      return v;
    };
    return new ToviraProject({
      id: reqString(m, 'id'),
      imagePath: reqString(m, 'imagePath'),
      imageWidth: size('imageWidth'),
      imageHeight: size('imageHeight'),
      maskAPath: optString(m, 'maskAPath'),
      maskBPath: optString(m, 'maskBPath'),
      params,
      follow: follow ? FollowDirection.fromJson(follow) : undefined,
      eyeMaskPath: optString(m, 'eyeMaskPath'),
      closedEyeImagePath: optString(m, 'closedEyeImagePath'),
      closedEyeRawPath: optString(m, 'closedEyeRawPath'),
      eyeTuning: tuning ? EyeTuning.fromJson(tuning) : EyeTuning.defaults,
      blinkIntervalSec: optNumber(m, 'blinkIntervalSec') ?? 10.0,
      blinkHoldSec: optNumber(m, 'blinkHoldSec') ?? 2.0,
      mouth: mouth ? MouthState.fromJson(mouth) : MouthState.empty,
      voice: ProjectVoice.fromJson(getKey(m, 'voice')),
      createdAt: Math.trunc(optNumber(m, 'createdAt') ?? 0),
    });
  }

  /** Reads project.json text; fails on malformed JSON or on wrong types. */
  static fromJsonString(text: string): ToviraProject {
    // The cast checks nothing; `fromJson` does the validation. Callers can meet a `SyntaxError`
    // from the parser as well as a `JsonFormatError`.
    return ToviraProject.fromJson(JSON.parse(text) as Json);
  }
}
