// A project store in memory with the repository's file names: a project's files lie in the folder
// of its picture (`projects/<id>/` for the projects it creates).
import {
  isVoiceFileName,
  type ProjectSaveArgs,
  type ProjectStore,
  storedVoice,
  voiceFileName,
} from '../../src/data/repositories/project_store';
import type { MouthKind } from '../../src/domain/entities/mouth_state';
import { ToviraProject } from '../../src/domain/entities/project';

/**
 * `files` holds bytes by path and `projects` holds records by id. A save copies its bytes into
 * `files`, puts the resulting paths into a changed copy of the record, and stores that copy last.
 */
export class MemoryStore implements ProjectStore {
  readonly files = new Map<string, Uint8Array>();
  readonly projects = new Map<string, ToviraProject>();
  /** Every save that went through, in order. */
  readonly saves: { project: ToviraProject; args: ProjectSaveArgs }[] = [];
  /** While set, saves fail with this message. */
  failSave: string | null = null;
  /** The next save waits for this (and clears it). */
  gate: Promise<void> | undefined;
  private n = 0;

  async list() {
    return [...this.projects.values()];
  }

  async load(id: string) {
    return this.projects.get(id);
  }

  async create(bytes: Uint8Array, width: number, height: number) {
    // Ids are shaped like UUIDs but counted, so they are predictable: the first project of a store
    // ends in `000000000001`.
    const id = `00000000-0000-4000-8000-${String(++this.n).padStart(12, '0')}`;
    this.files.set(`projects/${id}/source.png`, bytes.slice());
    const p = new ToviraProject({
      id,
      imagePath: `projects/${id}/source.png`,
      imageWidth: width,
      imageHeight: height,
      createdAt: Date.now(),
    });
    this.projects.set(id, p);
    return p;
  }

  async save(project: ToviraProject, a: ProjectSaveArgs = {}) {
    // The gate is taken and cleared before the wait, so it holds back one save only and a second
    // one started meanwhile passes it. `failSave` is read after the wait, so a test can still make
    // the held save fail.
    const gate = this.gate;
    this.gate = undefined;
    if (gate) await gate;
    if (this.failSave !== null) throw new Error(this.failSave);
    this.saves.push({ project, args: a });
    const dir = folderOf(project);
    const put = (name: string, b: Uint8Array) => {
      this.files.set(`${dir}/${name}`, b.slice());
      return `${dir}/${name}`;
    };
    let p = project;
    // The masks are written as a pair; one passed alone is ignored.
    if (a.maskAPng && a.maskBPng)
      p = p.copyWith({ maskAPath: put('maskA.png', a.maskAPng), maskBPath: put('maskB.png', a.maskBPng) });
    if (a.closedEyePng) p = p.copyWith({ closedEyeImagePath: put('closed.png', a.closedEyePng) });
    if (a.closedEyeRawPng) p = p.copyWith({ closedEyeRawPath: put('closed_raw.png', a.closedEyeRawPng) });
    if (a.eyeMaskPng) p = p.copyWith({ eyeMaskPath: put('eyemask.png', a.eyeMaskPng) });
    let mouth = p.mouth;
    if (a.mouthMaskPng) mouth = mouth.copyWith({ maskPath: put('mouthmask.png', a.mouthMaskPng) });
    // Writes one file per kind and maps the kind to its path: `open` with the prefix `mouth_`
    // becomes `mouth_open.png`.
    const kinds = (m: ReadonlyMap<MouthKind, Uint8Array>, prefix: string) =>
      new Map([...m].map(([k, b]) => [k, put(`${prefix}${k}.png`, b)] as const));
    if (a.mouthPngs) mouth = mouth.copyWith({ imagePaths: kinds(a.mouthPngs, 'mouth_') });
    if (a.mouthRawPngs) mouth = mouth.copyWith({ rawPaths: kinds(a.mouthRawPngs, 'mouthraw_') });
    p = p.copyWith({ mouth });
    const v = a.voice;
    // Undefined leaves the stored voice alone, null removes it, and a value replaces it.
    if (v !== undefined) {
      // The voice kept before goes, whatever its format.
      for (const k of [...this.files.keys()])
        if (k.startsWith(`${dir}/`) && isVoiceFileName(k.slice(dir.length + 1))) this.files.delete(k);
      p = p.withVoice(v ? storedVoice(put(voiceFileName(v.extension), v.bytes), v) : undefined);
    }
    this.projects.set(p.id, p);
    return p;
  }

  async delete(id: string) {
    const dir = this.projects.get(id);
    this.projects.delete(id);
    // Deleting an unknown id does nothing.
    if (!dir) return;
    // The closing slash keeps `projects/1` from also matching `projects/12`.
    const prefix = `${folderOf(dir)}/`;
    for (const k of [...this.files.keys()]) if (k.startsWith(prefix)) this.files.delete(k);
  }

  async readBytes(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`No such file: ${path}`);
    // This is the stored array itself, not a copy, so writing into it changes the store.
    return b;
  }

  absolutePath(path: string) {
    return `/documents/${path}`;
  }
}

/**
 * `projects/7/source.png` gives `projects/7`; a path without a slash gives an empty string,
 * because the -1 is raised to 0.
 */
const folderOf = (p: ToviraProject) => p.imagePath.slice(0, Math.max(0, p.imagePath.lastIndexOf('/')));
