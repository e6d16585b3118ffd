// The busy flag of a layer workflow (eyes or mouth) and its re-bake loop: re-bakes requested
// while the workflow is busy collapse into one pending re-bake per layer, which runs with the
// state at its start once the running bake ends.

export interface RebakeQueueOptions<K> {
  /** One bake of layer `key` from the current state (reads the state when it starts). */
  readonly bake: (key: K) => Promise<void>;
  /** Whether the screen is still open; a closed screen runs no further bake. */
  readonly isOpen?: () => boolean;
  /** Called when a re-bake loop starts (not for a request that only becomes pending). */
  readonly onStart?: () => void;
  /** A bake of the loop failed; the loop has ended. */
  readonly onError?: (error: unknown) => void;
  /** The busy flag changed. */
  readonly onBusyChange?: (busy: boolean) => void;
}

/**
 * `K` names the layer a re-bake is for: `void` for the one closed-eye layer (`request()`), the
 * mouth kind for the mouth layers.
 */
export class SinglePendingRebake<K = void> {
  private readonly _opts: RebakeQueueOptions<K>;
  private _busy = false;
  private readonly _pending = new Set<K>();

  constructor(opts: RebakeQueueOptions<K>) {
    this._opts = opts;
  }

  /** A generation, upload or re-bake is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** A re-bake was requested while busy and has not started yet. */
  get pending(): boolean {
    return this._pending.size > 0;
  }

  private _setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this._opts.onBusyChange?.(busy);
  }

  private _open(): boolean {
    return this._opts.isOpen?.() ?? true;
  }

  /**
   * Runs another operation of the workflow (a generation, an upload, preparing calibration) with
   * the busy flag set; its result and failure are the caller's. Re-bakes requested meanwhile run
   * after it.
   */
  async exclusive<T>(op: () => Promise<T>): Promise<T> {
    this._setBusy(true);
    try {
      return await op();
    } finally {
      this._setBusy(false);
      const next = this._pending.values().next();
      if (!next.done && this._open()) void this.request(next.value);
    }
  }

  /**
   * Requests a re-bake of `key`. While busy it only marks that layer pending and returns at once;
   * otherwise it bakes, and again for each layer requested during the last bake. Resolves when its
   * loop ends; a failure goes to `onError` and ends the loop.
   */
  async request(key: K): Promise<void> {
    if (this._busy) {
      this._pending.add(key);
      return;
    }
    this._setBusy(true);
    try {
      this._opts.onStart?.();
      let current = key;
      while (this._open()) {
        this._pending.delete(current);
        try {
          await this._opts.bake(current);
        } catch (e) {
          // Requests made meanwhile end with the loop, as a later request starts afresh.
          this._pending.clear();
          this._opts.onError?.(e);
          break;
        }
        const next = this._pending.values().next();
        if (next.done) break;
        current = next.value;
      }
    } finally {
      this._setBusy(false);
    }
  }
}
