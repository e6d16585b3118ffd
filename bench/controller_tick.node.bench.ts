// Cost of one 60 Hz controller tick with all four modes awake, as a share of a 16.7 ms frame.
import { expect, test } from 'vitest';
import type { Vec2 } from '../src/domain/entities/geometry';
import { jiggleModes } from '../src/domain/entities/jiggle_config';
import {
  JiggleAccelSample,
  JiggleController,
  type JiggleSampleListener,
  type JiggleSampleStream,
  ObservableValue,
  vec2Equals,
} from '../src/presentation/providers/jiggle_providers';
import { median, reportFigure } from './report';

/**
 * Calls its listeners synchronously inside `emit`, so the controller's handling of a sample is
 * timed with the tick that sent it.
 */
class Stream implements JiggleSampleStream {
  private listeners: JiggleSampleListener[] = [];
  listen(l: JiggleSampleListener): () => void {
    this.listeners.push(l);
    return () => {
      // Builds a new array rather than splicing, so a listener that unsubscribes during `emit`
      // does not disturb the loop running over the old one.
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }
  emit(x: number, y: number): void {
    const s = new JiggleAccelSample(x, y);
    for (const l of this.listeners) l(s);
  }
}

test('controller tick', () => {
  const accel = new Stream();
  const gravity = new Stream();
  const tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
  const c = new JiggleController({
    accelStream: accel,
    gravityStream: gravity,
    activeModes: jiggleModes,
    amplitudes: [1, 1, 1, 1],
    speeds: [1, 1, 1, 1],
    dampings: [1, 1, 1, 1],
    tilt,
  });
  c.start();
  let frames = 0;
  c.frame.subscribe(() => frames++);
  const ticks = 20_000;
  const run = (): number => {
    const t0 = performance.now();
    for (let i = 0; i < ticks; i++) {
      // A sensor sample every 200 ms and a drag every tick keep all four springs awake and moving.
      if (i % 12 === 0) {
        accel.emit(Math.sin(i * 0.01) * 3, Math.cos(i * 0.013) * 2);
        gravity.emit(Math.sin(i * 0.002) * 0.3, 1);
      }
      c.injectImpulse({ x: Math.sin(i * 0.05) * 4, y: Math.cos(i * 0.07) * 4 });
      c.injectTilt({ x: Math.sin(i * 0.003) * 0.5, y: 0 });
      c.onTick(1 / 60);
    }
    // Mean milliseconds per tick, with the sample and drag input included.
    return (performance.now() - t0) / ticks;
  };
  run(); // warm-up
  // The seven runs go on with the same controller, so its spring state carries over from the
  // warm-up.
  const perTick = median(Array.from({ length: 7 }, run));
  expect(c.awake.value).toBe(true);
  // `frames` counts over the warm-up and the seven runs, 160,000 ticks, so this needs more than
  // one notification per eight ticks on average.
  expect(frames).toBeGreaterThan(ticks);
  // Both sides are in milliseconds: 0.05 ms a tick gives 0.003, reported as 0.300 % and 50.00 µs.
  const share = perTick / (1000 / 60);
  reportFigure(
    'controller tick (4 modes)',
    `${(share * 100).toFixed(3)} % of a 16.7 ms frame`,
    '≤ 0.5 %',
    `(${(perTick * 1000).toFixed(2)} µs per tick, median of 7 runs of ${ticks} ticks)`,
  );
});
