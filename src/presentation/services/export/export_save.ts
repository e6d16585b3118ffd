// Saving an exported file: written to the temporary directory as "tovira_" + ms + "." + extension,
// then handed to the gallery with its type. Every format that saves a file of its own goes here.
import type { MethodChannelLivePhotoPlatform } from '../../../data/services/motion_photo';
import { temporaryRoot, writeFile } from '../../../platform/files';

export interface ExportSaveTarget {
  readonly platform: MethodChannelLivePhotoPlatform;
  /** Milliseconds since the epoch, for the file name. */
  readonly now: () => number;
  /** Told the path of the file before it is written, so that it can be removed later. */
  readonly onTemporaryFile?: (path: string) => void;
}

export interface SavedExport {
  /** The gallery's identifier, absent when the gallery gives none. */
  readonly savedId: string | undefined;
  readonly path: string;
  readonly name: string;
}

/**
 * Writes `bytes` to the temporary directory and saves the file to the gallery. Once `signal` is
 * aborted nothing more is done: before the write, and between the write and the gallery.
 */
export async function saveExportFile(
  target: ExportSaveTarget,
  bytes: Uint8Array,
  extension: string,
  mimeType: string,
  signal?: AbortSignal,
): Promise<SavedExport> {
  signal?.throwIfAborted();
  const name = `tovira_${target.now()}.${extension}`;
  const path = `${temporaryRoot}/${name}`;
  target.onTemporaryFile?.(path);
  await writeFile(path, bytes);
  signal?.throwIfAborted();
  const savedId = await target.platform.saveImageToGallery({ path, displayName: name, mimeType });
  return { savedId, path, name };
}
