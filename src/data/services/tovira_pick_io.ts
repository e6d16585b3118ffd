// Picks one file of any type for import, with its content.
import { pickAnyFile, readPickedBytes } from '../../platform/pickers';

/** The picked file's content; absent when the user cancels. */
export async function pickToviraBytes(): Promise<Uint8Array | undefined> {
  const file = await pickAnyFile();
  if (!file) return undefined;
  // An empty file still goes on, so that the user is told it is no exchange file.
  return readPickedBytes(file);
}
