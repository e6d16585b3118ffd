// Saves cut short by a dying page: after the next start-up's recovery a creation is wholly its
// previous or wholly its new state, and no staged, set-aside, swap or journal file is left.
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  ProjectRepository,
  type RepositoryFiles,
  saveLockName,
} from '../../src/data/repositories/project_repository';
import type { ToviraProject } from '../../src/domain/entities/project';
import * as files from '../../src/platform/files';
import { deleteRecursive, exists, listDirectory, readFile, writeFile } from '../../src/platform/files';
import { randomUuidV4 } from '../../src/platform/uuid';

const bytes = (s: string) => new TextEncoder().encode(s);
const roots: string[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) await deleteRecursive(r);
});

function freshRoot(): string {
  const root = `/tmp/recovery-test-${randomUuidV4()}`;
  roots.push(root);
  return root;
}

/** Every file under dir with its content as text (a missing directory is empty). */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if ((await exists(dir)) !== 'directory') return out;
  const names = (await listDirectory(dir)).map((e) => e.name).sort();
  for (const name of names) out[name] = new TextDecoder().decode(await readFile(`${dir}/${name}`));
  return out;
}

/**
 * The platform's file operations, where the page "dies" as the n-th changing operation begins: that
 * one and every later one never happen (a write leaves the empty file a write just begun shows).
 * `stopped` resolves once the operations started before it have all settled.
 */
function dyingAt(n: number) {
  let calls = 0;
  let inFlight = 0;
  let onStop: () => void = () => undefined;
  const stopped = new Promise<void>((r) => {
    onStop = r;
  });
  let hasStopped = false;
  const check = () => {
    if (hasStopped && inFlight === 0) onStop();
  };
  const never = new Promise<never>(() => undefined);
  const op =
    <A extends unknown[]>(run: (...a: A) => Promise<void>, onDeath?: (...a: A) => Promise<void>) =>
    async (...a: A): Promise<void> => {
      calls += 1;
      if (n > 0 && calls >= n) {
        if (calls === n) {
          if (onDeath) await onDeath(...a).catch(() => undefined);
          hasStopped = true;
          check();
        }
        return never;
      }
      inFlight += 1;
      try {
        await run(...a);
      } finally {
        inFlight -= 1;
        check();
      }
    };
  const fs: RepositoryFiles = {
    ...files,
    writeFile: op(files.writeFile, async (path) => {
      // A write just begun: the file is there, still empty.
      if ((await files.exists(path)) === null) await files.writeFile(path, new Uint8Array());
    }),
    moveFile: op(files.moveFile),
    deleteRecursive: op(files.deleteRecursive),
    createDirectory: op(files.createDirectory),
  };
  return { fs, calls: () => calls, stopped };
}

/** What a page that died leaves of its locks: nothing (taken over and let go here). */
async function releaseLock(id: string) {
  await navigator.locks.request(saveLockName(id), { steal: true }, async () => undefined);
}

type Step = (repo: ProjectRepository, base: ToviraProject | undefined, id: string) => Promise<unknown>;

const voiceArgs = (text: string, extension: 'ogg' | 'wav') => ({
  bytes: bytes(text),
  extension,
  sampleRate: 48000,
  channels: 1 as const,
  duration: 1.0,
});

// Each save as the app makes it: a new creation, the first painting, a later one over every file;
// a kept voice replaced by one stored in another format, and one dropped (the painted creation
// has a voice kept as WAV).
const saves: Array<[string, boolean, boolean, Step]> = [
  ['create', false, false, (repo) => repo.create(bytes('source'), 4, 4)],
  [
    'first save',
    true,
    false,
    (repo, base) =>
      repo.save(base!.copyWith({ blinkHoldSec: 3 }), {
        maskAPng: bytes('A2'),
        maskBPng: bytes('B2'),
        mouthPngs: new Map([['open', bytes('O2')]] as const),
      }),
  ],
  [
    'later save',
    true,
    true,
    (repo, base) =>
      repo.save(base!.copyWith({ blinkHoldSec: 3 }), {
        maskAPng: bytes('A2'),
        maskBPng: bytes('B2'),
        closedEyePng: bytes('C2'),
        mouthPngs: new Map([['open', bytes('O2')]] as const),
      }),
  ],
  ['voice replaced', true, true, (repo, base) => repo.save(base!, { voice: voiceArgs('V2', 'ogg') })],
  ['voice dropped', true, true, (repo, base) => repo.save(base!, { voice: null })],
];

describe('a save cut short at any of its steps is finished or undone at the next start', () => {
  test.each(saves)('%s', async (_name, created, painted, step) => {
    // Every run makes the same record (its creation time included).
    vi.spyOn(Date, 'now').mockReturnValue(1_790_000_000_000);
    const id = randomUuidV4();
    const prepare = async () => {
      const root = freshRoot();
      const repo = new ProjectRepository(root, () => id);
      let base = created ? await repo.create(bytes('source'), 4, 4) : undefined;
      if (base && painted)
        base = await repo.save(base, {
          maskAPng: bytes('A1'),
          maskBPng: bytes('B1'),
          voice: voiceArgs('V1', 'wav'),
        });
      return { root, base, dir: `${root}/projects/${id}` };
    };
    // The whole save once, to learn its steps and the state it ends in.
    const probe = await prepare();
    const before = await snapshot(probe.dir);
    const counting = dyingAt(0);
    await step(new ProjectRepository(probe.root, () => id, counting.fs), probe.base, id);
    const after = await snapshot(probe.dir);
    const steps = counting.calls();
    expect(after).not.toEqual(before);
    expect(steps).toBeGreaterThan(4);

    const outcomes = new Set<string>();
    for (let n = 1; n <= steps; n++) {
      const { root, base, dir } = await prepare();
      const dying = dyingAt(n);
      // The dead page's save never settles; its lock is broken below.
      step(new ProjectRepository(root, () => id, dying.fs), base, id).catch(() => undefined);
      await dying.stopped;
      await releaseLock(id);

      const restarted = new ProjectRepository(root, () => id);
      await restarted.recoverInterruptedSaves();
      const now = await snapshot(dir);
      const outcome = JSON.stringify(now) === JSON.stringify(before) ? 'old' : 'new';
      expect(now, `died at step ${n} of ${steps}`).toEqual(outcome === 'old' ? before : after);
      outcomes.add(outcome);
      expect(Object.keys(await snapshot(`${root}/journal`)), `step ${n}`).toEqual(['unjournaled-settled']);
      const listed = (await restarted.list()).map((p) => p.toJsonString());
      expect(listed).toEqual(now['project.json'] ? [now['project.json']] : []);
    }
    // Early deaths undo the save, late ones finish it.
    expect([...outcomes].sort()).toEqual(['new', 'old']);
    vi.restoreAllMocks();
  });
});

describe('leftovers of saves made before the journal, and of writes never closed', () => {
  const tag = 'a1b2c3d4';
  const old = { 'project.json': '{"old":1}', 'maskA.png': 'A1', 'source.png': 'S' };
  const fresh = { 'project.json': '{"new":1}', 'maskA.png': 'A2', 'source.png': 'S' };

  /** Writes the files in order, each one's time after the one before it. */
  async function layout(dir: string, entries: Array<[string, string]>) {
    let last = 0;
    for (const [name, text] of entries) {
      for (;;) {
        await writeFile(`${dir}/${name}`, bytes(text));
        const t = (await files.readFileBlob(`${dir}/${name}`)).lastModified;
        if (t > last) {
          last = t;
          break;
        }
      }
    }
  }

  const cases: Array<[string, Array<[string, string]>, Record<string, string>]> = [
    ['staged only', [...Object.entries(old), [`maskA.png.${tag}.new`, 'A2']], old],
    [
      'set aside + staged',
      [
        ['project.json', old['project.json']],
        ['source.png', 'S'],
        [`maskA.png.${tag}.old`, 'A1'],
        [`maskA.png.${tag}.new`, 'A2'],
      ],
      old,
    ],
    [
      'set aside only, its file not yet back',
      [
        ['project.json', old['project.json']],
        ['source.png', 'S'],
        [`maskA.png.${tag}.old`, 'A1'],
      ],
      old,
    ],
    [
      'all renamed in but project.json old',
      [
        ['project.json', old['project.json']],
        ['source.png', 'S'],
        [`maskA.png.${tag}.old`, 'A1'],
        ['maskA.png', 'A2'],
      ],
      old,
    ],
    [
      'project.json new with set-aside files left',
      [
        ['source.png', 'S'],
        [`maskA.png.${tag}.old`, 'A1'],
        ['maskA.png', 'A2'],
        ['project.json', fresh['project.json']],
      ],
      fresh,
    ],
    [
      'swap files of writes never closed',
      [
        ...Object.entries(old),
        [`maskA.png.${tag}.new`, ''],
        [`maskA.png.${tag}.new.crswap`, 'A'],
        ['x.crswap', ''],
      ],
      old,
    ],
  ];

  test.each(cases)('%s', async (_name, entries, expected) => {
    const root = freshRoot();
    const id = randomUuidV4();
    const dir = `${root}/projects/${id}`;
    await layout(dir, entries);
    await new ProjectRepository(root).recoverInterruptedSaves();
    expect(await snapshot(dir)).toEqual(expected);
  });

  test('journals cut short as they were written, and their swap files, are removed', async () => {
    const root = freshRoot();
    const id = randomUuidV4();
    await layout(`${root}/projects/${id}`, Object.entries(old));
    await writeFile(`${root}/journal/${id}.${tag}.json`, new Uint8Array());
    await writeFile(`${root}/journal/${id}.0000ffff.json.crswap`, bytes('{"id"'));
    await new ProjectRepository(root).recoverInterruptedSaves();
    expect(await snapshot(`${root}/projects/${id}`)).toEqual(old);
    expect(Object.keys(await snapshot(`${root}/journal`))).toEqual(['unjournaled-settled']);
  });

  test('a project another page is saving right now is left to it', async () => {
    const root = freshRoot();
    const id = randomUuidV4();
    const entries: Array<[string, string]> = [...Object.entries(old), [`maskA.png.${tag}.new`, 'A2']];
    await layout(`${root}/projects/${id}`, entries);
    const journal = `${root}/journal/${id}.${tag}.json`;
    const text = JSON.stringify({
      id,
      tag,
      files: [
        { name: 'maskA.png', replace: true },
        { name: 'project.json', replace: true },
      ],
    });
    await writeFile(journal, bytes(text));
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const holding = new Promise<void>((taken) => {
      void navigator.locks.request(saveLockName(id), async () => {
        taken();
        await held;
      });
    });
    await holding;
    await new ProjectRepository(root).recoverInterruptedSaves();
    expect(await exists(journal)).toBe('file');
    expect(Object.keys(await snapshot(`${root}/projects/${id}`))).toContain(`maskA.png.${tag}.new`);
    release();
    // The next start, with the page gone: undone.
    const second = new ProjectRepository(root);
    await second.recoverInterruptedSaves();
    expect(await snapshot(`${root}/projects/${id}`)).toEqual(old);
  });
});
