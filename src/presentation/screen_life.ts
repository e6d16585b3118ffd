// The rule every screen state follows for asynchronous work that may finish late: it checks an
// `AbortSignal` at each of its waits and, once the signal is aborted, stores nothing and releases
// what it made. One signal lasts as long as the screen (`visit`); a load has its own, aborted by the
// next load and by the screen's close.

export class ScreenLife {
  private readonly _visit = new AbortController();
  private _load: AbortController | undefined;

  /** Aborted when the screen closes. */
  get visit(): AbortSignal {
    return this._visit.signal;
  }

  get closed(): boolean {
    return this._visit.signal.aborted;
  }

  /** A new load's signal: the previous load's is aborted now, this one at the next load or the close. */
  startLoad(): AbortSignal {
    this._load?.abort();
    const load = new AbortController();
    this._load = load;
    if (this.closed) load.abort();
    return load.signal;
  }

  /** The screen closed: every signal it gave is aborted. */
  close(): void {
    this._load?.abort();
    this._visit.abort();
  }
}
