// The six-second seamless video export of a 1440×1080 creation (a 1080×810 MP4 at 30 fps) against
// ffmpeg libx264 veryfast encoding the same 180 frames, side by side; and how well a recorded clip
// wraps with and without the seamless loop. The app runs in Chromium on a Vite server of this
// tree; ffmpeg runs here on copies of the frames the app rendered.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { test } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import type { Vec2 } from '../src/domain/entities/geometry';
import {
  JiggleController,
  type JiggleSampleStream,
  ObservableValue,
  vec2Equals,
} from '../src/presentation/providers/jiggle_providers';
import { MotionSample, RecordedMotion } from '../src/presentation/services/export/motion_recording';
import { measureLoop, seamlessFramesAt } from '../src/presentation/services/export/seamless_loop';
import { CompositeDriver } from '../src/presentation/services/preview_drivers';
import { run, timedFfmpeg } from './commands';
import { median, reportFigure, sideBySide } from './report';

const videoFigure =
  'video export (6 s seamless MP4, 1080×810 at 30 fps, from a 1440×1080 creation) vs ffmpeg libx264 veryfast';
const encodeFigure =
  'video encode + MP4 (the same 90-frame loop of 1080×810, written twice) vs ffmpeg libx264 veryfast + stream copy';
const loopFigure = 'seamless loop wrap step / p95 step (recorded play-once, GIF 24 fps)';

/** Serves the bench page and takes what the page uploads. */
function benchPlugin(workDir: string): Plugin {
  return {
    name: 'video-bench',
    configureServer(server) {
      // The mount path is stripped from `req.url`, so the handler compares with `/index.html` and
      // `/upload`. It takes no `next`, so every request under `/__bench` is answered here and the
      // rest goes on to Vite.
      server.middlewares.use('/__bench', (req, res) => {
        // `req.url` is a path without a host, which `URL` rejects on its own; the base is a dummy
        // and is not used again.
        const url = new URL(req.url ?? '/', 'http://x');
        if (req.method === 'GET' && url.pathname === '/index.html') {
          res.setHeader('content-type', 'text/html');
          // The script's address lies outside `/__bench`, so Vite itself serves the module and
          // compiles its TypeScript.
          res.end(
            '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/export_video_page.ts"></script>',
          );
          return;
        }
        // The name may hold folders, as in `frames/0007.rgba`. A missing name becomes the empty
        // string, which the pattern's `+` refuses, and a name with `..` is refused as well; both
        // end in the 404 below.
        const name = url.searchParams.get('name') ?? '';
        if (
          req.method === 'POST' &&
          url.pathname === '/upload' &&
          /^[\w./-]+$/.test(name) &&
          !name.includes('..')
        ) {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          // The reply goes out after the synchronous write, so a client that waits for it can
          // count on the file being on disk. The whole body is held in memory until then.
          req.on('end', () => {
            const file = join(workDir, name);
            mkdirSync(dirname(file), { recursive: true });
            writeFileSync(file, Buffer.concat(chunks));
            res.end('ok');
          });
          return;
        }
        res.statusCode = 404;
        res.end();
      });
    },
  };
}

/**
 * Three seconds of the real springs at 60 ticks per second, recorded from 0.4 s after a "Play
 * once" push (so that the loop's ends are both in motion, not at rest).
 */
function recordedPlayOnce(): RecordedMotion {
  // Neither stream ever emits, so the springs move by what the loops below inject and every run
  // records the same input.
  const silent: JiggleSampleStream = { listen: () => () => undefined };
  const c = new JiggleController({
    accelStream: silent,
    gravityStream: silent,
    activeModes: ['pudding', 'spring', 'follow', 'float'],
    amplitudes: [1, 1, 1, 1],
    speeds: [1, 1, 1, 1],
    dampings: [1, 1, 1, 1],
    tilt: new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals),
  });
  c.start();
  const driver = new CompositeDriver();
  const samples: MotionSample[] = [];
  // The recording starts while the picture already moves: the push came 0.4 s before it.
  for (let i = -23; i <= 0; i++) {
    // The driver's time runs from 1/60 s (i = -23) to 0.4 s (i = 0): 24 ticks that move the
    // springs but are not recorded.
    const s = driver.sampleAt(i / 60 + 0.4);
    c.injectImpulse(s.impulse);
    c.injectTilt(s.tilt);
    c.onTick(1 / 60);
  }
  // Driver time continues without a gap, at 25/60 s for i = 1, while the sample times start afresh
  // at 1/60 s and end at 3 s. Both loops must keep the same 0.4 offset, or the push would jump at
  // the seam.
  for (let i = 1; i <= 180; i++) {
    const s = driver.sampleAt(i / 60 + 0.4);
    c.injectImpulse(s.impulse);
    c.injectTilt(s.tilt);
    c.onTick(1 / 60);
    // The frame is read after the tick, so each sample holds the state at the end of its own step.
    samples.push(new MotionSample(i / 60, c.frame.value, 0));
  }
  c.dispose();
  return new RecordedMotion(samples);
}

test('video export against ffmpeg; the loop step', async () => {
  // This motion serves the loop figure alone; the page exports and encodes a swing of its own.
  const motion = recordedPlayOnce();
  const plain = measureLoop(motion.framesAt(24));
  const loop = measureLoop(seamlessFramesAt(motion, 24));
  // The wrap step is divided by the 95th percentile step, so a value up to 1 means that the jump
  // from the last frame to the first is no larger than the clip's own quick steps. It is reported
  // before the ffmpeg check and so appears on machines without ffmpeg too.
  reportFigure(
    loopFigure,
    (loop.wrap / loop.p95).toFixed(2),
    '≤ 1',
    `(wrap ${loop.wrap.toFixed(2)}, p95 ${loop.p95.toFixed(2)}; without the seamless loop ${(plain.wrap / plain.p95).toFixed(2)}: wrap ${plain.wrap.toFixed(2)})`,
  );

  // When the program cannot be started, `status` is null, which also counts as not 0.
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0) {
    reportFigure(videoFigure, 'skipped', 'ffmpeg', '(ffmpeg is not installed)');
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-video-bench-'));
  // Port 0 lets the system pick a free port, which is read back after `listen`. Hot reload is off,
  // and the listed packages are bundled up front, because Vite reloads the page when it discovers
  // a dependency late, and that would lose the page's state in mid-run.
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['mediabunny', 'react', 'react-dom'] },
    plugins: [benchPlugin(workDir)],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${port}/__bench/index.html`);
    // The page sets this global at the end of its module, so its presence means that all imports
    // have loaded.
    await page.waitForFunction(() => 'benchVideo' in globalThis, undefined, { timeout: 120_000 });
    type Api = Record<
      | 'prepare'
      | 'loadScene'
      | 'exportVideo'
      | 'uploadOurs'
      | 'encodeSameFrames'
      | 'openOnVideo'
      | 'lastWarmupMs',
      () => Promise<unknown>
    >;
    // The function runs in the browser and cannot see this scope, so the method's name travels as
    // an argument. `T` is the caller's word for the result and is not checked.
    const call = <T>(name: keyof Api) =>
      page.evaluate(
        (n) => (globalThis as unknown as { benchVideo: Api }).benchVideo[n](),
        name,
      ) as Promise<T>;

    // Must come before `encodeSameFrames`: it fills the page's frame list as well as uploading the
    // copies that ffmpeg reads.
    const { width, height, frames } = await call<{ width: number; height: number; frames: number }>(
      'prepare',
    );
    const dir = join(workDir, 'frames');
    const raw = join(workDir, 'loop.rgba');
    // The page pads the frame numbers to four digits, so sorting by name gives the playing order.
    // At 1080×810 a frame is 3,499,200 bytes, and 90 of them make about 315 MB.
    writeFileSync(
      raw,
      Buffer.concat(
        readdirSync(dir)
          .sort()
          .map((f) => readFileSync(join(dir, f))),
      ),
    );
    const ffOnce = join(workDir, 'ffmpeg_once.mp4');
    const ffMp4 = join(workDir, 'ffmpeg.mp4');
    // ffmpeg doing our work: the 90-frame loop encoded once, then written twice by stream copy.
    const cpu: number[] = [];
    const ffmpeg = async () => {
      // Raw video has no header, so pixel format, size and rate must be given before `-i`; a wrong
      // size would cut the bytes into frames at the wrong places.
      const once = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', '30', '-i', raw];
      once.push('-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ffOnce);
      let ms = (await timedFfmpeg(once)).cpuMs;
      // `-stream_loop 1` means one extra pass over the input, so 90 frames become 180, or 6 s at
      // 30 fps, without encoding again.
      const loop = ['-stream_loop', '1', '-i', ffOnce, '-c', 'copy', ffMp4];
      ms += (await timedFfmpeg(loop)).cpuMs;
      cpu.push(ms);
    };
    const e = await sideBySide(() => call('encodeSameFrames'), ffmpeg, 3);
    reportFigure(
      encodeFigure,
      `${e.ratio.toFixed(2)}×`,
      '≤ 1.5×',
      `(ours ${e.aMs.toFixed(0)} ms, ffmpeg ${e.bMs.toFixed(0)} ms wall and ${median(cpu).toFixed(0)} ms CPU on its own threads, median of 3 alternating runs; both encode the 90-frame loop once and write it twice, ffmpeg by stream copy)`,
    );
    // The export as the user meets it: the sheet opened on the Video chip (its warm-up starts),
    // the time a user takes to reach the button, then the tap, timed to the saved file.
    const reachMs = 1000;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const warm = {
      ours: [] as number[],
      ffmpeg: [] as number[],
      ratios: [] as number[],
      warmup: [] as number[],
    };
    // Four rounds run and the first is dropped, which leaves three for the medians.
    for (let i = 0; i <= 3; i++) {
      await call('openOnVideo');
      await sleep(reachMs);
      // Read before the export starts; NaN means that the warm-up was still running or had stopped
      // early.
      const warmupMs = await call<number>('lastWarmupMs');
      let t = performance.now();
      await call('exportVideo');
      const ta = performance.now() - t;
      // ffmpeg runs right after our export in the same round, so both sides of a ratio meet
      // similar machine load.
      t = performance.now();
      await ffmpeg();
      const tb = performance.now() - t;
      if (i === 0) continue; // the first round loads the code and the encoders
      warm.ours.push(ta);
      warm.ffmpeg.push(tb);
      // Ratios are kept per round, and their median can differ from the ratio of the medians: 10,
      // 20, 30 against 10, 10, 30 gives ratios 1, 2, 1 and a median of 1, while the medians give
      // 2.
      warm.ratios.push(ta / tb);
      warm.warmup.push(warmupMs);
    }
    // Each export deletes the file of the one before, so this fetches the result of the last
    // round.
    await call('uploadOurs');
    // `-count_frames` makes ffprobe read through the stream and count, so the number does not rest
    // on what the container declares.
    const count = async (file: string) =>
      (
        await run('ffprobe', [
          ...['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-of', 'csv=p=0'],
          ...['-show_entries', 'stream=codec_name,nb_read_frames', file],
        ])
      )
        .toString()
        .trim();
    // Unfinished warm-ups drop out here, and the difference in length tells how many there were:
    // 400, NaN, 420 leaves two, reported as not done in 1 of 3 runs.
    const warmups = warm.warmup.filter((ms) => Number.isFinite(ms));
    reportFigure(
      videoFigure,
      `${median(warm.ratios).toFixed(2)}×`,
      '≤ 1.5×',
      `(timed from the tap on Export to the saved file, the sheet having been opened on the Video chip ${reachMs} ms before, whose warm-up ${warmups.length === warm.warmup.length ? `was done at the tap in every run (it took ${median(warmups).toFixed(0)} ms)` : `was not done at the tap in ${warm.warmup.length - warmups.length} of ${warm.warmup.length} runs`}; ours ${median(warm.ours).toFixed(0)} ms for render + encode + save, the rendering on the software GPU being most of it, ffmpeg ${median(warm.ffmpeg).toFixed(0)} ms for the encode of the frames we rendered (once, then stream copy), median of 3 alternating runs after one that loads the code; ${frames} rendered frames; ffprobe: ours ${await count(join(workDir, 'ours.mp4'))}, ffmpeg ${await count(ffMp4)})`,
    );
    // The first export of a session: a fresh browser, the creation loaded, the sheet opened on the
    // Video chip and the export tapped at once (its warm-up has had no time).
    const freshBrowser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    let firstMs = Number.NaN;
    try {
      const fresh = await freshBrowser.newPage();
      await fresh.goto(`http://127.0.0.1:${port}/__bench/index.html`);
      await fresh.waitForFunction(() => 'benchVideo' in globalThis, undefined, { timeout: 120_000 });
      const callFresh = (name: keyof Api) =>
        fresh.evaluate((n) => (globalThis as unknown as { benchVideo: Api }).benchVideo[n](), name);
      // The scene is built before the clock starts, so its cost stays out of the first-export
      // figure. `openOnVideo` returns once the warm-up has started, without waiting for it.
      await callFresh('loadScene');
      await callFresh('openOnVideo');
      const t = performance.now();
      await callFresh('exportVideo');
      firstMs = performance.now() - t;
    } finally {
      await freshBrowser.close();
    }
    // One fresh run is set against the median of the ffmpeg times from the warm rounds; ffmpeg is
    // not run again.
    reportFigure(
      'first video export of a session (6 s seamless MP4, 1080×810 at 30 fps, fresh browser, tapped as the sheet opens) vs ffmpeg libx264 veryfast',
      `${(firstMs / median(warm.ffmpeg)).toFixed(2)}×`,
      '≤ 2×',
      `(ours ${firstMs.toFixed(0)} ms in a fresh browser, ffmpeg ${median(warm.ffmpeg).toFixed(0)} ms for the same encode as above)`,
    );
  } finally {
    await browser.close();
    await server.close();
    // Any non-empty value keeps the files, even `0`.
    if (process.env.EXPORT_BENCH_KEEP) console.log(`video bench files kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
});
