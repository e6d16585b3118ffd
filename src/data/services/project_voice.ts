// A creation's kept voice: stored beside the creation (a sound file in its folder, named by its
// record), read back as a `VoiceClip`, and dropped again. Keeping and dropping go through the
// store's save, so a save cut short leaves the creation wholly as it was or wholly as it became.
import type { ProjectVoice, ToviraProject } from '../../domain/entities/project';
import { type VoiceClip, voiceMaxSeconds } from '../../domain/entities/voice_clip';
import { crc32 } from '../../platform/crc32';
import type { ProjectStore } from '../repositories/project_store';
import {
  decodeVoiceFile,
  encodeVoiceFile,
  type VoiceEncodeOptions,
  type VoiceFacts,
  voiceFileBound,
} from './voice_file';

export type { VoiceEncodeOptions } from './voice_file';

/** What a record says of its voice, as the file reader checks it. */
export const voiceFacts = (voice: ProjectVoice): VoiceFacts => ({
  sampleRate: voice.sampleRate,
  channels: voice.channels,
  frames: voice.frames,
});

/**
 * Keeps `voice` (its first minute) with the creation, replacing the voice kept before (whose file
 * goes in the same save), and returns the creation as saved. Fails as the save fails; the creation
 * is then as it was.
 */
export async function keepProjectVoice(
  project: ToviraProject,
  voice: VoiceClip,
  store: ProjectStore,
  options: VoiceEncodeOptions = {},
): Promise<ToviraProject> {
  const clip = voice.cut(voiceMaxSeconds);
  const file = await encodeVoiceFile(clip, options);
  return store.save(project, {
    voice: {
      bytes: file.bytes,
      extension: file.extension,
      sampleRate: clip.sampleRate,
      channels: clip.channels.length === 2 ? 2 : 1,
      duration: clip.duration,
    },
  });
}

/** Drops the creation's kept voice and its file; returns the creation as saved. */
export function dropProjectVoice(project: ToviraProject, store: ProjectStore): Promise<ToviraProject> {
  return store.save(project, { voice: null });
}

/**
 * The stored bytes of the creation's voice file, bounded by what its record says the voice holds;
 * null when there is none, the file is missing or unreadable, or it is larger than such a voice.
 */
export async function readProjectVoiceBytes(
  project: ToviraProject,
  store: ProjectStore,
): Promise<Uint8Array | null> {
  const voice = project.voice;
  if (!voice) return null;
  const bound = voiceFileBound(voiceFacts(voice));
  let bytes: Uint8Array;
  try {
    if (store.readBlob) {
      const blob = await store.readBlob(voice.path);
      if (blob.size > bound) return null;
      bytes = new Uint8Array(await blob.arrayBuffer());
    } else {
      bytes = await store.readBytes(voice.path);
    }
  } catch {
    return null;
  }
  if (bytes.length > bound) return null;
  if (voice.crc32 !== undefined && crc32(bytes) !== voice.crc32) return null;
  return bytes;
}

/**
 * The creation's kept voice, at the rate and with the channels it was kept with; null when it has
 * none, or when its file is missing or damaged (the creation itself opens all the same).
 */
export async function loadProjectVoice(
  project: ToviraProject,
  store: ProjectStore,
): Promise<VoiceClip | null> {
  const voice = project.voice;
  if (!voice) return null;
  const bytes = await readProjectVoiceBytes(project, store);
  if (!bytes) return null;
  try {
    return await decodeVoiceFile(bytes, voiceFacts(voice));
  } catch {
    return null;
  }
}
