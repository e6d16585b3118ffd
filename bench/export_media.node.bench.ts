// The GIF export (render + encode) against ffmpeg encoding the same frames, side by side in one run,
// and the first GIF of a session in a fresh browser; the Motion Photo's video encoder against
// ffmpeg on the same frame files; the whole Motion Photo export against its floor; the longest
// main-thread task during each export. The app's encoders
// run in Chromium (started here, on a Vite server of this tree); ffmpeg runs here on copies of the
// frames the app rendered. Without ffmpeg (and no root to install Debian's package) the ffmpeg
// figures are reported as skipped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { run, timedFfmpeg } from './commands';
import type { LongFrame } from './main_thread';
import { browserProcesses, cpuMs } from './process_memory';
import { median, reportFigure, sideBySide } from './report';

const gifFigure =
  'GIF export (72 frames of 480×360, render + encode) vs ffmpeg palettegen+paletteuse encoding the same frames, warm';
const gifFirstFigure = 'first GIF export of a session (render + encode, fresh browser) vs ffmpeg';
const gifChipFigure =
  'first GIF export of a session on the GIF chip (render + encode, fresh browser) vs ffmpeg';
const gifQualityFigure = 'GIF export mean PSNR minus ffmpeg';
const videoFigure = 'encodeMotionPhotoVideo (144 PNG frames of 1440×1080) vs ffmpeg libx264 veryfast';

function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

function ensureFfmpeg(): boolean {
  if (hasFfmpeg()) return true;
  if (process.getuid?.() !== 0) return false;
  spawnSync('apt-get', ['update'], { stdio: 'ignore' });
  spawnSync('apt-get', ['install', '-y', 'ffmpeg'], {
    stdio: 'ignore',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return hasFfmpeg();
}

/** Mean over frames of the RGB PSNR of decoded frames (rgb24) against the source (rgba). */
function meanPsnr(decoded: Buffer, source: Buffer, frames: number, w: number, h: number): number {
  const n = w * h;
  if (decoded.length < frames * n * 3)
    throw new Error(`decoded ${decoded.length} bytes, expected ${frames * n * 3}`);
  let sum = 0;
  for (let f = 0; f < frames; f++) {
    let se = 0;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < 3; c++) {
        const d = decoded[(f * n + i) * 3 + c]! - source[(f * n + i) * 4 + c]!;
        se += d * d;
      }
    }
    sum += 10 * Math.log10((255 * 255) / (se / (n * 3)));
  }
  return sum / frames;
}

const decodeGif = (file: string) =>
  run('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-fps_mode',
    'passthrough',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);

const worstTask = (xs: number[]) =>
  Math.max(0, ...xs) > 0 ? `${Math.max(...xs).toFixed(0)} ms` : 'none over 50 ms';

/** Where the longest animation frame spent its time: its longest script, by invoker and source. */
function longestFrameNote(frame: LongFrame | undefined): string {
  if (!frame) return '';
  const script = [...frame.scripts].sort((a, b) => b.durationMs - a.durationMs)[0];
  const where = script
    ? `${script.durationMs.toFixed(0)} ms in ${script.invoker}, ${script.source}`
    : 'no script';
  return `; longest frame ${frame.durationMs.toFixed(0)} ms, ${where}`;
}

test('exports against ffmpeg', async () => {
  if (!ensureFfmpeg()) {
    for (const f of [gifFigure, gifQualityFigure, videoFigure])
      reportFigure(f, 'skipped', 'ffmpeg', '(ffmpeg is not installed)');
    return;
  }
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-export-bench-'));
  const server = await startBenchServer('bench/export_media_page.ts', workDir);
  const { browser, page } = await openBenchPage(server.url, 'benchExport');
  try {
    type Api = Record<
      | 'openPreview'
      | 'prepareGif'
      | 'encodeGif'
      | 'uploadGif'
      | 'prepareVideo'
      | 'encodeVideo'
      | 'plainMotionDraws'
      | 'encodeMotionFrameFiles'
      | 'frameWorkers'
      | 'gifWorkers'
      | 'loadScene'
      | 'exportMotionPhoto'
      | 'exportGif'
      | 'exportGifWatched'
      | 'renderGifFrames'
      | 'chooseGifChip'
      | 'exportGifFromChip',
      () => Promise<unknown>
    >;
    const call = (name: keyof Api) =>
      page.evaluate((n) => (globalThis as unknown as { benchExport: Api }).benchExport[n](), name);

    // EXPORT_BENCH_MOTION_ONLY=1 measures the Motion Photo alone, EXPORT_BENCH_GIF_ONLY=1 the GIF.
    if (!process.env.EXPORT_BENCH_MOTION_ONLY) {
      // ---- GIF: the same 72 rendered frames ----
      // The frames are made first (bench set-up), for ffmpeg; the app's side is the export as the
      // user waits for it: render + encode.
      await call('prepareGif');
      const framesFile = join(workDir, 'gif_frames.rgba');
      const ffGif = join(workDir, 'ffmpeg.gif');
      const ffmpegGif = () =>
        timedFfmpeg([
          ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', '480x360', '-r', '24', '-i', framesFile],
          ...['-filter_complex', '[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=floyd_steinberg'],
          ...['-loop', '0', ffGif],
        ]);
      await call('openPreview');
      const ffCpu: number[] = [];
      // Our CPU time: the browser's renderer (the page and the encoder's workers) and its GPU
      // process (the software GPU draws there).
      const processes = browserProcesses();
      const ourCpu: number[] = [];
      const gif = await sideBySide(
        async () => {
          const c = cpuMs(processes);
          await call('exportGif');
          ourCpu.push(cpuMs(processes) - c);
        },
        async () => ffCpu.push((await ffmpegGif()).cpuMs),
        5,
      );
      // What the drawing alone takes: the same frames drawn and read back as the export draws them.
      const renderMs: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        await call('renderGifFrames');
        renderMs.push(performance.now() - t);
      }
      const workers = (await call('gifWorkers')) as number;
      reportFigure(
        gifFigure,
        `${gif.ratio.toFixed(2)}×${gif.ratio <= 0.8 ? '' : ' (not met)'}`,
        '≤ 0.8×',
        `(ours ${gif.aMs.toFixed(0)} ms for render + encode on the software GPU and ${workers} encoder workers, ${median(ourCpu.slice(1)).toFixed(0)} ms CPU of the page, its workers and the GPU process, of which drawing the frames alone takes ${median(renderMs).toFixed(0)} ms; ffmpeg ${gif.bMs.toFixed(0)} ms for the encode alone of the frames we rendered, on one thread, ${median(ffCpu).toFixed(0)} ms CPU; median of 5 alternating runs)`,
      );
      // The first GIF of a session: a fresh browser, the preview opened (its warm-up starts), the
      // export tapped 0.5 s later.
      const fresh = await openBenchPage(server.url, 'benchExport');
      let firstMs = Number.NaN;
      try {
        const callFresh = (name: keyof Api) =>
          fresh.page.evaluate((n) => (globalThis as unknown as { benchExport: Api }).benchExport[n](), name);
        await callFresh('loadScene');
        await callFresh('openPreview');
        await new Promise((r) => setTimeout(r, 500));
        firstMs = ((await callFresh('exportGif')) as { ms: number }).ms;
      } finally {
        await fresh.browser.close();
      }
      reportFigure(
        gifFirstFigure,
        `${(firstMs / gif.bMs).toFixed(2)}×${firstMs <= gif.bMs ? '' : ' (not met)'}`,
        '≤ 1×',
        `(ours ${firstMs.toFixed(0)} ms for render + encode in a fresh browser, tapped 0.5 s after the preview opened; ffmpeg ${gif.bMs.toFixed(0)} ms, median of 5)`,
      );
      // The same on the export sheet: the GIF chip chosen in a fresh browser (its warm-up starts)
      // and the export tapped 0.5 s later.
      const chip = await openBenchPage(server.url, 'benchExport');
      let chipMs = Number.NaN;
      try {
        const callChip = (name: keyof Api) =>
          chip.page.evaluate((n) => (globalThis as unknown as { benchExport: Api }).benchExport[n](), name);
        await callChip('loadScene');
        await callChip('openPreview');
        await callChip('chooseGifChip');
        await new Promise((r) => setTimeout(r, 500));
        chipMs = ((await callChip('exportGifFromChip')) as { ms: number }).ms;
      } finally {
        await chip.browser.close();
      }
      reportFigure(
        gifChipFigure,
        `${(chipMs / gif.bMs).toFixed(2)}×${chipMs <= gif.bMs ? '' : ' (not met)'}`,
        '≤ 1×',
        `(ours ${chipMs.toFixed(0)} ms for render + encode in a fresh browser, tapped 0.5 s after the GIF chip was chosen, which starts the GIF's warm-up: programs built, workers compiled; ffmpeg ${gif.bMs.toFixed(0)} ms, median of 5)`,
      );
      await call('encodeGif');
      await call('uploadGif');
      const source = readFileSync(framesFile);
      const ours = meanPsnr(await decodeGif(join(workDir, 'ours.gif')), source, 72, 480, 360);
      const theirs = meanPsnr(await decodeGif(ffGif), source, 72, 480, 360);
      reportFigure(
        gifQualityFigure,
        `${(ours - theirs).toFixed(2)} dB`,
        '≥ 0 dB',
        `(ours ${ours.toFixed(2)} dB, ffmpeg ${theirs.toFixed(2)} dB, mean over 72 frames)`,
      );

      const gifRuns: number[] = [];
      for (let i = 0; i < 3; i++)
        gifRuns.push(((await call('exportGifWatched')) as { longestMs: number }).longestMs);
      reportFigure(
        'longest main-thread task during a GIF export (render + encode)',
        worstTask(gifRuns),
        '≤ 50 ms',
        `(PerformanceObserver longtask, worst of ${gifRuns.length} exports; median ${median(gifRuns).toFixed(0)} ms)`,
      );
    }
    if (process.env.EXPORT_BENCH_GIF_ONLY) return;
    // ---- video: the same 144 PNG frame files ----
    await call('prepareVideo');
    const ffMp4 = join(workDir, 'ffmpeg.mp4');
    const ffmpegVideo = () =>
      timedFfmpeg([
        ...['-framerate', '48', '-i', join(workDir, 'frames', 'frame_%04d.png')],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ffMp4],
      ]);
    const videoCpu: number[] = [];
    const video = await sideBySide(
      () => call('encodeVideo'),
      async () => videoCpu.push((await ffmpegVideo()).cpuMs),
      5,
    );
    reportFigure(
      videoFigure,
      `${video.ratio.toFixed(2)}×`,
      '≤ 1.5×',
      `(ours ${video.aMs.toFixed(0)} ms, ffmpeg ${video.bMs.toFixed(0)} ms wall, ${median(videoCpu).toFixed(0)} ms CPU on its own threads; both decode the PNG files and encode H.264; median of 5 alternating runs)`,
    );

    // ---- the whole Motion Photo export against its floor ----
    // The floor is the largest of the steps it cannot do without: drawing 144 frames (plain textured
    // draws of the same size), the frame files' PNG encoding and writing at the workers'
    // parallelism, and the H.264 encode of the same frame files.
    const longest: number[] = [];
    let worstFrame: LongFrame | undefined;
    const times = {
      exportMs: [] as number[],
      draws: [] as number[],
      files: [] as number[],
      h264: [] as number[],
    };
    const ratios: number[] = [];
    const timed = async (name: keyof Api) => {
      const t = performance.now();
      const r = await call(name);
      return { ms: performance.now() - t, r };
    };
    await timed('plainMotionDraws');
    await timed('encodeMotionFrameFiles');
    for (let round = 0; round < 3; round++) {
      const e = await timed('exportMotionPhoto');
      const r = e.r as { outcome: string; longestMs: number; longFrames: LongFrame[] };
      if (r.outcome !== 'savedMotionPhoto') throw new Error(`Motion Photo export gave ${r.outcome}`);
      longest.push(r.longestMs);
      const top = r.longFrames[0];
      if (top && (!worstFrame || top.durationMs > worstFrame.durationMs)) worstFrame = top;
      // EXPORT_BENCH_FRAMES=1 prints the long animation frames of each export, longest first
      // (seen when the file runs under vitest itself rather than through scripts/bench.mjs).
      if (process.env.EXPORT_BENCH_FRAMES) console.log(JSON.stringify(r.longFrames.slice(0, 4), null, 1));
      const draws = (await timed('plainMotionDraws')).ms;
      const files = (await timed('encodeMotionFrameFiles')).ms;
      const h264 = (await timed('encodeVideo')).ms;
      times.exportMs.push(e.ms);
      times.draws.push(draws);
      times.files.push(files);
      times.h264.push(h264);
      ratios.push(e.ms / Math.max(draws, files, h264));
    }
    const floorName = (['draws', 'files', 'h264'] as const).reduce((a, b) =>
      median(times[a]) >= median(times[b]) ? a : b,
    );
    reportFigure(
      'whole Motion Photo export (144 frames of 1440×1080, export_run to saved file) / its floor',
      `${median(ratios).toFixed(2)}×`,
      '≤ 1.5×',
      `(export ${median(times.exportMs).toFixed(0)} ms; floor the largest of: 144 plain draws ${median(times.draws).toFixed(0)} ms, frame files encoded and written by ${(await call('frameWorkers')) as number} workers ${median(times.files).toFixed(0)} ms, H.264 encode of those files ${median(times.h264).toFixed(0)} ms (here ${floorName}); median of 3 alternating rounds; the draws and the export's rendering run on the software GPU)`,
    );
    reportFigure(
      'longest main-thread task during a Motion Photo export',
      worstTask(longest),
      '≤ 50 ms',
      `(PerformanceObserver longtask, worst of ${longest.length} exports; median ${median(longest).toFixed(0)} ms${longestFrameNote(worstFrame)})`,
    );
  } finally {
    await browser.close();
    await server.close();
    // EXPORT_BENCH_KEEP=1 keeps the frames and the outputs for a look.
    if (process.env.EXPORT_BENCH_KEEP) console.log(`export bench files kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
});
