import { useCallback, useEffect, useState } from 'react';

interface OverlayState<T> {
  /** What the overlay shows; null when it is closed. */
  readonly value: T | null;
  /** The overlay is on screen (from the start of its opening until it has closed). */
  readonly presented: boolean;
  readonly closing: boolean;
  /** A request made while the overlay was on screen: it opens once the overlay has closed. */
  readonly next: T | null;
}

/**
 * State for an inline overlay (alert, action sheet) that opens on request. The overlay cannot be
 * presented again while it is still animating closed, and a tap that reaches the page while it is
 * on screen can only come while it closes; such a request waits and opens the overlay once it has
 * closed, instead of being lost. Wire `onWillPresent`, `onWillDismiss` and `onDidDismiss`.
 */
export function useOverlayRequest<T>() {
  const [state, setState] = useState<OverlayState<T>>({
    value: null,
    presented: false,
    closing: false,
    next: null,
  });
  useEffect(() => {
    if (!state.presented && !state.closing && state.value === null && state.next !== null)
      setState((s) => ({ ...s, value: s.next, next: null }));
  }, [state]);
  const open = useCallback(
    (value: T) => setState((s) => (s.presented || s.closing ? { ...s, next: value } : { ...s, value })),
    [],
  );
  const presenting = useCallback(() => setState((s) => (s.presented ? s : { ...s, presented: true })), []);
  /** The overlay starts closing (a button of its own was tapped, or it was dismissed). */
  const closing = useCallback(() => setState((s) => (s.closing ? s : { ...s, closing: true })), []);
  /** The overlay has closed. */
  const closed = useCallback(
    () => setState((s) => ({ value: null, presented: false, closing: false, next: s.next })),
    [],
  );
  return {
    value: state.value,
    isOpen: state.value !== null && !state.closing,
    open,
    presenting,
    closing,
    closed,
  };
}
