// The Preview screen's state driven directly: loading and its failures, the frame tick and its dt
// rules, the blink timeline, the recorder, drags, the mouth toggle and releasing everything.
import { describe, expect, test, vi } from 'vitest';
import type { JiggleMode } from '../../src/domain/entities/jiggle_config';
import { type MouthKind, MouthState } from '../../src/domain/entities/mouth_state';
import { ProjectVoice, ToviraProject, type ToviraProjectFields } from '../../src/domain/entities/project';
import { VoiceClip } from '../../src/domain/entities/voice_clip';
import { FormatError, PlatformError } from '../../src/domain/errors';
import { voiceMouthTrack } from '../../src/domain/services/voice_mouth';
import type { BlinkPlayer } from '../../src/presentation/pages/preview/kinds/eyes_preview';
import type { MouthPlayer } from '../../src/presentation/pages/preview/kinds/mouth_preview';
import { previewLayerKinds } from '../../src/presentation/pages/preview/kinds/preview_layer_kinds';
import type {
  PreviewLayerKind,
  PreviewLayerOutput,
} from '../../src/presentation/pages/preview/preview_layer_kind';
import {
  _PreviewPageState,
  type PreviewPageDeps,
  type PreviewTicker,
} from '../../src/presentation/pages/preview/preview_state';
import type { PreviewVoiceIo } from '../../src/presentation/pages/preview/preview_talk';
import type { JiggleRenderBundle } from '../../src/presentation/providers/jiggle_render_bundle';
import type { MicrophoneTake } from '../../src/presentation/services/voice/microphone';
import { FakeStream } from '../support/fake_streams';

/**
 * Every stored path in these tests is built from this id, so a fake can pick out a file by the end
 * of its path alone.
 */
const id = '0b9a4c4e-1f4e-4d7e-9a43-5d1c2b3a4f5e';

/** Stands in for a decoded picture: counts its release. */
class FakeBitmap {
  /**
   * A count rather than a flag: the tests compare it with 1, so a layer that was leaked (0) and
   * one released twice (2) both fail.
   */
  closed = 0;
  width = 8;
  height = 8;
  close(): void {
    this.closed++;
    // A closed ImageBitmap reports a size of 0 × 0, so code that measures a layer after its
    // release sees that here too.
    this.width = 0;
    this.height = 0;
  }
}

/**
 * Carries just the active modes and the release count; `setup` casts it to `JiggleRenderBundle`,
 * so any other member of the real type is undefined on it.
 */
class FakeBundle {
  disposed = 0;
  constructor(readonly activeModes: ReadonlySet<JiggleMode>) {}
  get isDisposed(): boolean {
    return this.disposed > 0;
  }
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Never calls the screen back by itself. It only records start, stop and dispose, while the tests
 * move time by calling `_onTick` directly.
 */
class ManualTicker implements PreviewTicker {
  isActive = false;
  started = 0;
  disposed = 0;
  start(): void {
    this.isActive = true;
    this.started++;
  }
  stop(): void {
    this.isActive = false;
  }
  dispose(): void {
    this.isActive = false;
    this.disposed++;
  }
}

/**
 * The least a project needs to load normally here: both mask paths. `setup` adds the id, the
 * source picture and its size.
 */
const painted: Partial<ToviraProjectFields> = {
  maskAPath: `projects/${id}/maskA.png`,
  maskBPath: `projects/${id}/maskB.png`,
};
const withEyes: Partial<ToviraProjectFields> = {
  ...painted,
  eyeMaskPath: `projects/${id}/eyemask.png`,
  closedEyeImagePath: `projects/${id}/closed.png`,
};
/**
 * Gives each requested kind a file named `mouth_<kind>.png`; `failRead` relies on those names to
 * break a single layer.
 */
const mouthOf = (...kinds: MouthKind[]) =>
  new MouthState(
    `projects/${id}/mouthmask.png`,
    new Map(kinds.map((k) => [k, `projects/${id}/mouth_${k}.png`])),
  );

interface Options {
  /**
   * Null makes the store find no project at all, while `{}` or leaving it out gives a project with
   * a source picture and no masks.
   */
  project?: Partial<ToviraProjectFields> | null;
  viewerMode?: boolean;
  /**
   * 'empty' acts as masks that exist but hold no paint; 'pudding' and leaving it out both give a
   * bundle with one active mode, provided there is a mask A.
   */
  bundle?: 'pudding' | 'empty';
  /**
   * Compared with the end of the path, so it matches with or without the `/documents/` prefix. The
   * name also goes into the error text that the failure tests expect.
   */
  failRead?: string;
  failDecode?: string;
  /** The size the stored picture's header declares (the fake layers are 8 × 8); none when absent. */
  sourceSize?: [number, number];
  /** Holds the bundle build until `release()` is called. */
  holdBundle?: boolean;
  /**
   * When absent, the screen gets no `motionPermission` at all, which differs from one that is
   * already granted.
   */
  askPermission?: () => Promise<unknown>;
  layerKinds?: readonly PreviewLayerKind[];
  voice?: PreviewVoiceIo;
}

/**
 * Builds one screen on fakes and hands both back. Nothing is started: a test either calls `open()`
 * or goes through start, `runFrames` and `flush` itself to stop in between.
 */
function setup(o: Options = {}) {
  const project =
    o.project === null
      ? undefined
      : new ToviraProject({
          id,
          imagePath: `projects/${id}/source.png`,
          imageWidth: 1080,
          imageHeight: 1440,
          ...o.project,
        });
  const accel = new FakeStream();
  const gravity = new FakeStream();
  const ticker = new ManualTicker();
  // Callbacks given to `afterFrame` wait here until `runFrames`, so a test can look at the state
  // before the next frame arrives.
  const frames: (() => void)[] = [];
  const bitmaps: FakeBitmap[] = [];
  const bundles: FakeBundle[] = [];
  const ui = { enter: 0, exit: 0, haptic: 0, onExit: new Set<() => void>() };
  const reads: string[] = [];
  // Does nothing until a held build has begun, because `buildBundle` replaces it at that moment.
  // Calling `release()` earlier would leave the build waiting.
  let releaseBundle: () => void = () => undefined;
  // Serves both `store.readBytes` and `readFile`, so `reads` is one log of every path in the order
  // asked.
  const read = async (path: string) => {
    reads.push(path);
    // Thrown after the path was logged, so a failed read still appears in `reads`.
    if (o.failRead && path.endsWith(o.failRead)) throw new Error(`cannot read ${o.failRead}`);
    if (o.sourceSize && path.endsWith('source.png')) {
      // Sixteen fixed bytes followed by eight zero bytes, 24 in all; the declared size is written
      // into those last eight.
      const head = new Uint8Array([
        137,
        80,
        78,
        71,
        13,
        10,
        26,
        10,
        0,
        0,
        0,
        13,
        73,
        72,
        68,
        82,
        ...new Uint8Array(8),
      ]);
      // `setUint32` writes big-endian unless told otherwise: the width goes to bytes 16–19 and the
      // height to bytes 20–23.
      new DataView(head.buffer).setUint32(16, o.sourceSize[0]);
      new DataView(head.buffer).setUint32(20, o.sourceSize[1]);
      return head;
    }
    // Too short to declare a size, so with these bytes the layers are accepted without a size to
    // compare them with. The viewer mode test also looks for exactly these three bytes.
    return new Uint8Array([1, 2, 3]);
  };
  const deps: PreviewPageDeps = {
    store: {
      load: async () => project,
      readBytes: read,
      // The prefix shows which way a file was reached: a logged path starting with `/documents/`
      // was made absolute first.
      absolutePath: (rel) => `/documents/${rel}`,
    },
    readFile: read,
    accelStream: accel,
    gravityStream: gravity,
    buildBundle: async (_source, maskA, _maskB, options) => {
      // The build stops here until the test calls `release()`, which leaves the load half done for
      // as long as the test needs.
      if (o.holdBundle) await new Promise<void>((r) => (releaseBundle = r));
      const unpainted = o.bundle === 'empty' || maskA === null;
      // Without paint the answer is null unless the caller asked for `keepUnpainted`. With it, a
      // bundle with no active modes comes back, which is what lets a creation play on its eye or
      // mouth layers alone.
      if (unpainted && !options?.keepUnpainted) return null;
      const b = new FakeBundle(new Set<JiggleMode>(unpainted ? [] : ['pudding']));
      bundles.push(b);
      return b as unknown as JiggleRenderBundle;
    },
    // Receives no path, so a failure is matched to the last file read. That names the right layer
    // only while each file is decoded before the next one is read.
    decodeImage: async () => {
      const n = reads.length;
      if (o.failDecode && reads[n - 1]!.endsWith(o.failDecode)) throw new Error('bad picture');
      const b = new FakeBitmap();
      // Reached only when decoding succeeds, so `bitmaps` lists exactly the pictures that somebody
      // has to release.
      bitmaps.push(b);
      return b as unknown as ImageBitmap;
    },
    createTicker: () => ticker,
    afterFrame: (fn) => frames.push(fn),
    systemUi: {
      enterImmersive: () => ui.enter++,
      exitImmersive: () => ui.exit++,
      hapticTick: () => ui.haptic++,
      onImmersiveExit: (listener) => {
        ui.onExit.add(listener);
        // Hands back the unsubscribe function; the size of `onExit` then tells whether the screen
        // still listens.
        return () => ui.onExit.delete(listener);
      },
    },
    motionPermission: o.askPermission
      ? { needsPermission: true, requestPermission: o.askPermission }
      : undefined,
    layerKinds: o.layerKinds,
    voice: o.voice,
  };
  const state = new _PreviewPageState(id, o.viewerMode ?? false, deps);
  const runFrames = () => {
    // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
    // is kept for the next `runFrames` instead of running in this one.
    for (const f of frames.splice(0)) f();
  };
  // `_onTick` takes the clock's absolute time, not a step, so the steps are added up here. The
  // screen's first tick counts as 1/60 s whatever time it gets, which is why many tests begin with
  // `tick(1 / 60)`.
  let now = 0;
  const tick = (dt: number) => {
    now += dt;
    state._onTick(now);
  };
  return {
    state,
    accel,
    gravity,
    ticker,
    frames,
    runFrames,
    bitmaps,
    bundles,
    ui,
    reads,
    tick,
    // Wrapped in a function so that the current `releaseBundle` is looked up at the call;
    // returning the variable itself would freeze the initial one that does nothing.
    release: () => releaseBundle(),
    /** Starts the screen and waits for the load to finish. */
    async open() {
      // The order matters: `start` only queues the load, `runFrames` sets it off, and `flush` lets
      // its promises settle.
      state.start();
      runFrames();
      await flush();
    },
  };
}

/**
 * A timer runs only after all pending promise callbacks, including those that they add. The fakes
 * wait on nothing but promises, so one call completes a whole chain of awaits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The blink's and the mouth's playback as their kinds hold it (as not loaded when absent). */
const eyes = (st: _PreviewPageState) => {
  // The phase is below 0 when no blink is under way, so the default of -1 for a missing player
  // reads as "not blinking".
  const p = st.layer<BlinkPlayer>('eyes');
  return { ready: p?.ready ?? false, phase: p?.phase ?? -1, wait: p?.wait ?? 0 };
};
const mouthLayers = (st: _PreviewPageState) => st.layer<MouthPlayer>('mouth')?.layers ?? new Map();
/**
 * Null both when no mouth layers were loaded and when they were loaded but none is showing; tests
 * that need to tell these apart look at `mouthLayers` too.
 */
const mouthShown = (st: _PreviewPageState) => st.layer<MouthPlayer>('mouth')?.kind ?? null;

describe('loading', () => {
  test('a painted project publishes bundle and controller, starts the ticker and listens to gravity', async () => {
    const s = setup({ project: painted });
    s.state.start();
    expect(s.state.bundle).toBeNull(); // loading waits for the first frame
    s.runFrames();
    await flush();
    expect(s.state.error).toBeNull();
    expect(s.state.bundle).toBe(s.bundles[0]);
    expect(s.state.controller?.running).toBe(true);
    expect(s.ticker.isActive).toBe(true);
    // Controller and tilt filter both listen to gravity.
    expect(s.gravity.listeners).toHaveLength(2);
    // The exact list also proves that nothing was read twice and that no eye or mouth file was
    // tried for a project without them.
    expect(s.reads).toEqual([`projects/${id}/source.png`, painted.maskAPath, painted.maskBPath]);
  });

  // Each row is a name, the setup and the exact text the user should see. An unexpected error
  // keeps its own message after "Failed to load: ", as the last row shows.
  const failures: [string, Options, string | null][] = [
    ['missing project', { project: null }, "This creation doesn't exist"],
    [
      'no masks after edit',
      { project: {} },
      "You haven't painted any region yet — go paint one and come back",
    ],
    [
      'masks without paint',
      { project: painted, bundle: 'empty' },
      'The mask is empty — go paint a region and come back',
    ],
    ['unreadable mask', { project: painted, failRead: 'maskB.png' }, 'Failed to load: cannot read maskB.png'],
  ];
  test.each(failures)('%s', async (_name, options, message) => {
    const s = setup(options);
    await s.open();
    expect(s.state.error).toBe(message);
    expect(s.state.controller).toBeNull();
    // Checked so that a failed load doesn't leave a listener behind on the gravity stream.
    expect(s.gravity.listeners).toHaveLength(0);
  });

  test('no masks in viewer mode: the static picture, leaving full screen', async () => {
    const s = setup({ project: {}, viewerMode: true });
    // Already true before `start`: the viewer mode flag sets it when the state is built, and the
    // system bars follow only once the screen starts.
    expect(s.state.immersive).toBe(true);
    await s.open();
    expect(s.ui.enter).toBe(1);
    expect(s.state.error).toBeNull();
    expect(s.state.staticPicture).toEqual(new Uint8Array([1, 2, 3]));
    expect(s.state.immersive).toBe(false);
    expect(s.ui.exit).toBe(1);
    expect(s.state.project?.id).toBe(id);
  });

  test('unreadable blink or mouth layers are left out silently, and what was decoded is released', async () => {
    // The closed-eye picture decodes first and then the eye mask fails, so one good bitmap is
    // already held when the pair is given up. It has to be closed then, as no player will own it.
    const blink = setup({ project: withEyes, failDecode: 'eyemask.png' });
    await blink.open();
    expect(blink.state.error).toBeNull();
    expect(blink.state.controller).not.toBeNull();
    expect(eyes(blink.state).ready).toBe(false);
    expect(blink.state.closedImage).toBeNull();
    expect(blink.bitmaps.map((b) => b.closed)).toEqual([1]); // the closed-eye layer

    // The same rule for the mouth, this time with a read that fails: the open layer was ready, and
    // one unreadable layer drops the whole set instead of leaving half a mouth.
    const mouth = setup({
      project: { ...painted, mouth: mouthOf('open', 'closed') },
      failRead: 'mouth_closed.png',
    });
    await mouth.open();
    expect(mouth.state.error).toBeNull();
    expect(mouthLayers(mouth.state).size).toBe(0);
    expect(mouth.bitmaps.map((b) => b.closed)).toEqual([1]); // the open layer
    expect(mouth.reads).toContain(`/documents/projects/${id}/mouth_open.png`);
  });

  test('layers that are not the picture size are damaged: no blink, no mouth, all released', async () => {
    const project = { ...withEyes, mouth: mouthOf('open', 'closed') };
    // The control case: the declared size equals that of the 8 × 8 fake layers, so both kinds
    // load. It shows that the size alone makes the difference in the second half.
    const fitting = setup({ project, sourceSize: [8, 8] });
    await fitting.open();
    expect(eyes(fitting.state).ready).toBe(true);
    expect(mouthLayers(fitting.state).size).toBe(2);

    // Only the width differs, which is enough to reject the layers. The creation itself still
    // plays, because its masks are intact.
    const other = setup({ project, sourceSize: [16, 8] });
    await other.open();
    expect(other.state.error).toBeNull();
    expect(other.state.controller).not.toBeNull();
    expect(eyes(other.state).ready).toBe(false);
    expect(mouthLayers(other.state).size).toBe(0);
    expect(other.bitmaps.every((b) => b.closed === 1)).toBe(true);
  });

  test('a load that finishes after the screen closed publishes nothing and releases what it made', async () => {
    const s = setup({ project: { ...withEyes, mouth: mouthOf('open') }, holdBundle: true });
    s.state.start();
    s.runFrames();
    await flush();
    // Disposed while the bundle is still being built. The load only finds this out when it resumes
    // after `release()`, and by then it owns a bundle that nobody else will free.
    s.state.dispose();
    s.release();
    await flush();
    expect(s.state.bundle).toBeNull();
    expect(s.bundles[0]!.disposed).toBe(1);
    expect(s.bitmaps).toHaveLength(0); // stopped before decoding the layers
    expect(s.gravity.listeners).toHaveLength(0);
    // A ticker started by the late load would keep running for a screen that is gone.
    expect(s.ticker.started).toBe(0);
  });

  test('dispose and reload release the controller, the bundle and every layer', async () => {
    const s = setup({ project: { ...withEyes, mouth: mouthOf('open', 'closed') }, viewerMode: true });
    await s.open();
    expect(eyes(s.state).ready).toBe(true);
    expect(mouthLayers(s.state).size).toBe(2);
    // Kept aside because the reload replaces `state.controller`, and the old one has to be checked
    // afterwards.
    const first = s.state.controller!;
    await s.state._reload();
    expect(s.bundles[0]!.disposed).toBe(1);
    // Each load decodes four layers, the closed eyes, the eye mask and two mouths, so the first
    // four bitmaps belong to the load that was replaced.
    expect(s.bitmaps.slice(0, 4).every((b) => b.closed === 1)).toBe(true);
    expect(first.frame.disposed).toBe(true);
    expect(s.state.controller).not.toBe(first);
    expect(s.gravity.listeners).toHaveLength(2); // one tilt filter again, not two

    s.state.dispose();
    expect(s.ticker.disposed).toBe(1);
    expect(s.bundles[1]!.disposed).toBe(1);
    expect(s.bitmaps.every((b) => b.closed === 1)).toBe(true);
    expect(s.state.blink.disposed && s.state.tilt.disposed).toBe(true);
    // Both streams must end without listeners: the streams come from outside the screen, so a
    // forgotten listener would go on receiving values after it closed.
    expect(s.gravity.listeners).toHaveLength(0);
    expect(s.accel.listeners).toHaveLength(0);
    expect(s.ui.exit).toBe(1); // viewer mode was still immersive
  });
});

describe('the frame tick', () => {
  test('first dt is 1/60; a 0.2 s stall reaches the controller as 0.05 s but advances the rest by 0.2 s', async () => {
    const s = setup({ project: withEyes });
    await s.open();
    const c = s.state.controller!;
    const onTick = vi.spyOn(c, 'onTick');
    // There is no earlier time to subtract, so the step is taken as 1/60 s. Using the raw value
    // would count as a jump of 5 s.
    s.state._onTick(5); // the ticker's first callback
    expect(onTick).toHaveBeenLastCalledWith(1 / 60);
    expect(eyes(s.state).wait).toBeCloseTo(1 / 60, 12);

    s.state._play();
    // 5.2 − 5 = 0.2 s have passed. The controller gets at most 0.05 s of that, while the play-once
    // clock and the blink wait take the full 0.2 s and stay true to real time.
    s.state._onTick(5.2);
    expect(onTick).toHaveBeenLastCalledWith(0.05);
    expect(s.state.playTime).toBeCloseTo(0.2, 12);
    expect(eyes(s.state).wait).toBeCloseTo(1 / 60 + 0.2, 12);

    s.state._startRecording(); // stops the play-once
    // The push wakes the controller, which an armed recorder waits for; without it the next tick
    // would leave `running` false.
    c.injectImpulse({ x: 5, y: 0 });
    s.state._onTick(5.4);
    expect(s.state.running).toBe(true);
    // The recorder counts the real 0.2 s as well, not the 0.05 s that the springs were given.
    expect(s.state.recordElapsed).toBeCloseTo(0.2, 12);
    expect(onTick).toHaveBeenLastCalledWith(0.05);
  });

  test('no controller yet: the tick only keeps the time', async () => {
    // The build is held and never released, so the screen stays without a controller for the whole
    // test.
    const s = setup({ project: painted, holdBundle: true });
    s.state.start();
    s.runFrames();
    s.state._play();
    s.state._onTick(1);
    expect(s.state.playTime).toBe(0);
  });

  test('play once drives the controller for 3 s, then ends', async () => {
    const s = setup({ project: painted });
    await s.open();
    // Uses up the special first step, so that the ticks after it advance by exactly what they are
    // given.
    s.tick(1 / 60);
    s.state._play();
    const c = s.state.controller!;
    s.tick(0.45);
    expect(c.awake.value).toBe(true);
    expect(c.inputs().injectedTilt.x).toBeGreaterThan(0);
    // About 2.55 s are left, some 153 ticks. The limit of 200 makes a play-once that never ends
    // fail the test instead of hanging it.
    for (let i = 0; i < 200 && s.state.playing; i++) s.tick(1 / 60);
    expect(s.state.playTime).toBeGreaterThanOrEqual(3);
    // The end is noticed on the first tick at or past 3 s, so the time may overshoot by less than
    // one tick; 1e-9 allows for rounding in the sum.
    expect(s.state.playTime).toBeLessThan(3 + 1 / 60 + 1e-9);
  });

  test('a drag pushes by 0.9 × the movement and tilts towards the finger, at most 0.6', async () => {
    const s = setup({ project: painted });
    await s.open();
    const c = s.state.controller!;
    // Sets the origin from which the tilt is measured. The push doesn't use it, as it comes from
    // each movement's own delta.
    s.state._onDragStart({ x: 100, y: 100 });
    // The finger is (30, 40) from the origin, 50 px away, which gives a tilt of 0.25, or 0.005 per
    // pixel. The delta of 10 px pushes by 0.9 × 10 = 9.
    s.state._onDrag({ x: 130, y: 140 }, { x: 10, y: 0 });
    expect(c.inputs().pendingImpulse).toEqual({ x: 9, y: 0 });
    expect(c.inputs().injectedTilt.x).toBeCloseTo(0.15, 12); // d = 50 → 0.25 along (0.6, 0.8)
    expect(c.inputs().injectedTilt.y).toBeCloseTo(0.2, 12);
    // Now (300, 400) from the origin, 500 px away: 2.5 without a limit, held at 0.6. The direction
    // stays (0.6, 0.8), hence 0.36 and 0.48.
    s.state._onDrag({ x: 400, y: 500 }, { x: 0, y: 0 });
    expect(c.inputs().injectedTilt.x).toBeCloseTo(0.36, 12);
    expect(c.inputs().injectedTilt.y).toBeCloseTo(0.48, 12);
    // Ending the drag clears the origin but leaves the last tilt where it is.
    s.state._onDragEnd();
    s.state._onDrag({ x: 0, y: 0 }, { x: 0, y: 0 });
    expect(c.inputs().injectedTilt.x).toBeCloseTo(0.36, 12); // no origin: no new tilt
  });
});

describe('blink', () => {
  test('10 s interval and 2 s hold: closing to 0.18 s, closed to 2.18 s, open at 2.44 s, next 10 s later', async () => {
    const s = setup({ project: { ...withEyes, blinkIntervalSec: 10, blinkHoldSec: 2 } });
    await s.open();
    expect(eyes(s.state).ready).toBe(true);
    const dt = 1 / 64; // exact in binary, so the times below are exact
    const starts: number[] = [];
    const seen: [number, number][] = [];
    // 1600 steps of 1/64 s make 25 s, enough for the blink at 10 s and the start of the next one
    // at about 22.45 s.
    for (let n = 1; n <= 1600; n++) {
      // Read before the tick so that the step itself can be classified: a blink that has just
      // begun, one still going on, or one that has just ended.
      const wasBlinking = eyes(s.state).phase >= 0;
      // Called directly instead of through `_onTick`, so the special first step doesn't shift the
      // timeline by a fraction.
      s.state._tickBlink(dt);
      if (!wasBlinking && eyes(s.state).phase === 0) starts.push(n * dt);
      else if (eyes(s.state).phase >= 0) seen.push([eyes(s.state).phase, s.state.blink.value]);
      else if (wasBlinking) seen.push([Number.POSITIVE_INFINITY, s.state.blink.value]);
    }
    expect(starts[0]).toBe(10);
    // With a hold of 2 s the bounds are 0.18, 2.18 and 2.44. Halfway through closing, 0.09 gives
    // 0.5; halfway through opening, 2.31 gives 1 − 0.13 / 0.26 = 0.5. The tick that ends a blink
    // was stored with an infinite phase, so it falls into the last branch and must read 0.
    for (const [p, v] of seen) {
      if (p < 0.18) expect(v).toBeCloseTo(p / 0.18, 12);
      else if (p <= 2.18) expect(v).toBe(1);
      else if (p < 2.44) expect(v).toBeCloseTo(1 - (p - 2.18) / 0.26, 12);
      else expect(v).toBe(0);
    }
    // One cycle: interval + 0.44 s + hold, to within a tick.
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(12.44);
    // Only one multiple of 1/64 fits between the two limits: 797 ticks, or 12.453125 s. The 2.44 s
    // blink rounds up to 157 ticks and the wait adds 640.
    expect(starts[1]! - starts[0]!).toBeLessThan(12.44 + dt);
  });

  test('without a closed-eye layer nothing blinks', async () => {
    // The closed-eye picture is named but the eye mask isn't; a blink needs both, so the eye layer
    // is not loaded.
    const s = setup({ project: { ...painted, closedEyeImagePath: `projects/${id}/closed.png` } });
    await s.open();
    for (let i = 0; i < 800; i++) s.tick(1 / 60);
    // Not even the wait advances over 800 ticks (13.3 s), so no blink could ever fall due.
    expect(eyes(s.state).wait).toBe(0);
    expect(s.state.blink.value).toBe(0);
  });
});

describe('a creation that only blinks or switches its mouth', () => {
  const eyesOnly: Partial<ToviraProjectFields> = {
    eyeMaskPath: withEyes.eyeMaskPath,
    closedEyeImagePath: withEyes.closedEyeImagePath,
  };
  // The last column says whether the creation has eye layers and so must blink in the recording;
  // the mouth row must keep its blink at 0 throughout.
  const cases: [string, Options, boolean][] = [
    ['closed eyes, no masks', { project: eyesOnly }, true],
    ['closed eyes, masks without paint', { project: { ...withEyes }, bundle: 'empty' }, true],
    ['a mouth layer, no masks', { project: { mouth: mouthOf('open') } }, false],
    ['closed eyes, no masks, from Home', { project: eyesOnly, viewerMode: true }, true],
  ];
  test.each(cases)('%s: plays, and a recording starts at once with a whole blink', async (_n, o, blinks) => {
    const s = setup(o);
    await s.open();
    expect(s.state.error).toBeNull();
    // Having no masks in viewer mode normally ends in the still picture; the last row shows that a
    // single playable layer is enough to avoid that.
    expect(s.state.staticPicture).toBeNull();
    // The bundle exists but is empty, so there are no springs to move and the controller never has
    // a reason to wake.
    expect(s.state.bundle?.activeModes.size).toBe(0);
    expect(s.state.controller).not.toBeNull();
    expect(s.ticker.isActive).toBe(true);
    expect(mouthLayers(s.state).size).toBe(blinks ? 0 : 1);
    s.tick(1 / 60);
    s.state._startRecording();
    s.tick(1 / 60); // nothing can wake: no need to wait for a drag
    expect(s.state.running).toBe(true);
    // 400 ticks are about 6.7 s, well past a recording's length, and serve only as a stop if it
    // never finishes.
    for (let i = 0; i < 400 && s.state.armed; i++) s.tick(1 / 60);
    s.runFrames();
    const blinkValues = s.state.exportMotion!.samples.map((m) => m.blink);
    // Exactly 1 means that the eyes close completely within the recording, although the screen
    // would otherwise wait out its blink interval first.
    expect(Math.max(...blinkValues)).toBe(blinks ? 1 : 0);
    expect(blinkValues.at(-1)).toBe(0); // open again by the end (hold 2 s)
  });
});

describe('recording', () => {
  test('armed while resting, running from the first awake tick, about 180 samples at 60 Hz, then the sheet', async () => {
    const s = setup({ project: painted });
    await s.open();
    s.tick(1 / 60);
    s.state._startRecording();
    // Half a second at rest: the recorder stays armed without counting, so the user loses no
    // recording time before touching the picture.
    for (let i = 0; i < 30; i++) s.tick(1 / 60);
    expect(s.state.armed && !s.state.running).toBe(true); // nothing moves yet

    s.state._onDragStart({ x: 0, y: 0 });
    s.state._onDrag({ x: 20, y: 0 }, { x: 20, y: 0 });
    // Deliberately not 1/60 s, so the sample's time below can only have come from this very tick.
    s.tick(0.02);
    expect(s.state.running).toBe(true);
    expect(s.state.samples[0]!.t).toBeCloseTo(0.02, 12); // the first tick's dt, not 0
    // The same object, not an equal one: the sample holds the frame that the controller published
    // on this tick.
    expect(s.state.samples[0]!.frame).toBe(s.state.controller!.frame.value);
    expect(s.state.remaining.value).toBe('3.0');
    // 0.02 + 50/60 = 0.853 s recorded, which leaves 2.147 s, shown as 2.1.
    for (let i = 0; i < 50; i++) s.tick(1 / 60);
    expect(s.state.remaining.value).toBe('2.1');
    for (let i = 0; i < 400 && s.state.armed; i++) s.tick(1 / 60);
    expect(s.state.armed || s.state.running).toBe(false);
    expect(s.state.exportMotion).toBeNull(); // opens after the next frame
    s.runFrames();
    const m = s.state.exportMotion!;
    // The length is the nominal 3 s even though the last sample may lie a little later.
    expect(m.duration).toBe(3);
    // The first sample lies at 0.02 s and 179 more ticks bring the time to 3.003 s, so 180 samples
    // are expected, with room for one more.
    expect(m.samples.length).toBeGreaterThanOrEqual(180);
    expect(m.samples.length).toBeLessThanOrEqual(181);
    expect(m.samples.at(-1)!.t).toBeGreaterThanOrEqual(3);
    s.state._closeExport();
    expect(s.state.exportMotion).toBeNull();
  });

  test('"Record & export" during a play-once stops it; play is ignored while armed; cancel returns to idle', async () => {
    const s = setup({ project: painted });
    await s.open();
    s.tick(1 / 60);
    s.state._play();
    // A third of a second of the play-once sets the springs moving, so the recorder below can
    // start without a drag.
    for (let i = 0; i < 20; i++) s.tick(1 / 60);
    s.state._startRecording();
    expect(s.state.playing).toBe(false);
    // Accepting this would run the scripted push during a recording that is waiting for the user's
    // own movement.
    s.state._play();
    expect(s.state.playing).toBe(false);
    s.tick(1 / 60); // the controller is still moving from the push
    expect(s.state.running).toBe(true);
    s.state._startRecording(); // ignored while running
    expect(s.state.running).toBe(true);
    s.state._toggleImmersive(); // ignored while recording
    expect(s.state.immersive).toBe(false);
    s.state._cancelRecording();
    // Cancelling also drops the samples taken so far, so nothing of them can reach a later
    // recording.
    expect([s.state.armed, s.state.running, s.state.samples.length]).toEqual([false, false, 0]);
  });
});

describe('gestures', () => {
  // The expected result of four presses in a row. With both layers the first press shows the
  // closed mouth and the two then alternate without ever going back to nothing; a single layer
  // alternates with nothing.
  const orders: [string, MouthKind[], (MouthKind | null)[]][] = [
    ['open and closed', ['open', 'closed'], ['closed', 'open', 'closed', 'open']],
    ['open only', ['open'], ['open', null, 'open', null]],
    ['closed only', ['closed'], ['closed', null, 'closed', null]],
  ];
  test.each(orders)('long press with %s layers', async (_name, kinds, expected) => {
    const s = setup({ project: { ...painted, mouth: mouthOf(...kinds) } });
    await s.open();
    const shown: (MouthKind | null)[] = [];
    for (let i = 0; i < 4; i++) {
      s.state._onCanvasLongPress();
      shown.push(mouthShown(s.state));
    }
    expect(shown).toEqual(expected);
    // The fourth press leaves the open mouth when both layers exist and nothing when there is only
    // one, so this covers the image as well as its absence.
    expect(s.state.currentMouthImage).toBe(expected[3] ? mouthLayers(s.state).get(expected[3]) : null);
    expect(s.ui.haptic).toBe(4);
  });

  test('long press without mouth layers does nothing, not even a tick', async () => {
    const s = setup({ project: painted });
    await s.open();
    s.state._onCanvasLongPress();
    expect([mouthShown(s.state), s.ui.haptic]).toEqual([null, 0]);
  });

  test('full screen left from outside brings the bars back; a failure leaves it; the listener goes with the screen', async () => {
    const s = setup({ project: painted, viewerMode: true });
    await s.open();
    expect([s.state.immersive, s.ui.onExit.size]).toEqual([true, 1]);
    // The platform has already left full screen here, so the state only follows: `immersive` turns
    // false and `exitImmersive` is not called, which leaves the count at 0.
    for (const l of s.ui.onExit) l(); // Escape or the system back
    expect([s.state.immersive, s.ui.exit]).toEqual([false, 0]);
    s.state._toggleImmersive();
    // Two entries: the first when the viewer mode screen opened, the second from this toggle.
    expect([s.state.immersive, s.ui.enter]).toEqual([true, 2]);
    s.state.dispose();
    expect(s.ui.onExit.size).toBe(0);

    // The opposite of the outside exit: after a failed load the screen itself decides to leave, so
    // it does call `exitImmersive`, once.
    const failed = setup({ project: painted, viewerMode: true, failRead: 'maskA.png' });
    await failed.open();
    expect(failed.state.error).toBe('Failed to load: cannot read maskA.png');
    expect([failed.state.immersive, failed.ui.exit]).toEqual([false, 1]);
  });

  test('tap flips immersive and the system bars; the first touch asks for motion access once', async () => {
    const ask = vi.fn(async () => 'granted');
    const s = setup({ project: painted, askPermission: ask });
    await s.open();
    // The first touch asks. The one after the toggle must not ask again, whatever the first answer
    // was.
    s.state._onCanvasTouchEnd();
    s.state._toggleImmersive();
    s.state._onCanvasTouchEnd();
    expect(ask).toHaveBeenCalledTimes(1);
    expect([s.state.immersive, s.ui.enter]).toEqual([true, 1]);
    s.state._toggleImmersive();
    expect([s.state.immersive, s.ui.exit]).toEqual([false, 1]);
  });
});

describe('layer kinds come from the list', () => {
  /** A kind the screen has never heard of: a flat layer that a long press shows and hides. */
  const brows: PreviewLayerKind = {
    id: 'brows',
    // True for any project, so the test adds this kind to the list only in its own case.
    has: () => true,
    load: async (_p, io) => {
      // Goes through the given `io`, so the picture lands in `bitmaps` and its release can be
      // checked like that of the built-in kinds.
      const img = await io.decodeImage(await io.readBytes(`projects/${id}/brows.png`));
      let shown = false;
      return {
        // Worked out anew at each call, so the screen sees a press only if it asks for the output
        // again afterwards.
        output: () => ({ mouthImage: shown ? img : null }),
        tick: () => undefined,
        pressable: true,
        // `void` drops the value of the assignment, so the function returns nothing.
        press: () => void (shown = !shown),
        release: () => img.close(),
      };
    },
  };
  // No mask paths, so whatever plays in these cases plays because of the layers alone.
  const layersOnly = { eyeMaskPath: withEyes.eyeMaskPath, closedEyeImagePath: withEyes.closedEyeImagePath };
  // The last column names the output field that a long press must fill, or is null for a kind that
  // doesn't answer to presses.
  const cases: [string, Options, keyof PreviewLayerOutput | null][] = [
    ['eyes', { project: layersOnly }, null],
    ['mouth', { project: { mouth: mouthOf('open', 'closed') } }, 'mouthImage'],
    ['brows', { project: {}, layerKinds: [...previewLayerKinds, brows] }, 'mouthImage'],
  ];
  test.each(cases)(
    '%s: loaded, ticked, pressed and released through its record',
    async (kind, o, pressShows) => {
      const s = setup(o);
      await s.open();
      expect(s.state.error).toBeNull();
      expect(s.state.bundle?.activeModes.size).toBe(0); // its layers alone make the creation play
      const player = s.state.layer(kind)!;
      // Looks through all known kinds: a kind with nothing to load in this project must have no
      // player at all, not an empty one.
      expect([...previewLayerKinds, brows].filter((k) => s.state.layer(k.id)).map((k) => k.id)).toEqual([
        kind,
      ]);
      const painted = () => {
        const ui = s.state.ui.getSnapshot();
        return { closedImage: ui.closedImage, eyeMask: ui.eyeMask, mouthImage: ui.mouthImage };
      };
      // A player's output may leave fields out. The nulls stand for those and the spread comes
      // last, so its values win; the snapshot must show exactly that mix.
      expect(painted()).toEqual({ closedImage: null, eyeMask: null, mouthImage: null, ...player.output() });

      const tick = player.tick ? vi.spyOn(player, 'tick') : null;
      s.tick(1 / 60);
      // Exactly one call, with the step and the project, so a kind can take its timing settings
      // from the project at each tick.
      if (tick) expect(tick.mock.calls).toEqual([[1 / 60, s.state.project]]);

      s.state._onCanvasLongPress();
      expect(s.ui.haptic).toBe(pressShows ? 1 : 0);
      if (pressShows) expect(painted()[pressShows]).not.toBeNull();
      // Compared again after the press, because a snapshot that wasn't rebuilt from the player's
      // output would still show the old picture.
      expect(painted()).toEqual({ closedImage: null, eyeMask: null, mouthImage: null, ...player.output() });

      s.state.dispose();
      // `every` is true for an empty list, so the next check means something only once a layer was
      // really decoded.
      expect(s.bitmaps.length).toBeGreaterThan(0);
      expect(s.bitmaps.every((b) => b.closed === 1)).toBe(true);
    },
  );
});

describe('the screen snapshot', () => {
  /** Counts the view's notifications while `act` runs, and what the snapshot became. */
  async function notifications(s: ReturnType<typeof setup>, act: () => unknown) {
    let heard = 0;
    // Compared by identity afterwards: a change has to produce a new snapshot object, as altering
    // the old one in place would go unseen.
    const before = s.state.ui.getSnapshot();
    const off = s.state.ui.subscribe(() => heard++);
    await act();
    // Waits while still subscribed, so notifications that arrive after `act` has returned are
    // counted too.
    await flush();
    off();
    return { heard, changed: s.state.ui.getSnapshot() !== before };
  }

  test('a load finishing, with blink and mouth layers, reaches the view as one change', async () => {
    const s = setup({ project: { ...withEyes, mouth: mouthOf('open') } });
    const { heard } = await notifications(s, () => s.open());
    expect(heard).toBe(1);
    const ui = s.state.ui.getSnapshot();
    expect(ui.controller).not.toBeNull();
    expect(ui.bundle).toBe(s.bundles[0]);
    expect(ui.project?.id).toBe(id);
    expect(ui.closedImage).not.toBeNull();
    expect(ui.eyeMask).not.toBeNull();
    // Frozen, so a view can't alter the state through the snapshot it was handed.
    expect(Object.isFrozen(ui)).toBe(true);
  });

  const once: [string, Options, (s: ReturnType<typeof setup>) => unknown][] = [
    ['a failed load in full screen (text and bars)', { project: null, viewerMode: true }, (s) => s.open()],
    ['a still picture in full screen', { project: {}, viewerMode: true }, (s) => s.open()],
    ['recording armed during a play-once', { project: painted }, (s) => s.state._startRecording()],
  ];
  test.each(once)('%s: one notification', async (_name, options, act) => {
    const s = setup(options);
    // The viewer mode rows open the screen as the act being measured. The last row needs an open
    // screen with a play-once running, so that arming the recorder changes two things at once.
    if (!options.viewerMode) {
      await s.open();
      s.tick(1 / 60);
      s.state._play();
    }
    expect(await notifications(s, () => act(s))).toEqual({ heard: 1, changed: true });
  });

  test('the recorder finishing: the bar goes in one change, the sheet gets the recording in one more', async () => {
    const s = setup({ project: painted });
    await s.open();
    s.tick(1 / 60);
    s.state._startRecording();
    // No drag was started, so there is no origin and no tilt, but the push of 0.9 × 20 = 18 is
    // enough to wake the controller.
    s.state._onDrag({ x: 20, y: 0 }, { x: 20, y: 0 });
    s.tick(1 / 60);
    expect(s.state.running).toBe(true);
    // Every tick of the recording: the countdown moves on its own value, not the screen's; the
    // last tick ends it (the countdown, armed and running) in one change.
    const heardPerTick: number[] = [];
    let heard = 0;
    const off = s.state.ui.subscribe(() => heard++);
    while (s.state.running && heardPerTick.length < 400) {
      // Reset before each tick, so every entry counts that tick's notifications alone.
      heard = 0;
      s.tick(1 / 60);
      heardPerTick.push(heard);
    }
    off();
    // About 180 ticks make up 3 s; the one that started the recording came before the loop, and
    // the limit leaves some slack.
    expect(heardPerTick.length).toBeGreaterThan(170);
    expect(heardPerTick.slice(0, -1).every((h) => h === 0)).toBe(true);
    expect(heardPerTick.at(-1)).toBe(1);
    expect([s.state.armed, s.state.running, s.state.exportMotion]).toEqual([false, false, null]);
    // The sheet opens on the next frame, so its notification is separate from the one that ended
    // the recording.
    expect(await notifications(s, () => s.runFrames())).toEqual({ heard: 1, changed: true });
    expect(s.state.exportMotion?.duration).toBe(3);
  });

  test('after dispose the released fields read empty and the view hears nothing more', async () => {
    const s = setup({ project: { ...withEyes, mouth: mouthOf('open') } });
    await s.open();
    s.state._onCanvasLongPress();
    expect(s.state.currentMouthImage).not.toBeNull();
    // The listener is still subscribed while the screen is disposed, so a count of 0 shows that
    // the release itself tells nobody, though the snapshot reads empty afterwards.
    const { heard } = await notifications(s, () => s.state.dispose());
    expect(heard).toBe(0);
    const ui = s.state.ui.getSnapshot();
    expect([ui.controller, ui.bundle, ui.closedImage, ui.eyeMask, ui.mouthImage]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('a talking picture', () => {
  /** 0.3–0.8 s and 1.2–1.6 s of a 200 Hz tone, silence around them: 2 s at 16 kHz. */
  const speech = () => {
    const rate = 16000;
    // Two seconds make 32,000 samples, so `i / rate` runs from 0 to just under 2.
    const x = new Float32Array(2 * rate);
    for (let i = 0; i < x.length; i++) {
      const t = i / rate;
      const on = (t >= 0.3 && t < 0.8) || (t >= 1.2 && t < 1.6);
      x[i] = on ? 0.5 * Math.sin(2 * Math.PI * 200 * t) : 0;
    }
    return new VoiceClip([x], rate);
  };

  /** The browser's side, answered by hand: the microphone, the decoder and the playback clock. */
  function fakeVoice() {
    // The inner functions refer to `io` by name and run only later, once the object is complete.
    const io = {
      opens: [] as { resolve: (t: MicrophoneTake) => void; reject: (e: unknown) => void }[],
      takes: { stopped: 0, cancelled: 0 },
      plays: [] as { clip: VoiceClip; at: number; stopped: boolean; end: () => void }[],
      kept: [] as [ToviraProject, VoiceClip][],
      loads: 0,
      voice: {
        // Stays open until the test answers it, which allows a release, an exit or a refusal while
        // the browser is still asking. Each press adds one entry, so `opens[1]` belongs to the
        // second.
        openMicrophone: () =>
          new Promise<MicrophoneTake>((resolve, reject) => io.opens.push({ resolve, reject })),
        // The blob's type picks the outcome and its bytes are ignored. For 'audio/long' only the
        // `cut` flag differs; the clip is still the same 2 s.
        decode: async (file: Blob) => {
          if (file.type === 'audio/broken') throw new FormatError('no sound track');
          return { clip: speech(), cut: file.type === 'audio/long' };
        },
        // The sound never advances or ends by itself: a test sets `at` for the position and calls
        // `end` for the finish. Stopping only sets a flag, so `end` can still be called
        // afterwards.
        play: (clip: VoiceClip, onEnded: () => void) => {
          const p = { clip, at: 0, stopped: false, end: onEnded };
          io.plays.push(p);
          return {
            position: () => p.at,
            stop: () => {
              p.stopped = true;
            },
          };
        },
        // Returns a copy, so the screen receives a different project object from the one it passed
        // in, as after a real save.
        keep: async (project: ToviraProject, clip: VoiceClip) => {
          io.kept.push([project, clip]);
          return project.copyWith({});
        },
        load: async () => {
          io.loads++;
          return speech();
        },
      } satisfies PreviewVoiceIo,
      // All takes share the two counters, so the tests compare running totals.
      take: (): MicrophoneTake => ({
        stop: async () => {
          io.takes.stopped++;
          return new Blob([new Uint8Array(10)], { type: 'audio/webm' });
        },
        cancel: () => {
          io.takes.cancelled++;
        },
      }),
    };
    return io;
  }

  // Opens a screen with springs, two mouth layers and a voice side. A `project` in the options
  // replaces the default one whole, so it has to name its masks and mouth again.
  async function talking(options: Options = {}) {
    const io = fakeVoice();
    const s = setup({
      project: { ...painted, mouth: mouthOf('open', 'closed') },
      voice: io.voice,
      ...options,
    });
    await s.open();
    s.tick(1 / 60);
    /** Plays the voice to its end (ticks `dt` apart), noting the mouth shown at each tick. */
    const playThrough = (dt = 1 / 60) => {
      const p = io.plays.at(-1)!;
      const shown: [number, MouthKind | null][] = [];
      for (let t = 0; t < p.clip.duration; t += dt) {
        // The position is set before the tick, so the mouth noted next belongs to this moment and
        // not to the one before.
        p.at = t;
        s.tick(dt);
        shown.push([t, mouthShown(s.state)]);
      }
      // Moves to the exact end before reporting it; the loop's last tick lies short of the clip's
      // duration.
      p.at = p.clip.duration;
      p.end();
      return shown;
    };
    return { ...s, io, playThrough };
  }

  test('a picked sound plays, the mouth follows it, and the recording lasts as long as the voice', async () => {
    const s = await talking();
    await s.state.talk.pick(new Blob([new Uint8Array(4)], { type: 'audio/wav' }));
    expect(s.state.talk.phase).toBe('playing');
    const shown = s.playThrough();
    // Finds the first tick at or after the wanted time, since the ticks don't fall exactly on it.
    const at = (t: number) => shown.find(([x]) => x >= t)![1];
    // One moment from each stretch of the clip: silence, first tone, the gap, second tone and the
    // silence at the end.
    expect([0.1, 0.5, 1.0, 1.4, 1.9].map(at)).toEqual(['closed', 'open', 'closed', 'open', 'closed']);
    expect(s.state.talk.phase).toBe('idle');
    // As the long press left it before the voice (nothing shown).
    expect(mouthShown(s.state)).toBeNull();
    expect(s.state.exportMotion).toBeNull(); // after the next frame
    s.runFrames();
    const m = s.state.exportMotion!;
    const clip = s.io.plays[0]!.clip;
    expect(m.voice).toBe(clip);
    expect(m.duration).toBe(clip.duration);
    // Exactly the end of the voice, although the last tick came earlier, so the recording closes
    // with a sample of its own.
    expect(m.samples.at(-1)!.t).toBe(clip.duration);
    const times = m.samples.map((x) => x.t);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The exports replay the mouth the screen showed.
    const mouths = m.mouthsAt(10);
    // Ten entries a second, so these positions fall around 0.5, 1.0, 1.4 and 1.9 s: the same
    // pattern that the screen showed.
    expect([mouths[5], mouths[10], mouths[14], mouths[19]]).toEqual(['open', 'closed', 'open', 'closed']);
    expect(s.io.plays[0]!.stopped).toBe(true);
    // The voice can be played again and kept.
    expect(s.state.talk.ui.getSnapshot().voice).toBe(clip);
  });

  test('ticks far apart (a busy phone): the recording still changes the mouth where the voice does', async () => {
    const s = await talking();
    await s.state.talk.pick(new Blob([], { type: 'audio/wav' }));
    // Only nine ticks for 2 s. Mouth changes taken from the ticks alone could come almost a
    // quarter of a second late, so the recording has to take them from the voice itself.
    s.playThrough(0.23);
    s.runFrames();
    const m = s.state.exportMotion!;
    const track = voiceMouthTrack(m.voice!);
    // Compares the recording at 100 steps a second with the mouth track worked out from the voice,
    // so a change that is one step off fails.
    expect(m.mouthsAt(100)).toEqual(track.kinds);
  });

  test.each([
    ['on', true],
    ['off', false],
  ])('move with the voice %s: the springs are pushed on the rises of the voice', async (_n, on) => {
    const s = await talking();
    s.state.talk.setMoveWithVoice(on);
    const pushes: number[] = [];
    const c = s.state.controller!;
    const inject = c.injectImpulse.bind(c);
    // Notes each vertical push and passes it on, so the springs still move as usual. `bind` is
    // needed because the original is called without its object.
    c.injectImpulse = (v) => {
      pushes.push(v.y);
      inject(v);
    };
    await s.state.talk.pick(new Blob([], { type: 'audio/wav' }));
    s.playThrough();
    if (on) {
      expect(pushes.length).toBeGreaterThan(1);
      expect(Math.max(...pushes)).toBeLessThanOrEqual(15); // light: a drag of a few pixels
    } else expect(pushes).toEqual([]);
  });

  test('a refused microphone says so and changes nothing', async () => {
    const s = await talking();
    // The talk feature has a snapshot of its own, so a refusal may show its message there while
    // the screen's snapshot stays the very same object.
    const before = s.state.ui.getSnapshot();
    s.state.talk.press();
    expect(s.state.talk.phase).toBe('asking');
    s.io.opens[0]!.reject(new PlatformError('mic_refused', 'Permission denied'));
    await flush();
    // The finger lifts after the refusal has already ended the attempt; this must neither start
    // anything nor replace the message.
    s.state.talk.release();
    const talk = s.state.talk.ui.getSnapshot();
    expect(talk.message).toMatch(/^Microphone access is off/);
    expect([talk.phase, talk.voice, s.io.plays.length]).toEqual(['idle', null, 0]);
    // Gives anything left waiting for a tick or a frame its chance to appear before the snapshots
    // are compared.
    s.tick(1 / 60);
    s.runFrames();
    expect(s.state.ui.getSnapshot()).toBe(before);
    s.state.talk.clearMessage();
    // The 3 s recording is still there.
    s.state._startRecording();
    expect(s.state.armed).toBe(true);
  });

  test('hold to talk: a tap only hints; a hold is played back and recorded', async () => {
    const s = await talking();
    // Lifted while the browser was still asking: the take is dropped, with a hint.
    s.state.talk.press();
    s.state.talk.release();
    // The microphone opens only after the finger has gone. The take must then be cancelled, or it
    // would stay open with nobody holding the button.
    s.io.opens[0]!.resolve(s.io.take());
    await flush();
    expect(s.io.takes.cancelled).toBe(1);
    expect(s.state.talk.ui.getSnapshot().notice).toMatch(/^Hold "Talk"/);
    // A real hold.
    s.state.talk.press();
    s.io.opens[1]!.resolve(s.io.take());
    await flush();
    expect(s.state.talk.phase).toBe('listening');
    // 90 ticks of 1/60 s are 1.5 s, which the clock shows with one decimal.
    for (let i = 0; i < 90; i++) s.tick(1 / 60);
    expect(s.state.talk.clock.value).toBe('1.5');
    s.state.talk.release();
    await flush();
    // Only the real hold counts here; the first take was cancelled, not stopped.
    expect(s.io.takes.stopped).toBe(1);
    expect(s.state.talk.phase).toBe('playing');
    s.playThrough();
    s.runFrames();
    expect(s.state.exportMotion?.voice).toBe(s.io.plays[0]!.clip);
    s.state._closeExport();
    // Held past a minute: the take ends by itself there, and says so.
    s.state.talk.press();
    s.io.opens[2]!.resolve(s.io.take());
    await flush();
    // 61 × 60 ticks reach one second past the limit, so the loop normally ends because the phase
    // changes, not because the count runs out.
    for (let i = 0; i < 61 * 60 && s.state.talk.phase === 'listening'; i++) s.tick(1 / 60);
    expect(s.state.talk.clock.value).toBe('60.0');
    await flush();
    expect(s.state.talk.phase).toBe('playing');
    expect(s.state.talk.ui.getSnapshot().notice).toBe('Only the first 60 s of the sound are used.');
    s.state.talk.release(); // the finger lifts later: nothing more happens
    // Two stops in all, one for each real hold; the late release doesn't stop the second take
    // again.
    expect(s.io.takes.stopped).toBe(2);
  });

  // Four ways out that must all clean up alike; each is tried once with the microphone open and
  // once with the sound playing.
  const exits: [string, (st: _PreviewPageState) => void][] = [
    ['cancel', (st) => st.talk.stop()],
    ['another screen over it', (st) => st.onCovered()],
    ['leaving the screen', (st) => st.dispose()],
    ['the drawing failing', (st) => st._onPaintError(new Error('context lost'))],
  ];
  test.each(exits)(
    '%s while listening or playing stops the microphone, the sound and the recording',
    async (_n, exit) => {
      const s = await talking();
      s.state.talk.press();
      s.io.opens[0]!.resolve(s.io.take());
      await flush();
      exit(s.state);
      expect(s.io.takes.cancelled).toBe(1);
      expect(s.state.talk.phase).toBe('idle');

      const t = await talking();
      await t.state.talk.pick(new Blob([], { type: 'audio/wav' }));
      const p = t.io.plays[0]!;
      // Inside the first tone, so the mouth is open and it shows whether the exit really puts it
      // back.
      p.at = 0.5;
      t.tick(1 / 60);
      expect(mouthShown(t.state)).toBe('open');
      exit(t.state);
      expect(p.stopped).toBe(true);
      expect(t.state.talk.phase).toBe('idle');
      // The samples must be gone, or the late end below would have something to hand to the export
      // sheet.
      expect(t.state.talk.samples).toHaveLength(0);
      // The sound's end arriving late opens nothing.
      p.end();
      t.runFrames();
      expect(t.state.exportMotion).toBeNull();
      // Checked only while the screen lives on: there the mouth has to return to what it was
      // before the voice, which was nothing.
      if (!t.state.disposed) expect(mouthShown(t.state)).toBeNull();
    },
  );

  test('a damaged file says so; a long one is cut with a notice; the voice is kept and played again', async () => {
    const s = await talking();
    await s.state.talk.pick(new Blob([], { type: 'audio/broken' }));
    // A file that fails to decode leaves no voice behind, so there is nothing to replay or keep.
    expect(s.state.talk.ui.getSnapshot()).toMatchObject({ phase: 'idle', voice: null });
    expect(s.state.talk.ui.getSnapshot().message).toMatch(/^This sound can't be played .*no sound track$/);
    s.state.talk.clearMessage();

    await s.state.talk.pick(new Blob([], { type: 'audio/long' }));
    expect(s.state.talk.ui.getSnapshot().notice).toBe('Only the first 60 s of the sound are used.');
    s.playThrough();
    s.runFrames();
    s.state._closeExport();
    const voice = s.state.talk.ui.getSnapshot().voice!;
    await s.state.talk.keep();
    expect(s.io.kept).toEqual([[s.io.kept[0]![0], voice]]);
    expect(s.state.talk.ui.getSnapshot()).toMatchObject({ kept: true, keeping: false });
    await s.state.talk.replay();
    // The same clip object as before, so the replay takes the voice in memory instead of fetching
    // it anew.
    expect(s.io.plays.at(-1)!.clip).toBe(voice);
  });

  test('a creation with a kept voice plays it from the store', async () => {
    // The project names a kept voice, but its sound isn't in memory yet; the replay has to fetch
    // it through `load` first.
    const voice = new ProjectVoice(`projects/${id}/voice.ogg`, 48000, 1, 2);
    const s = await talking({ project: { ...painted, mouth: mouthOf('open'), voice } });
    await s.state.talk.replay();
    expect(s.io.loads).toBe(1);
    // `kept` is true from the start, as this voice came out of the store and needn't be saved
    // again.
    expect(s.state.talk.ui.getSnapshot()).toMatchObject({ phase: 'playing', kept: true });
  });
});
