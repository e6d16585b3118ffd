/*
 * Checks which abort signals a screen's life object trips: a newer load aborts only the load
 * before it, while closing aborts the current load and the visit.
 */
import { describe, expect, test } from 'vitest';
import { ScreenLife } from '../../src/presentation/screen_life';

describe('ScreenLife', () => {
  test('a new load makes the previous one stale; the close makes every one stale, later ones too', () => {
    const life = new ScreenLife();
    const first = life.startLoad();
    const second = life.startLoad();
    expect([first.aborted, second.aborted, life.visit.aborted, life.closed]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    life.close();
    expect([second.aborted, life.visit.aborted, life.closed]).toEqual([true, true, true]);
    // A reload asked for after the screen closed stores nothing either.
    expect(life.startLoad().aborted).toBe(true);
  });
});
