// The disk interface the app uses for projects.
import type { MouthKind } from '../../domain/entities/mouth_state';
import type { ToviraProject } from '../../domain/entities/project';

export interface ProjectSaveArgs {
  maskAPng?: Uint8Array;
  maskBPng?: Uint8Array;
  closedEyePng?: Uint8Array;
  closedEyeRawPng?: Uint8Array;
  eyeMaskPng?: Uint8Array;
  mouthMaskPng?: Uint8Array;
  mouthPngs?: ReadonlyMap<MouthKind, Uint8Array>;
  mouthRawPngs?: ReadonlyMap<MouthKind, Uint8Array>;
}

/** One pass over the projects directory: the readable projects and the damaged directories' names. */
export interface ProjectScan {
  readonly projects: ToviraProject[];
  readonly damaged: string[];
}

export interface ProjectStore {
  list(): Promise<ToviraProject[]>;
  /** The projects and the names of the directories that cannot be opened; `delete` takes those names. */
  scan?(): Promise<ProjectScan>;
  load(id: string): Promise<ToviraProject | undefined>;
  create(bytes: Uint8Array, width: number, height: number): Promise<ToviraProject>;
  save(project: ToviraProject, args?: ProjectSaveArgs): Promise<ToviraProject>;
  delete(id: string): Promise<void>;
  readBytes(relativePath: string): Promise<Uint8Array>;
  /** The same file as a Blob, for handing straight to a decoder without copying it. */
  readBlob?(relativePath: string): Promise<Blob>;
  absolutePath(relativePath: string): string;
}
