// The state a screen's controls show, as one immutable snapshot. Writers change it with `set`
// (a partial, merged by field) and group several changes with `batch`; a listener hears at most
// one notification per outermost change or batch, and none when no field actually changed. Fits
// React's `useSyncExternalStore`: `subscribe` returns its own remover and `getSnapshot` returns the
// same object until something changed. Per-frame values (a spring frame, a finger position) stay
// in `ObservableValue` or the screen's own repaint signal, not here.

export class ScreenStore<T extends object> {
  private _snapshot: Readonly<T>;
  private readonly _listeners = new Set<() => void>();
  private _depth = 0;
  private _changed = false;
  private _disposed = false;

  constructor(initial: T) {
    this._snapshot = Object.freeze({ ...initial });
  }

  /** The current snapshot: frozen, and replaced (never mutated) by every change. */
  getSnapshot = (): Readonly<T> => this._snapshot;

  /** Adds a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Merges the fields of `change`; fields equal (`Object.is`) to the current ones change nothing. */
  set(change: Partial<T>): void {
    if (this._disposed) return;
    const cur = this._snapshot as T;
    let differs = false;
    for (const k of Object.keys(change) as (keyof T)[]) {
      if (!Object.is(cur[k], change[k])) {
        differs = true;
        break;
      }
    }
    if (!differs) return;
    this._snapshot = Object.freeze({ ...cur, ...change });
    this._changed = true;
    if (this._depth === 0) this._flush();
  }

  /** Runs `fn`; the listeners hear once at the end of the outermost batch, if anything changed. */
  batch<R>(fn: () => R): R {
    this._depth++;
    try {
      return fn();
    } finally {
      this._depth--;
      if (this._depth === 0) this._flush();
    }
  }

  /** Drops every listener; later changes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _flush(): void {
    if (!this._changed) return;
    this._changed = false;
    for (const l of [...this._listeners]) l();
  }
}
