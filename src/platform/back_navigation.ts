// The system back (the phone's back gesture or button, the browser's Back) as a page may hold it:
// through the Navigation API, where a history step back can be cancelled before any router hears
// of it. Where the browser lacks that API the step goes through untouched.

interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (e: NavigateEventLike) => void): void;
  removeEventListener(type: 'navigate', listener: (e: NavigateEventLike) => void): void;
}

/**
 * Calls `hold` before every history step (back or forward) of this page; when it returns true the
 * step is cancelled. Returns the function that stops listening.
 */
export function holdHistorySteps(hold: () => boolean): () => void {
  const nav = (globalThis as { navigation?: NavigationLike }).navigation;
  if (!nav) return () => {};
  const onNavigate = (e: NavigateEventLike) => {
    if (e.navigationType !== 'traverse' || !e.cancelable) return;
    if (hold()) e.preventDefault();
  };
  nav.addEventListener('navigate', onNavigate);
  return () => nav.removeEventListener('navigate', onNavigate);
}
