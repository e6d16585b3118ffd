// The video export in a real browser: frames rendered by the jiggle shader, H.264 through
// WebCodecs, the MP4 demuxed and decoded again.
import { ALL_FORMATS, BufferSource, Input, VideoSampleSink } from 'mediabunny';
import { afterEach, describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { AppLocalizations, AppLocalizationsEn } from '../../src/l10n/app_localizations';
import { readFile } from '../../src/platform/files';
import { GpuContext } from '../../src/platform/gpu';
import { livePhotoChannelName, MethodChannel } from '../../src/platform/media_channel';
import { ExportSheetState } from '../../src/presentation/pages/export/export_sheet_state';
import { ExportOrchestrator } from '../../src/presentation/services/export/export_orchestrator';
import type { JiggleFrameReader } from '../../src/presentation/services/export/jiggle_frame_reader';
import { renderJiggleFrameRgba } from '../../src/presentation/services/export/jiggle_recorder';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';
import {
  exportVideo,
  VideoExportWarmup,
  videoExportAvailable,
  videoFrameReader,
  videoLoop,
} from '../../src/presentation/services/export/video_export';
import { renderJiggleGif } from '../../src/presentation/services/gif/gif_encoder';
import { jiggleModesWithCoverage } from '../../src/presentation/services/jiggle_change_region';
import { makeBundle, swing } from '../support/jiggle_scene';

/**
 * Filled during a test and emptied after it, so decoder inputs, shaders and bitmaps are freed even
 * when an assertion has failed midway.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A pudding swing that ends far from where it started. */
const pudding = () =>
  swing((t) => ({ x: 25 * Math.sin(1.3 * Math.PI * t), y: 10 * Math.sin(0.7 * Math.PI * t) }));

/**
 * Records each gallery save and returns a numbered content id, not the path. That lets a test see
 * that the id is passed through unchanged, while the file itself has to be read by its path.
 */
function recordingPlatform() {
  const saved: Array<Record<string, unknown>> = [];
  const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
    if (method === 'saveImageToGallery') {
      saved.push({ ...args });
      return `content://media/${saved.length}`;
    }
    throw new Error(`unexpected ${method}`);
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), saved };
}

/**
 * Peak signal-to-noise ratio in decibels over red, green and blue; alpha is skipped. A mean
 * squared error of 100, about ten levels per channel, gives 10 * log10(65025 / 100) ≈ 28.1.
 * Identical pictures give Infinity, which passes any lower bound.
 */
function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) {
      const d = a[i + c]! - b[i + c]!;
      se += d * d;
      n++;
    }
  return 10 * Math.log10((255 * 255) / (se / n));
}

describe('video export', () => {
  // The swing gives a loop of 90 frames, three seconds at 30 fps, and the export plays it twice.
  // The seamless switch alters the frames but not their number, so both rows expect the same
  // length.
  test.each([
    [true, 180, 6],
    [false, 180, 6],
  ])(
    'seamless %s: an H.264 MP4 of %d frames (%d s) at 30 fps, 1080 px on the longer side, saved as tovira_<ms>.mp4',
    async (seamless, frameCount, seconds) => {
      expect(await videoExportAvailable()).toBe(true);
      const bundle = await makeBundle();
      const motion = pudding();
      // a 1440×1080 creation: the video is 1080×810
      const project = new ToviraProject({
        id: 'p1',
        imagePath: 'p1/source.png',
        imageWidth: 1440,
        imageHeight: 1080,
      });
      const { platform, saved } = recordingPlatform();
      const progress: number[] = [];
      const r = await exportVideo({
        bundle,
        project,
        motion,
        seamless,
        onProgress: (p) => progress.push(p),
        platform,
        // A fixed clock makes the file name predictable.
        now: () => 1718000000000,
      });
      expect(r.name).toBe('tovira_1718000000000.mp4');
      // Comparing the whole list also proves that the gallery was asked exactly once.
      expect(saved).toEqual([{ path: r.path, displayName: r.name, mimeType: 'video/mp4' }]);
      expect(r.savedId).toBe('content://media/1');
      expect(progress.at(-1)).toBe(1);
      // Equal neighbours are allowed, but a step back would show as a progress bar that jumps.
      for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);

      const mp4 = await readFile(r.path);
      const input = new Input({ source: new BufferSource(mp4), formats: ALL_FORMATS });
      cleanups.push(() => input.dispose());
      const track = (await input.getPrimaryVideoTrack())!;
      expect(track.codec).toBe('avc');
      expect([await track.getCodedWidth(), await track.getCodedHeight()]).toEqual([1080, 810]);
      const stats = await track.computePacketStats();
      expect(stats.packetCount).toBe(frameCount);
      expect(stats.averagePacketRate).toBeCloseTo(30, 1);
      expect(await input.computeDuration()).toBeCloseTo(seconds, 2);

      // Decoded frames match the frames rendered directly, across the repeat.
      const { frames } = videoLoop(motion, project, seamless, false);
      // The reference frames get a shader of their own, so they do not depend on any state the
      // export left behind.
      const ref = bundle.program.createShader();
      cleanups.push(() => ref.dispose());
      const canvas = new OffscreenCanvas(1080, 810);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      let count = 0;
      for await (const sample of new VideoSampleSink(track).samples()) {
        expect(sample.timestamp).toBeCloseTo(count / 30, 3);
        // Frames 0, 45 and 89 check the start, middle and end of the first pass. Frame 90 is the
        // first of the repeat and must equal loop frame 0 again, and 179 is the last, loop frame
        // 89.
        if ([0, 45, 89, 90, 179].includes(count)) {
          sample.draw(ctx, 0, 0);
          const got = ctx.getImageData(0, 0, 1080, 810).data;
          const want = renderJiggleFrameRgba(bundle, frames[count % 90]!, 1080, 810, ref);
          expect(psnr(got, want), `video frame ${count}`).toBeGreaterThan(28);
        }
        // Closed only after its pixels have been read, and for skipped frames too, since a decoder
        // can stall when too many of its frames stay open.
        sample.close();
        count++;
      }
      expect(count).toBe(frameCount);
    },
    120_000,
  );

  test('an aborted export stops with the signal and saves nothing', async () => {
    const bundle = await makeBundle();
    const project = new ToviraProject({
      id: 'p1',
      imagePath: 'p1/source.png',
      imageWidth: 320,
      imageHeight: 240,
    });
    const { platform, saved } = recordingPlatform();
    const ac = new AbortController();
    const run = exportVideo({
      bundle,
      project,
      motion: pudding(),
      seamless: true,
      // Aborting from the progress callback stops the run when it is under way, past a fifth, and
      // not before it starts. Later callbacks may abort again, which has no effect on a signal
      // already aborted.
      onProgress: (p) => {
        if (p > 0.2) ac.abort(new DOMException('closed', 'AbortError'));
      },
      platform,
      signal: ac.signal,
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // Saving to the gallery must therefore come after the last point where the signal can stop
    // this run.
    expect(saved).toEqual([]);
  });
});

describe('seamless GIF', () => {
  test('switch off: the same bytes as the plain replay; on: only the end of the loop changes', async () => {
    const bundle = await makeBundle();
    const motion = pudding();
    const project = new ToviraProject({
      id: 'p1',
      imagePath: 'p1/source.png',
      imageWidth: 320,
      imageHeight: 240,
    });
    // No platform is passed, because only the GIF's bytes are asked for and nothing is saved.
    const orch = new ExportOrchestrator();
    const off = await orch.exportGifBytes(
      bundle,
      null,
      null,
      motion,
      () => undefined,
      project,
      undefined,
      false,
    );
    // The reference calls the encoder directly with the frames at 24 a second and the project's
    // size. Byte equality means that, with the switch off, the orchestrator may not alter frames,
    // order, rate or size.
    const plain = await renderJiggleGif(
      motion.framesAt(24),
      bundle,
      null,
      null,
      null,
      320,
      240,
      () => undefined,
    );
    expect(off).toEqual(plain);
    const on = await orch.exportGifBytes(
      bundle,
      null,
      null,
      motion,
      () => undefined,
      project,
      undefined,
      true,
    );
    // The swing ends far from its start, so closing the loop has to change some frames. With a
    // motion that already met its beginning, the two files could be equal and this check would say
    // nothing.
    expect(on).not.toEqual(off);
    expect(on.length).toBeGreaterThan(1000);
  }, 60_000);
});

describe('video export warm-up', () => {
  /** A recording of the swing whose eyes close for a moment in the middle. */
  function swingWithBlink(): RecordedMotion {
    // Keeps the swing's times and frames and replaces only the blink value: 0.8 strictly between
    // 1.2 and 1.5 s, 0 elsewhere.
    return new RecordedMotion(
      pudding().samples.map((s) => new MotionSample(s.t, s.frame, s.t > 1.2 && s.t < 1.5 ? 0.8 : 0)),
    );
  }

  async function blinkImages() {
    const w = 320;
    const h = 240;
    const closed = new Uint8Array(w * h * 4);
    const eyes = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        closed.set([200, 60, 40, 255], (y * w + x) * 4);
        // Each eye is a disc of radius 10, centred at (130, 100) and (190, 100). The left one is
        // marked in the red channel and the right one in green, so a single mask keeps them apart.
        const left = (x - 130) ** 2 + (y - 100) ** 2 < 10 ** 2;
        const right = (x - 190) ** 2 + (y - 100) ** 2 < 10 ** 2;
        eyes.set([left ? 255 : 0, right ? 255 : 0, 0, 255], (y * w + x) * 4);
      }
    // ImageData accepts only a clamped array, hence the copy. The option keeps the channel values
    // as written, without multiplying them by alpha.
    const bitmap = (rgba: Uint8Array) =>
      createImageBitmap(new ImageData(new Uint8ClampedArray(rgba), w, h), { premultiplyAlpha: 'none' });
    const closedImage = await bitmap(closed);
    const eyeMask = await bitmap(eyes);
    // Both the warm and the cold reader draw from these bitmaps, so they are closed after the test
    // and not after the first use.
    cleanups.push(() => {
      closedImage.close();
      eyeMask.close();
    });
    return { closedImage, eyeMask };
  }

  const smallProject = (blink: boolean) =>
    new ToviraProject({
      id: 'p1',
      imagePath: 'p1/source.png',
      imageWidth: 320,
      imageHeight: 240,
      ...(blink ? { eyeMaskPath: 'p1/eyes.png', closedEyeImagePath: 'p1/closed.png' } : {}),
    });

  // Reads the frames in order and disposes the reader even on failure; the shader stays with the
  // caller. Each frame is copied, so those collected stay as they were even if the reader fills
  // the same buffer again.
  async function readAll(reader: JiggleFrameReader): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    try {
      for (let i = 0; i < reader.frames.length; i++) out.push((await reader.frameAt(i)).slice());
    } finally {
      reader.dispose();
    }
    return out;
  }

  test.each([false, true])(
    'blink %s: the frames drawn after the warm-up are the very frames of a cold start',
    async (blink) => {
      const bundle = await makeBundle();
      const images = blink ? await blinkImages() : {};
      const project = smallProject(blink);
      const motion = blink ? swingWithBlink() : pudding();
      const { frames, blinks } = videoLoop(motion, project, true, blink);
      // Makes sure the blink really reaches the sampled frames; without it, the blink case could
      // pass while testing the same thing as the plain one.
      if (blink) expect(blinks!.some((b) => b > 0)).toBe(true);
      // Taken after the bundle is made, so contexts that are alive for other reasons do not
      // disturb the later comparisons.
      const base = GpuContext.liveCount;

      const warmup = VideoExportWarmup.start({ bundle, project, ...images });
      await warmup.done;
      expect(warmup.warm).toBe(true);
      expect(GpuContext.liveCount).toBe(base + 1);
      // take moves ownership: from here on the test must dispose the shader, and the warm-up no
      // longer holds a context.
      const warmShader = warmup.take(bundle)!;
      expect(warmShader).not.toBeNull();
      expect(warmup.holdsContext).toBe(false);
      warmup.release(); // after the hand-over: the shader stays the taker's
      expect(warmShader.isDisposed).toBe(false);
      const warm = await readAll(videoFrameReader(bundle, warmShader, frames, blinks, 320, 240, images));
      warmShader.dispose();

      // The cold shader comes straight from the program and has drawn nothing before. Its options
      // name the bundle's jiggle modes and ask for blink-free programs.
      const coldShader = bundle.program.createShader(undefined, {
        modes: jiggleModesWithCoverage(bundle),
        blinkFreePrograms: true,
      });
      const cold = await readAll(videoFrameReader(bundle, coldShader, frames, blinks, 320, 240, images));
      coldShader.dispose();
      expect(warm.length).toBe(frames.length);
      // Exact equality is possible here because no video codec is involved; both sides are pixels
      // read back from the shader.
      for (let i = 0; i < cold.length; i++)
        expect(
          warm[i]!.every((v, k) => v === cold[i]![k]),
          `frame ${i}`,
        ).toBe(true);
      expect(GpuContext.liveCount).toBe(base);
    },
    60_000,
  );

  test('the sheet warms up on the Video chip, not on one without a warm-up, hands it to the export, and gives every context back', async () => {
    // The message is compared with English text further down, so the language is fixed first.
    AppLocalizations.install(new AppLocalizationsEn());
    const bundle = await makeBundle();
    const args = { bundle, project: smallProject(false), motion: pudding() };
    const { platform } = recordingPlatform();
    const made: VideoExportWarmup[] = [];
    const open = async () => {
      // The video is declared available without asking the browser, while the other formats answer
      // for themselves. The last argument starts real warm-ups and notes each one, so the test can
      // follow them after the sheet has dropped them.
      const state = new ExportSheetState(
        args,
        new ExportOrchestrator(platform),
        (f) => (f.id === 'video' ? Promise.resolve(true) : f.available()),
        (a) => {
          const w = VideoExportWarmup.start(a);
          made.push(w);
          return w;
        },
      );
      // The availability answers arrive as promises; yielding to a timer lets them settle before
      // the snapshot is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(state.getSnapshot().formats).toContain('video');
      return state;
    };
    const base = GpuContext.liveCount;

    // Opened and closed many times, in every state of the warm-up: nothing is left behind.
    for (let k = 0; k < 16; k++) {
      const state = await open();
      expect(state.warmingUp).toBe(false);
      state.choose('video');
      expect(state.warmingUp).toBe(true);
      // The rounds take turns. Remainder 0 closes at once, 1 waits until the warm-up is done, 2
      // closes after 5 * k ms (10, 30, 50 and 70) wherever the work then stands, and 3 changes the
      // chip and comes back.
      if (k % 4 === 1) await made.at(-1)!.done;
      else if (k % 4 === 2) await new Promise((r) => setTimeout(r, 5 * k));
      if (k % 4 === 3) {
        // A chip without a warm-up of its own.
        state.choose('livePhotoOrMotion');
        expect(state.warmingUp).toBe(false);
        state.choose('video');
      }
      await state.close();
      expect(state.warmingUp).toBe(false);
    }
    // A warm-up released early may still be finishing a step, so contexts are counted only once
    // all have ended.
    await Promise.all(made.map((w) => w.done));
    // One for each of the 16 rounds, plus a second in rounds 3, 7, 11 and 15, where the Video chip
    // is chosen again.
    expect(made.length).toBe(20);
    // Without at least one completed warm-up, finding no context left over would prove little.
    expect(made.some((w) => w.warm)).toBe(true);
    expect(made.every((w) => !w.holdsContext)).toBe(true);
    expect(GpuContext.liveCount).toBe(base);

    // The export takes the warm context over; "Export another" warms up again.
    const state = await open();
    state.choose('video');
    const first = made.at(-1)!;
    await first.done;
    await state._run();
    expect([state.ok, state.message]).toEqual([true, 'Downloaded']);
    expect(first.holdsContext).toBe(false);
    // The export disposes the context it took over, so after the run the count is back at the
    // starting value although the sheet is still open.
    expect(GpuContext.liveCount).toBe(base);
    expect(state.warmingUp).toBe(false);
    state.exportAnother();
    expect(state.warmingUp).toBe(true);
    // Closing must also give back the warm-up that exportAnother has just started, which may still
    // be running.
    await state.close();
    await Promise.all(made.map((w) => w.done));
    expect(GpuContext.liveCount).toBe(base);
  }, 120_000);
});
