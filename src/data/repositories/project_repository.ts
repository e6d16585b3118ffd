// Projects on disk: one directory per project under documents/projects. The directory's name is the
// project's identity: a record is read as belonging to the directory it lies in, and a record that
// names files of another directory is damaged. A save lands whole or not at all.
import { type MouthKind, mouthKinds } from '../../domain/entities/mouth_state';
import { ToviraProject } from '../../domain/entities/project';
import * as files from '../../platform/files';
import { decodeImageToFit, ImageDecodeError } from '../../platform/image_codec';
import { encodePng } from '../../platform/png';
import { isUuidV4, randomUuidV4 } from '../../platform/uuid';
import type { ProjectSaveArgs, ProjectScan, ProjectStore } from './project_store';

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

  private async writeJson(project: ToviraProject): Promise<void> {
    await this.fs.writeFile(
      `${this.projectDir(project.id)}/project.json`,
      new TextEncoder().encode(project.toJsonString()),
    );
  }

  async create(bytes: Uint8Array, width: number, height: number): Promise<ToviraProject> {
    const id = this.idGenerator();
    const dir = this.projectDir(id);
    let project: ToviraProject;
    try {
      project = new ToviraProject({
        id,
        imagePath: this.rel(id, 'source.png'),
        imageWidth: width,
        imageHeight: height,
        createdAt: Math.floor(Date.now()),
      });
      // The writes create the directory. Both files are written side by side; the record lands
      // only after the picture it names.
      await this.fs.writeFilesInOrder([
        [`${dir}/source.png`, bytes],
        [`${dir}/project.json`, new TextEncoder().encode(project.toJsonString())],
      ]);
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

    // One listing tells whether the directory is there and which of the files already are.
    let present: Map<string, files.EntryKind> | undefined;
    try {
      present = new Map((await this.fs.listDirectory(dir)).map((e) => [e.name, e.kind]));
    } catch (e) {
      // Only a directory that is not there yet is created (and removed again should the save fail).
      if ((await this.fs.exists(dir)) !== null) throw e;
    }
    if (!present) await this.fs.createDirectory(dir);
    try {
      await this.commit(dir, pending, p, present ?? new Map());
    } catch (e) {
      if (!present) await this.fs.deleteRecursive(dir).catch(() => undefined);
      throw e;
    }
    return p;
  }

  /**
   * Writes the pictures and then project.json so that either all of it lands or the directory keeps
   * its previous files byte for byte. A picture whose name is free is written in place (removing it
   * again restores the directory); one that replaces a file goes to a temporary name first (where a
   * full disk fails), and only when every write has landed is the previous file renamed aside and
   * the new one into place. project.json comes last. Any failure removes what was written, renames
   * everything back and removes the temporary files. Distinct files are handled side by side, and
   * every operation is settled before the next step or the clean-up begins.
   */
  private async commit(
    dir: string,
    pending: ReadonlyArray<[string, Uint8Array]>,
    record: ToviraProject,
    present: ReadonlyMap<string, files.EntryKind>,
  ) {
    const fs = this.fs;
    const tag = randomUuidV4().slice(0, 8);
    const staged = (name: string) => `${dir}/${name}.${tag}.new`;
    const aside = (name: string) => `${dir}/${name}.${tag}.old`;
    const fresh = pending.filter(([name]) => !present.has(name));
    const replacing = pending.filter(([name]) => present.has(name));
    const placed = replacing.map(([name]) => ({ name, asideDone: false, inPlace: false }));
    const settle = async (ops: Promise<unknown>[]) => {
      const failed = (await Promise.allSettled(ops)).find(
        (r): r is PromiseRejectedResult => r.status === 'rejected',
      );
      if (failed) throw failed.reason;
    };
    try {
      await settle([
        ...fresh.map(([name, bytes]) => fs.writeFile(`${dir}/${name}`, bytes)),
        ...replacing.map(([name, bytes]) => fs.writeFile(staged(name), bytes)),
      ]);
      await settle(
        placed.map(async (step) => {
          if (present.get(step.name) === 'file') {
            await fs.moveFile(`${dir}/${step.name}`, aside(step.name));
            step.asideDone = true;
          }
          await fs.moveFile(staged(step.name), `${dir}/${step.name}`);
          step.inPlace = true;
        }),
      );
      await this.writeJson(record);
    } catch (e) {
      await Promise.all(
        placed.map(async (step) => {
          try {
            if (step.inPlace) await fs.deleteRecursive(`${dir}/${step.name}`);
            if (step.asideDone) await fs.moveFile(aside(step.name), `${dir}/${step.name}`);
          } catch {
            // nothing more can be done for this file
          }
        }),
      );
      await Promise.all([
        ...fresh.map(([name]) => fs.deleteRecursive(`${dir}/${name}`).catch(() => undefined)),
        ...replacing.map(([name]) => fs.deleteRecursive(staged(name)).catch(() => undefined)),
      ]);
      throw e;
    }
    await Promise.all(
      placed
        .filter((step) => step.asideDone)
        .map((step) => fs.deleteRecursive(aside(step.name)).catch(() => undefined)),
    );
  }

  /**
   * The record of a directory, as belonging to it: its id becomes the directory's name. A record
   * copied from another directory (its id and paths naming the directory it came from) is read with
   * its paths moved to this one; a path into any other directory makes the record damaged.
   */
  private ownRecord(folder: string, record: ToviraProject): ToviraProject | undefined {
    const stated = record.id;
    for (const path of record.paths) {
      const m = storedPath.exec(path);
      if (!m) return undefined;
      const [, owner = '', name = ''] = m;
      if (!(owner === folder || (owner === stated && isUuidV4(stated)))) return undefined;
      if (!isFolderName(name)) return undefined;
    }
    if (stated === folder && record.paths.every((p) => p.startsWith(`projects/${folder}/`))) return record;
    return record.relocated(folder, (p) => this.rel(folder, p.slice(p.lastIndexOf('/') + 1)));
  }

  async load(id: string): Promise<ToviraProject | undefined> {
    if (!isUuidV4(id)) return undefined;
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
    await this.fs.deleteRecursive(`${this.projectsDir}/${id}`);
  }

  async readBytes(relativePath: string): Promise<Uint8Array> {
    return this.fs.readFile(this.absolutePath(relativePath));
  }

  async readBlob(relativePath: string): Promise<Blob> {
    return this.fs.readFileBlob(this.absolutePath(relativePath));
  }
}
