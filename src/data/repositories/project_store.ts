// The disk interface the app uses for projects.
import type { MouthKind } from '../../domain/entities/mouth_state';
import { ProjectVoice, type ToviraProject } from '../../domain/entities/project';
import { crc32 } from '../../platform/crc32';

/** A voice's sound file as it is to be stored, with what it holds. */
export interface VoiceFileArgs {
  readonly bytes: Uint8Array;
  /** The file's extension, which names its format: `ogg` (Opus) or `wav` (16-bit PCM). */
  readonly extension: VoiceFileExtension;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Seconds. */
  readonly duration: number;
}

export type VoiceFileExtension = 'ogg' | 'wav';
export const voiceFileExtensions: readonly VoiceFileExtension[] = ['ogg', 'wav'];

/** The name a kept voice is stored under in its creation's folder. */
export const voiceFileName = (extension: VoiceFileExtension): string => `voice.${extension}`;

/** Whether a file of a creation's folder is a kept voice (the current one or one being replaced). */
export const isVoiceFileName = (name: string): boolean =>
  voiceFileExtensions.some((e) => name === voiceFileName(e));

/** The record of a voice file stored at `path`. */
export const storedVoice = (path: string, v: VoiceFileArgs): ProjectVoice =>
  new ProjectVoice(path, v.sampleRate, v.channels, v.duration, crc32(v.bytes));

export interface ProjectSaveArgs {
  maskAPng?: Uint8Array;
  maskBPng?: Uint8Array;
  closedEyePng?: Uint8Array;
  closedEyeRawPng?: Uint8Array;
  eyeMaskPng?: Uint8Array;
  mouthMaskPng?: Uint8Array;
  mouthPngs?: ReadonlyMap<MouthKind, Uint8Array>;
  mouthRawPngs?: ReadonlyMap<MouthKind, Uint8Array>;
  /**
   * A voice to keep (it replaces the one kept before, whose file goes in the same save), or `null`:
   * the kept voice goes. Absent: the voice stays as it is.
   */
  voice?: VoiceFileArgs | null;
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
