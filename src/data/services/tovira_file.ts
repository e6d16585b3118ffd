// The exchange container: an ordinary PNG of the source picture that carries a whole project in one
// private ancillary chunk "toVr", placed directly before IEND. Readers that do not know the chunk
// skip it, so any viewer shows the picture.
//
// Chunk data: "TOVIRA", version (1), flags, u32 J, J bytes of manifest JSON (UTF-8, with the asset
// table as its member "assets"), the asset blob, u32 CRC-32 of everything before it. All integers
// are unsigned 32-bit big-endian. The file is outside input: every length it declares is checked
// against the bytes actually there before anything is sliced or allocated, and offsets are summed
// as plain (53-bit) numbers, so nothing wraps around.
import { JsonFormatError } from '../../domain/entities/json';
import { crc32Combine, crcUpdate } from '../../platform/crc32';
import { hasPngSignature, pngChunkLocs } from '../../platform/png_chunks';
import { ToviraFormatException } from './tovira_refusal';

export { crc32Combine } from '../../platform/crc32';
export { ToviraFormatException };

/** One embedded file. */
export interface ToviraAsset {
  readonly k: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

export type ToviraManifest = Record<string, unknown>;

/** The result of reading an exchange file. */
export class ToviraFile {
  constructor(
    /** The input without the "toVr" chunk: again a plain PNG. */
    readonly basePng: Uint8Array,
    /** The decoded manifest, including its "assets" member. */
    readonly manifest: ToviraManifest,
    /** In asset-table order; each one's bytes are a view into the file. */
    readonly assets: readonly ToviraAsset[],
  ) {}

  /** The first asset with this key. */
  asset(key: string): ToviraAsset | undefined {
    return this.assets.find((a) => a.k === key);
  }
}

/** A chunk found in PNG bytes. */
export interface _ChunkLoc {
  /** Offset of the chunk's length field. */
  readonly start: number;
  /** `start` + 8. */
  readonly dataStart: number;
  /** The data length the chunk declares. */
  readonly length: number;
  /** `start` + 12 + `length`: just after the chunk's CRC. */
  readonly end: number;
}

export const toviraChunkType = 'toVr';
export const toviraMagic = 'TOVIRA';
export const toviraVersion = 1;

// ---------------------------------------------------------------------------------------------
// CRC-32 (PNG / zlib), in platform/crc32.ts.

/** CRC-32 of the first `length` bytes (all bytes when absent). */
export function _crc32(bytes: Uint8Array, length?: number): number {
  const n = length === undefined ? bytes.length : Math.max(0, Math.min(length, bytes.length));
  return ~crcUpdate(-1, bytes, 0, n) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Byte helpers.

/** A fixed-size output that is filled front to back. */
export class _ByteSink {
  readonly bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  add(b: Uint8Array | readonly number[]): void {
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  addByte(v: number): void {
    this.bytes[this.length++] = v & 0xff;
  }
}

/** Appends the four bytes of `value`, most significant first. */
export function _u32(builder: _ByteSink, value: number): void {
  builder.addByte(value >>> 24);
  builder.addByte(value >>> 16);
  builder.addByte(value >>> 8);
  builder.addByte(value);
}

const readU32 = (b: Uint8Array, o: number): number =>
  ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
const chunkTypeBytes = ascii(toviraChunkType);
const magicBytes = ascii(toviraMagic);

/**
 * The first chunk of `type` after the signature. Chunk CRCs are not checked while walking, and a
 * declared length that runs past the end of the bytes ends the walk.
 */
export function _findChunk(png: Uint8Array, type: string): _ChunkLoc | undefined {
  for (const c of pngChunkLocs(png, { pastIend: true })) {
    if (c.type === type) return { start: c.start, dataStart: c.dataStart, length: c.length, end: c.end };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Manifest text.

/** Compact JSON: map members in insertion order; numbers exactly as given (a `toJSON` wins). */
function encodeManifest(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  const j = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof j === 'function' && typeof value === 'object') {
    const v = j.call(value);
    // A real written with a fractional part, as project.json does (10 → 10.0).
    if (typeof v === 'number' && Object.is(v, -0)) return '-0.0';
    if (typeof v === 'number' && Number.isFinite(v)) {
      const t = JSON.stringify(v);
      return /[.eE]/.test(t) ? t : `${t}.0`;
    }
    return encodeManifest(v);
  }
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(encodeManifest).join(',')}]`;
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined) continue;
        parts.push(`${JSON.stringify(k)}:${encodeManifest(v)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return 'null';
  }
}

// ---------------------------------------------------------------------------------------------
// Writing.

const copyBlock = 64 * 1024;

/** The complete exchange file: `basePng` with the "toVr" chunk inserted before its IEND. */
export function packTovira(args: {
  assets: readonly ToviraAsset[];
  basePng: Uint8Array;
  manifest: ToviraManifest;
}): Uint8Array {
  const { assets, basePng, manifest } = args;
  if (!hasPngSignature(basePng)) throw new ToviraFormatException('basePng 不是合法 PNG');
  const table: { k: string; mime: string; off: number; len: number }[] = [];
  let off = 0;
  let flags = 0;
  for (const a of assets) {
    table.push({ k: a.k, mime: a.mime, off, len: a.bytes.length });
    off += a.bytes.length;
    if (a.k === 'eyemask' || a.k === 'closed') flags = 1;
  }
  const blobLength = off;
  const copy: ToviraManifest = { ...manifest };
  copy.assets = table;
  const json = new TextEncoder().encode(encodeManifest(copy));
  const dataLength = 16 + json.length + blobLength;
  if (dataLength > 0xffffffff) throw new ToviraFormatException('toVr 块超过 4 GB');
  const iend = _findChunk(basePng, 'IEND');
  if (!iend) throw new ToviraFormatException('basePng 缺少 IEND');
  const iendEnd = Math.min(iend.end, basePng.length);

  // One allocation: the picture up to IEND, the chunk, then IEND.
  const out = new _ByteSink(iend.start + 12 + dataLength + (iendEnd - iend.start));
  out.add(basePng.subarray(0, iend.start));
  const chunkStart = out.length;
  _u32(out, dataLength);
  out.add(chunkTypeBytes);
  const dataStart = out.length;
  out.add(magicBytes);
  out.addByte(toviraVersion);
  out.addByte(flags);
  _u32(out, json.length);
  // Each block is summed right after it is copied, while it is still in the cache.
  let payload = crcUpdate(-1, out.bytes, dataStart, out.length);
  const addSummed = (b: Uint8Array) => {
    for (let o = 0; o < b.length; o += copyBlock) {
      const at = out.length;
      out.add(b.subarray(o, Math.min(b.length, o + copyBlock)));
      payload = crcUpdate(payload, out.bytes, at, out.length);
    }
  };
  addSummed(json);
  for (const a of assets) addSummed(a.bytes);
  // The PNG chunk CRC over type + data is joined from the payload's, without a second pass.
  const payloadCrc = ~payload >>> 0;
  _u32(out, payloadCrc);
  const typeCrc = ~crcUpdate(-1, out.bytes, chunkStart + 4, dataStart) >>> 0;
  const typeAndPayload = crc32Combine(typeCrc, payloadCrc, out.length - 4 - dataStart);
  const tail = out.bytes.subarray(out.length - 4, out.length);
  _u32(out, ~crcUpdate(~typeAndPayload, tail, 0, 4) >>> 0);
  out.add(basePng.subarray(iend.start, iendEnd));
  return out.bytes;
}

// ---------------------------------------------------------------------------------------------
// Reading.

const typeName = (v: unknown): string =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : typeof v;

function expectType(v: unknown, want: 'object' | 'array' | 'number' | 'string', what: string): void {
  if (typeName(v) !== want)
    throw new JsonFormatError(`${what} must be ${want === 'array' ? 'an' : 'a'} ${want}, not ${typeName(v)}`);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const keyText = (k: unknown): string =>
  typeof k === 'string' ? k : k === undefined ? 'null' : JSON.stringify(k);

/**
 * Reads an exchange file. Absent when the bytes are not a PNG or carry no "toVr" chunk; fails with
 * `ToviraFormatException` (or `JsonFormatError` for a manifest of the wrong shape) when the chunk
 * is there but damaged. Nothing is returned in part.
 */
export function readTovira(bytes: Uint8Array): ToviraFile | undefined {
  if (!hasPngSignature(bytes)) return undefined;
  const loc = _findChunk(bytes, toviraChunkType);
  if (!loc) return undefined;
  const L = loc.length;
  if (loc.dataStart + L > bytes.length) throw new ToviraFormatException('toVr 块长度超出文件末尾');
  const data = bytes.subarray(loc.dataStart, loc.dataStart + L);
  if (L < 12) throw new ToviraFormatException('toVr 块 magic 不符');
  for (let i = 0; i < 6; i++)
    if (data[i] !== magicBytes[i]) throw new ToviraFormatException('toVr 块 magic 不符');
  if (readU32(data, L - 4) !== _crc32(data, L - 4)) {
    throw new ToviraFormatException('载荷 CRC 不匹配（文件可能被重存/压缩过，动效数据已损坏）');
  }
  const version = data[6]!;
  if (version > toviraVersion)
    throw new ToviraFormatException(`格式版本 ${version} 高于当前支持 ${toviraVersion}`);
  const J = readU32(data, 8);
  if (12 + J > L - 4) throw new ToviraFormatException('manifest 长度超出 toVr 块');
  let text: string;
  let manifest: unknown;
  try {
    text = utf8.decode(data.subarray(12, 12 + J));
  } catch {
    throw new ToviraFormatException('manifest 不是合法的 UTF-8 文本');
  }
  try {
    manifest = JSON.parse(text);
  } catch (e) {
    throw new ToviraFormatException(
      `manifest 不是合法的 JSON（${e instanceof Error ? e.message : String(e)}）`,
    );
  }
  expectType(manifest, 'object', 'manifest');
  const m = manifest as ToviraManifest;
  const table = Object.hasOwn(m, 'assets') ? m.assets : undefined;
  const assets: ToviraAsset[] = [];
  if (table !== undefined && table !== null) {
    expectType(table, 'array', '"assets"');
    const blob = 12 + J;
    for (const e of table as unknown[]) {
      expectType(e, 'object', 'asset entry');
      const entry = e as Record<string, unknown>;
      const rawOff = Object.hasOwn(entry, 'off') ? entry.off : undefined;
      const rawLen = Object.hasOwn(entry, 'len') ? entry.len : undefined;
      const k = Object.hasOwn(entry, 'k') ? entry.k : undefined;
      expectType(rawOff, 'number', 'asset "off"');
      expectType(rawLen, 'number', 'asset "len"');
      const off = Math.trunc(rawOff as number);
      const len = Math.trunc(rawLen as number);
      const end = blob + off + len;
      // Negative values would otherwise select bytes of the manifest itself.
      if (!(off >= 0 && len >= 0 && end <= L - 4))
        throw new ToviraFormatException(`asset ${keyText(k)} 越界`);
      expectType(k, 'string', 'asset "k"');
      const mime = Object.hasOwn(entry, 'mime') ? entry.mime : undefined;
      expectType(mime, 'string', 'asset "mime"');
      assets.push({ k: k as string, mime: mime as string, bytes: data.subarray(blob + off, end) });
    }
  }
  const after = Math.min(loc.end, bytes.length);
  const basePng = new Uint8Array(loc.start + (bytes.length - after));
  basePng.set(bytes.subarray(0, loc.start), 0);
  basePng.set(bytes.subarray(after), loc.start);
  return new ToviraFile(basePng, m, assets);
}
