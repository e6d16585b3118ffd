/*
 * Runs the picture import step and the project repository in a real browser, with projects kept on
 * OPFS. Storage tests work under random roots noted in one shared list, which is emptied after
 * each test, so nothing carries over. Results are read back through the platform file functions as
 * well as the repository, so a wrong path or a leftover file shows even where the returned record
 * looks right. Failures are provoked with directories standing where files should go, hand-written
 * records, a held lock and a file layer that throws at a chosen write.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  _decodeAndScale,
  ProjectRepository,
  type RepositoryFiles,
  saveLockName,
} from '../../src/data/repositories/project_repository';
import { ToviraProject } from '../../src/domain/entities/project';
import * as files from '../../src/platform/files';
import {
  createDirectory,
  deleteRecursive,
  exists,
  listDirectory,
  readFile,
  writeFile,
} from '../../src/platform/files';
import { readEmbeddedThumbnail } from '../../src/platform/image_codec';
import { decodePng } from '../../src/platform/png';
import { randomUuidV4 } from '../../src/platform/uuid';

/**
 * Roots used by the running test. A test that builds its root by hand must push it here too, or
 * its files stay in OPFS.
 */
const roots: string[] = [];
/**
 * A fixed id generator lets a test know a project's directory before create runs; other file
 * operations let it count writes or make them fail.
 */
function freshRepo(idGenerator?: () => string, fs?: RepositoryFiles): ProjectRepository {
  const root = `/tmp/repo-test-${randomUuidV4()}`;
  roots.push(root);
  return new ProjectRepository(root, idGenerator, fs);
}
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with no roots.
  for (const r of roots.splice(0)) await deleteRecursive(r);
});

/** Blue with a yellow top-left quarter; a PNG's bottom-right quarter cleared if asked. */
async function encoded(
  w: number,
  h: number,
  type: 'image/jpeg' | 'image/png',
  clearedQuarter = false,
): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#2266aa';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#ffcc00';
  ctx.fillRect(0, 0, w / 2, h / 2);
  // Clearing sets alpha to 0, which only the PNG cases can keep, since JPEG has no alpha channel.
  if (clearedQuarter) ctx.clearRect(w / 2, h / 2, w / 2, h / 2);
  return new Uint8Array(await (await c.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe('_decodeAndScale', () => {
  // The longer side is held to 1440: 4000×3000 shrinks by 1440 / 4000 = 0.36 to 1440×1080. 1441 is
  // one past the limit, 1440×900 sits on it and keeps its size, and 1×1 must not round down to
  // nothing.
  test.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 1080, 1440],
    [1441, 1441, 1440, 1440],
    [1440, 900, 1440, 900],
    [1, 1, 1, 1],
  ])('%d×%d is stored as %d×%d', async (w, h, ew, eh) => {
    // The two large cases go in as JPEG and the small ones as PNG, so both decoders are used.
    const s = await _decodeAndScale(await encoded(w, h, w > 2000 ? 'image/jpeg' : 'image/png'));
    expect([s.width, s.height]).toEqual([ew, eh]);
    // The stored bytes are decoded again because the reported size alone would not show what was
    // really written.
    const png = await decodePng(s.bytes);
    expect([png.width, png.height]).toEqual([ew, eh]);
    // The top-left quarter stays yellow, the rest blue.
    const px = (x: number, y: number) => [...png.data.subarray((y * ew + x) * 4, (y * ew + x) * 4 + 4)];
    // For 1×1, ew - 2 would be -1, outside the picture, so only the alpha check below applies to
    // it.
    if (ew > 4) {
      // The yellow has red 255 against 34 in the blue, and the blue has 170 in its blue channel
      // against 0, so these limits tell the two apart and still leave room for JPEG loss.
      expect(px(1, 1)[0]).toBeGreaterThan(200);
      expect(px(ew - 2, eh - 2)[2]).toBeGreaterThan(150);
    }
    expect(px(0, 0)[3]).toBe(255);
  });

  // The sizes match a copy just large enough to cover 640×800, taken from the stored picture and
  // rounded up. A 4000×3000 photo is stored as 1440×1080, and 800 / 1080 gives 1066.7×800, so
  // 1067×800. The portrait one is stored as 1080×1440, and 640 / 1080 gives 640×853.3, so 640×854.
  // At 900×600 nothing would be saved by a copy, so null is expected.
  test.each([
    ['a landscape photo', 4000, 3000, 'image/jpeg', [1067, 800]],
    ['a portrait photo', 3000, 4000, 'image/jpeg', [640, 854]],
    ['a picture with transparency', 2000, 1500, 'image/png', [1067, 800]],
    ['a 3 : 2 photo, only a little larger than the card', 3000, 2000, 'image/jpeg', [1200, 800]],
    ['a picture no larger than the card', 900, 600, 'image/png', null],
  ] as const)('%s (%d×%d) carries the thumbnail copy it should', async (_, w, h, type, size) => {
    const s = await _decodeAndScale(await encoded(w, h, type, type === 'image/png'));
    const copy = await readEmbeddedThumbnail(new Blob([s.bytes as Uint8Array<ArrayBuffer>]));
    if (!size) {
      expect(copy).toBeNull();
      return;
    }
    expect(copy && [copy.width, copy.height]).toEqual(size);
    // The size reported for the copy is checked above; decoding it shows that its pixels really
    // have that size.
    const bmp = await createImageBitmap(copy!.image);
    expect([bmp.width, bmp.height]).toEqual(size);
    const px = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d', { willReadFrequently: true })!;
    px.drawImage(bmp, 0, 0);
    // Points are given as fractions of the sides, so the same three spots work for every copy
    // size.
    const at = (fx: number, fy: number) => [
      ...px.getImageData(Math.floor(bmp.width * fx), Math.floor(bmp.height * fy), 1, 1).data,
    ];
    // The same picture: yellow top left, blue top right, and the cleared quarter still clear.
    expect(at(0.25, 0.25)[0]).toBeGreaterThan(200);
    expect(at(0.75, 0.25)[2]).toBeGreaterThan(150);
    // Alpha 0 here shows that transparency survives both the scaling and the making of the copy.
    expect(at(0.75, 0.75)[3]).toBe(type === 'image/png' ? 0 : 255);
  });

  test('undecodable bytes fail', async () => {
    await expect(_decodeAndScale(bytes('not a picture'))).rejects.toThrow();
  });
});

describe('ProjectRepository on OPFS', () => {
  test('create writes source.png and project.json; load and list read them back', async () => {
    const repo = freshRepo();
    // A root nothing has been written to lists as empty instead of throwing.
    expect(await repo.list()).toEqual([]);
    const png = await encoded(8, 6, 'image/png');
    const p = await repo.create(png, 8, 6);
    // The 4 opening the third group and the 8, 9, a or b opening the fourth mark a random (version
    // 4) UUID.
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Paths in a record are relative to documentsDir; absolutePath puts the root in front.
    expect(p.imagePath).toBe(`projects/${p.id}/source.png`);
    // createdAt is in milliseconds, and ten seconds of slack keep a slow machine from failing the
    // test.
    expect(Math.abs(p.createdAt - Date.now())).toBeLessThan(10_000);
    // The picture is stored exactly as handed over, with no re-encoding.
    expect(await repo.readBytes(p.imagePath)).toEqual(png);
    expect(repo.absolutePath(p.imagePath)).toBe(`${repo.documentsDir}/projects/${p.id}/source.png`);
    const loaded = await repo.load(p.id);
    expect(loaded?.toJsonString()).toBe(p.toJsonString());
    expect((await repo.list()).map((x) => x.id)).toEqual([p.id]);
  });

  test('save: the mask pair only together, mouth kinds merge, project.json last', async () => {
    const repo = freshRepo();
    const p = await repo.create(bytes('src'), 4, 4);
    const dir = `${repo.documentsDir}/projects/${p.id}`;
    // Half of the mask pair is dropped without an error: the record gets no path and no file
    // appears.
    const onlyA = await repo.save(p, { maskAPng: bytes('A') });
    expect(onlyA.maskAPath).toBeUndefined();
    expect(await exists(`${dir}/maskA.png`)).toBeNull();

    const both = await repo.save(onlyA, {
      maskAPng: bytes('A'),
      maskBPng: bytes('B'),
      eyeMaskPng: bytes('E'),
    });
    expect([both.maskAPath, both.maskBPath, both.eyeMaskPath]).toEqual([
      `projects/${p.id}/maskA.png`,
      `projects/${p.id}/maskB.png`,
      `projects/${p.id}/eyemask.png`,
    ]);
    const withClosed = await repo.save(both, {
      mouthMaskPng: bytes('M'),
      mouthPngs: new Map([['closed', bytes('C')]]),
      closedEyePng: bytes('X'),
      closedEyeRawPng: bytes('R'),
    });
    // Only 'open' is passed, yet 'closed' from the save before must stay, because mouth pictures
    // are merged key by key and not replaced as a whole.
    const withOpen = await repo.save(withClosed, {
      mouthPngs: new Map([['open', bytes('O')]]),
      mouthRawPngs: new Map([['open', bytes('RO')]]),
    });
    // Spreading a Map keeps its insertion order, so this also checks that the earlier kind stays
    // first.
    expect([...withOpen.mouth.imagePaths]).toEqual([
      ['closed', `projects/${p.id}/mouth_closed.png`],
      ['open', `projects/${p.id}/mouth_open.png`],
    ]);
    expect(withOpen.mouth.rawPaths.get('open')).toBe(`projects/${p.id}/mouthraw_open.png`);
    expect(withOpen.mouth.maskPath).toBe(`projects/${p.id}/mouthmask.png`);
    expect(new TextDecoder().decode(await readFile(`${dir}/mouth_open.png`))).toBe('O');
    // The raw closed eye was given one save earlier, so its path has to be carried over from the
    // record.
    expect(withOpen.closedEyeRawPath).toBe(`projects/${p.id}/closed_raw.png`);

    // No picture arguments: only project.json changes.
    const plain = await repo.save(withOpen.copyWith({ blinkIntervalSec: 4 }));
    // Loading again checks what reached project.json, not just the object save returned.
    const stored = (await repo.load(p.id))!;
    expect(stored.blinkIntervalSec).toBe(4);
    expect(stored.mouth.equals(plain.mouth)).toBe(true);
    expect(new TextDecoder().decode(await readFile(`${dir}/maskB.png`))).toBe('B');
  });

  test('damaged project directories and stray files are left out of the list', async () => {
    const repo = freshRepo();
    const good = await repo.create(bytes('src'), 4, 4);
    const projects = `${repo.documentsDir}/projects`;
    // Pairs of directory name and project.json text. '[1,2]' is valid JSON but no object, the
    // string '4' has the wrong type for a width, and the last entry is a good record under a name
    // that is no UUID.
    const damaged: Array<[string, string | null]> = [
      [randomUuidV4(), null], // no project.json
      [randomUuidV4(), ''],
      [randomUuidV4(), '{not json'],
      [randomUuidV4(), '[1,2]'],
      [randomUuidV4(), JSON.stringify({ ...JSON.parse(good.toJsonString()), imageWidth: '4' })],
      ['not-a-uuid', good.toJsonString()],
    ];
    for (const [id, text] of damaged) {
      await createDirectory(`${projects}/${id}`);
      if (text !== null) await writeFile(`${projects}/${id}/project.json`, bytes(text));
    }
    await writeFile(`${projects}/stray.txt`, bytes('x'));
    expect((await repo.list()).map((p) => p.id)).toEqual([good.id]);
    // The entry with broken JSON: load answers undefined for it instead of passing on the parse
    // error.
    expect(await repo.load(damaged[2]![0])).toBeUndefined();
  });

  test('delete removes the directory; a missing id is fine; reading a removed file fails', async () => {
    const repo = freshRepo();
    const p = await repo.create(bytes('src'), 4, 4);
    await repo.delete(p.id);
    expect(await repo.list()).toEqual([]);
    await expect(repo.delete(randomUuidV4())).resolves.toBeUndefined();
    await expect(repo.readBytes(p.imagePath)).rejects.toThrow(/No such/);
  });

  test.each(['source.png', 'project.json'])(
    'a failing create (no room for %s) leaves no half-made project behind',
    async (blocked) => {
      const id = randomUuidV4();
      // With a fixed id the blocking directory can be put at exactly the path create is going to
      // use.
      const repo = freshRepo(() => id);
      // A directory where the file should go makes its write fail.
      await createDirectory(`${repo.documentsDir}/projects/${id}/${blocked}`);
      await expect(repo.create(bytes('src'), 4, 4)).rejects.toThrow();
      // The project directory was there before create ran and is gone all the same, so the cleanup
      // takes everything under the id, not just the files this call managed to write.
      expect(await exists(`${repo.documentsDir}/projects/${id}`)).toBeNull();
      expect(await repo.list()).toEqual([]);
    },
  );

  test('files written in order: a failed file keeps the ones after it as they were', async () => {
    const root = `/tmp/repo-test-${randomUuidV4()}`;
    roots.push(root);
    // writeFile makes missing parent directories, so the root needs no step of its own.
    await writeFile(`${root}/b.json`, bytes('old record'));
    // A directory already has this name, so the first of the two writes below fails.
    await createDirectory(`${root}/a.png`);
    await expect(
      files.writeFilesInOrder([
        [`${root}/a.png`, bytes('picture')],
        [`${root}/b.json`, bytes('new record')],
      ]),
    ).rejects.toThrow();
    // The record comes after its picture in the list, so a picture that cannot be written must
    // leave the old record in place. Otherwise the record could name a file that does not exist.
    expect(new TextDecoder().decode(await readFile(`${root}/b.json`))).toBe('old record');
    await files.writeFilesInOrder([
      [`${root}/c.png`, bytes('picture')],
      [`${root}/b.json`, bytes('new record')],
    ]);
    expect(new TextDecoder().decode(await readFile(`${root}/c.png`))).toBe('picture');
    expect(new TextDecoder().decode(await readFile(`${root}/b.json`))).toBe('new record');
  });

  test('a record read back keeps unknown future keys out and the same JSON', async () => {
    const repo = freshRepo();
    const p = await repo.create(bytes('src'), 4, 4);
    const text = JSON.stringify({ ...JSON.parse(p.toJsonString()), future: { a: 1 } });
    await writeFile(`${repo.documentsDir}/projects/${p.id}/project.json`, bytes(text));
    // An unknown key does not make the record damaged, but it is dropped on reading and so is
    // absent when the record is written out again.
    expect((await repo.load(p.id))!.toJsonString()).toBe(p.toJsonString());
    expect(ToviraProject.fromJsonString(text).id).toBe(p.id);
  });
});

/** Every file under `dir` (relative name → content as text), to compare a directory byte for byte. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // Contents become joined byte values, 'A1' giving "65,49", so bytes that are no valid text still
  // compare exactly. Empty directories leave no entry.
  const out: Record<string, string> = {};
  const walk = async (d: string, prefix: string) => {
    for (const e of await listDirectory(d)) {
      if (e.kind === 'directory') await walk(`${d}/${e.name}`, `${prefix}${e.name}/`);
      else out[`${prefix}${e.name}`] = [...(await readFile(`${d}/${e.name}`))].join(',');
    }
  };
  await walk(dir, '');
  return out;
}

describe('a directory is the identity of its project', () => {
  test('a copied folder (its record naming the original) opens, saves and deletes as itself', async () => {
    const repo = freshRepo();
    const a = await repo.create(bytes('source A'), 4, 4);
    const saved = await repo.save(a, { maskAPng: bytes('mask A'), maskBPng: bytes('mask B') });
    const projects = `${repo.documentsDir}/projects`;
    const b = randomUuidV4();
    // The copy: the same project.json (id and paths of A), its own pictures.
    await writeFile(`${projects}/${b}/project.json`, bytes(saved.toJsonString()));
    // The pictures differ from those of A, so the bytes read later tell which directory they came
    // from.
    await writeFile(`${projects}/${b}/source.png`, bytes('source B'));
    await writeFile(`${projects}/${b}/maskA.png`, bytes('mask A of B'));
    // Taken before the copy is used; the save and the delete of B are both compared with it.
    const before = await snapshot(`${projects}/${a.id}`);

    // Both sides are sorted because the order of the list is not what is tested here.
    expect((await repo.list()).map((p) => p.id).sort()).toEqual([a.id, b].sort());
    const copy = (await repo.load(b))!;
    // The record on disk still names A; the id comes from the directory it was found in.
    expect(copy.id).toBe(b);
    // The paths are moved to B's directory along with the id. maskB.png was never put there, and
    // the record loads all the same, so a missing mask file does not keep a project from opening.
    expect([copy.imagePath, copy.maskAPath]).toEqual([`projects/${b}/source.png`, `projects/${b}/maskA.png`]);
    expect(new TextDecoder().decode(await repo.readBytes(copy.imagePath))).toBe('source B');
    expect((await repo.load(a.id))!.toJsonString()).toBe(saved.toJsonString());

    // This save starts from a record that named A, so a path kept from it would put the new
    // picture or the record into A's directory.
    const resaved = await repo.save(copy.copyWith({ blinkHoldSec: 5 }), { eyeMaskPng: bytes('eyes B') });
    expect(
      JSON.parse(new TextDecoder().decode(await readFile(`${projects}/${b}/project.json`))),
    ).toMatchObject({
      id: b,
      imagePath: `projects/${b}/source.png`,
      eyeMaskPath: `projects/${b}/eyemask.png`,
      blinkHoldSec: 5,
    });
    expect(resaved.id).toBe(b);
    expect(await snapshot(`${projects}/${a.id}`)).toEqual(before);

    await repo.delete(b);
    expect(await snapshot(`${projects}/${a.id}`)).toEqual(before);
    expect((await repo.list()).map((p) => p.id)).toEqual([a.id]);
  });

  test('records naming files of another directory are damaged, listed by name and deletable', async () => {
    const repo = freshRepo();
    const a = await repo.create(bytes('source A'), 4, 4);
    const projects = `${repo.documentsDir}/projects`;
    const good = JSON.parse(a.toJsonString());
    // Unlike the copied folder above, these records carry the id of their own directory, so a path
    // leading elsewhere cannot be explained by copying and makes the record damaged. ID is
    // replaced by the real id in the loop.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['picture of another project', { imagePath: `projects/${a.id}/source.png` }],
      ['mask of another project', { maskAPath: `projects/${a.id}/maskA.png` }],
      ['a climbing path', { imagePath: 'projects/ID/../x/source.png' }],
      [
        'a mouth layer elsewhere',
        { mouth: { maskPath: 'projects/ID/m.png', imagePaths: { open: '/etc/o.png' } } },
      ],
      ['an absolute path', { eyeMaskPath: '/documents/projects/ID/eyemask.png' }],
    ];
    const ids: string[] = [];
    for (const [, change] of cases) {
      const id = randomUuidV4();
      ids.push(id);
      // The change is spread last so that it wins over the valid id and imagePath before it.
      const record = { ...good, id, imagePath: `projects/${id}/source.png`, ...change };
      // Replacing in the finished JSON text also reaches nested paths such as mouth.maskPath.
      const text = JSON.stringify(record).replaceAll('ID', id);
      await writeFile(`${projects}/${id}/project.json`, bytes(text));
    }
    await createDirectory(`${projects}/not-a-uuid`);
    const scan = await repo.scan();
    expect(scan.projects.map((p) => p.id)).toEqual([a.id]);
    // A directory whose name is no UUID is reported here too, though list leaves it out without a
    // word.
    expect(scan.damaged.sort()).toEqual([...ids, 'not-a-uuid'].sort());
    for (const id of ids) expect(await repo.load(id)).toBeUndefined();

    // delete has to accept such names as well, or damaged directories could be seen but not
    // removed.
    for (const name of scan.damaged) await repo.delete(name);
    expect(await repo.scan()).toMatchObject({ damaged: [] });
    expect((await repo.list()).map((p) => p.id)).toEqual([a.id]);
    // An empty name or '.' would point at the projects directory itself, '..' at its parent and
    // 'a/b' below another directory, so these must be refused before anything is deleted.
    for (const bad of ['', '.', '..', 'a/b'])
      await expect(repo.delete(bad)).rejects.toThrow(/invalid project id/);
  });
});

describe('a save lands whole or not at all', () => {
  /** The platform's file operations, failing the n-th write or rename (counting from 1). */
  function failingAt(n: number) {
    let calls = 0;
    const fail = () => {
      calls += 1;
      // Compared with ===, so just one call fails and the writes and renames after it work again,
      // which lets the save undo what it has done.
      if (calls === n) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // The other operations are passed through unchanged, so reads and deletes are neither counted
    // nor made to fail.
    const fs: RepositoryFiles = {
      ...files,
      writeFile: async (path, data) => {
        // Throwing before the real call means the failing write leaves nothing behind, not even
        // part of a file.
        fail();
        return files.writeFile(path, data);
      },
      moveFile: async (from, to) => {
        fail();
        return files.moveFile(from, to);
      },
    };
    // calls is a function because a plain number would stay at its value from this moment, 0.
    return { fs, calls: () => calls };
  }

  const later = {
    maskAPng: bytes('A2'),
    maskBPng: bytes('B2'),
    closedEyePng: bytes('closed, new file'),
    mouthMaskPng: bytes('M2'),
    mouthPngs: new Map([['open', bytes('O2')]] as const),
  };

  // First save (only source.png and project.json on disk), then a later save over existing files.
  // The writes and renames each one makes: its journal, the five pictures and project.json at
  // staged names, each picture that is replaced renamed aside (three in the later save), and all
  // six renamed into place, project.json last.
  const scenarios: Array<[string, boolean, number]> = [
    ['first save', false, 13],
    ['later save', true, 16],
  ];
  test.each(scenarios)(
    '%s failing at each of its writes keeps the previous files byte for byte',
    async (_n, earlier, expectedWrites) => {
      const id = randomUuidV4();
      // Each call builds the same project under a new root, so one run never sees files of
      // another.
      const prepare = async (fs?: RepositoryFiles) => {
        const repo = freshRepo(() => id, fs);
        // The starting state is made with the plain file operations, so it adds nothing to the
        // count.
        const p = await new ProjectRepository(repo.documentsDir, () => id).create(bytes('src'), 4, 4);
        const base = earlier
          ? await repo.save(p, { maskAPng: bytes('A1'), maskBPng: bytes('B1'), mouthMaskPng: bytes('M1') })
          : p;
        return { repo, base, dir: `${repo.documentsDir}/projects/${id}` };
      };
      // The count starts at 1 and never equals 0, so this run succeeds and only counts.
      const counting = failingAt(0);
      const probe = await prepare();
      const ok = new ProjectRepository(probe.repo.documentsDir, () => id, counting.fs);
      await ok.save(probe.base.copyWith({ blinkHoldSec: 3 }), later);
      const writes = counting.calls();
      // The first save makes 1 journal, 6 staged files and 6 renames into place, 13 in all. The
      // later one also renames maskA, maskB and mouthmask aside, which makes 16.
      expect(writes).toBe(expectedWrites);
      expect((await ok.load(id))!.blinkHoldSec).toBe(3);
      // Just the final names are left: after a good save no staged file or picture renamed aside
      // may remain.
      expect(Object.keys(await snapshot(probe.dir)).sort()).toEqual([
        'closed.png',
        'maskA.png',
        'maskB.png',
        'mouth_open.png',
        'mouthmask.png',
        'project.json',
        'source.png',
      ]);

      // Going through every position covers a failure before, during and after the renames, each
      // on a newly built project.
      for (let n = 1; n <= writes; n++) {
        const { repo, base, dir } = await prepare();
        const before = await snapshot(dir);
        const failing = new ProjectRepository(repo.documentsDir, () => id, failingAt(n).fs);
        await expect(failing.save(base.copyWith({ blinkHoldSec: 3 }), later), `write ${n}`).rejects.toThrow(
          /quota/,
        );
        // Equal snapshots mean the old bytes are back under their names and no work file is left
        // over.
        expect(await snapshot(dir), `write ${n}`).toEqual(before);
        expect((await repo.load(id))!.toJsonString()).toBe(base.toJsonString());
        // The journal lies beside the projects directory, so the snapshot above would not show an
        // entry left in it.
        expect(await listDirectory(`${repo.documentsDir}/journal`), `write ${n}`).toEqual([]);
      }
    },
  );
});

test('files no record names are removed at the next start; work files, damaged and busy creations stay', async () => {
  const repo = freshRepo();
  const png = await encoded(40, 30, 'image/png');
  // The voice bytes are really a PNG; save stores them under the given extension without minding
  // their content.
  const kept = await repo.save(await repo.create(png, 40, 30), {
    maskAPng: png,
    maskBPng: png,
    eyeMaskPng: png,
    voice: { bytes: png, extension: 'ogg', sampleRate: 48000, channels: 1, duration: 1.0 },
  });
  const busy = await repo.create(png, 40, 30);
  const dir = (id: string) => `${repo.documentsDir}/projects/${id}`;
  // What a save that lost a race left: layers its record no longer names.
  for (const name of ['closed.png', 'closed_raw.png', 'mouth_open.png', 'voice.wav'])
    await writeFile(`${dir(kept.id)}/${name}`, png);
  // A save's own work files are recovery's.
  await writeFile(`${dir(kept.id)}/maskA.png.0123abcd.new`, png);
  // Chromium gives this ending to the swap file of a writable stream that is still open.
  await writeFile(`${dir(kept.id)}/eyemask.png.crswap`, png);
  // A creation whose record does not read, and one another page is saving right now.
  const damaged = randomUuidV4();
  // This record cannot be parsed, so nothing tells which files belong to the project, and
  // closed.png must stay.
  await writeFile(`${dir(damaged)}/project.json`, bytes('{'));
  await writeFile(`${dir(damaged)}/closed.png`, png);
  await writeFile(`${dir(busy.id)}/closed.png`, png);
  // Both start as empty functions and get their real values once the promise and the lock callback
  // below have run.
  let endSave: () => void = () => undefined;
  let held: () => void = () => undefined;
  const holding = new Promise<void>((r) => {
    held = r;
  });
  // The lock is held until the promise returned by its callback resolves, so calling endSave ends
  // the pretended save.
  const lock = navigator.locks.request(saveLockName(busy.id), () => {
    held();
    return new Promise<void>((r) => {
      endSave = r;
    });
  });
  // Without this wait the cleanup could run before the lock is granted and treat the project as
  // free.
  await holding;
  // Files changed just now stay: a tab of an earlier version, whose saves take no lock, may be
  // writing them.
  await repo.removeUnnamedFiles();
  expect((await listDirectory(dir(kept.id))).map((e) => e.name)).toContain('closed.png');
  // The clock is passed in, so files written a moment ago count as eleven minutes old without any
  // waiting.
  const later = { now: Date.now() + 11 * 60_000 };
  // This has to finish while the lock is still held, so a locked project is stepped over; waiting
  // for its lock would hang the test.
  await repo.removeUnnamedFiles(later);
  endSave();
  // The lock must really be released before the last cleanup, or the project would be passed over
  // again.
  await lock;
  const names = async (id: string) => (await listDirectory(dir(id))).map((e) => e.name).sort();
  expect(await names(kept.id)).toEqual([
    'eyemask.png',
    'eyemask.png.crswap',
    'maskA.png',
    'maskA.png.0123abcd.new',
    'maskB.png',
    'project.json',
    'source.png',
    'voice.ogg',
  ]);
  expect(await names(damaged)).toEqual(['closed.png', 'project.json']);
  expect(await names(busy.id)).toEqual(['closed.png', 'project.json', 'source.png']);
  // Once that save is over, the next start removes it there too.
  await new ProjectRepository(repo.documentsDir).removeUnnamedFiles(later);
  expect(await names(busy.id)).toEqual(['project.json', 'source.png']);
});
