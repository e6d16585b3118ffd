// Files shared to the installed app from the system share sheet. The service worker receives the
// share target's POST, keeps the files in a cache and opens the app with ?share-target=1; this
// module takes them out again, once.

export const shareTargetQuery = 'share-target';
const shareCache = 'tovira-share-target';

/** Whether the app was opened by a share. */
export function openedByShare(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).has(shareTargetQuery);
}

/** Drops ?share-target=1 from the address so that a reload does not take the share again. */
export function forgetShareAddress(): void {
  const url = new URL(globalThis.location.href);
  if (!url.searchParams.has(shareTargetQuery)) return;
  url.searchParams.delete(shareTargetQuery);
  globalThis.history.replaceState(globalThis.history.state, '', url.href);
}

/**
 * The shared files in the order they were shared, removed from the cache; null when there is no
 * share waiting (or no cache storage). An empty list means a share that carried no file.
 */
export async function takeSharedFiles(): Promise<File[] | null> {
  if (typeof caches === 'undefined') return null;
  if (!(await caches.has(shareCache))) return null;
  const cache = await caches.open(shareCache);
  try {
    const base = new URL('shared/', new URL('./', globalThis.location.href)).href;
    const countReply = await cache.match(`${base}count`);
    if (!countReply) return null;
    const count = Number.parseInt(await countReply.text(), 10) || 0;
    const files: File[] = [];
    for (let i = 0; i < count; i++) {
      const r = await cache.match(`${base}${i}`);
      if (!r) continue;
      const name = decodeURIComponent(r.headers.get('X-File-Name') ?? 'shared');
      const type = r.headers.get('Content-Type') ?? '';
      files.push(new File([await r.blob()], name, { type }));
    }
    return files;
  } finally {
    await caches.delete(shareCache);
  }
}
