// Everything the running app shows of its insides to tests and measurements, in one place. The
// counters below are always kept (they cost an increment); the live objects are handed out only
// when a test set `window.__toviraStats` to an object before the app started.
import type { _PreviewPageState } from './pages/preview/preview_state';

/** Counters of the preview's drawing. */
export const previewStats = {
  /** Frames drawn by every preview painter so far. */
  draws: 0,
  /** The last recording handed to the export sheet. */
  lastRecording: null as null | { samples: number; duration: number; firstTime: number; lastTime: number },
};

/** What a test finds in `window.__toviraStats`. */
export interface TestHooks {
  preview?: typeof previewStats;
  previewState?: _PreviewPageState | null;
}

const hooks = (globalThis as { __toviraStats?: TestHooks }).__toviraStats;
if (hooks) hooks.preview = previewStats;

/** Shows `value` to the test under `key` (nothing without a test asking). */
export function publishTestHook<K extends keyof TestHooks>(key: K, value: TestHooks[K]): void {
  if (hooks) hooks[key] = value;
}

/** Takes `value` back from under `key`, unless something else was published there since. */
export function withdrawTestHook<K extends keyof TestHooks>(key: K, value: TestHooks[K]): void {
  if (hooks && hooks[key] === value) hooks[key] = null as TestHooks[K];
}
