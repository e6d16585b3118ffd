// A small pool of Web Workers fed from one queue, for the export's pixel work (GIF frames, PNG
// frame files). Each job's result goes back to its own caller, so callers keep their own order.

interface JobMessage<Req> {
  readonly id: number;
  readonly req: Req;
}

type ReplyMessage<Res> =
  | { readonly id: number; readonly ok: true; readonly res: Res }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Inside a worker: answers every job with `handler`'s result (its transferables moved, not copied). */
export function serveWorkerJobs<Req, Res>(
  handler: (
    req: Req,
  ) => Promise<{ res: Res; transfer?: Transferable[] }> | { res: Res; transfer?: Transferable[] },
): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<JobMessage<Req>>) => void) | null;
    postMessage(message: ReplyMessage<Res>, transfer?: Transferable[]): void;
  };
  scope.onmessage = async (e) => {
    const { id, req } = e.data;
    try {
      const { res, transfer } = await handler(req);
      scope.postMessage({ id, ok: true, res }, transfer ?? []);
    } catch (err) {
      scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };
}

/**
 * One worker per core but one (the UI thread keeps its own), at most 8: more than that only
 * contend for memory bandwidth.
 */
export function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 4 : 4;
  return Math.max(1, Math.min(8, cores - 1));
}

export interface WorkerPoolOptions {
  /** How many workers run at most. */
  readonly size?: number;
  /** Named in error messages. */
  readonly label?: string;
  /**
   * With a value, the pool outlives its jobs: idle workers stay warm for this long and are then
   * stopped (new jobs start new ones). Without, workers stay until `terminate`.
   */
  readonly idleMs?: number;
}

export class WorkerPool<Req, Res> {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Array<{ msg: JobMessage<Req>; transfer: Transferable[]; tag: unknown }> = [];
  private readonly pending = new Map<
    number,
    { resolve: (r: Res) => void; reject: (e: Error) => void; tag: unknown }
  >();
  private nextId = 0;
  private holds = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly size: number;
  private readonly label: string;

  constructor(
    private readonly spawn: () => Worker,
    private readonly options: WorkerPoolOptions = {},
  ) {
    this.size = Math.max(1, options.size ?? defaultWorkerCount());
    this.label = options.label ?? 'worker';
  }

  /**
   * Runs one job on the next free worker; `transfer` lists buffers moved to the worker. Jobs with
   * the same `tag` can be cancelled together.
   */
  run(req: Req, transfer: Transferable[] = [], tag?: unknown): Promise<Res> {
    this._cancelIdleTimer();
    const id = this.nextId++;
    const promise = new Promise<Res>((resolve, reject) => this.pending.set(id, { resolve, reject, tag }));
    this.queue.push({ msg: { id, req }, transfer, tag });
    this._pump();
    return promise;
  }

  /** How many workers run at most. */
  get capacity(): number {
    return this.size;
  }

  /**
   * Keeps idle workers from being stopped until the returned function is called (a screen that
   * is likely to need them soon holds them). Holds nest.
   */
  hold(): () => void {
    this.holds++;
    this._cancelIdleTimer();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      this._maybeIdle();
    };
  }

  /** Drops the queued jobs of `tag` (they fail); running ones finish and are ignored. */
  cancel(tag: unknown): void {
    const err = new Error(`${this.label} was cancelled`);
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.tag === tag) this.queue.splice(i, 1);
    for (const [id, job] of this.pending) {
      if (job.tag !== tag) continue;
      this.pending.delete(id);
      job.reject(err);
    }
    this._maybeIdle();
  }

  /** Stops every worker; jobs not finished fail. */
  terminate(): void {
    this._cancelIdleTimer();
    this._stopWorkers();
    this._failAll(new Error(`${this.label} was stopped`));
  }

  private _stopWorkers(): void {
    for (const w of this.all) w.terminate();
    this.all.length = 0;
    this.idle.length = 0;
  }

  private _start(): Worker {
    const w = this.spawn();
    w.onmessage = (e: MessageEvent<ReplyMessage<Res>>) => {
      const reply = e.data;
      this.idle.push(w);
      const job = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (job) {
        if (reply.ok) job.resolve(reply.res);
        else job.reject(new Error(reply.error));
      }
      this._pump();
      this._maybeIdle();
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      // A worker that cannot run fails everything in flight; the next job starts afresh.
      this._stopWorkers();
      this._failAll(new Error(`${this.label} failed: ${e.message || 'could not start'}`));
    };
    this.all.push(w);
    return w;
  }

  private _pump(): void {
    while (this.queue.length > 0) {
      const w = this.idle.pop() ?? (this.all.length < this.size ? this._start() : undefined);
      if (!w) return;
      const { msg, transfer } = this.queue.shift()!;
      w.postMessage(msg, transfer);
    }
  }

  private _maybeIdle(): void {
    const idleMs = this.options.idleMs;
    if (
      idleMs === undefined ||
      this.holds > 0 ||
      this.pending.size > 0 ||
      this.queue.length > 0 ||
      this.all.length === 0
    )
      return;
    this._cancelIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0 && this.queue.length === 0) this._stopWorkers();
    }, idleMs);
  }

  private _cancelIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private _failAll(err: Error): void {
    this.queue.length = 0;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}
