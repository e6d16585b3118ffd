// One editor per creation across every window of the app (browser tabs, the installed app), through
// the Web Locks API: the window that holds a creation's edit lock is the only one that changes it.
// A window that dies releases its locks. Where the browser has no Web Locks, every request is
// granted (there is no other window to keep out).

/** The name of a creation's edit lock. */
export const editLockName = (id: string): string => `tovira-edit:${id}`;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    cb: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

const lockManager = (): LockManagerLike | undefined =>
  (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;

/** A held edit lock. */
export interface EditLease {
  /** Settles when another window took the lock over. */
  readonly lost: Promise<void>;
  /** Whether another window took the lock over. */
  readonly isLost: boolean;
  /** Gives the lock up (nothing happens when it is already gone). */
  release(): void;
}

/** The end of this page's last request for each lock, so that a new request waits for its release. */
const settling = new Map<string, Promise<void>>();

/**
 * The creation's edit lock: granted, or null while another window holds it. With `steal`, the lock
 * is taken from the window that holds it (whose lease then reports it lost).
 */
export async function acquireEditLock(id: string, opts: { steal?: boolean } = {}): Promise<EditLease | null> {
  const name = editLockName(id);
  const locks = lockManager();
  if (!locks) return { lost: new Promise<void>(() => undefined), isLost: false, release: () => undefined };
  // This page's requests for one lock take turns: a lease given up a moment ago (a screen closed
  // and opened again) is released before the next request asks.
  const before = settling.get(name);
  let settled: () => void = () => undefined;
  const turn = new Promise<void>((r) => {
    settled = r;
  });
  settling.set(name, turn);
  await before;
  let giveUp: () => void = () => undefined;
  const released = new Promise<void>((r) => {
    giveUp = r;
  });
  let markLost: () => void = () => undefined;
  const lost = new Promise<void>((r) => {
    markLost = r;
  });
  let lostFlag = false;
  return new Promise<EditLease | null>((resolve, reject) => {
    let granted = false;
    const request = locks.request(
      name,
      opts.steal ? { steal: true } : { ifAvailable: true },
      async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        granted = true;
        resolve({
          lost,
          get isLost() {
            return lostFlag;
          },
          release: giveUp,
        });
        await released;
      },
    );
    const finished = () => {
      settled();
      if (settling.get(name) === turn) settling.delete(name);
    };
    request.then(finished, finished);
    request.then(
      () => undefined,
      (e: unknown) => {
        if (granted) {
          // Stolen by another window.
          lostFlag = true;
          markLost();
        } else reject(e);
      },
    );
  });
}

/**
 * Runs `fn` holding the creation's edit lock for its duration; false (and `fn` not run) while
 * another window edits the creation.
 */
export async function withEditLock(id: string, fn: () => Promise<void>): Promise<boolean> {
  const lease = await acquireEditLock(id);
  if (!lease) return false;
  try {
    await fn();
    return true;
  } finally {
    lease.release();
  }
}
