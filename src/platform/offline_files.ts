// The big files of features that load on demand (the face finder, the WebP encoder, the media
// library of the voice and MP4 code) are not part of the first visit: the service worker keeps each
// one as it is first used, and once the app has started, its worker is active and the page is idle,
// it is asked to fetch the rest in the background, so that they work offline from then on. Where that stands shows on the root element as
// data-offline ("filling", then "ready", or "incomplete" when some file could not be fetched: the
// next start tries again).

export type OfflineFilesState = 'filling' | 'ready' | 'incomplete';

/** Named in the page's performance timeline when the background fetch begins. */
export const offlineFillMark = 'offline-files-fill';

interface FillReply {
  readonly type: 'OFFLINE_FILES';
  readonly state: 'ready' | 'incomplete';
}

const isFillReply = (data: unknown): data is FillReply =>
  typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'OFFLINE_FILES';

function show(state: OfflineFilesState): void {
  document.documentElement.dataset.offline = state;
}

/** Resolves when the main thread next has nothing to do. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve());
    else window.setTimeout(resolve, 0);
  });
}

/**
 * Asks the service worker to keep every file for offline use; resolves with where that ends, or
 * with null where there is no service worker.
 */
export async function fillOfflineFiles(): Promise<OfflineFilesState | null> {
  const container = navigator.serviceWorker;
  if (!container) return null;
  if (document.readyState !== 'complete') {
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  }
  // Active: the worker's own install (the app's shell) is done.
  const registration = await container.ready;
  await idle();
  const worker = registration.active;
  if (!worker) return null;
  const reply = new Promise<FillReply['state']>((resolve) => {
    const onMessage = (e: MessageEvent) => {
      if (!isFillReply(e.data)) return;
      container.removeEventListener('message', onMessage);
      resolve(e.data.state);
    };
    container.addEventListener('message', onMessage);
  });
  performance.mark(offlineFillMark);
  show('filling');
  worker.postMessage({ type: 'OFFLINE_FILES_FILL' });
  const state = await reply;
  show(state);
  return state;
}
