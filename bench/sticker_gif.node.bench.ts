// The GIF encoder and the sticker (animated WebP) against ffmpeg on the same frames: clips of the
// fixture photos rendered by the app's frame source in Chromium, encoded there by the app, and by
// ffmpeg here from copies of the very frames. GIF: bytes, PSNR (ffmpeg decodes both) and time
// beside ffmpeg's palettegen + paletteuse, in its default mode and in stats_mode=diff +
// diff_mode=rectangle. Sticker: bytes (under 500 kB), the quality chosen, PSNR (Chromium decodes
// both) and time beside ffmpeg's libwebp_anim at the best quality that is no larger. Without ffmpeg the peer figures
// are reported as skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { median, reportFigure } from './report';

/**
 * Each name is passed to the page and also starts the names of the files in the work directory,
 * such as `coffee_480.rgba` and `coffee_ours.gif`.
 */
const clips = ['coffee', 'astronaut', 'chelsea'] as const;

/**
 * A missing binary doesn't throw here: `spawnSync` then gives a null status, which fails the
 * comparison with 0.
 */
function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Both pipes are read as data comes, because a child that fills an unread pipe would block. The
 * promise settles on `close` and not `exit`, since output can still arrive after the exit; stderr
 * is only used in the error message.
 */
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

async function timed(f: () => Promise<unknown>, rounds = 3): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await f();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/** Mean over frames of the RGB PSNR of an ffmpeg-decoded GIF against the RGBA source frames. */
async function gifPsnr(file: string, source: Buffer, frames: number, w: number, h: number): Promise<number> {
  // `passthrough` keeps ffmpeg from repeating or dropping frames to even out the rate, so decoded
  // frame f stands against source frame f.
  const decoded = await run('ffmpeg', [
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
  const n = w * h;
  // A short output would make the reads below undefined and turn the mean into NaN. For 72 frames
  // of 480×360, at least 72 · 172800 · 3 = 37324800 bytes are needed.
  if (decoded.length < frames * n * 3)
    throw new Error(`${file}: decoded ${decoded.length} bytes, expected ${frames * n * 3}`);
  let sum = 0;
  for (let f = 0; f < frames; f++) {
    let se = 0;
    for (let i = 0; i < n; i++)
      for (let c = 0; c < 3; c++) {
        // The decoded pixels are 3 bytes wide and the source's 4, so the same pixel has two
        // offsets. With n = 172800, frame 1 starts at byte 518400 of the one and 691200 of the
        // other. Alpha is left out.
        const d = decoded[(f * n + i) * 3 + c]! - source[(f * n + i) * 4 + c]!;
        se += d * d;
      }
    // The decibels are averaged, not the errors. A mean squared error of 65.025 gives 30 dB; a
    // frame equal to its source has an error of 0 and gives Infinity, which carries into the mean.
    sum += 10 * Math.log10((255 * 255) / (se / (n * 3)));
  }
  return sum / frames;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

test('GIF and sticker against ffmpeg', async () => {
  const ffmpeg = hasFfmpeg();
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-sticker-bench-'));
  const server = await startBenchServer('bench/sticker_gif_page.ts', workDir);
  const { browser, page } = await openBenchPage(server.url, 'benchSticker');
  type Api = {
    prepare(clip: string, maxSide: number): Promise<{ width: number; height: number; frames: number }>;
    encodeGif(clip: string): Promise<{ bytes: number; ms: number }>;
    encodeWebp(clip: string): Promise<{ bytes: number; quality: number; ms: number }>;
    psnrOfWebp(clip: string, name: string): Promise<{ frames: number; psnr: number }>;
  };
  // The callback runs in the page, where this scope's variables don't exist, so the name and
  // arguments travel as the argument of `evaluate`. The cast gives the result back the type `Api`
  // declares.
  const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { benchSticker: Record<string, (...x: unknown[]) => unknown> })
          .benchSticker[n as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as ReturnType<Api[K]>;
  try {
    for (const clip of clips) {
      // ---- GIF: 72 frames at most 480 px ----
      const g = await call('prepare', clip, 480);
      const size = `${g.width}x${g.height}`;
      const framesFile = join(workDir, `${clip}_480.rgba`);
      let ours = await call('encodeGif', clip);
      // The elements are evaluated in order, so the first `ours.ms` is read before the second run
      // replaces `ours`. The byte count used later is therefore the second run's.
      const oursMs = median([
        ours.ms,
        (ours = await call('encodeGif', clip)).ms,
        (await call('encodeGif', clip)).ms,
      ]);
      const name = `GIF of ${clip} (72 frames of ${g.width}×${g.height})`;
      if (!ffmpeg) {
        reportFigure(`${name} bytes vs ffmpeg`, 'skipped', '≤ 0.6×', '(ffmpeg is not installed)');
        continue;
      }
      const source = readFileSync(framesFile);
      const oursGif = join(workDir, `${clip}_ours.gif`);
      const oursDb = await gifPsnr(oursGif, source, g.frames, g.width, g.height);
      // Each entry holds a label, a filter graph and the largest allowed size ratio. The graph
      // splits the input because `palettegen` reads all the frames before it gives a palette, and
      // `paletteuse` needs the same frames again.
      const peers = [
        ['default', '[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse', 0.6],
        [
          'stats_mode=diff + diff_mode=rectangle',
          '[0:v]split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=diff_mode=rectangle',
          1,
        ],
      ] as const;
      for (const [mode, filter, target] of peers) {
        const out = join(workDir, `${clip}_ffmpeg.gif`);
        // Raw frames have no header, so pixel format, size and rate must come before `-i`. `-y`
        // lets the repeated timed runs overwrite `out`.
        const encode = () =>
          run('ffmpeg', [
            '-v',
            'error',
            '-y',
            '-f',
            'rawvideo',
            '-pix_fmt',
            'rgba',
            '-s',
            size,
            '-r',
            '24',
            '-i',
            framesFile,
            '-filter_complex',
            filter,
            '-loop',
            '0',
            out,
          ]);
        const ms = await timed(encode);
        const bytes = statSync(out).size;
        const db = await gifPsnr(out, source, g.frames, g.width, g.height);
        const ratio = ours.bytes / bytes;
        // A smaller file alone doesn't count: 900 kB against 1600 kB is 0.56×, within 0.6, but is
        // met only if our PSNR is at least the peer's.
        const met = ratio <= target && oursDb >= db;
        reportFigure(
          `${name} bytes vs ffmpeg palettegen+paletteuse ${mode}, at equal or better PSNR`,
          `${ratio.toFixed(2)}×${met ? '' : ' (not met)'}`,
          `≤ ${target}× at ≥ its PSNR`,
          `(ours ${kb(ours.bytes)} at ${oursDb.toFixed(2)} dB in ${oursMs.toFixed(0)} ms; ffmpeg ${kb(bytes)} at ${db.toFixed(2)} dB in ${ms.toFixed(0)} ms; time ${(oursMs / ms).toFixed(2)}×)`,
        );
      }

      // ---- sticker: 72 frames at most 512 px, under 500 kB ----
      const s = await call('prepare', clip, 512);
      const webp = await call('encodeWebp', clip);
      // `webp` stays the result of the first run; the other two add only their times.
      const webpMs = median([
        webp.ms,
        (await call('encodeWebp', clip)).ms,
        (await call('encodeWebp', clip)).ms,
      ]);
      const mine = await call('psnrOfWebp', clip, `${clip}_ours.webp`);
      const stickerName = `sticker of ${clip} (${mine.frames} frames of ${s.width}×${s.height})`;
      // The limit is tested on raw bytes, since `kb` rounds: 499600 bytes pass and print as 500
      // kB.
      const under = webp.bytes < 500_000;
      reportFigure(
        `${stickerName} bytes`,
        `${kb(webp.bytes)}${under ? '' : ' (not met)'}`,
        '< 500 kB',
        `(quality ${webp.quality} chosen to fit, ${mine.psnr.toFixed(2)} dB as Chromium decodes it, ${webpMs.toFixed(0)} ms to encode with its search for the quality, median of 3)`,
      );
      // ffmpeg's libwebp_anim at the highest quality whose file is no larger than ours.
      const peerFile = join(workDir, `${clip}_ffmpeg.webp`);
      const peerAt = (q: number) =>
        run('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgba',
          '-s',
          `${s.width}x${s.height}`,
          '-r',
          '24',
          '-i',
          join(workDir, `${clip}_512.rgba`),
          '-c:v',
          'libwebp_anim',
          '-quality',
          String(q),
          '-loop',
          '0',
          peerFile,
        ]);
      // Bisection that relies on size growing with quality: `lo` moves up to a quality that fits,
      // `hi` down to one that is too large. If 73 is the best fit, it tries 50, 75, 62, 68, 71, 73
      // and 74, and ends with `lo` = 73.
      let lo = 0;
      let hi = 100;
      while (hi - lo > 1) {
        const q = (lo + hi) >> 1;
        await peerAt(q);
        if (statSync(peerFile).size <= webp.bytes) lo = q;
        else hi = q;
      }
      // This also rewrites `peerFile` at `lo`. The search may have ended on a quality that was too
      // large, so the size and PSNR below must be read after it.
      const peerMs = await timed(() => peerAt(lo));
      const peerBytes = statSync(peerFile).size;
      const theirs = await call('psnrOfWebp', clip, `${clip}_ffmpeg.webp`);
      const gain = mine.psnr - theirs.psnr;
      reportFigure(
        `${stickerName} PSNR minus ffmpeg libwebp_anim's at no more bytes`,
        `${gain.toFixed(2)} dB${gain >= 0 ? '' : ' (not met)'}`,
        '≥ 0 dB',
        `(ours ${kb(webp.bytes)} at ${mine.psnr.toFixed(2)} dB in ${webpMs.toFixed(0)} ms; ffmpeg quality ${lo}: ${kb(peerBytes)} at ${theirs.psnr.toFixed(2)} dB in ${peerMs.toFixed(0)} ms, its quality found beforehand)`,
      );
    }
  } finally {
    // This runs after a failure too. The directory goes last, once the browser and server that
    // work with it are closed.
    await browser.close();
    await server.close();
    if (process.env.STICKER_BENCH_KEEP) console.log(`sticker bench files kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
});
