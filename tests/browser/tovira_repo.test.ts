/*
 * Takes projects through the exchange file and back on a real store in the browser: a test saves a
 * project, exports it, imports the file, and then either compares what was stored or checks that a
 * refused file left no project directory. Stores come from freshRepo, which records each root so
 * that afterEach can delete it. Pictures are drawn or assembled in code, so the expected boxes,
 * sizes and pixels follow from the numbers in each test. Other tests cover the container's CRC and
 * the writing of a shared file.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ProjectRepository } from '../../src/data/repositories/project_repository';
import {
  _findChunk,
  packTovira,
  readTovira,
  ToviraFormatException,
} from '../../src/data/services/tovira_file';
import { exportProjectFile, importToviraToStore } from '../../src/data/services/tovira_repo';
import { RegionParams } from '../../src/domain/entities/jiggle_config';
import { JsonFormatError } from '../../src/domain/entities/json';
import { MouthState } from '../../src/domain/entities/mouth_state';
import type { ToviraProject } from '../../src/domain/entities/project';
import { _crcUpdateTables, _crcUpdateWasm } from '../../src/platform/crc32';
import { deleteRecursive, exists, listDirectory, readFile } from '../../src/platform/files';
import { decodeImage, readEmbeddedThumbnail } from '../../src/platform/image_codec';
import { decodePng, encodePng, pngChunk } from '../../src/platform/png';
import { withoutThumbnail } from '../../src/platform/png_thumbnail';
import { randomUuidV4 } from '../../src/platform/uuid';
import { shareToviraBytes } from '../../src/presentation/services/export/tovira_share_io';

const roots: string[] = [];
/**
 * A random root for each store keeps one test's project directories out of the directory counts
 * made by another.
 */
function freshRepo(): ProjectRepository {
  const root = `/tmp/exchange-test-${randomUuidV4()}`;
  roots.push(root);
  return new ProjectRepository(root);
}
afterEach(async () => {
  // splice(0) empties the list while handing the roots over, so a root is not deleted a second
  // time after a later test.
  for (const r of roots.splice(0)) await deleteRecursive(r);
});

/** RGBA of w × h: transparent, with one opaque box. */
function box(
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  rgb: number[],
): Uint8Array {
  // A new array is all zeroes, so whatever the loops skip has alpha 0.
  const d = new Uint8Array(w * h * 4);
  // x1 and y1 are exclusive: a box from 100, 100 to 300, 200 fills 200 × 100 pixels. In a 512-wide
  // picture its first pixel starts at byte (100 × 512 + 100) × 4 = 205200.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) d.set([...rgb, 255], (y * w + x) * 4);
  return d;
}

/** A 1440×1080 project with a photo-like source and every layer the exchange file carries. */
async function fullProject(repo: ProjectRepository): Promise<ToviraProject> {
  const W = 1440;
  const H = 1080;
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#3a7bd5');
  g.addColorStop(1, '#f4d03f');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const src = ctx.getImageData(0, 0, W, H).data;
  const p = await repo.create(await encodePng(src, W, H), W, H);
  // The size defaults to the picture's own. Masks (512 × 384) and raw pictures (256 × 256) have to
  // pass theirs, since a bare pixel array does not tell its width.
  const enc = (rgba: Uint8Array, w = W, h = H) => encodePng(rgba, w, h);
  // Callers need the project that save returns rather than p, because it has the paths of the
  // layers written here.
  return repo.save(
    p.copyWith({
      params: new Map([['pudding', new RegionParams(1.1, 0.4, 'soft')]]),
      blinkIntervalSec: 6,
      mouth: new MouthState(undefined, new Map(), new Map(), new Map(), new Map(), new Map(), 'anime'),
    }),
    {
      maskAPng: await enc(box(512, 384, 100, 100, 300, 200, [255, 0, 0]), 512, 384),
      maskBPng: await enc(new Uint8Array(512 * 384 * 4).fill(255), 512, 384),
      eyeMaskPng: await enc(box(512, 384, 200, 120, 260, 140, [255, 255, 0]), 512, 384),
      closedEyePng: await enc(box(W, H, 560, 330, 740, 390, [180, 120, 100])),
      closedEyeRawPng: await enc(box(256, 256, 20, 20, 200, 120, [180, 120, 100]), 256, 256),
      mouthMaskPng: await enc(box(512, 384, 220, 250, 290, 270, [255, 0, 0]), 512, 384),
      mouthPngs: new Map([
        ['open', await enc(box(W, H, 620, 700, 820, 790, [150, 30, 50]))],
        ['closed', await enc(box(W, H, 630, 730, 810, 760, [190, 80, 90]))],
      ]),
      mouthRawPngs: new Map([
        ['open', await enc(box(256, 256, 10, 10, 100, 60, [150, 30, 50]), 256, 256)],
        ['closed', await enc(box(256, 256, 10, 10, 100, 30, [190, 80, 90]), 256, 256)],
      ]),
    },
  );
}

/**
 * A store whose projects directory does not exist counts as having no projects, so the check for
 * leftovers works whether or not anything was ever created.
 */
const projectDirs = async (repo: ProjectRepository) =>
  (await exists(`${repo.documentsDir}/projects`)) === 'directory'
    ? await listDirectory(`${repo.documentsDir}/projects`)
    : [];

describe('exchange file on the project store', () => {
  test('a full 1440×1080 project round-trips through OPFS; the file decodes as the source picture', async () => {
    const repo = freshRepo();
    const p = await fullProject(repo);
    const file = await exportProjectFile(repo, p);
    // Any PNG decoder shows the source: the browser's decoder gives its size.
    const bmp = await createImageBitmap(new Blob([file as Uint8Array<ArrayBuffer>]));
    expect([bmp.width, bmp.height]).toEqual([1440, 1080]);
    bmp.close();
    // Pins both the set of assets and their order. The source is not among them, as the file
    // itself is the source PNG.
    expect(readTovira(file)!.assets.map((a) => a.k)).toEqual([
      'maskA',
      'maskB',
      'eyemask',
      'closed',
      'closedraw',
      'mouthmask',
      'mouth_open',
      'mouth_closed',
      'mouthraw_open',
      'mouthraw_closed',
    ]);
    // The original is not deleted first, because the comparisons below read the files of both
    // projects.
    const q = await importToviraToStore(repo, file);
    // Reads the project back from the store, so the checks on loaded cover what was persisted and
    // not just the object the import returned.
    const loaded = (await repo.load(q.id))!;
    expect(loaded.params).toEqual(p.params);
    expect(loaded.blinkIntervalSec).toBe(6);
    expect(loaded.mouth.style).toBe('anime');
    // Box of both mouth layers grown by 2 pixels, in fractions (project.json does not read it back).
    expect(q.mouth.rect!.left).toBeCloseTo(618 / 1440, 12);
    expect(q.mouth.rect!.bottom).toBeCloseTo(792 / 1080, 12);
    // (a plain loop: expect's deep equality is far too slow on megabytes)
    const equal = (x: ArrayLike<number>, y: ArrayLike<number>) => {
      // Without the length check, an array that is merely the beginning of the other would pass as
      // equal.
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
      return true;
    };
    // For files that must survive byte for byte: the source's masks and raw pictures. The stored
    // path goes along as the message, so a failure names the file that differs.
    const same = async (a: string, b: string) =>
      expect(equal(await readFile(repo.absolutePath(b)), await readFile(repo.absolutePath(a))), b).toBe(true);
    // Compares decoded pixels, so a full-size layer may come back as a differently encoded PNG as
    // long as no pixel has changed.
    const samePixels = async (a: string, b: string) =>
      expect(
        equal(
          (await decodePng(await readFile(repo.absolutePath(b)))).data,
          (await decodePng(await readFile(repo.absolutePath(a)))).data,
        ),
        b,
      ).toBe(true);
    // The picture as it was, now with a thumbnail copy made from it.
    const importedSource = await readFile(repo.absolutePath(loaded.imagePath));
    expect(equal(withoutThumbnail(importedSource), await readFile(repo.absolutePath(p.imagePath)))).toBe(
      true,
    );
    // The check above strips the thumbnail before comparing and would pass without one, so its
    // presence is checked separately.
    expect(await readEmbeddedThumbnail(new Blob([importedSource as Uint8Array<ArrayBuffer>]))).not.toBeNull();
    await same(p.maskAPath!, loaded.maskAPath!);
    await same(p.maskBPath!, loaded.maskBPath!);
    await same(p.eyeMaskPath!, loaded.eyeMaskPath!);
    await same(p.closedEyeRawPath!, loaded.closedEyeRawPath!);
    await same(p.mouth.maskPath!, loaded.mouth.maskPath!);
    for (const k of ['open', 'closed'] as const) {
      await samePixels(p.mouth.imagePaths.get(k)!, loaded.mouth.imagePaths.get(k)!);
      await same(p.mouth.rawPaths.get(k)!, loaded.mouth.rawPaths.get(k)!);
    }
    await samePixels(p.closedEyeImagePath!, loaded.closedEyeImagePath!);
  });

  test('damaged files leave no project directory behind, also when saving fails after create', async () => {
    const repo = freshRepo();
    const src = await encodePng(box(32, 24, 4, 4, 20, 20, [10, 20, 30]), 32, 24);
    const mask = await encodePng(box(32, 24, 4, 4, 20, 20, [255, 0, 0]), 32, 24);
    const p = await repo.create(src, 32, 24);
    const saved = await repo.save(p, {
      maskAPng: mask,
      maskBPng: mask,
      eyeMaskPng: mask,
      closedEyePng: mask,
    });
    const file = await exportProjectFile(repo, saved);
    // With the original gone, any directory found after the damaged imports must come from one of
    // them.
    await repo.delete(saved.id);
    const loc = _findChunk(file, 'toVr')!;
    let seed = 4242;
    // A fixed seed gives the same 200 damaged files on each run, so a failure can be repeated by
    // its index. The >>> 0 keeps the state in 0 to 2^32 - 1, and the result is a whole number from
    // 0 to n - 1.
    const rnd = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return Math.floor((seed / 2 ** 32) * n);
    };
    let failures = 0;
    for (let i = 0; i < 200; i++) {
      // Odd rounds cut the file at most length + 7 bytes after the chunk's start. A whole PNG
      // chunk takes length + 12 bytes, so the chunk is never left complete. Even rounds keep the
      // full length and work on a copy.
      const bad = i % 2 ? file.slice(0, loc.start + rnd(loc.length + 8)) : file.slice();
      // XOR with 1 to 255 is sure to change the byte; a 0 would leave the file intact and make the
      // round fail. The offset runs from 6 to length - 1, so the change stays within the chunk's
      // data.
      if (i % 2 === 0) bad[loc.dataStart + 6 + rnd(loc.length - 6)] ^= 1 + rnd(255);
      try {
        await importToviraToStore(repo, bad);
        // The catch below receives this error too, but it is of neither expected class and is
        // thrown on, so an accepted file fails the test.
        throw new Error(`damaged file ${i} was imported`);
      } catch (e) {
        if (!(e instanceof ToviraFormatException || e instanceof JsonFormatError)) throw e;
        failures++;
      }
    }
    expect(failures).toBe(200);
    expect(await projectDirs(repo)).toEqual([]);

    // A store that fails while saving the imported pictures: the created directory goes again.
    const failing = Object.create(repo) as ProjectRepository;
    // Only save is replaced. Everything else is inherited from repo, so create still makes a real
    // directory under the same root, and the check on repo below would see it if it stayed.
    failing.save = async () => {
      throw new Error('quota exceeded');
    };
    await expect(importToviraToStore(failing, file)).rejects.toThrow('quota exceeded');
    expect(await projectDirs(repo)).toEqual([]);
  });

  test('the thumbnail copy stays at home: an exported file has none, an imported one gets its own', async () => {
    const repo = freshRepo();
    const [W, H] = [1440, 1080];
    const rgba = box(W, H, 400, 300, 1040, 780, [10, 20, 30]);
    const plain = await encodePng(rgba, W, H);
    // Three bytes that are no picture: were they carried into the export, the chunk search and the
    // comparison with plain would both show it.
    const junk = { width: 16, height: 12, bytes: new Uint8Array([1, 2, 3]) };
    const p = await repo.create(await encodePng(rgba, W, H, { thumbnail: junk }), W, H);
    const file = await exportProjectFile(repo, p);
    expect(_findChunk(file, 'toTN')).toBeUndefined();
    expect(readTovira(file)!.basePng).toEqual(plain);
    // A file from elsewhere with a copy that does not show its picture: the import makes its own.
    const ihdrEnd = 8 + 25;
    // The signature takes 8 bytes and the IHDR chunk 4 + 4 + 13 + 4 = 25, so the extra chunk goes
    // in at byte 33, directly after IHDR. Any earlier place would break the PNG, where IHDR must
    // come first.
    const foreign = new Uint8Array([
      ...file.subarray(0, ihdrEnd),
      ...pngChunk('toTN', new Uint8Array([0, 0, 0, 16, 0, 0, 0, 12, 9, 9, 9])),
      ...file.subarray(ihdrEnd),
    ]);
    const q = await importToviraToStore(repo, foreign);
    const stored = await readFile(repo.absolutePath(q.imagePath));
    expect(withoutThumbnail(stored)).toEqual(plain);
    const copy = (await readEmbeddedThumbnail(new Blob([stored as Uint8Array<ArrayBuffer>])))!;
    // 1080 rows become 800, and 1440 × 800 / 1080 = 1066.67 rounds to 1067. The 16 × 12 of the
    // foreign chunk would show up here.
    expect([copy.width, copy.height]).toEqual([1067, 800]);
    const bmp = await createImageBitmap(copy.image);
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bmp, 0, 0);
    // The picture's box in the middle, and its transparent surround.
    const px = [...ctx.getImageData(533, 400, 1, 1).data];
    // Pixel 533, 400 of the copy lies near 720, 540 of the picture, well inside the box from 400,
    // 300 to 1040, 780. A difference of up to 6 per channel is accepted, so the copy need not be
    // exact.
    for (const [i, v] of [10, 20, 30, 255].entries()) expect(Math.abs(px[i]! - v)).toBeLessThanOrEqual(6);
    expect(ctx.getImageData(5, 5, 1, 1).data[3]).toBe(0);
  });

  test('sharing writes the named file into the temporary directory, replacing an older one', async () => {
    const name = `Tovira-${randomUuidV4().slice(0, 8)}.tovira.png`;
    try {
      await shareToviraBytes(new Uint8Array([1, 2, 3, 4]), name);
      // The second content is shorter, so bytes left over from the first write would make the
      // comparison fail.
      await shareToviraBytes(new Uint8Array([5, 6]), name);
      expect(await readFile(`/tmp/${name}`)).toEqual(new Uint8Array([5, 6]));
      await expect(shareToviraBytes(new Uint8Array([1]), '../x.png')).rejects.toThrow(/invalid file name/);
    } finally {
      // This file lies outside the recorded roots, so afterEach does not remove it; finally does,
      // even when an expectation fails.
      await deleteRecursive(`/tmp/${name}`);
    }
  });
});

test('the container CRC runs in WebAssembly in the browser and agrees with the tables', () => {
  // The bytes are computed from the index, so they vary along the array but are the same on each
  // run. The length is not a multiple of 4, which leaves a tail after whole words.
  const b = new Uint8Array(200_003).map((_, i) => (Math.imul(i, 2654435761) >>> 11) & 0xff);
  // The whole array, then a short and a longer range that both start at an odd offset, so
  // agreement does not depend on aligned input.
  for (const [from, to] of [
    [0, b.length],
    [3, 2500],
    [1, 70_000],
  ] as const) {
    expect(_crcUpdateWasm(-1, b, from, to)).toBe(_crcUpdateTables(-1, b, from, to));
  }
});

test('the mouth box of layers kept as stored counts alpha exactly from 10, whatever the colours', async () => {
  const repo = freshRepo();
  const [W, H] = [300, 200];
  const p = await repo.create(await encodePng(box(W, H, 0, 0, W, H, [9, 9, 9]), W, H), W, H);
  // A faint ring (alpha 9, not counted) around a barely counted box (alpha 10) of odd colours,
  // which premultiplication at such alpha would round.
  const layer = new Uint8Array(W * H * 4);
  for (let y = 20; y < 180; y++) {
    for (let x = 30; x < 270; x++) {
      // The box spans x 101 to 156 and y 63 to 110; the ring reaches out to x 30 and y 20.
      const inside = x >= 101 && x < 157 && y >= 63 && y < 111;
      layer.set([(x * 37) & 0xff, (y * 11) & 0xff, 201, inside ? 10 : 9], (y * W + x) * 4);
    }
  }
  const saved = await repo.save(
    p.copyWith({
      mouth: new MouthState(undefined, new Map(), new Map(), new Map(), new Map(), new Map(), 'auto'),
    }),
    {
      mouthMaskPng: await encodePng(box(8, 8, 0, 0, 4, 4, [255, 0, 0]), 8, 8),
      mouthPngs: new Map([['open', await encodePng(layer, W, H)]]),
    },
  );
  const file = readTovira(await exportProjectFile(repo, saved))!;
  // The box grown by 2 pixels on each side: 101 - 2 = 99, 63 - 2 = 61, 157 + 2 = 159, 111 + 2 =
  // 113. Were alpha 9 counted, the left edge would come from x = 30 instead.
  expect((file.manifest.mouth as { rect: number[] }).rect).toEqual([99 / W, 61 / H, 159 / W, 113 / H]);
  // The layer's bytes are the stored ones.
  const stored = await readFile(repo.absolutePath(saved.mouth.imagePaths.get('open')!));
  expect(file.asset('mouth_open')!.bytes).toEqual(stored);
});

describe('an import stores only what opens', () => {
  const [W, H] = [451, 300];
  const jpeg = async (w: number, h: number) => {
    const c = new OffscreenCanvas(w, h);
    c.getContext('2d')!.fillRect(0, 0, w, h);
    return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
  };
  /** A PNG header declaring w × h with one tiny IDAT: what a huge picture looks like to a reader. */
  const declaring = (w: number, h: number) => {
    const ihdr = new Uint8Array(13);
    const dv = new DataView(ihdr.buffer);
    dv.setUint32(0, w);
    dv.setUint32(4, h);
    // The rest of the header: 8 bits per channel, colour type 6 (RGBA) and default methods. At
    // 20000 × 20000 this promises 1.6 billion bytes of pixels from a file of well under a hundred
    // bytes.
    ihdr.set([8, 6, 0, 0, 0], 8);
    return new Uint8Array([
      137,
      80,
      78,
      71,
      13,
      10,
      26,
      10,
      ...pngChunk('IHDR', ihdr),
      ...pngChunk('IDAT', new Uint8Array([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
      ...pngChunk('IEND', new Uint8Array(0)),
    ]);
  };

  /** An exported 451 × 300 project with masks, a closed-eye layer and a mouth. */
  async function exported(repo: ProjectRepository): Promise<Uint8Array> {
    const p = await repo.create(await encodePng(box(W, H, 40, 30, 400, 260, [90, 60, 30]), W, H), W, H);
    const mask = await encodePng(box(W, H, 100, 100, 200, 200, [255, 0, 0]), W, H);
    const layer = await encodePng(box(W, H, 150, 100, 250, 130, [180, 120, 100]), W, H);
    const saved = await repo.save(p, {
      maskAPng: mask,
      maskBPng: mask,
      eyeMaskPng: mask,
      closedEyePng: layer,
      closedEyeRawPng: await jpeg(64, 64),
      mouthMaskPng: mask,
      mouthPngs: new Map([['open', layer]]),
    });
    const file = await exportProjectFile(repo, saved);
    // Removes the source project so that the directory counts after the import see just what the
    // import made.
    await repo.delete(saved.id);
    return file;
  }

  /** The file with one asset's bytes replaced (or the manifest changed), packed again. */
  const altered = (
    file: Uint8Array,
    key?: string,
    bytes?: Uint8Array,
    manifest?: Record<string, unknown>,
  ) => {
    // Unpacking and packing again gives a well-formed container around the changed part, so a
    // refusal is about the content and not a broken checksum. Without a key no asset is replaced;
    // a key needs its bytes. Manifest entries replace whole top-level values, so passing image
    // swaps the entire entry.
    const f = readTovira(file)!;
    return packTovira({
      basePng: f.basePng,
      manifest: { ...f.manifest, ...manifest },
      assets: f.assets.map((a) => (a.k === key ? { ...a, bytes: bytes! } : a)),
    });
  };

  // name → the file made from an intact export, and the reason of the refusal (or none: stored)
  const cases: [string, (file: Uint8Array) => Promise<Uint8Array>, RegExp | undefined][] = [
    ['the file cut before its IEND', async (f) => f.slice(0, f.length - 12), undefined],
    [
      'a manifest size of 4000 × 300',
      async (f) => altered(f, undefined, undefined, { image: { w: 4000, h: 300 } }),
      undefined,
    ],
    [
      'a manifest size of 99999 × 1',
      async (f) => altered(f, undefined, undefined, { image: { w: 99999, h: 1 } }),
      undefined,
    ],
    ['a mask that is a JPEG', async (f) => altered(f, 'maskA', await jpeg(W, H)), /maskA 不是 PNG/],
    [
      'a 400-megapixel mask',
      async (f) => altered(f, 'eyemask', declaring(20000, 20000)),
      /eyemask 无法打开.*too large/,
    ],
    [
      'a mask larger than the picture',
      async (f) => altered(f, 'mouthmask', await encodePng(box(W * 2, H, 0, 0, 9, 9, [255, 0, 0]), W * 2, H)),
      /mouthmask 的尺寸 902×300 大于图片 451×300/,
    ],
    [
      'JPEG bytes behind a PNG signature',
      async (f) => {
        const j = await jpeg(W, H);
        // The JPEG's first two bytes give way to the PNG signature. A look at the signature alone
        // would accept this layer, so the expected refusal is the one for a picture that cannot be
        // opened, unlike the plain JPEG mask above.
        return altered(f, 'closed', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...j.subarray(2)]));
      },
      /closed 无法打开/,
    ],
    [
      'a 10 × 10 mouth layer',
      async (f) => altered(f, 'mouth_open', await encodePng(box(10, 10, 0, 0, 10, 10, [1, 2, 3]), 10, 10)),
      /mouth_open 的尺寸 10×10 与图片 451×300 不一致/,
    ],
    [
      'a 400-megapixel raw picture',
      async (f) => altered(f, 'closedraw', declaring(20000, 20000)),
      /closedraw 无法打开.*too large/,
    ],
  ];

  test('stored layers of another size are left out of an export, as damaged ones are', async () => {
    const repo = freshRepo();
    const p = await repo.create(await encodePng(box(W, H, 0, 0, W, H, [9, 9, 9]), W, H), W, H);
    const small = await encodePng(box(10, 10, 0, 0, 10, 10, [1, 2, 3]), 10, 10);
    const fitting = await encodePng(box(W, H, 5, 5, 50, 50, [1, 2, 3]), W, H);
    // save takes the 10 × 10 layers as they are; it is the export that compares them with the 451
    // × 300 picture. The closed eye and the open mouth drop out, while the fitting mask and closed
    // mouth stay.
    const saved = await repo.save(p, {
      closedEyePng: small,
      mouthMaskPng: fitting,
      mouthPngs: new Map([
        ['open', small],
        ['closed', fitting],
      ]),
    });
    const keys = readTovira(await exportProjectFile(repo, saved))!.assets.map((a) => a.k);
    expect(keys).toEqual(['mouthmask', 'mouth_closed']);
  });

  test.each(cases)('%s', async (_name, make, refusal) => {
    const repo = freshRepo();
    const file = await make(await exported(repo));
    if (refusal) {
      // Turns the rejection into a value so that its class and text can both be checked. If the
      // import succeeds, e is a project and the class check fails.
      const e = await importToviraToStore(repo, file).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ToviraFormatException);
      expect(String(e)).toMatch(refusal);
      expect(await projectDirs(repo)).toEqual([]);
      return;
    }
    const q = await importToviraToStore(repo, file);
    // The picture's own size, and every stored picture opens with the screens' decoder.
    expect([q.imageWidth, q.imageHeight]).toEqual([W, H]);
    expect(await projectDirs(repo)).toHaveLength(1);
    for (const path of q.paths) {
      const bmp = await decodeImage(await readFile(repo.absolutePath(path)));
      // Masks and the raw picture only have to open, as they may have a size of their own: the raw
      // one here is 64 × 64. The remaining pictures, the source and the layers laid over it, must
      // be exactly 451 × 300.
      if (
        path !== q.closedEyeRawPath &&
        path !== q.eyeMaskPath &&
        path !== q.maskAPath &&
        path !== q.maskBPath &&
        path !== q.mouth.maskPath
      )
        expect([bmp.width, bmp.height], path).toEqual([W, H]);
      bmp.close();
    }
    // The open mouth must survive in each accepted case. With a manifest claiming 4000 × 300 it
    // would be lost if layers were measured against that claim and not against the picture.
    expect(q.mouth.imagePaths.has('open')).toBe(true);
  });
});
