/*
 * Follows one store through its whole life: listeners hear about real changes, batches join
 * several changes into one call, and closing the store stops further updates. The steps build on
 * each other, so the running count `heard` depends on their order.
 */
import { expect, test } from 'vitest';
import { ScreenStore } from '../../src/presentation/screen_store';

test('a change notifies once, a batch once at its end, an equal value never; snapshots are frozen and replaced', () => {
  const store = new ScreenStore({ a: 1, b: 'x', list: [1] as readonly number[] });
  let heard = 0;
  const off = store.subscribe(() => heard++);
  const first = store.getSnapshot();
  store.set({ a: 1, b: 'x' });
  expect([heard, store.getSnapshot()]).toEqual([0, first]);
  store.set({ a: 2, b: 'y' });
  expect(heard).toBe(1);
  expect(first).toEqual({ a: 1, b: 'x', list: [1] }); // the old snapshot is untouched
  expect(Object.isFrozen(store.getSnapshot())).toBe(true);
  const r = store.batch(() => {
    store.set({ a: 3 });
    // An inner batch that ends must stay silent; the outermost one reports for both.
    store.batch(() => store.set({ b: 'z' }));
    expect(heard).toBe(1); // nothing heard inside the batch
    return 'done';
  });
  expect([r, heard, store.getSnapshot().a, store.getSnapshot().b]).toEqual(['done', 2, 3, 'z']);
  store.batch(() => store.set({ a: 3 }));
  expect(heard).toBe(2);
  // A throwing batch still tells what changed before the throw.
  expect(() =>
    store.batch(() => {
      store.set({ a: 4 });
      throw new Error('boom');
    }),
  ).toThrow('boom');
  expect(heard).toBe(3);
  off();
  // The value still changes to 5; just the removed listener is not called.
  store.set({ a: 5 });
  expect(heard).toBe(3);
  store.dispose();
  store.set({ a: 6 });
  // Setting after dispose has no effect, so the value from before remains.
  expect(store.getSnapshot().a).toBe(5);
});
