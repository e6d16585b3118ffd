/*
 * Tests the exchange file, a PNG that carries a project's settings and pictures in a chunk of its
 * own, in both directions: what export writes, and what import makes of good, odd and damaged
 * files. Projects are built with bare or full in a MemoryStore, exported, then read back with
 * readTovira or imported into a store, where stored bytes or decoded pixels are compared.
 * Hand-made files come from fileWith or from patching chunks and recomputing their checksums. The
 * tests share one source picture, which beforeAll encodes before the first of them runs.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { keepProjectVoice, loadProjectVoice } from '../../src/data/services/project_voice';
import {
  importTovira,
  projectManifest,
  toviraPlainPictureMessage,
} from '../../src/data/services/tovira_export';
import {
  _findChunk,
  packTovira,
  readTovira,
  ToviraFormatException,
} from '../../src/data/services/tovira_file';
import {
  _isEncoderFormPng,
  alphaBoundsOf,
  exportProjectFile,
  importToviraToStore,
  unionAlphaBounds,
} from '../../src/data/services/tovira_repo';
import { encodeWav } from '../../src/data/services/voice_file';
import { Rect } from '../../src/domain/entities/geometry';
import { FollowDirection, RegionParams } from '../../src/domain/entities/jiggle_config';
import { JsonFormatError } from '../../src/domain/entities/json';
import { MouthAdjust, type MouthKind, MouthState } from '../../src/domain/entities/mouth_state';
import { EyeAdjust, EyeTuning, type ToviraProject } from '../../src/domain/entities/project';
import { VoiceClip } from '../../src/domain/entities/voice_clip';
import { decodePng, encodePng, type RgbaImage } from '../../src/platform/png';
import { MemoryStore } from '../support/memory_store';

/**
 * Width and height differ, so swapped axes show up. Expected mouth boxes are fractions of these: x
 * 8 is 8 / 40 = 0.2, y 3 is 3 / 30 = 0.1.
 */
const W = 40;
const H = 30;

/** RGBA of w × h, transparent except an opaque box [x0, x1) × [y0, y1) of one colour. */
function layer(
  w: number,
  h: number,
  box: [number, number, number, number] | null,
  alpha = 255,
  rgb = [200, 40, 90],
): RgbaImage {
  // A new array is all zeros, so pixels the loop skips stay fully transparent.
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Without a box the whole picture is filled with the given alpha. The right and bottom edges
      // are exclusive, as in the bounds that alphaBoundsOf returns.
      const inside = box ? x >= box[0] && x < box[1] && y >= box[2] && y < box[3] : true;
      if (!inside) continue;
      data.set([rgb[0]!, rgb[1]!, rgb[2]!, alpha], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data };
}

const png = (img: RgbaImage) => encodePng(img.data, img.width, img.height);
/**
 * Filled in by beforeAll, so it can be used inside test bodies and in helpers called from them,
 * but not in a test.each table, which is evaluated while the tests are still being collected.
 */
let source: Uint8Array;

beforeAll(async () => {
  // Every fourth byte is alpha and set to 255, so the picture is opaque; the other bytes vary with
  // their position, so shifted or mixed-up pixels would not compare equal.
  const s = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) & 0xff));
  source = await encodePng(s, W, H);
});

/** A stored project with a picture only. */
async function bare(store: MemoryStore): Promise<ToviraProject> {
  return store.create(source, W, H);
}

/** A stored project with every field and every picture. */
async function full(store: MemoryStore, opts: { rect?: Rect } = {}): Promise<ToviraProject> {
  // The two mouth layers overlap only in part: x 10..20, y 5..15 for open and x 12..22, y 8..12
  // for closed. Their union, x 10..22, y 5..15, belongs to neither alone, so a box worked out from
  // one layer gives a different result.
  const p = await bare(store);
  const open = await png(layer(W, H, [10, 20, 5, 15]));
  const closed = await png(layer(W, H, [12, 22, 8, 12], 255, [10, 200, 30]));
  let project = p.copyWith({
    params: new Map([
      ['spring', new RegionParams(1.25, 0.3, 'crisp')],
      ['follow', new RegionParams(0.5, 0.75, 'soft')],
    ]),
    follow: new FollowDirection({ x: 0.6, y: 0.8 }, 90, { x: 12.5, y: 7 }),
    blinkIntervalSec: 4.5,
    blinkHoldSec: 0.25,
    eyeTuning: new EyeTuning('sleepy', new EyeAdjust(0.1, 0, 0.2, 0, 0.05), EyeAdjust.zero, 0xffccaa88),
  });
  // Without opts.rect the stored mouth has no box, and export has to work one out from the layers.
  // The round-trip test relies on that; the test of the manifest's members passes a box to see it
  // written as given.
  project = project.copyWith({
    mouth: new MouthState(
      undefined,
      new Map(),
      new Map(),
      new Map([['open', new MouthAdjust(0.05, -0.1, 0, 0.2, 0)]]),
      new Map([['closed', 'smile']]),
      new Map([['open', 0xffd0a090]]),
      'anime',
      'project prompt (not exported)',
      opts.rect,
    ),
  });
  // Only the kind open gets a raw picture, so mouthraw_closed must not turn up in an export, nor a
  // raw path for closed after import. The masks are 16 × 12, smaller than the picture, and are
  // expected back byte for byte, not scaled.
  return store.save(project, {
    maskAPng: await png(layer(16, 12, [2, 8, 2, 8])),
    maskBPng: await png(layer(16, 12, null, 255, [0, 0, 0])),
    eyeMaskPng: await png(layer(16, 12, [1, 4, 1, 3])),
    closedEyePng: await png(layer(W, H, [5, 30, 5, 10], 200)),
    // Raw pictures are stored as they came, at the service's size.
    closedEyeRawPng: await png(layer(20, 20, [2, 9, 2, 9])),
    mouthMaskPng: await png(layer(16, 12, [5, 9, 6, 9])),
    mouthPngs: new Map([
      ['open', open],
      ['closed', closed],
    ]),
    mouthRawPngs: new Map([['open', await png(layer(24, 16, [1, 5, 1, 5]))]]),
  });
}

const manifestOf = (file: Uint8Array) => readTovira(file)!.manifest;

/** An exchange file holding `manifest` and the given assets. */
const fileWith = (manifest: Record<string, unknown>, assets: Record<string, Uint8Array> = {}) =>
  packTovira({
    basePng: source,
    manifest,
    assets: Object.entries(assets).map(([k, bytes]) => ({ k, mime: 'image/png', bytes })),
  });

/**
 * Returns what f throws, so that a test can look at both its class and its text. The throw for an
 * f that succeeds stands after the try block; inside it, the catch would hand that error back as
 * if f had failed.
 */
function failure(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('manifest', () => {
  test('a project with only its picture: v, shader, image, params, blink and an empty asset table', async () => {
    const store = new MemoryStore();
    const p = await bare(store);
    const file = await exportProjectFile(store, p);
    expect(manifestOf(file)).toEqual({
      v: 1,
      shader: 'jiggle@1',
      image: { w: W, h: H },
      params: {},
      blink: { intervalSec: 10, holdSec: 2 },
      assets: [],
    });
    // Reals keep their fractional part, as in project.json.
    const loc = _findChunk(file, 'toVr')!;
    // The chunk's data begins with a 12-byte header, and its own 4-byte PNG CRC ends the chunk.
    // What is decoded here still has the inner checksum behind the JSON, so the test looks for a
    // piece of the text and does not parse it. Parsing would also lose what is tested: 10.0 and 10
    // give the same number.
    const text = new TextDecoder().decode(file.subarray(loc.dataStart + 12, loc.end - 4));
    expect(text).toContain('"blink":{"intervalSec":10.0,"holdSec":2.0}');
  });

  test('every member in order; paths, the mouth prompt, id and createdAt are not exported', async () => {
    const store = new MemoryStore();
    const p = await full(store, { rect: new Rect(0.1, 0.2, 0.6, 0.7) });
    const m = projectManifest(p);
    // toEqual ignores the order of an object's keys, so the order is checked on the key list. The
    // assets member is not among them: it appears only in the manifest of the packed file.
    expect(Object.keys(m)).toEqual([
      'v',
      'shader',
      'image',
      'params',
      'follow',
      'blink',
      'eyeTuning',
      'mouth',
    ]);
    // The trip through JSON text compares what would be written, with undefined members dropped
    // and any toJSON applied. Zero adjustments leave no trace: the right eye, which is
    // EyeAdjust.zero, has no member, and the mouth adjustment's zero rotation is absent.
    expect(JSON.parse(JSON.stringify(m))).toEqual({
      v: 1,
      shader: 'jiggle@1',
      image: { w: W, h: H },
      params: {
        spring: { amplitude: 1.25, speed: 0.3, bounce: 'crisp' },
        follow: { amplitude: 0.5, speed: 0.75, bounce: 'soft' },
      },
      follow: { dx: 0.6, dy: 0.8, range: 90, ax: 12.5, ay: 7 },
      blink: { intervalSec: 4.5, holdSec: 0.25 },
      eyeTuning: { prompt: 'sleepy', left: { dx: 0.1, dy: 0, dw: 0.2, dh: 0, rot: 0.05 }, lskin: 0xffccaa88 },
      mouth: {
        rect: [0.1, 0.2, 0.6, 0.7],
        kinds: ['open', 'closed'],
        adjusts: { open: { dx: 0.05, dy: -0.1, dw: 0, dh: 0.2 } },
        skins: { open: 0xffd0a090 },
        prompts: { closed: 'smile' },
        style: 'anime',
      },
    });
    const file = await exportProjectFile(store, p);
    expect((manifestOf(file).assets as { k: string }[]).map((a) => a.k)).toEqual([
      'maskA',
      'maskB',
      'eyemask',
      'closed',
      'closedraw',
      'mouthmask',
      'mouth_open',
      'mouth_closed',
      'mouthraw_open',
    ]);
    // Raw pictures are not re-encoded or scaled on export: the 20 × 20 picture arrives with the
    // very bytes that were stored.
    expect(readTovira(file)!.asset('closedraw')!.bytes).toEqual(store.files.get(p.closedEyeRawPath!));
  });

  // The first case in numbers: x 100..200 and y 50..100 grow by 2 to 98..202 and 48..102, which
  // over 400 × 300 gives 0.245, 0.16, 0.505 and 0.34. In the second, the union already reaches all
  // four edges, so growing it must not go below 0 or above 1. With nothing visible, the box is the
  // whole picture.
  test.each([
    ['the layers’ visible pixels grown by 2', 400, 300, [[100, 200, 50, 100]], [0.245, 0.16, 0.505, 0.34]],
    [
      'the union of two layers, clamped at the edges',
      400,
      300,
      [
        [0, 10, 290, 300],
        [395, 400, 0, 5],
      ],
      [0, 0, 1, 1],
    ],
    ['layers with alpha 9 only (empty)', 400, 300, [null], [0, 0, 1, 1]],
  ] as const)('without a stored box, the mouth box is %s', async (_, w, h, boxes, rect) => {
    const store = new MemoryStore();
    // Layers have the picture's size.
    const p = await store.create(await png(layer(w, h, null, 255)), w, h);
    // A null entry stands for a layer filled with alpha 9, one below the limit for a visible
    // pixel.
    const imgs = boxes.map((b) => (b ? layer(w, h, [...b]) : layer(w, h, null, 9)));
    const layers = new Map<MouthKind, Uint8Array>();
    for (const [i, img] of imgs.entries()) layers.set(i === 0 ? 'open' : 'closed', await png(img));
    // The first layer is stored as open and the second as closed. No box is given, so the one read
    // from the file below can only have been worked out during export.
    const saved = await store.save(p, { mouthMaskPng: await png(layer(8, 6, null)), mouthPngs: layers });
    const got = manifestOf(await exportProjectFile(store, saved)).mouth as { rect: number[] };
    // Rounded to nine decimals, since the fractions pass through floating-point arithmetic.
    expect(got.rect.map((v) => Math.round(v * 1e9) / 1e9)).toEqual(rect);
    expect(saved.mouth.rect).toBeUndefined(); // the stored project is not changed
  });

  test('alpha boxes: counted from alpha 10, absent when empty, union of none is absent', () => {
    // Alpha 10 is the lowest value that counts, and the same box with alpha 9 gives no bounds at
    // all.
    const img = layer(10, 8, [3, 5, 2, 7], 10);
    expect(alphaBoundsOf(img)).toEqual({ left: 3, top: 2, right: 5, bottom: 7 });
    expect(alphaBoundsOf(layer(10, 8, [3, 5, 2, 7], 9))).toBeUndefined();
    expect(unionAlphaBounds([])).toBeUndefined();
    expect(unionAlphaBounds([undefined, layer(10, 8, null, 0)])).toBeUndefined();
    // The empty layer adds nothing, and the union includes the margin of 2: x 3..5 becomes 1..7,
    // and y 2..7 would become 0..9 but stops at the height, 8.
    expect(unionAlphaBounds([layer(10, 8, null, 0), img])).toEqual({ left: 1, top: 0, right: 7, bottom: 8 });
  });

  test('a mouth layer that does not decode is left out; an unreadable file whose path is set fails', async () => {
    const store = new MemoryStore();
    const p = await full(store);
    // Only the finished open layer is spoiled. Its raw picture is a separate file and must still
    // be exported, so one bad layer does not take the rest of its kind along.
    store.files.set(p.mouth.imagePaths.get('open')!, new Uint8Array([1, 2, 3]));
    const assets = readTovira(await exportProjectFile(store, p))!.assets.map((a) => a.k);
    expect(assets).toContain('mouth_closed');
    expect(assets).not.toContain('mouth_open');
    expect(assets).toContain('mouthraw_open');
    store.files.delete(p.eyeMaskPath!);
    await expect(exportProjectFile(store, p)).rejects.toThrow(/No such file/);
    // The picture itself is now no PNG, and that is an error, not something to leave out. The eye
    // mask gets a file again, because otherwise the missing-file error from the step above could
    // come up instead.
    store.files.set(p.imagePath, new Uint8Array([0xff, 0xd8, 0xff]));
    store.files.set(p.eyeMaskPath!, new Uint8Array([1]));
    await expect(exportProjectFile(store, p)).rejects.toThrow(ToviraFormatException);
  });
});

/** PNG bytes with one more chunk put in after IHDR (or anywhere: `at` bytes from the start). */
function withChunk(png: Uint8Array, type: string, data: Uint8Array, at = 33): Uint8Array {
  // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, hence 12 + data. The length
  // counts the data alone, while the CRC covers type and data. The default place, 33, is the
  // 8-byte signature plus the 25 bytes of IHDR (12 + 13).
  const c = new Uint8Array(12 + data.length);
  const dv = new DataView(c.buffer);
  dv.setUint32(0, data.length);
  c.set(new TextEncoder().encode(type), 4);
  c.set(data, 8);
  dv.setUint32(8 + data.length, zlibCrc32(c.subarray(4, 8 + data.length)) >>> 0);
  const out = new Uint8Array(png.length + c.length);
  out.set(png.subarray(0, at));
  out.set(c, at);
  out.set(png.subarray(at), at + c.length);
  return out;
}

describe('layers already in the encoder’s form keep their bytes; others are re-encoded', () => {
  test('the form: 8-bit RGBA, no interlace, IHDR, IDAT…, IEND, every CRC right', async () => {
    const good = await png(layer(W, H, [10, 20, 5, 15]));
    // Works on a copy, because the cases share good and a change in place would leak from one into
    // the next.
    const flip = (b: Uint8Array, i: number, v: number) => {
      const c = b.slice();
      c[i] = v;
      return c;
    };
    // In the encoder's output IDAT follows IHDR directly. Its data begins 8 bytes further on, so
    // idatAt + 9 is the second data byte; changing one bit there without touching the CRC makes
    // the CRC wrong.
    const idatAt = 33;
    // IEND has no data and takes the last 12 bytes, so good.length - 12 is the place just before
    // it. An empty second IDAT there is still within the form, since the image data may be split
    // over several chunks.
    const cases: Array<[string, Uint8Array, boolean]> = [
      ['as the encoder writes it', good, true],
      ['with a text chunk', withChunk(good, 'tEXt', new TextEncoder().encode('a\0b')), false],
      ['with a gamma chunk', withChunk(good, 'gAMA', new Uint8Array([0, 0, 0xb1, 0x8f])), false],
      ['with a second IDAT', withChunk(good, 'IDAT', new Uint8Array(0), good.length - 12), true],
      ['with a bad CRC', flip(good, idatAt + 9, good[idatAt + 9]! ^ 1), false],
      ['truncated', good.subarray(0, good.length - 1), false],
      ['with bytes after IEND', new Uint8Array([...good, 0]), false],
      ['without IDAT', new Uint8Array([...good.subarray(0, 33), ...good.subarray(good.length - 12)]), false],
      ['not a PNG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...good.subarray(4)]), false],
    ];
    // IHDR fields: bit depth 16, colour type 2, interlace 1 (CRC fixed, so only the field differs).
    for (const [what, i, v] of [
      ['16-bit', 24, 16],
      ['RGB', 25, 2],
      ['interlaced', 28, 1],
    ] as const) {
      // IHDR's data starts at byte 16: width, height, then bit depth at 24, colour type at 25 and
      // interlace at 28. The CRC at 29 covers type and data, bytes 12 to 28. Without recomputing
      // it, these cases would be refused for the CRC and say nothing about the field.
      const b = flip(good, i, v);
      new DataView(b.buffer).setUint32(29, zlibCrc32(b.subarray(12, 29)) >>> 0);
      cases.push([what, b, false]);
    }
    for (const [what, bytes, want] of cases) expect(_isEncoderFormPng(bytes), what).toBe(want);
  });

  test('export keeps an encoder-form mouth layer byte for byte and re-encodes one with extra chunks', async () => {
    const store = new MemoryStore();
    const p = await full(store);
    const openPath = p.mouth.imagePaths.get('open')!;
    const closedPath = p.mouth.imagePaths.get('closed')!;
    // In the encoder's form but compressed otherwise than the encoder would now: only kept bytes match.
    const open = await decodePng(store.files.get(openPath)!);
    // The same pixels, compressed differently. If this came out equal to the default encoding, a
    // re-encoded layer could not be told from a kept one; the next check rules that out.
    const plain = await encodePng(open.data, open.width, open.height, { level: 'huffman' });
    expect(plain).not.toEqual(await png(open));
    store.files.set(openPath, plain);
    const tagged = withChunk(store.files.get(closedPath)!, 'tEXt', new TextEncoder().encode('k\0v'));
    store.files.set(closedPath, tagged);
    const file = readTovira(await exportProjectFile(store, p))!;
    expect(file.asset('mouth_open')!.bytes).toEqual(plain);
    const closed = file.asset('mouth_closed')!.bytes;
    expect(_isEncoderFormPng(closed)).toBe(true);
    // The bytes have to change, since the text chunk must go, but the pixels may not.
    expect((await decodePng(closed)).data).toEqual((await decodePng(tagged)).data);
  });

  test('import keeps an encoder-form closed-eye layer byte for byte and re-encodes another', async () => {
    const pixels = layer(W, H, [5, 30, 5, 10], 200);
    const plain = await encodePng(pixels.data, W, H, { level: 'huffman' });
    expect(plain).not.toEqual(await png(pixels));
    const tagged = withChunk(await png(pixels), 'gAMA', new Uint8Array([0, 0, 0xb1, 0x8f]));
    for (const [bytes, kept] of [
      [plain, true],
      [tagged, false],
    ] as const) {
      const store = new MemoryStore();
      const q = await importToviraToStore(store, fileWith({}, { closed: bytes }));
      const stored = store.files.get(q.closedEyeImagePath!)!;
      // A re-encoded layer equals what the encoder makes of the same pixels by default, so the
      // gamma chunk leaves no trace in the stored file.
      expect(stored).toEqual(kept ? bytes : await png(pixels));
      expect(_isEncoderFormPng(stored)).toBe(true);
    }
  });
});

describe('import', () => {
  test('export then import: same settings, masks and layers; a new id; the picture stored unchanged', async () => {
    const store = new MemoryStore();
    const p = await full(store);
    const file = await exportProjectFile(store, p);
    const q = await importToviraToStore(store, file);
    expect(q.id).not.toBe(p.id);
    expect([q.imageWidth, q.imageHeight]).toEqual([W, H]);
    // The exported file has a chunk more than the source; import must take it out again and give
    // back the original bytes, not a new encoding.
    expect(store.files.get(q.imagePath)).toEqual(source);
    expect(q.params).toEqual(p.params);
    expect(q.follow).toEqual(p.follow);
    expect([q.blinkIntervalSec, q.blinkHoldSec]).toEqual([4.5, 0.25]);
    expect(q.eyeTuning).toEqual(p.eyeTuning);
    expect(q.mouth.adjusts).toEqual(p.mouth.adjusts);
    expect(q.mouth.skinColors).toEqual(p.mouth.skinColors);
    expect(q.mouth.prompts).toEqual(p.mouth.prompts);
    expect(q.mouth.style).toBe('anime');
    // The prompt set in full is not written to the manifest, so it comes back empty.
    expect(q.mouth.prompt).toBe('');
    // The exported box is the union of the two layers grown by 2: x 8..24, y 3..17.
    expect(q.mouth.rect).toEqual(new Rect(8 / W, 3 / H, 24 / W, 17 / H));
    const bytes = (proj: ToviraProject, path: (x: ToviraProject) => string | undefined) =>
      store.files.get(path(proj)!);
    for (const path of [
      (x: ToviraProject) => x.maskAPath,
      (x: ToviraProject) => x.maskBPath,
      (x: ToviraProject) => x.eyeMaskPath,
      (x: ToviraProject) => x.closedEyeRawPath,
      (x: ToviraProject) => x.mouth.maskPath,
      (x: ToviraProject) => x.mouth.rawPaths.get('open'),
    ]) {
      expect(bytes(q, path)).toEqual(bytes(p, path));
    }
    // Layers are re-encoded: the same pixels.
    for (const path of [
      (x: ToviraProject) => x.closedEyeImagePath,
      (x: ToviraProject) => x.mouth.imagePaths.get('open'),
      (x: ToviraProject) => x.mouth.imagePaths.get('closed'),
    ]) {
      // Pixels are compared here, not bytes, because a layer may be re-encoded on the way. For
      // masks and raw pictures the loop above asks for equal bytes.
      expect((await decodePng(bytes(q, path)!)).data).toEqual((await decodePng(bytes(p, path)!)).data);
    }
    expect(q.mouth.rawPaths.has('closed')).toBe(false);
  });

  test('defaults: no image (size 0), blink 10/2, default eye tuning, no mouth, no masks', async () => {
    // importTovira only reads the file and reports the values as the manifest has them, so a
    // missing image is size 0. importToviraToStore, further down, goes by the real picture and
    // gets 40 × 30.
    const imp = importTovira(fileWith({}));
    expect(imp).toMatchObject({
      w: 0,
      h: 0,
      intervalSec: 10,
      holdSec: 2,
      follow: undefined,
      mouth: undefined,
    });
    expect(imp.eyeTuning).toBe(EyeTuning.defaults);
    expect(imp.mouthStyle).toBe('auto');
    expect(imp.params.size + imp.mouthAdjusts.size + imp.mouthRawPngs.size).toBe(0);
    expect(imp.basePng).toEqual(source);
    const store = new MemoryStore();
    // The picture's own size decides: a manifest that disagrees, or has none, is not taken.
    for (const manifest of [{ image: { w: 12.9, h: 7 } }, {}, { image: { w: 0, h: 5 } }]) {
      const r = await importToviraToStore(store, fileWith(manifest));
      expect([r.imageWidth, r.imageHeight, r.maskAPath, r.mouth.hasMouth]).toEqual([W, H, undefined, false]);
    }
  });

  test('params: kept as written by importTovira; only the four mode names reach the project', async () => {
    // Missing members take their defaults: float keeps amplitude 2 and gets speed 0.5 and bounce
    // mid, and pudding, an empty object, gets all three. The name wobble survives reading but is
    // dropped when the project is built.
    const manifest = { params: { float: { amplitude: 2 }, wobble: { amplitude: 1 }, pudding: {} } };
    expect([...importTovira(fileWith(manifest)).params.keys()]).toEqual(['float', 'wobble', 'pudding']);
    const q = await importToviraToStore(new MemoryStore(), fileWith(manifest));
    expect([...q.params]).toEqual([
      ['float', new RegionParams(2, 0.5, 'mid')],
      ['pudding', new RegionParams()],
    ]);
  });

  test.each([
    ['"kinds"', { kinds: ['open'] }, ['open']],
    ['the older "visemes" when "kinds" is absent', { visemes: ['open'] }, ['open']],
    ['"kinds" over "visemes"', { kinds: ['closed'], visemes: ['open'] }, ['closed']],
    ['both kinds when neither is there', {}, ['open', 'closed']],
  ])('mouth layers are looked up by %s', (_, names, want) => {
    // One byte is enough, as importTovira does not decode the layers; it looks them up by the kind
    // names and hands the bytes on.
    const a = new Uint8Array([1]);
    const imp = importTovira(
      fileWith(
        { mouth: { rect: [0.1, 0.2, 0.3, 0.4], ...names } },
        { mouth_open: a, mouth_closed: a, mouthraw_closed: a },
      ),
    );
    expect([...imp.mouth!.images.keys()]).toEqual(want);
    expect(imp.mouth!.rect).toEqual(new Rect(0.1, 0.2, 0.3, 0.4));
    // Only closed has a raw asset, so a case that looks up open alone expects no raw picture, even
    // though the file holds one for closed.
    expect([...imp.mouthRawPngs.keys()]).toEqual(want.filter((k) => k === 'closed'));
  });

  test('mouth members: only kind ids of the right type count; unknown kinds are dropped on store', async () => {
    // Inside adjusts, skins and prompts, an entry of the wrong type is skipped and the file is
    // still accepted, whereas a container of the wrong type, such as skins as an array, fails the
    // import. A fractional colour is cut to a whole number, 12.7 to 12, and a missing box means
    // the whole picture.
    const m = {
      mouth: {
        kinds: ['open', 'tongue'],
        adjusts: { open: { dx: 0.5 }, closed: 3, tongue: { dx: 1 } },
        skins: { open: 12.7, closed: 'red' },
        prompts: { closed: 'o', open: 5 },
        style: 'realistic',
      },
    };
    const a = await png(layer(W, H, [1, 4, 1, 3]));
    const file = fileWith(m, { mouth_open: a, mouth_tongue: a, mouthmask: await png(layer(16, 12, null)) });
    const imp = importTovira(file);
    expect([...imp.mouthAdjusts]).toEqual([['open', new MouthAdjust(0.5)]]);
    expect([...imp.mouthSkins]).toEqual([['open', 12]]);
    expect([...imp.mouthPrompts]).toEqual([['closed', 'o']]);
    expect(imp.mouthStyle).toBe('realistic');
    expect(imp.mouth!.rect).toEqual(new Rect(0, 0, 1, 1));
    const store = new MemoryStore();
    const q = await importToviraToStore(store, file);
    expect([...q.mouth.imagePaths.keys()]).toEqual(['open']);
    expect(q.mouth.hasMouth).toBe(true);
  });

  test('mouth layers without a "mouthmask" asset import without any mouth data; a mask alone is kept', async () => {
    // The layer bytes are no picture, yet the import succeeds: without the mask, the mouth data is
    // dropped instead of failing on its layers. Style and adjustments go with it, so the style is
    // auto again and not anime.
    const a = new Uint8Array([9]);
    const store = new MemoryStore();
    const q = await importToviraToStore(
      store,
      fileWith(
        { mouth: { style: 'anime', adjusts: { open: { dx: 1 } } } },
        { mouth_open: a, mouthraw_open: a },
      ),
    );
    expect(q.mouth).toEqual(MouthState.empty);
    expect(q.mouth.style).toBe('auto');
    const r = await importToviraToStore(store, fileWith({}, { mouthmask: await png(layer(16, 12, null)) }));
    expect(r.mouth.maskPath).toBeDefined();
    expect(r.mouth.imagePaths.size).toBe(0);
  });

  test('one mask of the pair is not written; a closed layer that does not decode refuses the file', async () => {
    const store = new MemoryStore();
    const junk = new Uint8Array([1, 2, 3]);
    // A lone maskA is ignored, so its junk bytes do no harm.
    const q = await importToviraToStore(store, fileWith({}, { maskA: junk }));
    expect(q.maskAPath).toBeUndefined();
    // The first project is removed so that the final count of zero speaks for the refused import
    // alone.
    await store.delete(q.id);
    await expect(importToviraToStore(store, fileWith({}, { closed: junk }))).rejects.toThrow(
      /closed 不是 PNG/,
    );
    expect(store.projects.size + store.files.size).toBe(0);
  });

  test('a plain PNG fails with the plain-picture message', () => {
    const e = failure(() => importTovira(source));
    expect(e).toBeInstanceOf(ToviraFormatException);
    expect(String(e)).toBe(`ToviraFormatException: ${toviraPlainPictureMessage}`);
  });

  // Each case has valid JSON with one value of the wrong kind, or a required one missing, so the
  // failure must be a JsonFormatError and not a complaint about the file's format.
  test.each([
    ['"params" a string', { params: 'x' }],
    ['a "params" member a number', { params: { pudding: 1 } }],
    ['"amplitude" a string', { params: { pudding: { amplitude: '1' } } }],
    ['"image" an array', { image: [1] }],
    ['"image"."w" a string', { image: { w: '1' } }],
    ['"blink"."holdSec" a string', { blink: { holdSec: '2' } }],
    ['"follow" a string', { follow: 'up' }],
    ['"follow" without "dx"', { follow: { dy: 1, range: 20 } }],
    ['"eyeTuning" a number', { eyeTuning: 1 }],
    ['"mouth" an array', { mouth: [] }],
    ['"mouth"."rect" with three numbers', { mouth: { rect: [0, 0, 1] } }],
    ['"mouth"."kinds" a string', { mouth: { kinds: 'open' } }],
    ['"mouth"."skins" an array', { mouth: { skins: [1] } }],
    ['"mouth"."style" a number', { mouth: { style: 1 } }],
  ])('a manifest with %s fails with the type check and stores nothing', async (_, manifest) => {
    const store = new MemoryStore();
    await expect(importToviraToStore(store, fileWith(manifest))).rejects.toThrow(JsonFormatError);
    expect(store.projects.size + store.files.size).toBe(0);
  });

  test('a failure after the project was created removes it again', async () => {
    const store = new MemoryStore();
    // Makes the store's save fail, which import reaches only after creating the project. The
    // caller must see the original error, and neither project nor files may remain.
    store.failSave = 'disk full';
    await expect(importToviraToStore(store, fileWith({ v: 1 }))).rejects.toThrow('disk full');
    expect(store.projects.size + store.files.size).toBe(0);
  });

  test('fuzz: 3 000 damaged manifests never leave a project behind and fail only as documented', async () => {
    const store = new MemoryStore();
    const good = await exportProjectFile(store, await full(store));
    // Imports go to a store of their own. The first one holds the project that was exported, so it
    // could never be counted down to zero.
    const base = new MemoryStore();
    let seed = 99;
    // A generator with a fixed seed, so every run damages the same places and a failure can be
    // repeated. It returns whole numbers from 0 to n - 1.
    const rnd = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return Math.floor((seed / 2 ** 32) * n);
    };
    const loc = _findChunk(good, 'toVr')!;
    // The data without its last 4 bytes, which are the inner checksum. It holds a 12-byte header
    // with the JSON's byte length at offset 8, then the JSON, then the assets' bytes.
    const d = good.subarray(loc.dataStart, loc.dataStart + loc.length - 4);
    const J = new DataView(d.buffer, d.byteOffset).getUint32(8);
    const text = new TextDecoder().decode(d.subarray(12, 12 + J));
    const tokens = ['"x"', '1', '-1', '[]', '{}', 'null', '1e400', '0.5', '[1,2,3,4]'];
    let ok = 0;
    let failed = 0;
    for (let i = 0; i < 3000; i++) {
      // Replace one JSON value (after a colon) with a token of another type; keep the CRC right.
      const colons = [...text.matchAll(/:/g)].map((m) => m.index!);
      const at = colons[rnd(colons.length)]! + 1;
      // Cuts 1 to 11 characters after the colon, as a draw of 0 counts as 1. For a one-character
      // value followed by a comma, cutting 1 swaps just the value, while cutting 2 takes the comma
      // too and leaves broken JSON. Both kinds of damage are wanted.
      const end = at + Math.max(1, rnd(12));
      const t = text.slice(0, at) + tokens[rnd(tokens.length)] + text.slice(end);
      const json = new TextEncoder().encode(t);
      const blob = d.subarray(12 + J);
      const nd = new Uint8Array(12 + json.length + blob.length + 4);
      nd.set(d.subarray(0, 12));
      // The token rarely has the length of what it replaces, so the copied header needs the new
      // JSON length, counted in bytes; otherwise the assets' bytes would be looked for in the
      // wrong place.
      new DataView(nd.buffer).setUint32(8, json.length);
      nd.set(json, 12);
      nd.set(blob, 12 + json.length);
      // With the checksum matching the damaged data, the file gets past that check and the damage
      // reaches the code that reads the manifest.
      new DataView(nd.buffer).setUint32(nd.length - 4, zlibCrc32(nd.subarray(0, nd.length - 4)) >>> 0);
      // A freshly packed file serves as the frame: its own chunk is cut out from l2.start to
      // l2.end and the damaged one put in its place, with the picture's other chunks untouched.
      const file = packTovira({ assets: [], basePng: source, manifest: {} });
      const l2 = _findChunk(file, 'toVr')!;
      const chunk = new Uint8Array(12 + nd.length);
      new DataView(chunk.buffer).setUint32(0, nd.length);
      chunk.set([0x74, 0x6f, 0x56, 0x72], 4);
      chunk.set(nd, 8);
      const bytes = new Uint8Array([...file.subarray(0, l2.start), ...chunk, ...file.subarray(l2.end)]);
      try {
        const q = await importToviraToStore(base, bytes);
        ok++;
        await base.delete(q.id);
      } catch (e) {
        // Damage may be refused with either of these two errors. Anything else, such as a
        // TypeError from reading a member of null, is passed on and fails the test.
        if (!(e instanceof ToviraFormatException || e instanceof JsonFormatError)) throw e;
        failed++;
      }
      // Checked in every round, after success and failure alike, so a leftover shows up in the
      // round that caused it.
      expect(base.projects.size + base.files.size).toBe(0);
    }
    // Both outcomes must be common; if every file were refused at the first check, or none were
    // really damaged, the loop would prove little.
    expect(ok).toBeGreaterThan(100);
    expect(failed).toBeGreaterThan(100);
  }, 60_000);
});

// Each case packs and opens a whole exchange file, which takes seconds on a busy machine.
describe('the kept voice travels as an asset', { timeout: 60_000 }, () => {
  /** 0.5 s of a 200 Hz tone at 16 kHz, stereo (the second channel at half the level). */
  const tone = () => {
    // 8000 samples at 16000 per second last 0.5 s, and one wave of 200 Hz takes 80 samples.
    const left = Float32Array.from(
      { length: 8000 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 200 * i) / 16000),
    );
    // The channels differ in level, so swapping them or mixing them into one would show.
    return new VoiceClip([left, left.map((v) => v / 2)], 16000);
  };

  test('export writes the voice asset and its description; import stores the same voice', async () => {
    const store = new MemoryStore();
    // Outside a browser there is no Opus encoder: the voice is kept as WAV.
    const p = await keepProjectVoice(await full(store), tone(), store);
    // The voice lies beside the picture: cutting source.png off the picture's path leaves the
    // project's folder.
    expect(p.voice?.path).toBe(`${p.imagePath.slice(0, -'source.png'.length)}voice.wav`);
    const file = await exportProjectFile(store, p);
    const m = manifestOf(file) as { voice: unknown; assets: { k: string; mime: string }[] };
    expect(m.voice).toEqual({ sampleRate: 16000, channels: 2, duration: 0.5 });
    // 44 bytes of WAV header, then 8000 frames of two channels with 2 bytes each: 32 044 bytes.
    expect(m.assets.filter((a) => a.k === 'voice')).toEqual([
      expect.objectContaining({ k: 'voice', mime: 'audio/wav', len: 44 + 8000 * 4 }),
    ]);

    const q = await importToviraToStore(store, file);
    expect(q.voice?.path).toBe(`${q.imagePath.slice(0, -'source.png'.length)}voice.wav`);
    expect(store.files.get(q.voice!.path)).toEqual(store.files.get(p.voice!.path));
    const back = (await loadProjectVoice(q, store))!;
    expect([back.sampleRate, back.channels.length, back.length]).toEqual([16000, 2, 8000]);
    // The WAV holds 16-bit samples, whose steps are about 0.00003, so the samples come back nearly
    // but not exactly equal. Comparing the second channel also shows that it kept its half level.
    expect(Math.max(...back.channels[1]!.map((v, i) => Math.abs(v - tone().channels[1]![i]!)))).toBeLessThan(
      1e-4,
    );
  });

  test('a file without a voice (as every earlier one) imports without one', async () => {
    const store = new MemoryStore();
    const file = await exportProjectFile(store, await full(store));
    expect(Object.keys(manifestOf(file))).not.toContain('voice');
    const q = await importToviraToStore(store, file);
    expect(q.voice).toBeUndefined();
    expect([...store.files.keys()].filter((k) => k.includes('voice'))).toEqual([]);
  });

  // Made while the tests are collected, because the table below needs the bytes before any test
  // runs.
  const wav = encodeWav(tone().channels, 16000);
  // The first three cases have a well-formed description that the sound does not bear out; the
  // last three have a description that is malformed or absent. Either way only the voice is lost
  // and the import itself succeeds.
  test.each([
    [
      'the sound file is other bytes',
      { sampleRate: 16000, channels: 2, duration: 0.5 },
      wav.map((b) => b ^ 0x5a),
    ],
    ['the sound file is cut short', { sampleRate: 16000, channels: 2, duration: 0.5 }, wav.subarray(0, 400)],
    ['the description claims an hour', { sampleRate: 16000, channels: 2, duration: 3600.0 }, wav],
    ['the description is a string', 'voice', wav],
    ['the rate is a string', { sampleRate: '16000', channels: 2, duration: 0.5 }, wav],
    ['there is no description', undefined, wav],
  ])('%s: the creation is imported without its voice', async (_, voice, bytes) => {
    const store = new MemoryStore();
    const q = await importToviraToStore(store, fileWith({ image: { w: W, h: H }, voice }, { voice: bytes }));
    expect(q.voice).toBeUndefined();
    expect([...store.files.keys()].filter((k) => k.includes('voice'))).toEqual([]);
    // Tells the two kinds of case apart. importTovira still returns a voice for the first three,
    // whose sampleRate is the number 16000, so those are turned down only on the way into the
    // store. For a string, the rate '16000' or no description, it returns none.
    expect(importTovira(fileWith({ voice }, { voice: bytes })).voice === undefined).toBe(
      typeof voice !== 'object' || voice.sampleRate !== 16000,
    );
  });
});
