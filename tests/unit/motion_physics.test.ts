/*
 * Checks the spring model from the single spring up to the published frame, then the pure
 * functions around it. A JiggleSim is advanced by step, which turns acceleration, gravity and tilt
 * into offset and velocity and keeps its idle and rest times. A JiggleSimSet steps its active
 * springs, tells from their rest times whether all is still, and scales their offsets into a
 * JiggleFrame. Springs change in place, so tests that compare before and after take copies. Most
 * expected numbers are worked out by hand rather than taken from a second run.
 */
import { describe, expect, test } from 'vitest';
import { type JiggleMode, jiggleModes, RegionParams } from '../../src/domain/entities/jiggle_config';
import {
  JiggleFrame,
  JiggleParams,
  JiggleSim,
  JiggleSimSet,
  jiggleChannelCentroid,
  jiggleCoverWindow,
  jiggleMotionScale,
  jiggleRegionFactors,
  jiggleStretchFor,
} from '../../src/domain/services/jiggle_physics';

const Z = { x: 0, y: 0 };
const dt60 = 1 / 60;

/**
 * Copies both vectors, so a later step cannot alter a snapshot already taken.
 */
function state(s: JiggleSim) {
  return {
    offset: { ...s.offset },
    velocity: { ...s.velocity },
    wanderPhase: s.wanderPhase,
    idleTime: s.idleTime,
    restTime: s.restTime,
  };
}

/** Steps one spring for `seconds` at 60 Hz with constant inputs. */
function run(sim: JiggleSim, seconds: number, accel = Z, gravity = Z, tilt = Z): void {
  const n = Math.round(seconds * 60);
  for (let i = 0; i < n; i++) sim.step(accel, gravity, tilt, dt60);
}

describe('JiggleSim.step', () => {
  test.each([0, -0.01, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN])(
    'dt = %s changes nothing',
    (dt) => {
      const sim = new JiggleSim('float');
      // Gives the state non-zero values first; on a fresh spring, a step that wrongly reset
      // something could go unnoticed.
      sim.step({ x: 3, y: -1 }, { x: 0, y: 1 }, { x: 0.2, y: 0 }, 0.1); // moving, wander armed
      const before = state(sim);
      sim.step({ x: 5, y: 5 }, { x: 0, y: 1 }, { x: 1, y: 1 }, dt);
      expect(state(sim)).toEqual(before);
    },
  );

  test('integrates semi-implicit Euler in sub-steps of 1/240 s', () => {
    const p = JiggleParams.spring;
    const s = 1 / 240;
    const sim = new JiggleSim('spring');
    // Twice 1/240 s, so exactly two sub-steps run.
    sim.step({ x: 1, y: 0 }, Z, Z, 2 * s);
    // By hand: F = (2000, 0); the second sub-step already sees the spring and the damper.
    const v1 = 2000 * s;
    // The position uses the velocity just updated, which is what makes the scheme semi-implicit;
    // with the old velocity o1 would be 0.
    const o1 = v1 * s;
    // Drive less the spring pull ω²·o and the damping 2ζω·v, both taken from the state after the
    // first sub-step.
    const a2 = 2000 - p.omegaX ** 2 * o1 - 2 * p.zetaX * p.omegaX * v1;
    const v2 = v1 + a2 * s;
    expect(sim.velocity.x).toBeCloseTo(v2, 12);
    expect(sim.offset.x).toBeCloseTo(o1 + v2 * s, 12);
    expect(sim.offset.y).toBe(0);
  });

  // Longer steps are cut to 0.25 s, so a long pause between ticks cannot throw the springs far.
  test('a step of 1 s is a step of 0.25 s', () => {
    const a = new JiggleSim('spring');
    const b = new JiggleSim('spring');
    a.step({ x: 2, y: 1 }, { x: 0, y: 1 }, Z, 1);
    b.step({ x: 2, y: 1 }, { x: 0, y: 1 }, Z, 0.25);
    expect(state(a)).toEqual(state(b));
    // A fresh spring starts with an idleTime of 1e9, so zero shows that the shake reset it.
    expect(a.idleTime).toBe(0);
  });

  // Resting points under a constant input. Gravity pulls pudding down by 8 and spring by 4, while
  // follow answers to tilt alone. Pudding tilted sideways by 1 moves 14 in x and also rises by
  // 14²/88 ≈ 2.23, because its x offset feeds into y.
  test.each<
    [
      JiggleMode,
      {
        accel?: { x: number; y: number };
        gravity?: { x: number; y: number };
        tilt?: { x: number; y: number };
      },
      number,
      number,
    ]
  >([
    ['pudding', { gravity: { x: 0, y: 1 } }, 0, 8],
    ['pudding', { tilt: { x: 1, y: 0 } }, 14, -(14 * 14) / 88],
    ['spring', { gravity: { x: 0, y: 1 } }, 0, 4],
    ['follow', { tilt: { x: 1, y: 0 } }, 40, 0],
    ['follow', { accel: { x: 5, y: -3 }, gravity: { x: 0, y: 1 } }, 0, 0],
  ])('%s settles under %o at (%d, %d)', (mode, input, x, y) => {
    const sim = new JiggleSim(mode);
    // Eight seconds let the motion die down to within the three decimals compared below.
    run(sim, 8, input.accel ?? Z, input.gravity ?? Z, input.tilt ?? Z);
    expect(sim.offset.x).toBeCloseTo(x, 3);
    expect(sim.offset.y).toBeCloseTo(y, 3);
  });

  test('the displacement stops at maxOffset and keeps its velocity there', () => {
    const sim = new JiggleSim('pudding');
    let sawLimitWithVelocity = false;
    for (let i = 0; i < 30; i++) {
      // A drive of length 50, strong enough to push pudding against its limit of 36 within half a
      // second.
      sim.step({ x: 40, y: 30 }, Z, Z, dt60);
      const r = Math.hypot(sim.offset.x, sim.offset.y);
      expect(r).toBeLessThanOrEqual(36 + 1e-9);
      // At the limit the offset is held back but the velocity is not set to zero.
      if (r > 36 - 1e-9 && Math.hypot(sim.velocity.x, sim.velocity.y) > 1) sawLimitWithVelocity = true;
    }
    // Also proves that the limit was reached at all; without that, the bound in the loop could
    // hold for a spring that hardly moved.
    expect(sawLimitWithVelocity).toBe(true);
  });

  test('non-finite and huge inputs keep the state finite and bounded', () => {
    // 1e300 is finite, yet its square overflows to infinity, so a check for finite input alone
    // would not keep the state finite.
    const bad = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e300, -1e300];
    for (const mode of jiggleModes) {
      const sim = new JiggleSim(mode);
      for (let i = 0; i < 200; i++) {
        const v = bad[i % bad.length]!;
        // The signs differ between axes and inputs, so infinities of opposite sign can meet in one
        // sum, which would give NaN.
        sim.step({ x: v, y: -v }, { x: v, y: 1 }, { x: -v, y: v }, dt60);
        expect(Number.isFinite(sim.offset.x) && Number.isFinite(sim.offset.y)).toBe(true);
        expect(Number.isFinite(sim.velocity.x) && Number.isFinite(sim.velocity.y)).toBe(true);
        expect(Math.hypot(sim.offset.x, sim.offset.y)).toBeLessThanOrEqual(sim.params.maxOffset + 1e-9);
      }
    }
  });

  test('float wanders while idle for at most 10 s, then settles', () => {
    const sim = new JiggleSim('float');
    // Never shaken: the wander is off and nothing moves.
    run(sim, 1);
    expect(sim.offset).toEqual({ x: 0, y: 0 });
    expect(sim.wanderPhase).toBe(0);

    sim.step({ x: 1, y: 0 }, Z, Z, dt60); // one shake
    run(sim, 5);
    // Five seconds after the shake the spring is still wandering, so no rest time may build up;
    // this is what holds off sleep.
    expect(sim.restTime).toBe(0);
    expect(Math.hypot(sim.velocity.x, sim.velocity.y)).toBeGreaterThan(1);
    run(sim, 5);
    const phase = sim.wanderPhase;
    // The phase grows with time while the spring wanders and stops at 10, give or take the last
    // step.
    expect(phase).toBeGreaterThan(9.9);
    expect(phase).toBeLessThanOrEqual(10 + 1e-9);
    run(sim, 10);
    // Wandering ended, so the phase is frozen; only a new shake could start it again.
    expect(sim.wanderPhase).toBe(phase);
    expect(Math.hypot(sim.offset.x, sim.offset.y)).toBeLessThan(0.05);
    expect(sim.restTime).toBeGreaterThan(1.5);
  });

  test('rest time grows by h at rest and resets on movement', () => {
    const sim = new JiggleSim('spring');
    sim.step(Z, Z, Z, 0.1);
    sim.step(Z, Z, Z, 0.05);
    // The whole step counts, 0.1 + 0.05, not the number of calls.
    expect(sim.restTime).toBeCloseTo(0.15, 12);
    sim.step({ x: 3, y: 0 }, Z, Z, dt60);
    expect(sim.restTime).toBe(0);
  });
});

describe('JiggleSimSet', () => {
  test('steps only the active modes and rests after 1.5 s', () => {
    // Given out of order on purpose: activeModes keeps the order passed in, while sims stays in
    // the order of jiggleModes.
    const set = new JiggleSimSet(['float', 'pudding']);
    expect([...set.activeModes]).toEqual(['float', 'pudding']);
    expect(set.sims.map((s) => s.mode)).toEqual(jiggleModes);
    for (let i = 0; i < 84; i++) set.step(Z, Z, Z, dt60); // 1.4 s
    expect(set.isResting).toBe(false);
    for (let i = 0; i < 8; i++) set.step(Z, Z, Z, dt60); // 1.533 s
    // The inactive springs still have a restTime of 0, so the set must judge by the active ones
    // only or it would never rest.
    expect(set.isResting).toBe(true);
    set.step({ x: 2, y: 0 }, Z, Z, dt60);
    expect(set.isResting).toBe(false);
    expect(set.sims[0]!.offset.x).toBeGreaterThan(0);
    expect(set.sims[1]!.offset.x).toBe(0);
    // The initial value, which shows that an inactive spring is not even stepped.
    expect(set.sims[1]!.idleTime).toBe(1e9);
    expect(set.sims[2]!.restTime).toBe(0);
  });

  test('an empty set does nothing, rests, and still reports four zero entries', () => {
    const set = new JiggleSimSet([]);
    set.step({ x: 9, y: 9 }, { x: 0, y: 1 }, { x: 1, y: 1 }, dt60);
    // With no active spring nothing can be moving, so an empty set counts as resting from the
    // start.
    expect(set.isResting).toBe(true);
    const f = set.frame([1, 1, 1, 1]);
    expect(f.equals(JiggleFrame.zero)).toBe(true);
    expect(f.offsets).toHaveLength(4);
    expect(f.angles).toHaveLength(4);
  });

  test('frame scales by amplitude and clamps the angle', () => {
    const set = new JiggleSimSet(['spring', 'pudding']);
    // Offsets are written directly, so frame can be checked without stepping.
    set.sims[1]!.offset.x = 44;
    set.sims[0]!.offset.x = -10;
    set.sims[0]!.offset.y = 4;
    const f = set.frame([0.5, 2.5, Number.NaN, 1]);
    expect(f.offsets[1]).toEqual({ x: 110, y: 0 });
    expect(f.angles[1]).toBe(0.06); // 44 · 0.0016 · 2.5 = 0.176 before the clamp
    expect(f.offsets[0]).toEqual({ x: -5, y: 2 });
    // Only x enters the angle; the y offset of 4 leaves no trace in it.
    expect(f.angles[0]).toBeCloseTo(-10 * 0.0016 * 0.5, 15);
    // Zero times NaN is NaN, so the amplitude itself has to be replaced and not merely multiplied.
    expect(f.offsets[2]).toEqual({ x: 0, y: 0 }); // a broken amplitude shows nothing
  });
});

describe('JiggleFrame', () => {
  const frame = (dx: number, da: number) =>
    new JiggleFrame(
      [
        { x: 1, y: 2 },
        { x: 3 + dx, y: 4 },
        { x: 0, y: 0 },
        { x: -1, y: 0.5 },
      ],
      [0.01, 0, 0.02 + da, 0],
    );
  test('equality and hash follow every component', () => {
    expect(frame(0, 0).equals(frame(0, 0))).toBe(true);
    expect(frame(0, 0).hashCode()).toBe(frame(0, 0).hashCode());
    for (const [dx, da] of [
      [1e-12, 0],
      [0, 1e-12],
    ] as const) {
      // Equality has no tolerance: a difference of 1e-12 in one offset or angle already makes
      // another frame.
      expect(frame(dx, da).equals(frame(0, 0))).toBe(false);
      expect(frame(dx, da).hashCode()).not.toBe(frame(0, 0).hashCode());
    }
  });
});

describe('region mapping', () => {
  test('maps amplitude, speed and bounce; fills modes without parameters', () => {
    const params = new Map([
      ['pudding', new RegionParams(3, 1, 'crisp')],
      ['follow', new RegionParams(-1, -2, 'soft')],
    ] as const);
    const f = jiggleRegionFactors(params, new Set(['pudding', 'spring', 'follow']));
    // Amplitude is clamped to 0 to 2.5, so 3 becomes 2.5 and -1 becomes 0. Spring is active
    // without parameters and gets 0.6; float is not active and gets 0.
    expect(f.amplitudes).toEqual([2.5, 0.6, 0, 0]);
    // A speed setting of 1 maps to 2 and one of 0 or less to 0.5, then the bounce multiplies it:
    // 1.4 for crisp, 0.72 for soft.
    expect(f.speeds[0]).toBeCloseTo(2 * 1.4, 12);
    expect(f.speeds[2]).toBeCloseTo(0.5 * 0.72, 12);
    expect(f.speeds[1]).toBe(1);
    expect(f.dampings).toEqual([0.8, 1, 1.25, 1]);
  });
});

describe('geometry helpers', () => {
  test('channel centroid', () => {
    const empty = new Uint8Array(2 * 2 * 4);
    // Without any weight the mean would be 0/0, so the centre of the picture is returned.
    expect(jiggleChannelCentroid(empty, 2, 2, 1)).toEqual({
      center: { x: 0.5, y: 0.5 },
      spread: 0,
      weight: 0,
    });
    const one = new Uint8Array(16);
    one[2] = 255; // blue of (0, 0)
    // Positions are pixel centres as fractions of the size: 0.5/2 = 0.25 for the first pixel.
    expect(jiggleChannelCentroid(one, 2, 2, 2)).toEqual({
      center: { x: 0.25, y: 0.25 },
      spread: 0,
      weight: 1,
    });
    // Two rows of a 1×4 column, weights 1 and 1/3 at rows 0 and 3, in the alpha channel.
    const col = new Uint8Array(16);
    col[3] = 255;
    // Byte 15 is 3 · 4 + 3, the alpha of row 3, and 85/255 is a third.
    col[15] = 85;
    const c = jiggleChannelCentroid(col, 1, 4, 3);
    // Weighted mean row: (0.5 + 1.1667) / 1.3333 = 1.25, which is 0.3125 of the height.
    const my = (0.5 * 1 + 3.5 * (1 / 3)) / (4 / 3);
    // Mean of the squares less the square of the mean: 3.25 - 1.5625 = 1.6875. Its root over 4
    // gives a spread of about 0.325.
    const vy = (0.25 * 1 + 12.25 * (1 / 3)) / (4 / 3) - my * my;
    expect(c.weight).toBeCloseTo(4 / 3, 12);
    expect(c.center.x).toBeCloseTo(0.5, 12);
    expect(c.center.y).toBeCloseTo(my / 4, 12);
    expect(c.spread).toBeCloseTo(Math.sqrt(vy) / 4, 12);
    // 3 × 2 pixels need 24 bytes and only 16 are given; channel 4 below is refused because
    // channels run from 0 to 3.
    expect(() => jiggleChannelCentroid(one, 3, 2, 0)).toThrow(RangeError);
    expect(() => jiggleChannelCentroid(one, 2, 2, 4)).toThrow(RangeError);
  });

  // The size is length times gain, capped at 0.12, and the direction is the offset's angle
  // doubled. Opposite offsets therefore give the same stretch, a vertical one turns the sign of x,
  // and a diagonal one lands wholly in y.
  test.each([
    [{ x: 10, y: 0 }, 0.003, 0.03, 0],
    [{ x: 0, y: 10 }, 0.003, -0.03, 0],
    [{ x: -10, y: 0 }, 0.003, 0.03, 0],
    [{ x: 100, y: 0 }, 0.003, 0.12, 0],
    [{ x: 10, y: 10 }, 0.003, 0, Math.sqrt(200) * 0.003],
    [{ x: 10, y: 0 }, 0, 0, 0],
    [{ x: 0, y: 0 }, 0.003, 0, 0],
  ])('stretch of %o with gain %d', (o, gain, x, y) => {
    const s = jiggleStretchFor(o, gain);
    expect(s.x).toBeCloseTo(x, 12);
    expect(s.y).toBeCloseTo(y, 12);
  });

  // The visible part of the picture as fractions of its size. A 1000×500 picture covers 500×500 at
  // scale 1, so half its width shows, from 0.25 to 0.75. A zero size gives the whole picture
  // instead of a division by zero.
  test.each([
    [1000, 500, 500, 500, [0.25, 0, 0.75, 1]],
    [500, 1000, 500, 500, [0, 0.25, 1, 0.75]],
    [400, 300, 800, 600, [0, 0, 1, 1]],
    [0, 300, 800, 600, [0, 0, 1, 1]],
  ])('cover window of %d×%d on %d×%d', (iw, ih, cw, ch, rect) => {
    const r = jiggleCoverWindow({ width: iw, height: ih }, { width: cw, height: ch });
    expect([r.left, r.top, r.right, r.bottom]).toEqual(rect);
  });
});

describe('jiggleMotionScale', () => {
  // The width at which the picture is shown on the target, divided by its width when fitted into a
  // 390×680 reference. For 900×1600 the height decides: 680/1600 = 0.425, so the reference width
  // is 382.5. A zero side in either size gives 1.
  test.each([
    // picture, target, scale: the framed preview of a 390 px phone has the intended size
    [1080, 1440, 390, 520, 1],
    [1080, 1440, 780, 1040, 2],
    [1080, 1440, 360, 480, 360 / 390],
    [1080, 1440, 1080, 1440, 1080 / 390],
    // 4:3 on the reference (390 wide) and as a 480×360 GIF
    [4000, 3000, 390, 292.5, 1],
    [4000, 3000, 480, 360, 480 / 390],
    // 9:16 fits the reference by its height (382.5 wide)
    [900, 1600, 382.5, 680, 1],
    // a cover fit that crops: the picture is shown 1000 px wide on a 500×500 canvas
    [1000, 500, 500, 500, 1000 / 390],
    [0, 500, 500, 500, 1],
    [1000, 500, 0, 500, 1],
  ])('%d×%d on %d×%d: %f', (iw, ih, cw, ch, want) => {
    expect(jiggleMotionScale({ width: iw, height: ih }, { width: cw, height: ch })).toBeCloseTo(want, 9);
  });
});
