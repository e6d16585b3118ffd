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

export class WorkerPool<Req, Res> {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Array<{ msg: JobMessage<Req>; transfer: Transferable[] }> = [];
  private readonly pending = new Map<number, { resolve: (r: Res) => void; reject: (e: Error) => void }>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(
    private readonly spawn: () => Worker,
    private readonly size: number = defaultWorkerCount(),
    private readonly label = 'worker',
  ) {}

  /** Runs one job on the next free worker; `transfer` lists buffers moved to the worker. */
  run(req: Req, transfer: Transferable[] = []): Promise<Res> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const promise = new Promise<Res>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.queue.push({ msg: { id, req }, transfer });
    this._pump();
    return promise;
  }

  /** Stops every worker; jobs not finished fail. */
  terminate(): void {
    for (const w of this.all) w.terminate();
    this.all.length = 0;
    this.idle.length = 0;
    this._failAll(new Error(`${this.label} was stopped`));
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
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._failAll(new Error(`${this.label} failed: ${e.message || 'could not start'}`));
    };
    this.all.push(w);
    return w;
  }

  private _pump(): void {
    while (this.queue.length > 0 && !this.failure) {
      const w = this.idle.pop() ?? (this.all.length < this.size ? this._start() : undefined);
      if (!w) return;
      const { msg, transfer } = this.queue.shift()!;
      w.postMessage(msg, transfer);
    }
  }

  private _failAll(err: Error): void {
    this.failure ??= err;
    this.queue.length = 0;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}
