// Projects on disk: one directory per project under documents/projects, named by its id.
import { type MouthKind, mouthKinds } from '../../domain/entities/mouth_state';
import { ToviraProject } from '../../domain/entities/project';
import * as files from '../../platform/files';
import { decodeImageToFit, ImageDecodeError } from '../../platform/image_codec';
import { encodePng } from '../../platform/png';
import { isUuidV4, randomUuidV4 } from '../../platform/uuid';
import type { ProjectSaveArgs, ProjectStore } from './project_store';

export type { ProjectSaveArgs, ProjectStore };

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
 * Decodes any picture the browser can read (EXIF orientation honoured) straight to its stored
 * size, the longest side capped at 1440 with high-quality scaling, and encodes it as an RGBA PNG.
 */
export async function _decodeAndScale(bytes: Uint8Array): Promise<ScaledImage> {
  const { width, height, data } = await decodeImageToFit(bytes, (w, h) => {
    if ((Math.min(w, h) * maskLongSide) / Math.max(w, h) < minMaskSide) {
      throw new ImageDecodeError(
        `picture too thin: ${w}×${h} (the shorter side must be at least 1/${maskLongSide / minMaskSide} of the longer)`,
      );
    }
    return scaledSize(w, h);
  });
  return { bytes: await encodePng(data, width, height), width, height };
}

export class ProjectRepository implements ProjectStore {
  constructor(
    readonly documentsDir: string,
    readonly idGenerator: () => string = randomUuidV4,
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
    await files.writeFile(
      `${this.projectDir(project.id)}/project.json`,
      new TextEncoder().encode(project.toJsonString()),
    );
  }

  async create(bytes: Uint8Array, width: number, height: number): Promise<ToviraProject> {
    const id = this.idGenerator();
    const dir = this.projectDir(id);
    await files.createDirectory(dir);
    try {
      await files.writeFile(`${dir}/source.png`, bytes);
      const project = new ToviraProject({
        id,
        imagePath: this.rel(id, 'source.png'),
        imageWidth: width,
        imageHeight: height,
        createdAt: Math.floor(Date.now()),
      });
      await this.writeJson(project);
      return project;
    } catch (e) {
      // A half-made project (say the quota ran out) must not linger on disk.
      await files.deleteRecursive(dir).catch(() => undefined);
      throw e;
    }
  }

  async save(project: ToviraProject, args: ProjectSaveArgs = {}): Promise<ToviraProject> {
    const id = project.id;
    const dir = this.projectDir(id);
    await files.createDirectory(dir);
    let p = project;
    const write = async (name: string, bytes: Uint8Array) => {
      await files.writeFile(`${dir}/${name}`, bytes);
      return this.rel(id, name);
    };
    if (args.maskAPng && args.maskBPng) {
      const a = await write('maskA.png', args.maskAPng);
      const b = await write('maskB.png', args.maskBPng);
      p = p.copyWith({ maskAPath: a, maskBPath: b });
    }
    if (args.closedEyePng)
      p = p.copyWith({ closedEyeImagePath: await write('closed.png', args.closedEyePng) });
    if (args.closedEyeRawPng)
      p = p.copyWith({ closedEyeRawPath: await write('closed_raw.png', args.closedEyeRawPng) });
    if (args.eyeMaskPng) p = p.copyWith({ eyeMaskPath: await write('eyemask.png', args.eyeMaskPng) });
    let mouth = p.mouth;
    if (args.mouthMaskPng)
      mouth = mouth.copyWith({ maskPath: await write('mouthmask.png', args.mouthMaskPng) });
    const writeKinds = async (m: ReadonlyMap<MouthKind, Uint8Array>, prefix: string) => {
      const paths = new Map<MouthKind, string>();
      for (const [kind, bytes] of m) {
        if (!mouthKinds.includes(kind)) continue;
        paths.set(kind, await write(`${prefix}${kind}.png`, bytes));
      }
      return paths;
    };
    if (args.mouthPngs) mouth = mouth.copyWith({ imagePaths: await writeKinds(args.mouthPngs, 'mouth_') });
    if (args.mouthRawPngs)
      mouth = mouth.copyWith({ rawPaths: await writeKinds(args.mouthRawPngs, 'mouthraw_') });
    if (!mouth.equals(p.mouth)) p = p.copyWith({ mouth });
    await this.writeJson(p);
    return p;
  }

  async load(id: string): Promise<ToviraProject | undefined> {
    if (!isUuidV4(id)) return undefined;
    const path = `${this.projectDir(id)}/project.json`;
    try {
      if ((await files.exists(path)) !== 'file') return undefined;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.readFile(path));
      return ToviraProject.fromJsonString(text);
    } catch {
      return undefined;
    }
  }

  async list(): Promise<ToviraProject[]> {
    if ((await files.exists(this.projectsDir)) !== 'directory') return [];
    const entries = await files.listDirectory(this.projectsDir);
    const out: ToviraProject[] = [];
    const loaded = await Promise.all(
      entries.filter((e) => e.kind === 'directory').map((e) => this.load(e.name)),
    );
    for (const p of loaded) if (p) out.push(p);
    return out;
  }

  async delete(id: string): Promise<void> {
    await files.deleteRecursive(this.projectDir(id));
  }

  async readBytes(relativePath: string): Promise<Uint8Array> {
    return files.readFile(this.absolutePath(relativePath));
  }

  async readBlob(relativePath: string): Promise<Blob> {
    return files.readFileBlob(this.absolutePath(relativePath));
  }
}
