// The photo picker and the file picker, on a real <input type="file"> so that the system picker
// (and test automation) both work.

export type PhotoSource = 'album' | 'camera';

function pick(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.dataset.testid = 'file_input';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** One picture from the photo library or the camera; null when the user cancels. */
export function pickPhoto(source: PhotoSource): Promise<File | null> {
  return pick('image/*', source === 'camera' ? 'environment' : undefined);
}

/** Any one file; null when the user cancels. */
export function pickAnyFile(): Promise<File | null> {
  return pick('*/*');
}

/** Picked files are bounded before they are read whole. */
export const maxPickedBytes = 200 * 1024 * 1024;

export async function readPickedBytes(file: File): Promise<Uint8Array> {
  if (file.size > maxPickedBytes) throw new Error(`file too large (${Math.round(file.size / 1048576)} MB)`);
  return new Uint8Array(await file.arrayBuffer());
}
