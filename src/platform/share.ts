// The share sheet (Web Share API Level 2 with files) and, where a browser has no gallery, the
// download that stands in for saving into it: on Android a downloaded picture lands in the
// gallery's Download album.

/** Whether this browser can hand the file to the system share sheet. */
export function canShareFile(file: File): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return (
    typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })
  );
}

/**
 * Opens the share sheet for `file`. Returns false when the browser cannot share files; a sheet
 * that the user dismissed still counts as shown.
 */
export async function shareFile(file: File, title?: string): Promise<boolean> {
  if (!canShareFile(file)) return false;
  try {
    await navigator.share({ files: [file], ...(title ? { title } : {}) });
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return true;
    throw e;
  }
}

/** Saves `blob` through the browser's download under `fileName`; the bytes are not touched. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has taken its own reference by the time the click handler returns; the URL
    // is kept a while for browsers that read it later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
