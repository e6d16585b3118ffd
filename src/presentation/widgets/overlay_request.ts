import { useCallback, useState } from 'react';

/**
 * State for an overlay (alert, action sheet) that opens on request. Each request mounts its own
 * overlay (render it with `key={request.key}`), so a request made while the previous overlay is
 * still animating closed is not swallowed by it, and the closing overlay's dismissal cannot close
 * the new one.
 */
export function useOverlayRequest<T>() {
  const [state, setState] = useState<{ key: number; value: T | null }>({ key: 0, value: null });
  const open = useCallback((value: T) => setState((s) => ({ key: s.key + 1, value })), []);
  /** Closes the overlay of request `key`; a later request stays open. */
  const close = useCallback(
    (key: number) => setState((s) => (s.key === key && s.value !== null ? { key, value: null } : s)),
    [],
  );
  return { key: state.key, value: state.value, isOpen: state.value !== null, open, close };
}
