// The one way the app talks to its Web Workers: a pool of workers fed from one queue, each job
// under its own id, with the buffers it lists moved rather than copied; an AbortSignal ends a job
// (the worker is told, or replaced where it cannot stop); idle workers stop after a while.
// Failures cross the thread as { name, code, message } and come back as the app's failure kinds.
import { ArgumentError, FormatError, PlatformError, StateError } from '../domain/errors';

/** A failure as it crosses between threads. */
export interface WireError {
  readonly name: string;
  readonly code?: string;
  readonly message: string;
}

interface JobMessage<Req> {
  readonly id: number;
  readonly req: Req;
}

/** Asks the worker to stop job `id` (its handler's signal is aborted). */
interface AbortMessage {
  readonly id: number;
  readonly abort: true;
}

type ReplyMessage<Res, Ev> =
  | { readonly id: number; readonly ok: true; readonly res: Res }
  | { readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly id: number; readonly event: Ev };

/** What a job's handler answers: its result and the buffers to move with it. */
export interface JobReply<Res> {
  readonly res: Res;
  readonly transfer?: Transferable[];
}

/** What a job's handler is given besides its request. */
export interface JobContext<Ev> {
  /** Aborted when the caller no longer wants the result. */
  readonly signal: AbortSignal;
  /** Sends a message to the caller before the result (see `RunOptions.onEvent`). */
  post(event: Ev, transfer?: Transferable[]): void;
}

/** A failure as it is sent across: its class name, its code where it has one, its text. */
export function toWireError(e: unknown): WireError {
  if (e instanceof Error || e instanceof DOMException) {
    const code = (e as { code?: unknown }).code;
    return {
      name: e.name,
      ...(typeof code === 'string' ? { code } : {}),
      message: e.message,
    };
  }
  return { name: 'Error', message: String(e) };
}

/** Makes a failure of a particular class from its wire form. */
export type ErrorFactory = (w: WireError) => Error;

/** The failure kinds every pool knows by name. */
const baseKinds: Readonly<Record<string, ErrorFactory>> = {
  ArgumentError: (w) => new ArgumentError(w.message),
  StateError: (w) => new StateError(w.message),
  FormatError: (w) => new FormatError(w.message),
  PlatformError: (w) => new PlatformError(w.code ?? 'failed', w.message),
};

/**
 * A failure from its wire form: the class `kinds` (or the base kinds) name, an AbortError as the
 * browser's own, anything else a `PlatformError` whose code is the failure's code or name.
 */
export function fromWireError(w: WireError, kinds: Readonly<Record<string, ErrorFactory>> = {}): Error {
  const make = kinds[w.name] ?? baseKinds[w.name];
  if (make) return make(w);
  if (w.name === 'AbortError') return new DOMException(w.message, 'AbortError');
  return new PlatformError(w.code ?? w.name, w.message);
}

/**
 * Inside a worker: answers every job with `handler`'s result (its transferables moved, not
 * copied), and a failure in its wire form.
 */
export function serveWorkerJobs<Req, Res, Ev = never>(
  handler: (req: Req, ctx: JobContext<Ev>) => Promise<JobReply<Res>> | JobReply<Res>,
): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<JobMessage<Req> | AbortMessage>) => void) | null;
    postMessage(message: ReplyMessage<Res, Ev>, transfer?: Transferable[]): void;
  };
  const running = new Map<number, AbortController>();
  scope.onmessage = async (e) => {
    const msg = e.data;
    if ('abort' in msg) {
      running.get(msg.id)?.abort(new DOMException('the job was cancelled', 'AbortError'));
      return;
    }
    const { id, req } = msg;
    const controller = new AbortController();
    running.set(id, controller);
    const ctx: JobContext<Ev> = {
      signal: controller.signal,
      post: (event, transfer) => scope.postMessage({ id, event }, transfer ?? []),
    };
    try {
      const { res, transfer } = await handler(req, ctx);
      scope.postMessage({ id, ok: true, res }, transfer ?? []);
    } catch (err) {
      scope.postMessage({ id, ok: false, error: toWireError(err) });
    } finally {
      running.delete(id);
    }
  };
}

/**
 * How many workers a pool runs: one per core but one (the UI thread keeps its own), at most
 * `ceiling` (more than 8 only contend for memory bandwidth).
 */
export function workerCount(ceiling = 8): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 4 : 4;
  return Math.max(1, Math.min(ceiling, cores - 1));
}

/** Whether this thread can start workers (a worker does not start its own). */
export function canStartWorkers(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined';
}

export interface WorkerPoolOptions {
  /** How many workers run at most (see `workerCount`). */
  readonly size?: number;
  /** How many jobs one worker takes at once (1: a worker runs one job at a time). */
  readonly jobsPerWorker?: number;
  /** Named in error messages. */
  readonly label?: string;
  /**
   * With a value, the pool outlives its jobs: idle workers stay warm for this long and are then
   * stopped (new jobs start new ones). Without, workers stay until `terminate`.
   */
  readonly idleMs?: number;
  /**
   * Whether an aborted job's worker is replaced at once (for jobs that cannot look at their
   * signal, such as a model run). Otherwise the worker is told and is free once it answers.
   */
  readonly replaceOnAbort?: boolean;
  /** The failure classes (besides the base kinds) this pool's workers may send, by name. */
  readonly errors?: Readonly<Record<string, ErrorFactory>>;
  /**
   * Whether the callers do the work themselves where no worker can run: then a worker that could
   * not start makes the pool refuse later jobs (see `usable`). Otherwise the next job tries again.
   */
  readonly localFallback?: boolean;
}

export interface RunOptions<Ev> {
  /** Buffers moved to the worker (unusable here afterwards). */
  readonly transfer?: Transferable[];
  /** Ends the job: it fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Jobs with the same tag can be cancelled together (see `cancel`). */
  readonly tag?: unknown;
  /** Called with each message the job sends before its result. */
  readonly onEvent?: (event: Ev) => void;
}

/** Failures of the pool itself carry one of these codes. */
export const workerUnavailableCode = 'worker_unavailable';
export const workerFailedCode = 'worker_failed';

interface Job<Req, Res, Ev> {
  readonly id: number;
  readonly msg: JobMessage<Req>;
  readonly transfer: Transferable[];
  readonly tag: unknown;
  readonly onEvent?: (event: Ev) => void;
  readonly resolve: (r: Res) => void;
  readonly reject: (e: Error) => void;
  worker?: Slot;
  dropAbort?: () => void;
}

interface Slot {
  readonly worker: Worker;
  /** Jobs this worker runs now (ids), those given up included until it answers them. */
  readonly jobs: Set<number>;
  /** Whether it has answered anything (a worker that fails before that could not start). */
  answered: boolean;
}

const abortReason = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new DOMException('the job was cancelled', 'AbortError');

export class WorkerPool<Req, Res, Ev = never> {
  private readonly slots: Slot[] = [];
  private readonly queue: Job<Req, Res, Ev>[] = [];
  /** Jobs waiting for their answer, by id (given-up jobs are removed at once). */
  private readonly pending = new Map<number, Job<Req, Res, Ev>>();
  private nextId = 0;
  private holds = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly size: number;
  private readonly perWorker: number;
  private readonly label: string;
  private broken = false;

  constructor(
    private readonly spawn: () => Worker,
    private readonly options: WorkerPoolOptions = {},
  ) {
    this.size = Math.max(1, options.size ?? workerCount());
    this.perWorker = Math.max(1, options.jobsPerWorker ?? 1);
    this.label = options.label ?? 'worker';
  }

  /** How many workers run at most. */
  get capacity(): number {
    return this.size;
  }

  /**
   * False once a worker could not be started in a pool with `localFallback`: jobs then fail with
   * `workerUnavailableCode` at once.
   */
  get usable(): boolean {
    return !this.broken;
  }

  /** Runs one job on the next free worker. */
  run(req: Req, opts: RunOptions<Ev> = {}): Promise<Res> {
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.broken) return Promise.reject(this.unavailable('could not start'));
    this._cancelIdleTimer();
    const id = this.nextId++;
    return new Promise<Res>((resolve, reject) => {
      const job: Job<Req, Res, Ev> = {
        id,
        msg: { id, req },
        transfer: opts.transfer ?? [],
        tag: opts.tag,
        onEvent: opts.onEvent,
        resolve,
        reject,
      };
      if (signal) {
        const onAbort = () => this._abort(job, abortReason(signal));
        signal.addEventListener('abort', onAbort, { once: true });
        job.dropAbort = () => signal.removeEventListener('abort', onAbort);
      }
      this.pending.set(id, job);
      this.queue.push(job);
      this._pump();
    });
  }

  /** Starts the workers ahead of their first jobs, so that those do not wait for them to load. */
  prestart(): void {
    if (this.broken) return;
    while (this.slots.length < this.size) if (!this._start()) return;
    this._maybeIdle();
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

  /** Ends the jobs of `tag` (they fail); running ones finish on their worker and are ignored. */
  cancel(tag: unknown): void {
    const err = new DOMException(`${this.label} was cancelled`, 'AbortError');
    for (const job of [...this.pending.values()]) if (job.tag === tag) this._abort(job, err, false);
    this._maybeIdle();
  }

  /** Stops every worker; jobs not finished fail (with `reason` where given). */
  terminate(reason?: Error): void {
    this._cancelIdleTimer();
    this._stopWorkers();
    this._failAll(reason ?? new PlatformError(workerFailedCode, `${this.label} was stopped`));
  }

  private unavailable(detail: string): PlatformError {
    return new PlatformError(workerUnavailableCode, `${this.label} cannot run: ${detail}`);
  }

  private _settle(job: Job<Req, Res, Ev>): void {
    this.pending.delete(job.id);
    job.dropAbort?.();
  }

  /** Gives up `job`: it fails with `err`; a running one is told to stop (or its worker replaced). */
  private _abort(job: Job<Req, Res, Ev>, err: Error, replace = this.options.replaceOnAbort === true): void {
    if (!this.pending.has(job.id)) return;
    this._settle(job);
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = job.worker;
    if (slot) {
      if (replace && slot.jobs.size === 1) {
        this._stop(slot);
      } else {
        slot.worker.postMessage({ id: job.id, abort: true } satisfies AbortMessage);
      }
    }
    job.reject(err);
    this._pump();
    this._maybeIdle();
  }

  private _stop(slot: Slot): void {
    slot.worker.terminate();
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private _stopWorkers(): void {
    for (const s of this.slots) s.worker.terminate();
    this.slots.length = 0;
  }

  private _start(): Slot | undefined {
    let worker: Worker;
    try {
      worker = this.spawn();
    } catch {
      this._startFailed('could not start');
      return undefined;
    }
    const slot: Slot = { worker, jobs: new Set(), answered: false };
    worker.onmessage = (e: MessageEvent<ReplyMessage<Res, Ev>>) => {
      const reply = e.data;
      slot.answered = true;
      const job = this.pending.get(reply.id);
      if ('event' in reply) {
        job?.onEvent?.(reply.event);
        return;
      }
      slot.jobs.delete(reply.id);
      if (job) {
        this._settle(job);
        if (reply.ok) job.resolve(reply.res);
        else job.reject(fromWireError(reply.error, this.options.errors));
      }
      this._pump();
      this._maybeIdle();
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      // A worker that fails ends the jobs it runs; one that could not start ends them all, and
      // later jobs are refused (callers that can do the work themselves then do).
      this._stop(slot);
      const detail = e.message || 'could not start';
      if (!slot.answered) {
        this._startFailed(detail);
        return;
      }
      const err = new PlatformError(workerFailedCode, `${this.label} failed: ${detail}`);
      for (const id of slot.jobs) {
        const job = this.pending.get(id);
        if (!job) continue;
        this._settle(job);
        job.reject(err);
      }
      this._pump();
    };
    this.slots.push(slot);
    return slot;
  }

  /** A worker could not start: every job fails (and, with `localFallback`, later ones too). */
  private _startFailed(detail: string): void {
    if (this.options.localFallback) this.broken = true;
    this._stopWorkers();
    this._failAll(this.unavailable(detail));
  }

  /** The worker for the next job: the least busy one with room, or a new one. */
  private _freeSlot(): Slot | undefined {
    let best: Slot | undefined;
    for (const s of this.slots)
      if (s.jobs.size < this.perWorker && (!best || s.jobs.size < best.jobs.size)) best = s;
    if (best && best.jobs.size === 0) return best;
    // A worker that cannot start fails the queue (see `_startFailed`).
    if (this.slots.length < this.size) return this._start();
    return best;
  }

  private _pump(): void {
    while (this.queue.length > 0) {
      const slot = this._freeSlot();
      const job = slot && this.queue.shift();
      if (!slot || !job) return;
      job.worker = slot;
      slot.jobs.add(job.id);
      slot.worker.postMessage(job.msg, job.transfer);
    }
  }

  private _maybeIdle(): void {
    const idleMs = this.options.idleMs;
    if (
      idleMs === undefined ||
      this.holds > 0 ||
      this.pending.size > 0 ||
      this.queue.length > 0 ||
      this.slots.length === 0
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
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) {
      job.dropAbort?.();
      job.reject(err);
    }
  }
}
