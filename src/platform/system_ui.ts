// System UI: immersive mode, the haptic tick and the display-synchronised ticker.

export async function enterImmersive(element: Element = document.documentElement): Promise<void> {
  if (document.fullscreenElement || !element.requestFullscreen) return;
  try {
    await element.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // not allowed without a gesture, or not supported: the page goes black and bar-less anyway
  }
}

export async function exitImmersive(): Promise<void> {
  if (!document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch {
    // already left
  }
}

/**
 * Calls `listener` whenever the document leaves full screen, however it left (Escape, the system
 * back gesture, the browser's own controls, or `exitImmersive`). Returns the unsubscribe.
 */
export function onFullscreenExit(listener: () => void): () => void {
  const handler = () => {
    if (!document.fullscreenElement) listener();
  };
  document.addEventListener('fullscreenchange', handler);
  return () => document.removeEventListener('fullscreenchange', handler);
}

const shownHints = new Set<string>();

/**
 * True the first time it is asked for `key` on this device, false ever after; for hints that are
 * shown once. Where the browser keeps no local storage, once per run of the app.
 */
export function firstTimeOnDevice(key: string): boolean {
  if (shownHints.has(key)) return false;
  shownHints.add(key);
  try {
    const stored = `tovira.once.${key}`;
    if (window.localStorage.getItem(stored) !== null) return false;
    window.localStorage.setItem(stored, '1');
  } catch {
    // no local storage here: once per run
  }
  return true;
}

export function hapticTick(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // no vibration motor or not allowed
  }
}

/** Calls `onTick(elapsedSeconds since start)` once per display frame until stopped. */
export class Ticker {
  private handle = 0;
  private startTime = -1;
  constructor(private readonly onTick: (elapsedSec: number) => void) {}

  get isActive(): boolean {
    return this.handle !== 0;
  }

  start(): void {
    if (this.handle) return;
    this.startTime = -1;
    const frame = (t: number) => {
      if (this.startTime < 0) this.startTime = t;
      this.handle = requestAnimationFrame(frame);
      this.onTick((t - this.startTime) / 1000);
    };
    this.handle = requestAnimationFrame(frame);
  }

  stop(): void {
    if (this.handle) cancelAnimationFrame(this.handle);
    this.handle = 0;
  }

  dispose(): void {
    this.stop();
  }
}

/** Starts the app again from its first byte, at `hash` when given (say "#/" for Home). */
export function reloadApp(hash?: string): void {
  if (hash !== undefined) {
    const url = new URL(window.location.href);
    url.hash = hash;
    window.history.replaceState(null, '', url.toString());
  }
  window.location.reload();
}
