/*
 * Checks writing and reading of project data stored in a toVr chunk inside a PNG, along with the
 * CRC-32 routines that data relies on. Files come from packTovira for the normal path, or are
 * built by hand with rawData and withChunkData so that a single field can be wrong while both
 * checksums still match. The tests separate three outcomes of readTovira: undefined,
 * ToviraFormatException for damaged data, and JsonFormatError for a manifest of the wrong shape.
 * The tests share one small base picture, encoded once before they run, and the fuzz part damages
 * files from a fixed pseudo-random sequence.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  _crc32,
  _findChunk,
  crc32Combine,
  packTovira,
  readTovira,
  type ToviraAsset,
  ToviraFormatException,
} from '../../src/data/services/tovira_file';
import { JsonFormatError } from '../../src/domain/entities/json';
import { describeError } from '../../src/domain/errors';
import { decodePng, encodePng, readPngChunks } from '../../src/platform/png';

/**
 * Compared with toBe, so the reader's message has to match character for character.
 */
const crcMsg = '载荷 CRC 不匹配（文件可能被重存/压缩过，动效数据已损坏）';
const magicMsg = 'toVr 块 magic 不符';

/**
 * Filled in beforeAll because encodePng is asynchronous. The test.each tables are evaluated
 * earlier, while tests are being collected, which is why their rows wrap base in a function
 * instead of reading it directly.
 */
let base: Uint8Array;
let basePixels: Uint8Array;
const W = 9;
const H = 7;

beforeAll(async () => {
  // A repeatable pattern of 9 * 7 * 4 = 252 bytes whose neighbours differ, so shifted or swapped
  // pixels would show up in the comparison.
  basePixels = new Uint8Array(W * H * 4).map((_, i) => (i * 37 + (i >> 2)) & 0xff);
  base = await encodePng(basePixels, W, H);
});

const bytesOf = (...xs: number[]) => new Uint8Array(xs);
const assets = (): ToviraAsset[] => [
  { k: 'maskA', mime: 'image/png', bytes: bytesOf(1, 2, 3, 4, 5) },
  { k: 'closed', mime: 'image/png', bytes: bytesOf(9, 8, 7) },
  { k: 'empty', mime: 'application/octet-stream', bytes: new Uint8Array(0) },
];

/**
 * Passing byteOffset keeps the read correct for subarray views, whose buffer starts earlier than
 * the view. DataView reads big-endian by default, which is the PNG byte order.
 */
const u32 = (b: Uint8Array, o: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(o);

/** The toVr chunk's data of an exchange file (a copy). */
function chunkData(file: Uint8Array): Uint8Array {
  const loc = _findChunk(file, 'toVr')!;
  return file.slice(loc.dataStart, loc.dataStart + loc.length);
}

/**
 * A file whose toVr chunk carries `data` exactly as given, with a correct payload CRC appended when
 * `fixCrc` (the data then excludes its last four bytes) and a correct PNG chunk CRC.
 */
function withChunkData(png: Uint8Array, data: Uint8Array, fixCrc = true): Uint8Array {
  // With fixCrc false the data goes in untouched, so the caller controls the last four bytes and
  // can leave a stale or absent payload CRC.
  let d = data;
  if (fixCrc) {
    d = new Uint8Array(data.length + 4);
    d.set(data);
    new DataView(d.buffer).setUint32(data.length, zlibCrc32(data) >>> 0);
  }
  // A PNG chunk adds 12 bytes around its data: 4 for the length, 4 for the type and 4 for the CRC.
  const chunk = new Uint8Array(12 + d.length);
  const dv = new DataView(chunk.buffer);
  dv.setUint32(0, d.length);
  chunk.set([0x74, 0x6f, 0x56, 0x72], 4);
  chunk.set(d, 8);
  // The chunk CRC covers the type and the data but not the length field, hence the range starting
  // at 4. It has to be computed after the payload CRC is in place, because that CRC is part of the
  // chunk data.
  dv.setUint32(8 + d.length, zlibCrc32(chunk.subarray(4, 8 + d.length)) >>> 0);
  // The chunk is inserted directly before IEND. Nothing already in the picture is removed, so png
  // should not hold a toVr chunk of its own.
  const iend = _findChunk(png, 'IEND')!;
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, iend.start));
  out.set(chunk, iend.start);
  out.set(png.subarray(iend.start), iend.start + chunk.length);
  return out;
}

/** Chunk data (without payload CRC) for a manifest text and a blob. */
function rawData(manifest: string, blob: Uint8Array = new Uint8Array(0), version = 1): Uint8Array {
  const json = new TextEncoder().encode(manifest);
  // The header takes 12 bytes: six of magic, the version at 6, the flags at 7 and the manifest's
  // byte length at 8. The manifest follows, then the blob that asset offsets count from.
  const d = new Uint8Array(12 + json.length + blob.length);
  d.set([0x54, 0x4f, 0x56, 0x49, 0x52, 0x41, version, 0]);
  new DataView(d.buffer).setUint32(8, json.length);
  d.set(json, 12);
  d.set(blob, 12 + json.length);
  return d;
}

function failure(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Placed after the try block, so this error is not caught and returned as if it were the
  // expected one.
  throw new Error('expected a failure');
}

describe('CRC-32', () => {
  test('agrees with zlib on every length up to 40 and on a large buffer, from any offset', () => {
    // The product stays below 2 ** 53 and is therefore exact; the shift then takes the top byte of
    // its low 32 bits.
    const b = new Uint8Array(70_001).map((_, i) => (i * 2654435761) >>> 24);
    for (let n = 0; n <= 40; n++) expect(_crc32(b, n)).toBe(zlibCrc32(b.subarray(0, n)) >>> 0);
    expect(_crc32(b)).toBe(zlibCrc32(b) >>> 0);
    // Odd and even start offsets combined with lengths just around 16 would expose code that
    // assumes aligned input or mishandles leftover bytes.
    for (const off of [1, 2, 3, 5]) {
      for (const n of [15, 16, 17, 33, 1000])
        expect(_crc32(b.subarray(off, off + n))).toBe(zlibCrc32(b.subarray(off, off + n)) >>> 0);
    }
    // The standard check value of CRC-32, which does not depend on zlib being right.
    expect(_crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  test('combining two CRCs gives the CRC of the joined bytes', () => {
    const b = new Uint8Array(5000).map((_, i) => (i * 31 + 7) & 0xff);
    // Cuts at 0 and 5000 leave one side empty, so combining with the CRC of no bytes is covered
    // too.
    for (const cut of [0, 1, 4, 1000, 4999, 5000]) {
      const a = b.subarray(0, cut);
      const c = b.subarray(cut);
      expect(crc32Combine(_crc32(a), _crc32(c), c.length)).toBe(_crc32(b));
    }
  });
});

describe('packTovira / readTovira', () => {
  test('round trip: the picture, the assets in order and the manifest with its asset table', () => {
    const manifest = { v: 1, name: 'x', r: 0.25, nested: { a: [1, 2] } };
    const file = packTovira({ assets: assets(), basePng: base, manifest });
    const back = readTovira(file)!;
    expect(Buffer.from(back.basePng).equals(Buffer.from(base))).toBe(true);
    expect(back.assets.map((a) => [a.k, a.mime, [...a.bytes]])).toEqual(
      assets().map((a) => [a.k, a.mime, [...a.bytes]]),
    );
    // Offsets are relative to the start of the blob and accumulate: 0, then 0 + 5 = 5, then 5 + 3
    // = 8. An empty asset still gets an entry, with the offset where it would begin.
    expect(back.manifest).toEqual({
      ...manifest,
      assets: [
        { k: 'maskA', mime: 'image/png', off: 0, len: 5 },
        { k: 'closed', mime: 'image/png', off: 5, len: 3 },
        { k: 'empty', mime: 'application/octet-stream', off: 8, len: 0 },
      ],
    });
    expect(back.asset('closed')?.bytes).toEqual(bytesOf(9, 8, 7));
    expect(back.asset('nope')).toBeUndefined();
    // The manifest holds the table as its last member; the layout is magic, version 1, flags 1.
    const d = chunkData(file);
    expect([...d.subarray(0, 8)]).toEqual([0x54, 0x4f, 0x56, 0x49, 0x52, 0x41, 1, 1]);
    const text = new TextDecoder().decode(d.subarray(12, 12 + u32(d, 8)));
    expect(text).toBe(
      '{"v":1,"name":"x","r":0.25,"nested":{"a":[1,2]},"assets":[{"k":"maskA","mime":"image/png","off":0,"len":5},' +
        '{"k":"closed","mime":"image/png","off":5,"len":3},{"k":"empty","mime":"application/octet-stream","off":8,"len":0}]}',
    );
  });

  test('the file is still a valid PNG of the same picture, every chunk CRC valid, toVr before IEND', async () => {
    const file = packTovira({ assets: assets(), basePng: base, manifest: {} });
    const chunks = readPngChunks(file); // checks every chunk CRC
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'toVr', 'IEND']);
    const loc = _findChunk(file, 'toVr')!;
    // Skips the 4 length bytes at the front and the stored CRC at the end, leaving the type and
    // data that the CRC covers.
    expect(u32(file, loc.end - 4)).toBe(zlibCrc32(file.subarray(loc.start + 4, loc.end - 4)) >>> 0);
    const img = await decodePng(file);
    expect(Buffer.from(img.data).equals(Buffer.from(basePixels))).toBe(true);
  });

  test('an existing "assets" member is replaced in place; flags 0 without eyemask/closed; empty list', () => {
    const file = packTovira({ assets: [], basePng: base, manifest: { a: 1, assets: 'old', b: 2 } });
    const d = chunkData(file);
    const J = u32(d, 8);
    // With an empty blob only the 12 header bytes, J manifest bytes and 4 payload CRC bytes
    // remain.
    expect(d.length).toBe(16 + J);
    expect(d[7]).toBe(0);
    // The old value is dropped but the member keeps its position between a and b, unlike a
    // manifest without the member, where the table goes last.
    expect(new TextDecoder().decode(d.subarray(12, 12 + J))).toBe('{"a":1,"assets":[],"b":2}');
    expect(readTovira(file)!.assets).toEqual([]);
    const eye = packTovira({
      assets: [{ k: 'eyemask', mime: 'image/png', bytes: bytesOf(1) }],
      basePng: base,
      manifest: {},
    });
    expect(chunkData(eye)[7]).toBe(1);
  });

  test.each([
    ['not a PNG', () => bytesOf(1, 2, 3, 4, 5, 6, 7, 8, 9), 'basePng 不是合法 PNG'],
    ['shorter than the signature', () => bytesOf(137, 80, 78), 'basePng 不是合法 PNG'],
    ['no IEND', () => base.slice(0, _findChunk(base, 'IEND')!.start), 'basePng 缺少 IEND'],
  ])('packTovira fails for a base picture that is %s', (_, png, message) => {
    const e = failure(() => packTovira({ assets: [], basePng: png(), manifest: {} }));
    expect(e).toBeInstanceOf(ToviraFormatException);
    expect((e as Error).message).toBe(message);
  });

  // These inputs count as holding no project, so the result is undefined and not an exception.
  // Callers can tell an ordinary picture from a damaged project this way.
  test.each([
    ['a JPEG', () => bytesOf(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0)],
    ['a PNG without toVr', () => base],
    ['7 bytes', () => bytesOf(137, 80, 78, 71, 13, 10, 26)],
    ['nothing', () => new Uint8Array(0)],
    ['the PNG signature alone', () => bytesOf(137, 80, 78, 71, 13, 10, 26, 10)],
  ])('readTovira of %s is absent', (_, bytes) => {
    expect(readTovira(bytes())).toBeUndefined();
  });

  test('a chunk before toVr whose length runs past the end ends the walk (no 32-bit wrap-around)', () => {
    const file = packTovira({ assets: assets(), basePng: base, manifest: {} });
    // The second chunk starts at 33 and the next one at 33 + 12 + length. For 0xfffffff4 that is 2
    // ** 32 + 33, which wraps to 33 in 32 bits, so a wrapping walk would visit the same chunk
    // forever.
    for (const len of [file.length, 0x7fffffff, 0xfffffff4, 0xffffffff]) {
      const bad = file.slice();
      // IDAT (the second chunk) now declares a length that a 32-bit sum would wrap back into range.
      new DataView(bad.buffer).setUint32(33, len);
      expect(readTovira(bad)).toBeUndefined();
    }
  });

  test('changing any payload byte after the magic fails with the CRC message', () => {
    const file = packTovira({ assets: assets(), basePng: base, manifest: { p: 'ü' } });
    const loc = _findChunk(file, 'toVr')!;
    // Starts after the six magic bytes, which have their own message, and runs through the four
    // stored CRC bytes. The version byte is included, so the CRC has to be checked before the
    // version.
    for (let i = loc.dataStart + 6; i < loc.dataStart + loc.length; i++) {
      const bad = file.slice();
      bad[i]! ^= 0x40;
      const e = failure(() => readTovira(bad));
      expect(e).toBeInstanceOf(ToviraFormatException);
      expect((e as Error).message).toBe(crcMsg);
    }
  });

  test('a changed magic, too few data bytes, version 2 with and without a fixed CRC', () => {
    const file = packTovira({ assets: [], basePng: base, manifest: {} });
    const d = chunkData(file);
    const magic = d.slice();
    magic[0] = 0x55;
    const v2 = d.slice(0, d.length - 4);
    v2[6] = 2;
    const v2raw = d.slice();
    v2raw[6] = 2;
    // The cases fix the order of checks: magic first, then payload CRC, then version. The changed
    // magic also has a stale CRC yet reports the magic, and version 2 is only named once its CRC
    // matches. Data shorter than the 12-byte header gives the magic message even if its magic is
    // intact.
    const cases: [Uint8Array, string][] = [
      [withChunkData(base, magic, false), magicMsg],
      [withChunkData(base, d.slice(0, 11), false), magicMsg],
      [withChunkData(base, new Uint8Array(0), false), magicMsg],
      [withChunkData(base, v2raw, false), crcMsg],
      [withChunkData(base, v2), '格式版本 2 高于当前支持 1'],
    ];
    for (const [bytes, message] of cases) {
      const e = failure(() => readTovira(bytes));
      expect(e).toBeInstanceOf(ToviraFormatException);
      expect((e as Error).message).toBe(message);
    }
  });

  test('chunk data or manifest running past their end fail as format errors', () => {
    const file = packTovira({ assets: assets(), basePng: base, manifest: {} });
    const loc = _findChunk(file, 'toVr')!;
    // One byte short of the declared chunk data. Unlike an overlong chunk before toVr, which ends
    // the walk with undefined, a cut toVr chunk is an error.
    expect(failure(() => readTovira(file.slice(0, loc.dataStart + loc.length - 1)))).toBeInstanceOf(
      ToviraFormatException,
    );
    const d = rawData('{}');
    // Set before withChunkData computes the CRC, so the checksum passes and the manifest length
    // check itself has to reject the value.
    new DataView(d.buffer).setUint32(8, 0xffffffff);
    expect(failure(() => readTovira(withChunkData(base, d)))).toBeInstanceOf(ToviraFormatException);
    // Truncated right after the chunk data: the chunk CRC is missing, the project is still there.
    const cut = readTovira(file.slice(0, loc.dataStart + loc.length))!;
    expect(cut.assets.length).toBe(3);
    // With nothing after the chunk, the returned picture is just the bytes before toVr and lacks
    // its IEND.
    expect(cut.basePng.length).toBe(loc.start);
  });

  // The blob holds 4 bytes. Offset 2 with length 3 ends at 5, one byte into the payload CRC;
  // offset 3 with length -1 ends at 2, so a check of the end alone would accept it. The entry
  // without a key also lacks a mime, yet reports the bounds, so bounds are checked before those
  // two members.
  test.each([
    ['reaching into the CRC bytes', '{"k":"maskA","mime":"image/png","off":2,"len":3}', 'asset maskA 越界'],
    ['with a negative "off"', '{"k":"neg","mime":"image/png","off":-12,"len":4}', 'asset neg 越界'],
    ['with a negative "len"', '{"k":"n2","mime":"image/png","off":3,"len":-1}', 'asset n2 越界'],
    [
      'past 2^32 (a 32-bit sum would wrap)',
      '{"k":"big","mime":"image/png","off":4294967295,"len":2}',
      'asset big 越界',
    ],
    ['of 1e400 (Infinity)', '{"k":"inf","mime":"image/png","off":0,"len":1e400}', 'asset inf 越界'],
    ['without a key', '{"off":0,"len":99}', 'asset null 越界'],
  ])('an asset %s is out of bounds', (_, entry, message) => {
    const f = withChunkData(base, rawData(`{"assets":[${entry}]}`, bytesOf(1, 2, 3, 4)));
    const e = failure(() => readTovira(f));
    expect(e).toBeInstanceOf(ToviraFormatException);
    expect((e as Error).message).toBe(message);
  });

  test('offsets are truncated to integers; the last byte before the CRC is in bounds', () => {
    const f = withChunkData(
      base,
      rawData('{"assets":[{"k":"a","mime":"m","off":1.9,"len":3.7}]}', bytesOf(1, 2, 3, 4)),
    );
    // 1.9 becomes 1 and 3.7 becomes 3, ending at 4, exactly the blob length. Adding the
    // untruncated values would give 5.6 and a false out-of-bounds error.
    expect([...readTovira(f)!.asset('a')!.bytes]).toEqual([2, 3, 4]);
  });

  // The text is valid JSON here and the offsets given fit the 2-byte blob, so only the type of a
  // value is at fault and the error class differs from that of damaged data.
  test.each([
    ['an array manifest', '[1]'],
    ['a string manifest', '"x"'],
    ['"assets" as a string', '{"assets":"x"}'],
    ['an asset entry that is a number', '{"assets":[3]}'],
    ['an "off" that is a string', '{"assets":[{"k":"a","mime":"m","off":"0","len":1}]}'],
    ['a missing "len"', '{"assets":[{"k":"a","mime":"m","off":0}]}'],
    ['a "k" that is a number', '{"assets":[{"k":5,"mime":"m","off":0,"len":1}]}'],
    ['a missing "mime"', '{"assets":[{"k":"a","off":0,"len":1}]}'],
  ])('a manifest of the wrong shape (%s) fails with the type check', (_, text) => {
    const e = failure(() => readTovira(withChunkData(base, rawData(text, bytesOf(1, 2)))));
    expect(e).toBeInstanceOf(JsonFormatError);
  });

  test('"assets" null or absent gives no assets; undecodable text fails as a format error', () => {
    expect(readTovira(withChunkData(base, rawData('{"assets":null}')))!.assets).toEqual([]);
    expect(readTovira(withChunkData(base, rawData('{"x":1}')))!.assets).toEqual([]);
    for (const text of ['{"a":', '\uFFFD{}', '']) {
      expect(failure(() => readTovira(withChunkData(base, rawData(text))))).toBeInstanceOf(
        ToviraFormatException,
      );
    }
    const bad = rawData('{"a":"xx"}');
    // Byte 18 is the first x: 12 header bytes plus index 6 in the text. A lenient decoder would
    // substitute a replacement character inside the string and still get valid JSON, so this
    // requires strict decoding.
    bad[18] = 0xff; // not UTF-8
    expect(failure(() => readTovira(withChunkData(base, bad)))).toBeInstanceOf(ToviraFormatException);
  });

  test('the text form of the format error is "ToviraFormatException: " + message', () => {
    const e = new ToviraFormatException(magicMsg);
    expect(e.message).toBe(magicMsg);
    expect(String(e)).toBe(`ToviraFormatException: ${magicMsg}`);
    expect(describeError(e)).toBe(`ToviraFormatException: ${magicMsg}`);
  });
});

describe('fuzz', () => {
  // A fixed pseudo-random sequence, so a failure can be replayed.
  let seed = 0x5eed;
  const rnd = (n: number) => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift keeps seed in 0 to 2
    // ** 32 - 1, so rnd(n) gives 0 to n - 1. The seed is shared: adding or reordering a call to
    // rnd changes every later mutation.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return Math.floor((seed / 2 ** 32) * n);
  };
  const edge = [0, 1, 2, 3, 4, 11, 12, 15, 16, 255, 0x7fffffff, 0x80000000, 0xfffffff0, 0xffffffff];

  /** One damaged variant of `file`; about half keep a correct payload CRC so the parser runs deep. */
  function mutate(
    file: Uint8Array,
    loc: { start: number; dataStart: number },
    parts: { text: string; blob: Uint8Array },
  ): Uint8Array {
    // Kinds 0 to 2 damage the finished file and leave its checksums as they were. Kinds 3 to 7
    // rebuild the chunk with fresh checksums, so the damage gets past the CRC check.
    const kind = rnd(8);
    if (kind === 0) return file.slice(0, rnd(file.length));
    if (kind === 1) {
      const b = file.slice();
      for (let n = 1 + rnd(4); n > 0; n--) b[rnd(b.length)] = rnd(256);
      return b;
    }
    if (kind === 2) {
      // A length field (IDAT, toVr or J) set to an edge value.
      const b = file.slice();
      // 33 is the IDAT length field, after the 8-byte signature and the 25-byte IHDR chunk. The
      // other two are the length of toVr and the manifest length inside its data.
      const at = [33, loc.start, loc.dataStart + 8][rnd(3)]!;
      new DataView(b.buffer).setUint32(at, edge[rnd(edge.length)]!);
      return b;
    }
    // The manifest or the chunk data is changed and given a fresh CRC.
    let t = parts.text;
    if (kind === 3) {
      t = t.replace(/-?\d+(\.\d+)?/g, (m) =>
        rnd(3) === 0 ? String([-1, -1e9, 1e21, 0.5, 4294967295, 2 ** 53, -0, 7][rnd(8)]) : m,
      );
    } else if (kind === 4) {
      const at = rnd(t.length + 1);
      // Inserts one token at a random place and drops zero to two characters after it, which
      // mostly disturbs the JSON syntax.
      t =
        t.slice(0, at) +
        ['"', '{', '}', '[', ']', ',', ':', 'null', '"x"', '-', '1e400'][rnd(11)] +
        t.slice(at + rnd(3));
    } else if (kind === 5) {
      // The quotes stay, so the text still parses but a member the reader looks for goes missing.
      t = t.replace(/"(k|mime|off|len|assets)"/g, (m) =>
        rnd(4) === 0 ? `"${rnd(2) ? 'q' : m.slice(1, -1).toUpperCase()}"` : m,
      );
    }
    const nd = rawData(t, parts.blob);
    // Both of these edits come before withChunkData, so the new payload CRC covers the damaged
    // bytes.
    if (kind === 6) new DataView(nd.buffer).setUint32(8, edge[rnd(edge.length)]!);
    if (kind === 7) for (let n = 1 + rnd(3); n > 0; n--) nd[rnd(nd.length)] = rnd(256);
    return withChunkData(base, nd);
  }

  test('100 000 damaged files: only the documented failures, results stay inside the file', () => {
    const file = packTovira({
      assets: [...assets(), { k: 'mouth_open', mime: 'image/png', bytes: new Uint8Array(40).fill(7) }],
      basePng: base,
      manifest: { v: 1, image: { w: 9, h: 7 }, params: { pudding: { amplitude: 0.6 } } },
    });
    const loc = _findChunk(file, 'toVr')!;
    const d = chunkData(file);
    const J = u32(d, 8);
    // The blob leaves out the last four bytes because withChunkData appends a payload CRC of its
    // own.
    const parts = {
      text: new TextDecoder().decode(d.subarray(12, 12 + J)),
      blob: d.slice(12 + J, d.length - 4),
    };
    const counts = { absent: 0, read: 0, format: 0, type: 0 };
    const t0 = performance.now();
    // Stack traces of the expected failures are of no use here and cost most of the time.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      for (let i = 0; i < 100_000; i++) {
        const bad = mutate(file, loc, parts);
        try {
          const r = readTovira(bad);
          if (!r) {
            counts.absent++;
            continue;
          }
          counts.read++;
          // (plain checks: expect() in this loop would cost more than the reader)
          for (const a of r.assets) {
            // Assets have to be views into the input's own buffer, not copies, and end within it.
            // An error thrown here lands in the catch below, matches neither expected class and is
            // thrown again with the mutation number.
            if (a.bytes.buffer !== bad.buffer || a.bytes.byteOffset + a.bytes.length > bad.length) {
              throw new Error(`mutation ${i}: asset ${a.k} outside the file`);
            }
          }
          // A file that was read contains a toVr chunk, and the picture is returned without it, so
          // equal length would mean the chunk was left in.
          if (r.basePng.length >= bad.length)
            throw new Error(`mutation ${i}: picture not smaller than the file`);
        } catch (e) {
          if (e instanceof ToviraFormatException) counts.format++;
          else if (e instanceof JsonFormatError) counts.type++;
          else throw new Error(`mutation ${i} threw ${String(e)}`);
        }
      }
    } finally {
      // The limit is global to the process, so it is restored even when a mutation fails the test.
      Error.stackTraceLimit = limit;
    }
    const ms = performance.now() - t0;
    // Every branch was reached, and no input made the reader slow.
    for (const v of Object.values(counts)) expect(v).toBeGreaterThan(100);
    // Below the 30-second test timeout, so a moderately slow reader fails on this comparison and
    // not on the timeout.
    expect(ms).toBeLessThan(20_000);
  }, 30_000);
});
