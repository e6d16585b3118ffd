// The GIF and Motion Photo video exports against ffmpeg on the same frames, side by side in one
// run. The app's encoders run in Chromium (started here, on a Vite server of this tree); ffmpeg
// runs here on copies of the frames the app rendered. Without ffmpeg (and no root to install
// Debian's package) the figures are reported as skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { test } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { reportFigure, sideBySide } from './report';

const gifFigure = 'GIF export (72 frames of 480×360) vs ffmpeg palettegen+paletteuse';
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

/** Serves the bench page and takes the frames the page uploads. */
function benchPlugin(workDir: string): Plugin {
  return {
    name: 'export-bench',
    configureServer(server) {
      server.middlewares.use('/__bench', (req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        if (req.method === 'GET' && url.pathname === '/index.html') {
          res.setHeader('content-type', 'text/html');
          res.end(
            '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/export_media_page.ts"></script>',
          );
          return;
        }
        if (req.method === 'POST' && url.pathname === '/upload') {
          const name = url.searchParams.get('name') ?? '';
          if (!/^[\w./-]+$/.test(name) || name.includes('..')) {
            res.statusCode = 400;
            res.end();
            return;
          }
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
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

test('exports against ffmpeg', async () => {
  if (!ensureFfmpeg()) {
    for (const f of [gifFigure, gifQualityFigure, videoFigure])
      reportFigure(f, 'skipped', 'ffmpeg', '(ffmpeg is not installed)');
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-export-bench-'));
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['gifenc', 'mediabunny', 'react', 'react-dom'] },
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
    await page.waitForFunction(() => 'benchExport' in globalThis, undefined, { timeout: 120_000 });
    type Api = Record<
      'prepareGif' | 'encodeGif' | 'uploadGif' | 'prepareVideo' | 'encodeVideo',
      () => Promise<unknown>
    >;
    const call = (name: keyof Api) =>
      page.evaluate((n) => (globalThis as unknown as { benchExport: Api }).benchExport[n](), name);

    // ---- GIF: the same 72 rendered frames ----
    await call('prepareGif');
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
    // The first encode starts the workers (the app keeps them warm for 30 s afterwards).
    const coldStart = performance.now();
    await call('encodeGif');
    const coldMs = performance.now() - coldStart;
    const gif = await sideBySide(() => call('encodeGif'), ffmpegGif, 5);
    reportFigure(
      gifFigure,
      `${gif.ratio.toFixed(2)}×`,
      '≤ 1×',
      `(ours ${gif.aMs.toFixed(0)} ms, ffmpeg ${gif.bMs.toFixed(0)} ms, median of 5 alternating runs; ours with cold workers ${coldMs.toFixed(0)} ms)`,
    );
    await call('uploadGif');
    const source = readFileSync(framesFile);
    const ours = meanPsnr(await decodeGif(join(workDir, 'ours.gif')), source, 72, 480, 360);
    const theirs = meanPsnr(await decodeGif(ffGif), source, 72, 480, 360);
    reportFigure(
      gifQualityFigure,
      `${(ours - theirs).toFixed(2)} dB`,
      '≥ −1 dB',
      `(ours ${ours.toFixed(2)} dB, ffmpeg ${theirs.toFixed(2)} dB, mean over 72 frames)`,
    );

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
  } finally {
    await browser.close();
    await server.close();
    // EXPORT_BENCH_KEEP=1 keeps the frames and the outputs for a look.
    if (process.env.EXPORT_BENCH_KEEP) console.log(`export bench files kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
});
