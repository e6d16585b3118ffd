// Hands an exchange file to the share sheet; where the browser cannot share files, it is downloaded
// instead (on Android it lands in the Download folder, from where it can be sent on).
import { ArgumentError } from '../../../domain/errors';
import * as files from '../../../platform/files';
import { downloadBlob, shareFile } from '../../../platform/share';

export const toviraMime = 'image/png';

/**
 * Writes the bytes to `fileName` in the temporary directory (replacing it) and shares that file as
 * "image/png". The temporary file stays.
 */
export async function shareToviraBytes(bytes: Uint8Array, fileName: string): Promise<void> {
  if (fileName === '' || /[/\\\0]/.test(fileName) || fileName === '.' || fileName === '..') {
    throw new ArgumentError(`invalid file name: ${fileName}`);
  }
  const path = files.joinPath(await files.temporaryDirectory(), fileName);
  await files.writeFile(path, bytes);
  const file = new File([await files.readFileBlob(path)], fileName, { type: toviraMime });
  try {
    if (await shareFile(file)) return;
  } catch (e) {
    // The tap that started the export no longer counts as a user gesture once a slow export is
    // done; the download still works then.
    if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
  }
  downloadBlob(file, fileName);
}
