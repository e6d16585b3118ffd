// The GIF and Motion Photo video exports against ffmpeg on the same frames, side by side in one
// run; the first GIF export after the preview opened; the whole Motion Photo export against
// rendering its frames alone; the longest main-thread task during each export. The app's encoders
// run in Chromium (started here, on a Vite server of this tree); ffmpeg runs here on copies of the
// frames the app rendered. Without ffmpeg (and no root to install Debian's package) the ffmpeg
// figures are reported as skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import type { LongFrame } from './main_thread';
import { median, reportFigure, sideBySide } from './report';

const gifFigure = 'GIF export (72 frames of 480×360) vs ffmpeg palettegen+paletteuse, warm';
const gifFirstFigure = 'first GIF export after the preview opened vs ffmpeg';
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

function run(cmd: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => out.push(d));
    p.stderr.on('data', (d: Buffer) => err.push(d));
    p.on('error', reject);
    p.on('close', (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`${cmd} failed: ${Buffer.concat(err).toString()}`)),
    );
  });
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
      | 'renderMotionFrames'
      | 'exportMotionPhoto'
      | 'exportGif',
      () => Promise<unknown>
    >;
    const call = (name: keyof Api) =>
      page.evaluate((n) => (globalThis as unknown as { benchExport: Api }).benchExport[n](), name);

    // EXPORT_BENCH_MOTION_ONLY=1 measures the Motion Photo alone, EXPORT_BENCH_GIF_ONLY=1 the GIF.
    if (!process.env.EXPORT_BENCH_MOTION_ONLY) {
      // ---- GIF: the same 72 rendered frames ----
      // The frames are made first (bench set-up); then the preview opens (and warms the export),
      // the user records for 3 s and opens the sheet, and the first export runs.
      await call('prepareGif');
      const opened = performance.now();
      await call('openPreview');
      const framesFile = join(workDir, 'gif_frames.rgba');
      const ffGif = join(workDir, 'ffmpeg.gif');
      const ffmpegGif = () =>
        run('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgba',
          '-s',
          '480x360',
          '-r',
          '24',
          '-i',
          framesFile,
          '-filter_complex',
          '[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=floyd_steinberg',
          '-loop',
          '0',
          ffGif,
        ]);
      await new Promise((r) => setTimeout(r, Math.max(0, 4000 - (performance.now() - opened))));
      const firstStart = performance.now();
      await call('encodeGif');
      const firstMs = performance.now() - firstStart;
      const gif = await sideBySide(() => call('encodeGif'), ffmpegGif, 5);
      reportFigure(
        gifFirstFigure,
        `${(firstMs / gif.bMs).toFixed(2)}×`,
        '≤ 1×',
        `(ours ${firstMs.toFixed(0)} ms, 4 s after the preview opened; ffmpeg ${gif.bMs.toFixed(0)} ms, median of 5)`,
      );
      reportFigure(
        gifFigure,
        `${gif.ratio.toFixed(2)}×`,
        '≤ 0.8×',
        `(ours ${gif.aMs.toFixed(0)} ms, ffmpeg ${gif.bMs.toFixed(0)} ms, median of 5 alternating runs)`,
      );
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
        gifRuns.push(((await call('exportGif')) as { longestMs: number }).longestMs);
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
      run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-framerate',
        '48',
        '-i',
        join(workDir, 'frames', 'frame_%04d.png'),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        ffMp4,
      ]);
    const video = await sideBySide(() => call('encodeVideo'), ffmpegVideo, 5);
    reportFigure(
      videoFigure,
      `${video.ratio.toFixed(2)}×`,
      '≤ 1.5×',
      `(ours ${video.aMs.toFixed(0)} ms, ffmpeg ${video.bMs.toFixed(0)} ms, median of 5 alternating runs)`,
    );

    // ---- the whole Motion Photo export against rendering its 144 frames ----
    const longest: number[] = [];
    let worstFrame: LongFrame | undefined;
    const whole = await sideBySide(
      async () => {
        const r = (await call('exportMotionPhoto')) as {
          outcome: string;
          longestMs: number;
          longFrames: LongFrame[];
        };
        if (r.outcome !== 'savedMotionPhoto') throw new Error(`Motion Photo export gave ${r.outcome}`);
        longest.push(r.longestMs);
        const top = r.longFrames[0];
        if (top && (!worstFrame || top.durationMs > worstFrame.durationMs)) worstFrame = top;
        // EXPORT_BENCH_FRAMES=1 prints the long animation frames of each export, longest first
        // (seen when the file runs under vitest itself rather than through scripts/bench.mjs).
        if (process.env.EXPORT_BENCH_FRAMES) console.log(JSON.stringify(r.longFrames.slice(0, 4), null, 1));
      },
      () => call('renderMotionFrames'),
      3,
    );
    reportFigure(
      'whole Motion Photo export (144 frames of 1440×1080, export_run to saved file) / rendering its 144 frames',
      `${whole.ratio.toFixed(2)}×`,
      '≤ 2×',
      `(export ${whole.aMs.toFixed(0)} ms, render and read back ${whole.bMs.toFixed(0)} ms, median of 3 alternating runs)`,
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
