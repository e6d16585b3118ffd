// Projects on disk: one directory per project under documents/projects. The directory's name is the
// project's identity: a record is read as belonging to the directory it lies in, and a record that
// names files of another directory is damaged. A save lands whole or not at all, even when the page
// dies half-way: see `commit` and `recoverInterruptedSaves`.
import { type MouthKind, mouthKinds } from '../../domain/entities/mouth_state';
import { ToviraProject } from '../../domain/entities/project';
import * as files from '../../platform/files';
import { decodeImageToFit, ImageDecodeError } from '../../platform/image_codec';
import { encodePng } from '../../platform/png';
import { isUuidV4, randomUuidV4 } from '../../platform/uuid';
import {
  isVoiceFileName,
  type ProjectSaveArgs,
  type ProjectScan,
  type ProjectStore,
  storedVoice,
  voiceFileName,
} from './project_store';

export type { ProjectSaveArgs, ProjectScan, ProjectStore };

/** The longest side a picked photo is stored with. */
export const sourceMaxSide = 1440;

export interface ScaledImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Rounds half away from zero. */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** The stored size of a picture of w × h: the longest side capped at 1440. */
export function scaledSize(w: number, h: number): { width: number; height: number } {
  const m = Math.max(w, h);
  if (m <= sourceMaxSide) return { width: w, height: h };
  const s = sourceMaxSide / m;
  return { width: Math.max(1, roundHalfAway(w * s)), height: Math.max(1, roundHalfAway(h * s)) };
}

/**
 * Masks are painted at 512 px on the longer side; a picture whose masks would be under 8 px wide
 * there (thinner than 1 : 64) is refused.
 */
const maskLongSide = 512;
const minMaskSide = 8;

/**
 * The box the picture's thumbnail copy covers: a Home card (two columns, 4 : 5) on phones up to
 * about 440 px wide at 3 device pixels per px. Larger cards decode the picture itself.
 */
export const thumbnailCover = { width: 640, height: 800 } as const;

/**
 * Decodes any picture the browser can read (EXIF orientation honoured) straight to its stored
 * size, the longest side capped at 1440 with high-quality scaling, and encodes it as an RGBA PNG
 * that carries a smaller copy for Home's thumbnails (see `EmbeddedThumbnail`).
 */
export async function _decodeAndScale(bytes: Uint8Array): Promise<ScaledImage> {
  const { width, height, data, thumbnail } = await decodeImageToFit(
    bytes,
    (w, h) => {
      if ((Math.min(w, h) * maskLongSide) / Math.max(w, h) < minMaskSide) {
        throw new ImageDecodeError(
          `picture too thin: ${w}×${h} (the shorter side must be at least 1/${maskLongSide / minMaskSide} of the longer)`,
        );
      }
      return scaledSize(w, h);
    },
    { thumbnailCover },
  );
  // A photo: coded for speed without growing the file (see `PngLevel`).
  return { bytes: await encodePng(data, width, height, { level: 'photo', thumbnail }), width, height };
}

/** The file operations the repository uses (the platform's, or a stand-in in tests). */
export type RepositoryFiles = Pick<
  typeof files,
  | 'writeFile'
  | 'writeFilesInOrder'
  | 'readFile'
  | 'readFileBlob'
  | 'exists'
  | 'createDirectory'
  | 'deleteRecursive'
  | 'listDirectory'
  | 'moveFile'
>;

/** A directory name as the listing gives it: one plain path segment. */
const isFolderName = (name: string): boolean =>
  name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

const storedPath = /^projects\/([^/]+)\/([^/]+)$/;

/** The record of a project directory; the last file of every save. */
const recordName = 'project.json';
/** Under the documents directory: one journal per save in progress. */
export const journalFolder = 'journal';
/** Left in the journal folder once the saves of earlier versions (without journals) were settled. */
const unjournaledSweptMarker = 'unjournaled-settled';
const journalFile = /^([0-9a-f-]{36})\.([0-9a-f]{8})\.json((?:\.\d+)?\.crswap)?$/;
/** `<name>.<tag>.new` (staged) and `<name>.<tag>.old` (set aside) files of a save. */
const workFile = /^(.+)\.([0-9a-f]{8})\.(new|old)$/;
/** The browser's swap file of a write not yet closed (`<name>.crswap`, perhaps numbered). */
const swapSuffix = /(\.\d+)?\.crswap$/;
const isSwapOf = (name: string, of: string): boolean =>
  name.startsWith(`${of}.`) && swapSuffix.test(name) && name.replace(swapSuffix, '') === of;
const stagedName = (name: string, tag: string) => `${name}.${tag}.new`;
const asideName = (name: string, tag: string) => `${name}.${tag}.old`;

/**
 * Whether a file in a project directory belongs to a save rather than to the creation: staged and
 * set-aside copies and the browser's swap files. Recovery removes the ones a crash left; a sweep of
 * unnamed files leaves them to it (and takes the project's save lock, `withSaveLock`).
 */
export function isSaveWorkFile(name: string): boolean {
  return workFile.test(name) || swapSuffix.test(name);
}

interface JournalEntry {
  readonly name: string;
  /** A file of this name was there before the save (it is set aside, not removed, until the save lands). */
  readonly replace: boolean;
  /**
   * The save removes the file rather than writing it: it is only set aside, and goes with the other
   * set-aside files once the save has landed (undoing the save puts it back).
   */
  readonly drop?: boolean;
}

interface SaveJournal {
  readonly id: string;
  readonly tag: string;
  /** Every file of the save, project.json last. */
  readonly files: readonly JournalEntry[];
}

/** A journal as written by `commit`, checked as outside data (its names become path segments). */
function parseJournal(text: string, id: string, tag: string): SaveJournal | undefined {
  const j = JSON.parse(text) as { id?: unknown; tag?: unknown; files?: unknown };
  if (j.id !== id || j.tag !== tag || !Array.isArray(j.files) || j.files.length === 0) return undefined;
  const entries: JournalEntry[] = [];
  for (const f of j.files as Array<{ name?: unknown; replace?: unknown }>) {
    if (typeof f?.name !== 'string' || !isFolderName(f.name) || typeof f.replace !== 'boolean')
      return undefined;
    entries.push({ name: f.name, replace: f.replace });
  }
  if (entries[entries.length - 1]!.name !== recordName) return undefined;
  return { id, tag, files: entries };
}

/** Waits for every operation, then fails with the first failure. */
async function settle(ops: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(ops)).find(
    (r): r is PromiseRejectedResult => r.status === 'rejected',
  );
  if (failed) throw failed.reason;
}

/** The lock under which one project is saved or recovered, across every page of the app. */
export const saveLockName = (id: string): string => `tovira-save:${id}`;

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, cb: (lock: unknown) => Promise<T>): Promise<T>;
}

/**
 * Runs `fn` holding the project's save lock, so that no other page's save or recovery touches the
 * directory meanwhile (a page that dies releases its locks). With `ifAvailable`, a lock another page
 * holds skips `fn`. Without the Web Locks API, `fn` just runs.
 */
export async function withSaveLock(
  id: string,
  fn: () => Promise<void>,
  options: { ifAvailable?: boolean } = {},
): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks) return fn();
  await locks.request(saveLockName(id), { ifAvailable: options.ifAvailable ?? false }, async (lock) => {
    if (lock) await fn();
  });
}

export class ProjectRepository implements ProjectStore {
  constructor(
    readonly documentsDir: string,
    readonly idGenerator: () => string = randomUuidV4,
    readonly fs: RepositoryFiles = files,
  ) {}

  /** The repository on the app's documents directory; creates nothing. */
  static async openDefault(): Promise<ProjectRepository> {
    return new ProjectRepository(await files.documentsDirectory());
  }

  absolutePath(relativePath: string): string {
    return `${this.documentsDir}/${relativePath}`;
  }

  private get projectsDir(): string {
    return `${this.documentsDir}/projects`;
  }

  /** The directory of a project; ids are checked to be UUIDs before they become path segments. */
  private projectDir(id: string): string {
    if (!isUuidV4(id)) throw new Error(`invalid project id: ${id}`);
    return `${this.projectsDir}/${id}`;
  }

  private rel(id: string, name: string): string {
    return `projects/${id}/${name}`;
  }

  async create(bytes: Uint8Array, width: number, height: number): Promise<ToviraProject> {
    const id = this.idGenerator();
    const dir = this.projectDir(id);
    const project = new ToviraProject({
      id,
      imagePath: this.rel(id, 'source.png'),
      imageWidth: width,
      imageHeight: height,
      createdAt: Math.floor(Date.now()),
    });
    await this.whenRecovered();
    try {
      // The picture and its record land together; the directory is made by the first write.
      await this.commit(id, [['source.png', bytes]], project, new Map());
    } catch (e) {
      // A half-made project (say the quota ran out) must not linger on disk.
      await this.fs.deleteRecursive(dir).catch(() => undefined);
      throw e;
    }
    // With a creation on disk, ask the browser not to evict the app's storage under pressure.
    void files.requestPersistentStorage();
    return project;
  }

  async save(project: ToviraProject, args: ProjectSaveArgs = {}): Promise<ToviraProject> {
    const id = project.id;
    const dir = this.projectDir(id);
    const pending: Array<[string, Uint8Array]> = [];
    const write = (name: string, bytes: Uint8Array) => {
      pending.push([name, bytes]);
      return this.rel(id, name);
    };
    let p = project;
    if (args.maskAPng && args.maskBPng) {
      const a = write('maskA.png', args.maskAPng);
      const b = write('maskB.png', args.maskBPng);
      p = p.copyWith({ maskAPath: a, maskBPath: b });
    }
    if (args.closedEyePng) p = p.copyWith({ closedEyeImagePath: write('closed.png', args.closedEyePng) });
    if (args.closedEyeRawPng)
      p = p.copyWith({ closedEyeRawPath: write('closed_raw.png', args.closedEyeRawPng) });
    if (args.eyeMaskPng) p = p.copyWith({ eyeMaskPath: write('eyemask.png', args.eyeMaskPng) });
    let mouth = p.mouth;
    if (args.mouthMaskPng) mouth = mouth.copyWith({ maskPath: write('mouthmask.png', args.mouthMaskPng) });
    const writeKinds = (m: ReadonlyMap<MouthKind, Uint8Array>, prefix: string) => {
      const paths = new Map<MouthKind, string>();
      for (const [kind, bytes] of m) {
        if (!mouthKinds.includes(kind)) continue;
        paths.set(kind, write(`${prefix}${kind}.png`, bytes));
      }
      return paths;
    };
    if (args.mouthPngs) mouth = mouth.copyWith({ imagePaths: writeKinds(args.mouthPngs, 'mouth_') });
    if (args.mouthRawPngs) mouth = mouth.copyWith({ rawPaths: writeKinds(args.mouthRawPngs, 'mouthraw_') });
    if (!mouth.equals(p.mouth)) p = p.copyWith({ mouth });
    const voice = args.voice;
    if (voice) {
      const path = write(voiceFileName(voice.extension), voice.bytes);
      p = p.withVoice(storedVoice(path, voice));
    } else if (voice === null) {
      p = p.withVoice(undefined);
    }

    await this.whenRecovered();
    await withSaveLock(id, async () => {
      // One listing tells whether the directory is there and which of the files already are.
      let present: Map<string, files.EntryKind> | undefined;
      try {
        present = new Map((await this.fs.listDirectory(dir)).map((e) => [e.name, e.kind]));
      } catch (e) {
        // Only a directory that is not there yet is created (and removed again should the save fail).
        if ((await this.fs.exists(dir)) !== null) throw e;
      }
      if (!present) await this.fs.createDirectory(dir);
      let drops: string[] = [];
      if (voice !== undefined) {
        // The voice kept before goes in the same save (whatever format it was stored in).
        const kept = p.voice?.path.slice(p.voice.path.lastIndexOf('/') + 1);
        drops = [...(present ?? [])]
          .filter(([name, kind]) => kind === 'file' && isVoiceFileName(name) && name !== kept)
          .map(([name]) => name);
      } else if (present?.has(recordName)) {
        // The voice is changed only by saves that say so: a record read before a voice was kept
        // (or dropped) elsewhere keeps the creation's voice as stored.
        p = p.withVoice((await this.load(id))?.voice ?? p.voice);
      }
      try {
        await this.commitLocked(id, pending, p, present ?? new Map(), drops);
      } catch (e) {
        if (!present) await this.fs.deleteRecursive(dir).catch(() => undefined);
        throw e;
      }
    });
    return p;
  }

  private get journalDir(): string {
    return `${this.documentsDir}/${journalFolder}`;
  }

  private async commit(
    id: string,
    pending: ReadonlyArray<[string, Uint8Array]>,
    record: ToviraProject,
    present: ReadonlyMap<string, files.EntryKind>,
  ): Promise<void> {
    await withSaveLock(id, () => this.commitLocked(id, pending, record, present));
  }

  /**
   * Writes the pictures and project.json so that, whatever instant the page dies at, the directory
   * holds either all of its previous files or all of the new ones once `recoverInterruptedSaves` has
   * run. In order:
   *
   * 1. a journal naming every file of the save, and whether it replaces one (documents/journal);
   * 2. every file, project.json included, at a staged name `<name>.<tag>.new`;
   * 3. each picture: the current file renamed aside to `<name>.<tag>.old`, the staged one into place;
   * 4. the staged project.json renamed over the current one: once it is gone the save has landed;
   * 5. the set-aside files, then the journal, are removed.
   *
   * So an interrupted save is undone exactly while `project.json.<tag>.new` exists, and finished
   * otherwise (`settleJournal`). A failure the page lives through takes the same way back at once.
   * Distinct files are handled side by side; every operation is settled before the next step.
   */
  private async commitLocked(
    id: string,
    pending: ReadonlyArray<[string, Uint8Array]>,
    record: ToviraProject,
    present: ReadonlyMap<string, files.EntryKind>,
    drops: readonly string[] = [],
  ): Promise<void> {
    const fs = this.fs;
    const dir = this.projectDir(id);
    const tag = randomUuidV4().slice(0, 8);
    const all: Array<[string, Uint8Array]> = [
      ...pending,
      [recordName, new TextEncoder().encode(record.toJsonString())],
    ];
    const written = all.map(([name]): JournalEntry => ({ name, replace: present.get(name) === 'file' }));
    const journal: SaveJournal = {
      id,
      tag,
      files: [
        ...written.slice(0, -1),
        ...drops.map((name): JournalEntry => ({ name, replace: true, drop: true })),
        written[written.length - 1]!,
      ],
    };
    const journalPath = `${this.journalDir}/${id}.${tag}.json`;
    await fs.writeFile(journalPath, new TextEncoder().encode(JSON.stringify(journal)));
    let committing = false;
    try {
      await settle(all.map(([name, bytes]) => fs.writeFile(`${dir}/${stagedName(name, tag)}`, bytes)));
      const place = async (f: JournalEntry) => {
        // The record is renamed straight over the previous one (one step, so it is never missing
        // for a reader); nothing needs it back once it has landed.
        if (f.replace && f.name !== recordName)
          await fs.moveFile(`${dir}/${f.name}`, `${dir}/${asideName(f.name, tag)}`);
        if (!f.drop) await fs.moveFile(`${dir}/${stagedName(f.name, tag)}`, `${dir}/${f.name}`);
      };
      await settle(journal.files.slice(0, -1).map(place));
      committing = true;
      await place(journal.files[journal.files.length - 1]!);
    } catch (e) {
      // Before project.json's turn the way is back; during it, the files tell whether it landed.
      const landed = await this.settleJournal(journal, journalPath, committing ? undefined : 'back').catch(
        () => false,
      );
      if (!landed) throw e;
      return;
    }
    // Landed: what was set aside goes (a failure here is finished at the next start).
    await this.settleJournal(journal, journalPath, 'forward').catch(() => undefined);
  }

  /**
   * Finishes (`forward`) or undoes (`back`) the save a journal describes; without a direction the
   * files decide: the save had landed unless its staged project.json is still there. Every step can
   * be taken again after another interruption; the journal goes last. Returns whether the new state
   * stands.
   */
  private async settleJournal(
    journal: SaveJournal,
    journalPath: string,
    direction?: 'forward' | 'back',
  ): Promise<boolean> {
    const fs = this.fs;
    const dir = this.projectDir(journal.id);
    const { tag } = journal;
    const way =
      direction ??
      ((await fs.exists(`${dir}/${stagedName(recordName, tag)}`)) === 'file' ? 'back' : 'forward');
    if ((await fs.exists(dir)) === 'directory') {
      const names = new Set((await fs.listDirectory(dir)).map((e) => e.name));
      if (way === 'back') {
        await settle(
          journal.files.map(async (f) => {
            const aside = asideName(f.name, tag);
            if (f.replace) {
              if (names.has(aside)) await fs.moveFile(`${dir}/${aside}`, `${dir}/${f.name}`);
            } else {
              await fs.deleteRecursive(`${dir}/${f.name}`);
            }
          }),
        );
      }
      // What is left of the save's own files: staged and set-aside copies, and the swap files of
      // writes the page did not live to close.
      const own = journal.files.flatMap((f) => [stagedName(f.name, tag), asideName(f.name, tag)]);
      await settle(
        [...names]
          .filter((n) => own.some((o) => n === o || isSwapOf(n, o)))
          .map((n) => fs.deleteRecursive(`${dir}/${n}`)),
      );
      // A creation whose first save was undone leaves nothing behind.
      if (way === 'back' && (await fs.listDirectory(dir)).length === 0) await fs.deleteRecursive(dir);
    }
    await fs.deleteRecursive(journalPath);
    return way === 'forward';
  }

  /**
   * Finishes or undoes every save that a closed tab, a killed app or a crash interrupted, from what
   * is on disk alone, so that each creation is wholly its previous or wholly its new state and no
   * temporary file stays. Start-up runs it before the first screen; reads and saves wait for it.
   * A project some other page of the app is saving right now is left to that page. Files of saves
   * made before the journal existed are settled once (`settleUnjournaled`). Never fails.
   */
  recoverInterruptedSaves(): Promise<void> {
    this.recovery ??= this.recover().catch(() => undefined);
    return this.recovery;
  }

  private recovery: Promise<void> | undefined;

  private async whenRecovered(): Promise<void> {
    if (this.recovery) await this.recovery;
  }

  private async recover(): Promise<void> {
    const fs = this.fs;
    const entries =
      (await fs.exists(this.journalDir)) === 'directory' ? await fs.listDirectory(this.journalDir) : [];
    const swept = entries.some((e) => e.name === unjournaledSweptMarker);
    const byProject = new Map<string, string[]>();
    for (const e of entries) {
      const m = journalFile.exec(e.name);
      if (!m || !isUuidV4(m[1]!)) continue;
      byProject.set(m[1]!, [...(byProject.get(m[1]!) ?? []), e.name]);
    }
    await Promise.all(
      [...byProject].map(([id, names]) =>
        withSaveLock(
          id,
          async () => {
            for (const name of names) {
              await this.settleJournalFile(id, name).catch(() => undefined);
            }
          },
          { ifAvailable: true },
        ),
      ),
    );
    if (!swept) {
      await this.settleUnjournaled();
      await fs.writeFile(`${this.journalDir}/${unjournaledSweptMarker}`, new Uint8Array());
    }
  }

  /**
   * Removes the files of each creation that its record does not name: what a save that lost a race
   * between two windows, or an earlier version, left behind. Runs after recovery, each creation
   * under its save lock, so no save is under way there (one another page holds is left for the next
   * start); a creation whose record does not read is left whole, the work files of saves are
   * recovery's, and a file changed within `keepMs` stays (a tab still running an earlier version,
   * whose saves take no lock, may be writing it). Never fails.
   */
  async removeUnnamedFiles({ keepMs = 10 * 60_000, now = Date.now() } = {}): Promise<void> {
    const fs = this.fs;
    try {
      await this.whenRecovered();
      if ((await fs.exists(this.projectsDir)) !== 'directory') return;
      const folders = (await fs.listDirectory(this.projectsDir)).filter(
        (e) => e.kind === 'directory' && isUuidV4(e.name),
      );
      await Promise.all(
        folders.map((folder) =>
          withSaveLock(
            folder.name,
            async () => {
              const record = await this.load(folder.name);
              if (!record) return;
              const named = new Set([
                recordName,
                ...record.paths.map((p) => p.slice(p.lastIndexOf('/') + 1)),
              ]);
              const dir = this.projectDir(folder.name);
              const unnamed = (await fs.listDirectory(dir)).filter(
                (e) => e.kind === 'file' && !named.has(e.name) && !isSaveWorkFile(e.name),
              );
              await settle(
                unnamed.map(async (e) => {
                  const path = `${dir}/${e.name}`;
                  if (now - (await fs.readFileBlob(path)).lastModified >= keepMs)
                    await fs.deleteRecursive(path);
                }),
              );
            },
            { ifAvailable: true },
          ).catch(() => undefined),
        ),
      );
    } catch {
      // no projects directory to read: nothing to remove
    }
  }

  /** One journal file: read and settled, or (cut short as it was written) removed with its swap file. */
  private async settleJournalFile(id: string, name: string): Promise<void> {
    const path = `${this.journalDir}/${name}`;
    const m = journalFile.exec(name)!;
    if (m[3]) {
      // The swap file of a journal being written when the page died.
      await this.fs.deleteRecursive(path);
      return;
    }
    let journal: SaveJournal | undefined;
    try {
      journal = parseJournal(new TextDecoder().decode(await this.fs.readFile(path)), id, m[2]!);
    } catch {
      journal = undefined;
    }
    // A journal is complete before its save touches anything; one that does not read was cut short.
    if (!journal) await this.fs.deleteRecursive(path);
    else await this.settleJournal(journal, path);
  }

  /**
   * Saves made before the journal existed left `<name>.<tag>.new` (staged) and `<name>.<tag>.old`
   * (set aside) files and wrote project.json in place after the renames. A save with a staged file
   * left had not finished its renames: it is undone. One with only set-aside files had renamed all
   * of them in; it had landed if project.json was written after the files it renamed in (a rename
   * keeps a file's time), and is undone otherwise. Swap files of writes never closed go too.
   */
  private async settleUnjournaled(): Promise<void> {
    const fs = this.fs;
    if ((await fs.exists(this.projectsDir)) !== 'directory') return;
    const folders = (await fs.listDirectory(this.projectsDir)).filter(
      (e) => e.kind === 'directory' && isUuidV4(e.name),
    );
    await Promise.all(
      folders.map((folder) =>
        withSaveLock(
          folder.name,
          async () => {
            const dir = `${this.projectsDir}/${folder.name}`;
            const names = (await fs.listDirectory(dir)).map((e) => e.name);
            const tags = new Map<string, { staged: string[]; aside: string[] }>();
            for (const n of names) {
              const t = workFile.exec(n);
              if (!t) continue;
              const g = tags.get(t[2]!) ?? { staged: [], aside: [] };
              (t[3] === 'new' ? g.staged : g.aside).push(t[1]!);
              tags.set(t[2]!, g);
            }
            for (const [tag, g] of tags) {
              let landed = false;
              if (g.staged.length === 0 && names.includes(recordName)) {
                const time = async (n: string) => (await fs.readFileBlob(`${dir}/${n}`)).lastModified;
                const recordTime = await time(recordName);
                const placed = await Promise.all(
                  g.aside.map((n) => (names.includes(n) ? time(n) : Number.POSITIVE_INFINITY)),
                );
                landed = placed.every((t) => recordTime >= t);
              }
              if (!landed) {
                await settle(g.aside.map((n) => fs.moveFile(`${dir}/${asideName(n, tag)}`, `${dir}/${n}`)));
              }
              await settle(
                names
                  .filter((n) => workFile.exec(n)?.[2] === tag)
                  .map((n) => fs.deleteRecursive(`${dir}/${n}`)),
              );
            }
            // Swap files of writes that never closed (no write is open here under the lock).
            await settle(
              names.filter((n) => swapSuffix.test(n)).map((n) => fs.deleteRecursive(`${dir}/${n}`)),
            );
          },
          { ifAvailable: true },
        ).catch(() => undefined),
      ),
    );
  }

  /**
   * The record of a directory, as belonging to it: its id becomes the directory's name. A record
   * copied from another directory (its id and paths naming the directory it came from) is read with
   * its paths moved to this one; a path into any other directory makes the record damaged.
   */
  private ownRecord(folder: string, given: ToviraProject): ToviraProject | undefined {
    const stated = given.id;
    const owned = (path: string) => {
      const m = storedPath.exec(path);
      if (!m) return false;
      const [, owner = '', name = ''] = m;
      return (owner === folder || (owner === stated && isUuidV4(stated))) && isFolderName(name);
    };
    // A voice that names no file of its own is left out; the creation opens without it.
    const record = given.voice && !owned(given.voice.path) ? given.withVoice(undefined) : given;
    if (!record.paths.every(owned)) return undefined;
    if (stated === folder && record.paths.every((p) => p.startsWith(`projects/${folder}/`))) return record;
    return record.relocated(folder, (p) => this.rel(folder, p.slice(p.lastIndexOf('/') + 1)));
  }

  async load(id: string): Promise<ToviraProject | undefined> {
    if (!isUuidV4(id)) return undefined;
    await this.whenRecovered();
    const path = `${this.projectDir(id)}/project.json`;
    try {
      if ((await this.fs.exists(path)) !== 'file') return undefined;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await this.fs.readFile(path));
      return this.ownRecord(id, ToviraProject.fromJsonString(text));
    } catch {
      return undefined;
    }
  }

  async scan(): Promise<ProjectScan> {
    await this.whenRecovered();
    if ((await this.fs.exists(this.projectsDir)) !== 'directory') return { projects: [], damaged: [] };
    const folders = (await this.fs.listDirectory(this.projectsDir)).filter((e) => e.kind === 'directory');
    const loaded = await Promise.all(folders.map((e) => this.load(e.name)));
    const projects: ToviraProject[] = [];
    const damaged: string[] = [];
    loaded.forEach((p, i) => {
      if (p) projects.push(p);
      else damaged.push(folders[i]!.name);
    });
    return { projects, damaged };
  }

  async list(): Promise<ToviraProject[]> {
    return (await this.scan()).projects;
  }

  /** Deletes a project directory; also takes the name of a damaged directory from `scan`. */
  async delete(id: string): Promise<void> {
    if (!isUuidV4(id) && !isFolderName(id)) throw new Error(`invalid project id: ${id}`);
    await this.whenRecovered();
    await this.fs.deleteRecursive(`${this.projectsDir}/${id}`);
  }

  async readBytes(relativePath: string): Promise<Uint8Array> {
    await this.whenRecovered();
    return this.fs.readFile(this.absolutePath(relativePath));
  }

  async readBlob(relativePath: string): Promise<Blob> {
    await this.whenRecovered();
    return this.fs.readFileBlob(this.absolutePath(relativePath));
  }
}
