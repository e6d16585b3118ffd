// New versions of the app, through its service worker. A new build is installed beside the running
// one and waits: the running page keeps being served every file of its own build (its shell from
// the worker's precache, the big files of two features from the cache src/platform/offline_files.ts
// fills) until the user accepts the new version. Screens with work that a
// reload would lose (unsaved strokes, an export under way) hold the switch while they have it.
// A screen whose files are gone anyway (caches cleared, or a host that removed the old build)
// reloads the app once into what the host now serves.

export interface AppUpdateSnapshot {
  /** A new version is installed and waits for the user. */
  readonly ready: boolean;
  /** Some screen has work a reload would lose. */
  readonly held: boolean;
}

type Listener = () => void;

let snapshot: AppUpdateSnapshot = { ready: false, held: false };
const listeners = new Set<Listener>();
let holds = 0;
let applyWaiting: (() => Promise<void>) | undefined;
/** Another page switched the app to the new version: this one follows once nothing holds it. */
let followWhenFree = false;

function set(next: Partial<AppUpdateSnapshot>) {
  const s = { ...snapshot, ...next };
  if (s.ready === snapshot.ready && s.held === snapshot.held) return;
  snapshot = s;
  for (const l of [...listeners]) l();
}

export const appUpdate = {
  subscribe(l: Listener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  getSnapshot: (): AppUpdateSnapshot => snapshot,

  /** Holds every switch to a new version until the returned function is called. */
  hold(): () => void {
    holds += 1;
    set({ held: true });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
      set({ held: holds > 0 });
      if (holds === 0 && followWhenFree) reloadPage();
    };
  },

  /** The user accepted: the waiting version takes over and the page reloads into it. */
  async apply(): Promise<void> {
    if (holds > 0) return;
    await switchToNewest();
  },
};

function reloadPage() {
  globalThis.location.reload();
}

/** The waiting version takes over (the page reloads once it controls it), or a plain reload. */
async function switchToNewest(): Promise<void> {
  if (snapshot.ready && applyWaiting) await applyWaiting();
  else reloadPage();
}

/** Registers the service worker (built as sw.js beside the page) and follows its updates. */
export async function registerAppUpdates(): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) return;
  if (document.readyState !== 'complete') {
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  }
  const registration = await container.register('./sw.js', { scope: './' });
  // The first worker takes the page over as it activates: that is no new version.
  let controlled = container.controller !== null;
  let accepted = false;
  const found = () => {
    if (registration.waiting && container.controller) set({ ready: true });
  };
  const follow = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') found();
    });
  found();
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    // The new version took over: after this page's Reload, or because another page of the app
    // accepted it (this page's files may leave with the old worker's cache).
    if (accepted || holds === 0) reloadPage();
    else followWhenFree = true;
  });
  applyWaiting = async () => {
    accepted = true;
    registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
  };
  // Look for a new version whenever the app comes back to the screen, and hourly.
  const check = () => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, 60 * 60_000);
}

/** The failure of a code file that could not be fetched (as opposed to code that failed as it ran). */
export function isMissingCodeFile(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(text);
}

const reloadedKey = 'tovira-reloaded-for-missing-files';

function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * For a screen whose code file is gone: reloads the app once into the version the host serves now
 * (resolving never: the page goes). The failure stands when the page already came from such a
 * reload with no screen loaded since (the reload did not help), or when the host cannot be reached
 * (offline, a reload would lose the app).
 */
export async function reloadForMissingFiles(e: unknown): Promise<never> {
  if (!isMissingCodeFile(e)) throw e;
  const storage = session();
  if (!storage || storage.getItem(reloadedKey) !== null) throw e;
  try {
    const reply = await fetch('./', { cache: 'no-store' });
    if (!reply.ok) throw e;
  } catch {
    throw e;
  }
  storage.setItem(reloadedKey, '1');
  await switchToNewest();
  return new Promise<never>(() => undefined);
}

/** A screen's code loaded: a later missing file may reload the app again. */
export function screenCodeLoaded(): void {
  session()?.removeItem(reloadedKey);
}
