// The mouth of a project: its painted mask, the layers of each kind and their calibration.
import { type AdjustFields, adjustFromTarget, applyAdjust, hashOne, hashValues, type Rect } from './geometry';
import {
  asObject,
  getKey,
  isObject,
  type Json,
  JsonFormatError,
  type JsonMap,
  optNumber,
  optObject,
  optString,
  real,
} from './json';

export type MouthKind = 'open' | 'closed';
/** Every visit of the kinds goes in this order. */
export const mouthKinds: readonly MouthKind[] = ['open', 'closed'];
export const mouthKindColors: Readonly<Record<MouthKind, number>> = { open: 0xffff6ec7, closed: 0xff8a6cff };
/**
 * Guards the string keys read from JSON, so a map under a name other than the two kinds never
 * enters a `MouthState`.
 */
const isMouthKind = (s: string): s is MouthKind => s === 'open' || s === 'closed';

export type MouthStyle = 'auto' | 'anime' | 'realistic';
export const mouthStyles: readonly MouthStyle[] = ['auto', 'anime', 'realistic'];
/**
 * Unknown, null or missing ids fall back to 'auto', so a record with an unfamiliar style still
 * loads.
 */
export const MouthStyles = {
  byId(id: string | null | undefined): MouthStyle {
    return id === 'anime' || id === 'realistic' || id === 'auto' ? id : 'auto';
  },
};

/** Shared body of the eye and mouth calibrations. */
export abstract class LayerAdjust implements AdjustFields {
  /**
   * Offsets and size changes are fractions of the box they are applied to, not pixels. On a box
   * 200 wide, `dx` 0.1 moves the centre by 20 and `dw` -0.25 gives a width of 150; the move is
   * measured on the width before resizing. All zeros leave the box as it is.
   */
  constructor(
    readonly dx: number = 0,
    readonly dy: number = 0,
    readonly dw: number = 0,
    readonly dh: number = 0,
    readonly rot: number = 0,
  ) {}

  get isZero(): boolean {
    return this.dx === 0 && this.dy === 0 && this.dw === 0 && this.dh === 0 && this.rot === 0;
  }

  /** The box moved and sized about its centre; `rot` is applied by the callers. */
  applyTo(box: Rect): Rect {
    return applyAdjust(this, box);
  }

  /**
   * The constructor check keeps adjusts of different subclasses unequal even when their five
   * numbers agree. Numbers are compared exactly, with no tolerance.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LayerAdjust &&
      other.constructor === this.constructor &&
      other.dx === this.dx &&
      other.dy === this.dy &&
      other.dw === this.dw &&
      other.dh === this.dh &&
      other.rot === this.rot
    );
  }

  /**
   * Built from the same five numbers that `equals` compares, so equal adjusts hash alike.
   */
  get hashCode(): number {
    return hashValues(this.dx, this.dy, this.dw, this.dh, this.rot);
  }

  toJson(): JsonMap {
    const out: JsonMap = { dx: real(this.dx), dy: real(this.dy), dw: real(this.dw), dh: real(this.dh) };
    // A zero rotation is left out; `readFields` gives 0 for the absent key, so the round trip
    // loses nothing.
    if (this.rot !== 0) out.rot = real(this.rot);
    return out;
  }

  /**
   * The tuple follows the constructor's parameter order, because subclasses spread it straight
   * into `new`. A missing or null field counts as 0, while a field of another type or a non-finite
   * number throws `JsonFormatError`.
   */
  protected static readFields(json: Json): [number, number, number, number, number] {
    const m = asObject(json, 'adjust');
    return [
      optNumber(m, 'dx') ?? 0,
      optNumber(m, 'dy') ?? 0,
      optNumber(m, 'dw') ?? 0,
      optNumber(m, 'dh') ?? 0,
      optNumber(m, 'rot') ?? 0,
    ];
  }
}

export class MouthAdjust extends LayerAdjust {
  static readonly zero = new MouthAdjust();

  /**
   * Finds the adjust that `applyTo(base)` needs to reach `target`, as far as the clamps allow.
   * From a base 100 wide, a target 150 wide gives `dw` 0.5, but one 200 wide stops at 0.7 and so
   * yields 170. A base with no width or height gives all zeros, dropping the passed rotation too.
   */
  static fromTarget(base: Rect, target: Rect, opts: { rot?: number } = {}): MouthAdjust {
    const a = adjustFromTarget(base, target, opts.rot ?? 0);
    return new MouthAdjust(a.dx, a.dy, a.dw, a.dh, a.rot);
  }

  copyWith(args: { rot?: number }): MouthAdjust {
    return new MouthAdjust(this.dx, this.dy, this.dw, this.dh, args.rot ?? this.rot);
  }

  static fromJson(json: Json): MouthAdjust {
    return new MouthAdjust(...LayerAdjust.readFields(json));
  }
}

/** Marks an argument of `copyWith` that was not given. */
const omitted: unique symbol = Symbol('omitted');

/**
 * The fields are readonly and each change builds a new state, but unchanged maps are passed on by
 * reference. One map may therefore serve several states and must not be altered after it is handed
 * over.
 */
export class MouthState {
  constructor(
    readonly maskPath: string | undefined = undefined,
    readonly imagePaths: ReadonlyMap<MouthKind, string> = new Map(),
    readonly rawPaths: ReadonlyMap<MouthKind, string> = new Map(),
    readonly adjusts: ReadonlyMap<MouthKind, MouthAdjust> = new Map(),
    readonly prompts: ReadonlyMap<MouthKind, string> = new Map(),
    readonly skinColors: ReadonlyMap<MouthKind, number> = new Map(),
    readonly style: MouthStyle = 'auto',
    readonly prompt: string = '',
    readonly rect: Rect | undefined = undefined,
  ) {}

  static readonly empty = new MouthState();

  /**
   * Needs both the mask and at least one entry in `imagePaths`; raw paths alone do not count,
   * unlike in `hasContent`.
   */
  get hasMouth(): boolean {
    return this.maskPath !== undefined && this.imagePaths.size > 0;
  }

  /**
   * Whether the state holds a painted mask or any layer picture: then it is worth storing, with its
   * style, prompts, skins and calibration, even while it cannot play yet.
   */
  get hasContent(): boolean {
    return this.maskPath !== undefined || this.imagePaths.size > 0 || this.rawPaths.size > 0;
  }

  /** The same state with every stored path passed through `f`. */
  mapPaths(f: (path: string) => string): MouthState {
    const map = (m: ReadonlyMap<MouthKind, string>) => new Map([...m].map(([k, v]) => [k, f(v)] as const));
    return new MouthState(
      this.maskPath === undefined ? undefined : f(this.maskPath),
      map(this.imagePaths),
      map(this.rawPaths),
      this.adjusts,
      this.prompts,
      this.skinColors,
      this.style,
      this.prompt,
      this.rect,
    );
  }

  /** Every stored path, mask first. */
  get paths(): string[] {
    return [
      ...(this.maskPath === undefined ? [] : [this.maskPath]),
      ...this.imagePaths.values(),
      ...this.rawPaths.values(),
    ];
  }

  /**
   * Given maps are merged into copies of the current ones. `maskPath: null` clears the path;
   * leaving `maskPath` out keeps it. A `skinColors` entry of `undefined` removes that colour.
   */
  copyWith(
    args: {
      maskPath?: string | null | typeof omitted;
      imagePaths?: ReadonlyMap<MouthKind, string>;
      rawPaths?: ReadonlyMap<MouthKind, string>;
      adjusts?: ReadonlyMap<MouthKind, MouthAdjust>;
      prompts?: ReadonlyMap<MouthKind, string>;
      skinColors?: ReadonlyMap<MouthKind, number | undefined>;
      style?: MouthStyle;
      rect?: Rect;
    } = {},
  ): MouthState {
    // With nothing to add, the current map itself is reused. Otherwise given entries overwrite
    // those of the same kind and the rest stay, so merging can replace a path, adjust or prompt
    // but not remove one.
    const merge = <V>(cur: ReadonlyMap<MouthKind, V>, add?: ReadonlyMap<MouthKind, V>) => {
      if (!add) return cur;
      const out = new Map(cur);
      for (const [k, v] of add) out.set(k, v);
      return out;
    };
    // `in` tells an absent key from one present with `undefined`: `copyWith({})` keeps the mask
    // path, while `copyWith({ maskPath: undefined })` clears it just as null does.
    const maskArg = 'maskPath' in args ? args.maskPath : omitted;
    const maskPath = maskArg === omitted ? this.maskPath : (maskArg ?? undefined);
    // Colours don't go through `merge`, which would store an `undefined` value instead of deleting
    // the entry.
    let skins = this.skinColors;
    if (args.skinColors) {
      const s = new Map(this.skinColors);
      for (const [k, v] of args.skinColors) {
        if (v === undefined || v === null) s.delete(k);
        else s.set(k, v);
      }
      skins = s;
    }
    // `style` and `rect` fall back through `??`, so passing `undefined` keeps the current value.
    return new MouthState(
      maskPath,
      merge(this.imagePaths, args.imagePaths),
      merge(this.rawPaths, args.rawPaths),
      merge(this.adjusts, args.adjusts),
      merge(this.prompts, args.prompts),
      skins,
      args.style ?? this.style,
      this.prompt,
      args.rect ?? this.rect,
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MouthState)) return false;
    const mapEq = <V>(
      a: ReadonlyMap<MouthKind, V>,
      b: ReadonlyMap<MouthKind, V>,
      eq: (x: V, y: V) => boolean,
    ) => {
      if (a.size !== b.size) return false;
      // With equal sizes, finding each key of `a` in `b` proves the key sets match, whatever the
      // insertion order.
      for (const [k, v] of a) {
        if (!b.has(k) || !eq(v, b.get(k) as V)) return false;
      }
      return true;
    };
    const same = <V>(x: V, y: V) => x === y;
    return (
      this.maskPath === other.maskPath &&
      mapEq(this.imagePaths, other.imagePaths, same) &&
      mapEq(this.rawPaths, other.rawPaths, same) &&
      mapEq(this.adjusts, other.adjusts, (x, y) => x.equals(y)) &&
      mapEq(this.prompts, other.prompts, same) &&
      mapEq(this.skinColors, other.skinColors, same) &&
      this.style === other.style &&
      this.prompt === other.prompt
    );
  }

  get hashCode(): number {
    // Maps filled in a different order are equal, so their hashes must agree too: entry hashes are
    // added, which does not depend on order. Hashing the kind together with its value keeps a path
    // tied to its kind.
    const mapHash = <V>(m: ReadonlyMap<MouthKind, V>, h: (v: V) => number) => {
      let acc = 0;
      for (const [k, v] of m) acc = (acc + hashValues(k, h(v))) | 0; // order-independent
      return acc;
    };
    return hashValues(
      this.maskPath,
      mapHash(this.imagePaths, hashOne),
      mapHash(this.rawPaths, hashOne),
      mapHash(this.adjusts, (a) => a.hashCode),
      mapHash(this.prompts, hashOne),
      mapHash(this.skinColors, hashOne),
      this.style,
      this.prompt,
    );
  }

  /**
   * Empty maps, an absent mask, the 'auto' style and an empty prompt are left out, since
   * `fromJson` restores those defaults; an empty state becomes `{}`.
   */
  toJson(): JsonMap {
    const out: JsonMap = {};
    const obj = <V>(m: ReadonlyMap<MouthKind, V>, f: (v: V) => JsonMap[string]) => {
      const o: JsonMap = {};
      for (const [k, v] of m) o[k] = f(v);
      return o;
    };
    if (this.maskPath !== undefined) out.maskPath = this.maskPath;
    if (this.imagePaths.size) out.imagePaths = obj(this.imagePaths, (v) => v);
    if (this.rawPaths.size) out.rawPaths = obj(this.rawPaths, (v) => v);
    if (this.adjusts.size) out.adjusts = obj(this.adjusts, (v) => v.toJson());
    if (this.prompts.size) out.prompts = obj(this.prompts, (v) => v);
    // Stored under `skins`, as plain whole numbers rather than `real`, so the text carries no
    // fractional part.
    if (this.skinColors.size) out.skins = obj(this.skinColors, (v) => Math.trunc(v));
    if (this.style !== 'auto') out.style = this.style;
    if (this.prompt !== '') out.prompt = this.prompt;
    if (this.rect) {
      const r = this.rect;
      out.rect = [real(r.left), real(r.top), real(r.right), real(r.bottom)];
    }
    return out;
  }

  static fromJson(json: Json | undefined): MouthState {
    if (json === undefined || json === null) return MouthState.empty;
    const m = asObject(json, 'mouth');
    // Entries with an unknown kind or a non-string value are skipped, but a value under `key` that
    // is not an object throws.
    const stringMap = (key: string) => {
      const o = optObject(m, key);
      const out = new Map<MouthKind, string>();
      if (!o) return out;
      for (const [k, v] of Object.entries(o)) if (isMouthKind(k) && typeof v === 'string') out.set(k, v);
      return out;
    };
    const imagePaths = stringMap('imagePaths');
    const rawPaths = stringMap('rawPaths');
    let adjusts = new Map<MouthKind, MouthAdjust>();
    const adj = getKey(m, 'adjusts');
    if (isObject(adj) && Object.keys(adj).length > 0) {
      for (const [k, v] of Object.entries(adj))
        if (isMouthKind(k) && isObject(v)) adjusts.set(k, MouthAdjust.fromJson(v));
    }
    // Without any usable per-kind adjust, a single `adjust` is given to each kind that has an
    // image or raw path. With `open` in `imagePaths` and `closed` in `rawPaths`, both get it. If
    // `adjusts` yields even one kind, the single one is ignored. The paths must be read before
    // this step.
    if (adjusts.size === 0) {
      adjusts = new Map();
      const single = getKey(m, 'adjust');
      if (isObject(single) && Object.keys(single).length > 0) {
        const a = MouthAdjust.fromJson(single);
        for (const k of [...imagePaths.keys(), ...rawPaths.keys()]) if (!adjusts.has(k)) adjusts.set(k, a);
      }
    }
    const prompts = stringMap('prompts');
    const skins = new Map<MouthKind, number>();
    const sk = getKey(m, 'skins');
    if (sk !== undefined && sk !== null) {
      if (!isObject(sk)) throw new JsonFormatError('"skins" must be an object');
      for (const [k, v] of Object.entries(sk)) {
        // Checked before the kind, so an infinite number (1e999 parses as one) fails the read even
        // under an unknown key. Other non-number values are merely skipped.
        if (typeof v === 'number' && !Number.isFinite(v))
          throw new JsonFormatError(`"skins.${k}" must be finite`);
        if (isMouthKind(k) && typeof v === 'number') skins.set(k, Math.trunc(v));
      }
    }
    return new MouthState(
      optString(m, 'maskPath'),
      imagePaths,
      rawPaths,
      adjusts,
      prompts,
      skins,
      MouthStyles.byId(optString(m, 'style')),
      optString(m, 'prompt') ?? '',
    );
  }
}
