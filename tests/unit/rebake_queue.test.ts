/*
 * Drives the re-bake queue with bakes that finish on command, so each test decides what happens
 * while one is running. A request on an idle queue starts a loop and returns a promise for the
 * whole loop; a request during a run is only noted and resolves at once. When a run ends, the loop
 * takes up what was noted, unless the bake failed or the screen has closed. Work passed to
 * exclusive holds the same busy flag and lets noted requests run afterwards.
 */
import { describe, expect, test } from 'vitest';
import { SinglePendingRebake } from '../../src/presentation/services/layers/rebake_queue';

/** A bake whose runs finish only when the test lets them; `state` is read when a run starts. */
function controlledBake<K = void>() {
  const runs: { key: K; seen: number; finish: (err?: Error) => void }[] = [];
  let state = 0;
  const bake = (key: K) =>
    new Promise<void>((resolve, reject) => {
      // The state is copied at the start of the run, so a later set does not alter what this run
      // saw.
      runs.push({ key, seen: state, finish: (err) => (err ? reject(err) : resolve()) });
    });
  return {
    runs,
    bake,
    set: (v: number) => (state = v),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the loop time to
 * start its next bake before the test looks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('single pending re-bake', () => {
  test('three changes during one bake give exactly one more bake, with the state at its start', async () => {
    const c = controlledBake();
    const busy: boolean[] = [];
    let starts = 0;
    const q = new SinglePendingRebake({
      bake: c.bake,
      onBusyChange: (b) => busy.push(b),
      onStart: () => starts++,
    });
    // Not awaited here: the promise settles only after the last bake of the loop, and nothing has
    // finished the first one yet.
    const first = q.request();
    expect(q.busy).toBe(true);
    for (const v of [1, 2, 3]) {
      c.set(v);
      await q.request(); // returns at once: only marked pending
    }
    expect(q.pending).toBe(true);
    expect(c.runs).toHaveLength(1);
    c.runs[0]!.finish();
    await tick();
    expect(c.runs.map((r) => r.seen)).toEqual([0, 3]);
    expect(q.pending).toBe(false);
    c.runs[1]!.finish();
    await first;
    expect(c.runs).toHaveLength(2);
    expect(q.busy).toBe(false);
    expect(busy).toEqual([true, false]);
    // onStart fires once for the loop, not once for each of its two bakes.
    expect(starts).toBe(1);
  });

  test('a failed bake ends the loop, reports the error and clears busy; a closed screen bakes no more', async () => {
    const c = controlledBake();
    const errors: unknown[] = [];
    let open = true;
    const q = new SinglePendingRebake({ bake: c.bake, onError: (e) => errors.push(e), isOpen: () => open });
    const first = q.request();
    await q.request();
    c.runs[0]!.finish(new Error('render failed'));
    await first;
    // The request noted during the failed run is dropped with it, not retried.
    expect(c.runs).toHaveLength(1);
    expect(errors.map((e) => (e as Error).message)).toEqual(['render failed']);
    expect(q.busy).toBe(false);

    const second = q.request();
    // The bake starts inside request itself, before any await, so the run can be counted at once.
    expect(c.runs).toHaveLength(2);
    await q.request();
    open = false;
    c.runs[1]!.finish();
    await second;
    expect(c.runs).toHaveLength(2);
    expect(q.busy).toBe(false);
  });

  test('mouth kinds: each kind asked for during a bake is baked once more, in the order asked', async () => {
    const c = controlledBake<'open' | 'closed'>();
    const q = new SinglePendingRebake<'open' | 'closed'>({ bake: c.bake });
    const loop = q.request('open');
    for (const k of ['closed', 'open', 'closed'] as const) await q.request(k);
    c.runs[0]!.finish();
    await tick();
    c.runs[1]!.finish();
    await tick();
    expect(c.runs).toHaveLength(3);
    c.runs[2]!.finish();
    await loop;
    // Asking for open while open is baking still counts, since that run may have begun with older
    // state. The second closed merges with the one already waiting, so three requests add two
    // runs.
    expect(c.runs.map((r) => r.key)).toEqual(['open', 'closed', 'open']);
    expect(q.busy).toBe(false);
  });

  test('a generation holds the busy flag; a re-bake asked for meanwhile runs once after it', async () => {
    const c = controlledBake();
    const q = new SinglePendingRebake({ bake: c.bake });
    let finishGeneration!: () => void;
    const generation = q.exclusive(() => new Promise<string>((r) => (finishGeneration = () => r('layer'))));
    expect(q.busy).toBe(true);
    await q.request();
    await q.request();
    expect(c.runs).toHaveLength(0);
    finishGeneration();
    expect(await generation).toBe('layer');
    // By the time the caller has its result, the noted re-bake is already under way, and the two
    // requests have become one run.
    expect(c.runs).toHaveLength(1);
    c.runs[0]!.finish();
    await tick();
    expect(c.runs).toHaveLength(1);
    expect(q.busy).toBe(false);

    // A failed generation reaches its caller and still clears the flag.
    await expect(q.exclusive(() => Promise.reject(new Error('429')))).rejects.toThrow('429');
    expect(q.busy).toBe(false);
  });
});
