import { describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import { type JiggleMode, jiggleModes, RegionParams } from '../../src/domain/entities/jiggle_config';
import { JiggleParams, jiggleRegionFactors } from '../../src/domain/services/jiggle_physics';
import {
  JiggleController,
  ObservableValue,
  subscribeJiggleTilt,
  vec2Equals,
} from '../../src/presentation/providers/jiggle_providers';
import { FakeStream } from '../support/fake_streams';

/** Deterministic uniform numbers in [0, 1). */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const bounces = ['soft', 'mid', 'crisp'] as const;

function build(modes: JiggleMode[], params: RegionParams) {
  const accel = new FakeStream();
  const gravity = new FakeStream();
  const tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
  const map = new Map(modes.map((m) => [m, params] as const));
  const f = jiggleRegionFactors(map, new Set(modes));
  const c = new JiggleController({
    accelStream: accel,
    gravityStream: gravity,
    activeModes: modes,
    ...f,
    tilt,
  });
  c.start();
  const cancelTilt = subscribeJiggleTilt(gravity, tilt);
  return { c, accel, gravity, tilt, f, cancelTilt };
}

function checkLimits(s: ReturnType<typeof build>): void {
  for (let i = 0; i < 4; i++) {
    const sim = s.c.sims.sims[i]!;
    const { x, y } = sim.offset;
    const max = JiggleParams.presets[i]!.maxOffset;
    if (!(Math.hypot(x, y) <= max + 1e-9) || !Number.isFinite(sim.velocity.x + sim.velocity.y)) {
      throw new Error(
        `mode ${jiggleModes[i]}: offset (${x}, ${y}) velocity (${sim.velocity.x}, ${sim.velocity.y})`,
      );
    }
    const fo = s.c.frame.value.offsets[i]!;
    const fa = s.c.frame.value.angles[i]!;
    if (!(Math.hypot(fo.x, fo.y) <= max * s.f.amplitudes[i]! + 1e-9) || !(Math.abs(fa) <= 0.06)) {
      throw new Error(`mode ${jiggleModes[i]}: frame offset (${fo.x}, ${fo.y}) angle ${fa}`);
    }
  }
  const p = s.c.inputs().pendingImpulse;
  if (!(Math.hypot(p.x, p.y) <= 50 + 1e-9)) throw new Error(`pending impulse (${p.x}, ${p.y})`);
}

/** Ticks at 60 Hz with a still phone (gravity upright, tiny sensor noise) until the controller sleeps. */
function settle(s: ReturnType<typeof build>, rand: () => number, limitSec: number): number {
  let t = 0;
  let tick = 0;
  while (s.c.awake.value && t < limitSec) {
    if (tick % 12 === 0) {
      s.accel.emit((rand() - 0.5) * 0.02, (rand() - 0.5) * 0.02);
      s.gravity.emit((rand() - 0.5) * 0.004, 1 + (rand() - 0.5) * 0.004);
    }
    s.c.onTick(1 / 60);
    checkLimits(s);
    t += 1 / 60;
    tick++;
  }
  return t;
}

const bad = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];

describe('soak: 10 minutes of random input at 60 Hz', () => {
  test.each(bounces.map((b, i) => [b, [0, 0.5, 1][i]!] as const))(
    'bounce %s, speed %d: every value stays finite and bounded',
    (bounce, speed) => {
      const rand = rng(1234 + speed * 100);
      const s = build([...jiggleModes], new RegionParams(2.5, speed, bounce));
      let dragOrigin: Vec2 | undefined;
      let finger = { x: 0, y: 0 };
      for (let tick = 0; tick < 36000; tick++) {
        const r = rand();
        // Sensors every 12 ticks (200 ms): shakes up to 25 m/s², any attitude, and now and then garbage.
        if (tick % 12 === 0) {
          const shake = rand() < 0.3 ? 25 : 0.5;
          s.accel.emit((rand() - 0.5) * 2 * shake, (rand() - 0.5) * 2 * shake);
          s.gravity.emit((rand() - 0.5) * 2.2, (rand() - 0.5) * 2.2);
          if (rand() < 0.05) s.accel.emit(bad[tick % 3]!, 1);
          if (rand() < 0.05) s.gravity.emit(1, bad[tick % 3]!);
        }
        // Drags as the preview does them: impulse = delta × 0.9, tilt from the drag origin.
        if (r < 0.01) {
          dragOrigin = { x: rand() * 400, y: rand() * 400 };
          finger = { ...dragOrigin };
        } else if (r < 0.02) dragOrigin = undefined;
        if (dragOrigin) {
          const delta = { x: (rand() - 0.5) * 80, y: (rand() - 0.5) * 80 };
          finger = { x: finger.x + delta.x, y: finger.y + delta.y };
          s.c.injectImpulse({ x: delta.x * 0.9, y: delta.y * 0.9 });
          const dx = finger.x - dragOrigin.x;
          const dy = finger.y - dragOrigin.y;
          const d = Math.hypot(dx, dy);
          if (d > 1) {
            const k = Math.min(0.6, d / 200) / d;
            s.c.injectTilt({ x: dx * k, y: dy * k });
          }
        }
        if (rand() < 0.001) s.c.injectImpulse({ x: bad[tick % 3]!, y: 0 });
        // Frame times as the preview clamps them, with the odd broken value.
        const dt = rand() < 0.002 ? bad[tick % 3]! : rand() < 0.01 ? 0.05 : 1 / 60 + (rand() - 0.5) * 0.004;
        s.c.onTick(dt);
        checkLimits(s);
      }
      expect(s.c.sims.sims.some((sim) => sim.restTime === 0)).toBe(true); // it was really moving
    },
  );
});

describe('coming to rest after the input stops', () => {
  // After a hard shake every spring is near its hard limit. Sleeping needs every spring near rest
  // and then 1.5 s more: the lightly damped spring mode takes about 2.5 s to get near rest (measured
  // 3.8 to 4.2 s to sleep over several seeds); float first wanders for 10 s after the last shake
  // (measured 14.7 to 15.7 s).
  test.each<[string, JiggleMode[], number]>([
    ['pudding, spring, follow', ['pudding', 'spring', 'follow'], 4.5],
    ['float', ['float'], 17],
    ['all four', [...jiggleModes], 17],
  ])('%s sleeps within %s s and stays asleep', (_name, modes, limit) => {
    const rand = rng(99);
    const s = build(modes, new RegionParams());
    for (let tick = 0; tick < 600; tick++) {
      if (tick % 12 === 0) {
        s.accel.emit((rand() - 0.5) * 50, (rand() - 0.5) * 50);
        s.gravity.emit((rand() - 0.5) * 0.004, 1 + (rand() - 0.5) * 0.004);
      }
      s.c.injectImpulse({ x: (rand() - 0.5) * 60, y: (rand() - 0.5) * 60 });
      s.c.injectTilt({ x: (rand() - 0.5) * 1.2, y: (rand() - 0.5) * 1.2 });
      s.c.onTick(1 / 60);
    }
    const t = settle(s, rand, 60);
    expect(s.c.awake.value).toBe(false);
    expect(t).toBeLessThanOrEqual(limit);
    const frame = s.c.frame.value;
    settle(s, rand, 0); // nothing to do while asleep
    for (let i = 0; i < 600; i++) {
      if (i % 12 === 0) s.gravity.emit((rand() - 0.5) * 0.004, 1 + (rand() - 0.5) * 0.004);
      s.c.onTick(1 / 60);
    }
    expect(s.c.awake.value).toBe(false);
    expect(s.c.frame.value).toBe(frame);
  });
});
