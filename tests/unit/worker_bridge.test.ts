/*
 * Checks when a worker pool starts, keeps and stops its workers, using a fake worker and a fake
 * clock. The fake counts starts and stops in static fields shared by all its instances, so they
 * are reset before each test. Answers and idle stops both hang on timers, so nothing happens until
 * a test advances the clock, and a job must be awaited only after that.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WorkerPool } from '../../src/platform/worker_bridge';

/** A worker that answers each job on the next tick with the job's number doubled. */
class EchoWorker {
  static started = 0;
  static stopped = 0;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  constructor() {
    EchoWorker.started++;
  }
  postMessage(msg: { id: number; req: number }): void {
    // The handler is looked up when the timer fires, so it may be set after the job is posted.
    setTimeout(
      () => this.onmessage?.({ data: { id: msg.id, ok: true, res: msg.req * 2 } } as MessageEvent),
      0,
    );
  }
  terminate(): void {
    EchoWorker.stopped++;
  }
}

describe('WorkerPool warm workers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    EchoWorker.started = 0;
    EchoWorker.stopped = 0;
  });
  afterEach(() => vi.useRealTimers());

  const pool = () =>
    new WorkerPool<number, number>(() => new EchoWorker() as unknown as Worker, { size: 3, idleMs: 1000 });

  test('idle workers stop after idleMs, but not while held; holds nest and release once', async () => {
    const p = pool();
    const jobs = [1, 2, 3].map((n) => p.run(n));
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(jobs)).toEqual([2, 4, 6]);
    expect(EchoWorker.started).toBe(3);

    const release = p.hold();
    const release2 = p.hold();
    await vi.advanceTimersByTimeAsync(5000);
    expect(EchoWorker.stopped).toBe(0);
    release();
    release(); // a second call changes nothing
    await vi.advanceTimersByTimeAsync(5000);
    // One hold is still open: had the repeated release counted twice, the workers would have
    // stopped by now.
    expect(EchoWorker.stopped).toBe(0);
    release2();
    // The idle time runs from the last release, not from the end of the jobs: nothing stops at 999
    // ms, all three at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(EchoWorker.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(EchoWorker.stopped).toBe(3);

    // Work after that starts workers afresh.
    const again = p.run(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(await again).toBe(10);
    // The count is cumulative: three earlier workers plus one, since a single job starts a single
    // worker.
    expect(EchoWorker.started).toBe(4);
  });

  test('a hold taken while jobs run keeps the workers once they finish', async () => {
    const p = pool();
    const job = p.run(7);
    const release = p.hold();
    await vi.advanceTimersByTimeAsync(1);
    expect(await job).toBe(14);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(EchoWorker.stopped).toBe(0);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // Only one worker ever ran for the one job; the capacity stays at the pool's size of 3 even
    // with none left.
    expect(EchoWorker.stopped).toBe(1);
    expect(p.capacity).toBe(3);
  });

  test('workers started ahead take the first jobs, and stop like any idle worker', async () => {
    const p = pool();
    p.prestart();
    // The full size starts at once, before any job; the same count after the jobs shows that they
    // reused these workers.
    expect(EchoWorker.started).toBe(3);
    const jobs = [1, 2, 3].map((n) => p.run(n));
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(jobs)).toEqual([2, 4, 6]);
    expect(EchoWorker.started).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(EchoWorker.stopped).toBe(3);
  });
});
