// The busy flag of a layer workflow (eyes or mouth) and its re-bake loop: re-bakes requested
// while the workflow is busy collapse into one pending re-bake, which runs with the state at its
// start once the running bake ends.

export interface RebakeQueueOptions {
  /** One bake from the current state (reads the state when it starts). */
  readonly bake: () => Promise<void>;
  /** Whether the screen is still open; a closed screen runs no further bake. */
  readonly isOpen?: () => boolean;
  /** Called when a re-bake loop starts (not for a request that only becomes pending). */
  readonly onStart?: () => void;
  /** A bake of the loop failed; the loop has ended. */
  readonly onError?: (error: unknown) => void;
  /** The busy flag changed. */
  readonly onBusyChange?: (busy: boolean) => void;
}

export class SinglePendingRebake {
  private readonly _opts: RebakeQueueOptions;
  private _busy = false;
  private _pending = false;

  constructor(opts: RebakeQueueOptions) {
    this._opts = opts;
  }

  /** A generation, upload or re-bake is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** A re-bake was requested while busy and has not started yet. */
  get pending(): boolean {
    return this._pending;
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
   * Runs another operation of the workflow (a generation, an upload) with the busy flag set; its
   * result and failure are the caller's. A re-bake requested meanwhile runs after it.
   */
  async exclusive<T>(op: () => Promise<T>): Promise<T> {
    this._setBusy(true);
    try {
      return await op();
    } finally {
      this._setBusy(false);
      if (this._pending && this._open()) void this.request();
    }
  }

  /**
   * Requests a re-bake. While busy it only marks one pending re-bake and returns at once;
   * otherwise it bakes, and again as long as requests arrived during the last bake. Resolves when
   * its loop ends; a failure goes to `onError` and ends the loop.
   */
  async request(): Promise<void> {
    if (this._busy) {
      this._pending = true;
      return;
    }
    this._setBusy(true);
    try {
      this._opts.onStart?.();
      while (this._open()) {
        this._pending = false;
        try {
          await this._opts.bake();
        } catch (e) {
          this._opts.onError?.(e);
          break;
        }
        if (!this._pending) break;
      }
    } finally {
      this._setBusy(false);
    }
  }
}
