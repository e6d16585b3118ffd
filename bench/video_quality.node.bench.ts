// The bytes of the app's H.264 at its quality against x264 veryfast on the same frames: the Motion
// Photo's video (144 frames of 1440×1080 at 48 fps) and one loop of the video export (1080×810 at
// 30 fps), rendered by the app in Chromium. Both files are decoded by ffmpeg and compared with the
// rendered frames (mean RGB PSNR over the frames); x264's crf is searched until its PSNR is within
// 0.2 dB of ours, and the bytes are compared there. Without ffmpeg the figures are reported as
// skipped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { run, timedFfmpeg } from './commands';
import { reportFigure } from './report';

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

const decodeRgb = (file: string) =>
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

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

interface Clip {
  readonly name: string;
  readonly raw: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  readonly ours: { readonly file: string; readonly bytes: number; readonly ms: number };
}

/**
 * x264 veryfast at the crf whose PSNR is within 0.2 dB of ours (bisection on a fractional crf),
 * beside ours: one figure line.
 */
async function againstX264(workDir: string, clip: Clip): Promise<void> {
  const source = readFileSync(clip.raw);
  const oursDb = meanPsnr(await decodeRgb(clip.ours.file), source, clip.frames, clip.width, clip.height);
  const out = join(workDir, 'x264.mp4');
  const x264 = async (crf: number) => {
    const args = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${clip.width}x${clip.height}`];
    args.push('-r', String(clip.fps), '-i', clip.raw, '-c:v', 'libx264', '-preset', 'veryfast');
    args.push('-crf', crf.toFixed(2), '-pix_fmt', 'yuv420p', out);
    const t = await timedFfmpeg(args);
    const db = meanPsnr(await decodeRgb(out), source, clip.frames, clip.width, clip.height);
    return { crf, db, bytes: statSync(out).size, ms: t.wallMs };
  };
  let lo = 0;
  let hi = 51;
  let best = await x264(23);
  for (let i = 0; i < 12 && Math.abs(best.db - oursDb) > 0.2; i++) {
    // A higher crf is a lower PSNR.
    if (best.db > oursDb) lo = best.crf;
    else hi = best.crf;
    best = await x264((lo + hi) / 2);
  }
  const matched = Math.abs(best.db - oursDb) <= 0.2;
  const ratio = clip.ours.bytes / best.bytes;
  const met = matched && ratio <= 1.3;
  reportFigure(
    `${clip.name} bytes vs x264 veryfast at equal PSNR (± 0.2 dB)`,
    `${ratio.toFixed(2)}×${met ? '' : ' (not met)'}`,
    '≤ 1.3×',
    `(ours ${kb(clip.ours.bytes)} at ${oursDb.toFixed(2)} dB in ${clip.ours.ms.toFixed(0)} ms; x264 crf ${best.crf.toFixed(2)}: ${kb(best.bytes)} at ${best.db.toFixed(2)} dB in ${best.ms.toFixed(0)} ms wall${matched ? '' : '; no crf matched our PSNR'})`,
  );
}

test('H.264 bytes at equal quality against x264', async () => {
  const names = [
    'Motion Photo video (144 frames of 1440×1080, 48 fps)',
    'video export loop (1080×810, 30 fps)',
  ];
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0) {
    for (const n of names)
      reportFigure(`${n} bytes vs x264 veryfast`, 'skipped', '≤ 1.3×', '(ffmpeg is not installed)');
    return;
  }
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-h264-bench-'));
  const server = await startBenchServer('bench/video_quality_page.ts', workDir);
  const { browser, page } = await openBenchPage(server.url, 'benchH264');
  type Api = {
    prepareMotionPhoto(decay: number): Promise<{ width: number; height: number; frames: number }>;
    encodeMotionPhoto(): Promise<{ bytes: number; ms: number }>;
    prepareVideo(decay: number): Promise<{ width: number; height: number; frames: number }>;
    encodeVideo(): Promise<{ bytes: number; ms: number }>;
  };
  const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { benchH264: Record<string, (...x: unknown[]) => unknown> }).benchH264[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    ) as ReturnType<Api[K]>;
  try {
    // A swing that dies down within the clip, and one still going at its end.
    for (const decay of [1.2, 0.4]) {
      const mp = await call('prepareMotionPhoto', decay);
      const raw = join(workDir, 'mp.rgba');
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        join(workDir, 'mp', 'frame_%04d.png'),
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgba',
        raw,
      ]);
      await call('encodeMotionPhoto');
      const ours = await call('encodeMotionPhoto');
      await againstX264(workDir, {
        name: `${names[0]}, swing decaying ${decay}/s`,
        raw,
        ...mp,
        fps: 48,
        ours: { file: join(workDir, 'mp_ours.mp4'), ...ours },
      });

      const v = await call('prepareVideo', decay);
      const videoRaw = join(workDir, 'video.rgba');
      const parts = readdirSync(join(workDir, 'video')).sort();
      writeFileSync(videoRaw, Buffer.concat(parts.map((f) => readFileSync(join(workDir, 'video', f)))));
      await call('encodeVideo');
      const vo = await call('encodeVideo');
      await againstX264(workDir, {
        name: `${names[1]}, swing decaying ${decay}/s`,
        raw: videoRaw,
        ...v,
        fps: 30,
        ours: { file: join(workDir, 'video_ours.mp4'), ...vo },
      });
    }
  } finally {
    await browser.close();
    await server.close();
    if (process.env.H264_BENCH_KEEP) console.log(`H.264 bench files kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
});
