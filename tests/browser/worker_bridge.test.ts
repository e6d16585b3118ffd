// The worker bridge on real workers: aborting a running job, failures arriving as their kinds,
// buffers moved both ways.
import { describe, expect, test } from 'vitest';
import { FormatError, PlatformError, StateError } from '../../src/domain/errors';
import { WorkerPool, type WorkerPoolOptions } from '../../src/platform/worker_bridge';
import type { BridgeJob, BridgeResult } from '../support/bridge_worker';
import { ToyFormatError } from '../support/toy_errors';

/**
 * Makes a pool with a single worker unless opts says otherwise, since opts is spread last, and
 * counts how often the pool calls its worker factory.
 */
function pool(opts: WorkerPoolOptions = {}) {
  let started = 0;
  const p = new WorkerPool<BridgeJob, BridgeResult, number>(
    () => {
      started++;
      return new Worker(new URL('../support/bridge_worker.ts', import.meta.url), { type: 'module' });
    },
    { size: 1, label: 'toy', errors: { ToyFormatError: (w) => new ToyFormatError(w.message) }, ...opts },
  );
  // A function, because a plain number would stay at the count of this moment, before later
  // workers start.
  return { p, started: () => started };
}

describe('aborting a running job', () => {
  // The last column is the number of workers started in all: 1 when the worker survives the abort,
  // 2 when it had to be replaced.
  test.each([
    ['a job that looks at its signal ends on its worker', 'wait', false, 1],
    ['a job that does not is ended with its worker, which is replaced', 'spin', true, 2],
  ] as const)('%s; the next job still runs', async (_, op, replaceOnAbort, workers) => {
    const { p, started } = pool({ replaceOnAbort });
    try {
      expect(await p.run({ op: 'echo', n: 1 })).toEqual({ n: 2 }); // the worker is up
      const abort = new AbortController();
      const running = p.run({ op }, { signal: abort.signal });
      const next = p.run({ op: 'echo', n: 21 }); // queued behind it on the only worker
      // Without a reason, abort() supplies a DOMException named AbortError, which the running job
      // must reject with.
      abort.abort();
      await expect(running).rejects.toMatchObject({ name: 'AbortError' });
      expect(await next).toEqual({ n: 42 });
      expect(started()).toBe(workers);
    } finally {
      p.terminate();
    }
  });

  test('a queued job that is aborted never runs, and one aborted before it starts fails at once', async () => {
    const { p } = pool();
    try {
      const abort = new AbortController();
      // Takes the only worker, so the spin behind it is still queued when the abort comes in the
      // same turn.
      const first = p.run({ op: 'echo', n: 1 });
      const queued = p.run({ op: 'spin' }, { signal: abort.signal });
      abort.abort(new StateError('gone'));
      await expect(queued).rejects.toThrow('gone');
      await expect(p.run({ op: 'echo', n: 1 }, { signal: abort.signal })).rejects.toBeInstanceOf(StateError);
      // Had the spin started, the only worker would never answer this.
      expect([await first, await p.run({ op: 'echo', n: 4 })]).toEqual([{ n: 2 }, { n: 8 }]);
    } finally {
      p.terminate();
    }
  });
});

describe('a failure in the worker arrives as its kind', () => {
  // An error named in the pool's errors table is rebuilt by its entry there. The TypeError has no
  // entry and arrives as a PlatformError with its name as the code.
  test.each([
    ['format', FormatError, { name: 'ToyFormatError', message: 'bad toy bytes' }],
    ['state', StateError, { name: 'StateError', message: 'the toy is closed' }],
    ['platform', PlatformError, { code: 'toy_code', message: 'the toy broke' }],
    ['type', PlatformError, { code: 'TypeError', message: 'not a toy' }],
  ] as const)('%s', async (kind, base, fields) => {
    const { p } = pool();
    try {
      // The rejection becomes a value so that several checks can look at one error; if the job
      // succeeded, its result would fail the instance check.
      const e = await p.run({ op: 'fail', kind }).catch((e: unknown) => e);
      expect(e).toBeInstanceOf(base);
      expect(e).toMatchObject(fields);
      if (kind === 'format') expect(e).toBeInstanceOf(ToyFormatError);
      // The worker goes on serving.
      expect(await p.run({ op: 'echo', n: 3 })).toEqual({ n: 6 });
    } finally {
      p.terminate();
    }
  });

  // Columns: localFallback, usable after the first failure, workers started after two runs. With a
  // fallback the second run is refused without a start, so 1; otherwise it starts another, so 2.
  test.each([
    [true, false, 1],
    [false, true, 2],
  ])(
    'a worker that cannot start fails its jobs; with a local fallback (%s) the pool refuses work, else it tries again',
    async (localFallback, usable, starts) => {
      let started = 0;
      const p = new WorkerPool<BridgeJob, BridgeResult>(
        () => {
          started++;
          return new Worker(new URL('data:text/javascript,throw new Error("no")'), { type: 'module' });
        },
        { label: 'toy', localFallback },
      );
      await expect(p.run({ op: 'echo', n: 1 })).rejects.toMatchObject({ code: 'worker_unavailable' });
      expect(p.usable).toBe(usable);
      await expect(p.run({ op: 'echo', n: 1 })).rejects.toBeInstanceOf(PlatformError);
      expect(started).toBe(starts);
    },
  );
});

test('listed buffers are moved to the worker, not copied; the result brings its own; events come before it', async () => {
  const { p } = pool();
  try {
    const bytes = new Uint8Array([1, 2, 3]);
    const events: number[] = [];
    // The transfer detaches the buffer on this side, so the contents of bytes are gone after this
    // call and its view reports length 0.
    const r = await p.run(
      { op: 'bytes', bytes, events: 3 },
      { transfer: [bytes.buffer], onEvent: (e) => events.push(e) },
    );
    expect(bytes.byteLength).toBe(0); // handed over
    expect([...r.bytes!]).toEqual([2, 3, 4]);
    expect(r.n).toBe(3);
    // Checked straight after the awaited result with no further wait, so this holds only if the
    // events were delivered first, and in order.
    expect(events).toEqual([0, 1, 2]);
    // Without a transfer list the caller keeps its bytes.
    const kept = new Uint8Array([9]);
    await p.run({ op: 'bytes', bytes: kept, events: 0 });
    expect(kept.byteLength).toBe(1);
  } finally {
    p.terminate();
  }
});
