// Importing a 200-megapixel-class photo: the peak resident memory that the browser's renderer
// and GPU processes gain while a 16000×12000 JPEG becomes a project, against a 4000×3000 one. Both
// are real-entropy photos made by ffmpeg (a photo scaled up with sensor-like grain over it, tens of
// megabytes at the large size). Each import runs in a fresh browser; the sizes alternate and
// medians are compared. The import's time is printed beside its decode alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { browserProcesses, startPeakGain } from './process_memory';
import { median, reportFigure } from './report';

type Api = {
  prepare(name: string): Promise<number>;
  importIt(): Promise<{ ms: number; longestMs: number; size: string }>;
  decodeAlone(): Promise<number>;
};

const figure = 'import peak memory of renderer+GPU, 16000x12000 / 4000x3000 real-entropy JPEG';

/** A w × h JPEG of the fixture photo scaled up with grain over it (ffmpeg), in `dir`. */
function photoJpeg(dir: string, w: number, h: number): string {
  const file = join(dir, `photo_${w}x${h}.jpg`);
  const r = spawnSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', new URL('../tests/fixtures/astronaut.png', import.meta.url).pathname],
    ...[
      '-vf',
      `scale=${w}:${h}:flags=bicubic,noise=alls=24:allf=u,format=yuvj420p`,
      '-threads',
      '1',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      file,
    ],
  ]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make the photo: ${r.stderr}`);
  return file;
}

async function importOnce(url: string, name: string, decodeOnly = false) {
  // gc() is exposed so that the garbage of reading the photo is gone before the import starts.
  const { browser, page } = await openBenchPage(url, 'benchImport', ['--js-flags=--expose-gc']);
  try {
    await page.evaluate((n) => (globalThis as unknown as { benchImport: Api }).benchImport.prepare(n), name);
    if (decodeOnly)
      return {
        decodeMs: await page.evaluate(() =>
          (globalThis as unknown as { benchImport: Api }).benchImport.decodeAlone(),
        ),
      };
    // Settle: let start-up work (module loading, GC) end before the peak is reset.
    await page.waitForTimeout(500);
    const gain = startPeakGain(browserProcesses());
    const r = await page.evaluate(() =>
      (globalThis as unknown as { benchImport: Api }).benchImport.importIt(),
    );
    return { mb: gain(), ...r };
  } finally {
    await browser.close();
  }
}

test('import memory: 16000×12000 vs 4000×3000 JPEG', async () => {
  if (process.platform !== 'linux') {
    reportFigure(figure, 'skipped', '≤ 2×', '(needs /proc)');
    return;
  }
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0) {
    reportFigure(figure, 'skipped', '≤ 2×', '(ffmpeg makes the photos and is not installed)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovira-import-bench-'));
  const server = await startBenchServer('bench/import_memory_page.ts', dir);
  try {
    const bigFile = photoJpeg(dir, 16000, 12000);
    const smallFile = photoJpeg(dir, 4000, 3000);
    const mbOf = (f: string) => statSync(f).size / 1e6;
    const big = 'photo_16000x12000.jpg';
    const small = 'photo_4000x3000.jpg';
    // A first import warms the server's module cache.
    await importOnce(server.url, small);
    const bigs: { mb: number; ms: number; longestMs: number; size: string }[] = [];
    const smalls: typeof bigs = [];
    const decodes = { big: [] as number[], small: [] as number[] };
    for (let i = 0; i < 3; i++) {
      smalls.push((await importOnce(server.url, small)) as (typeof bigs)[number]);
      bigs.push((await importOnce(server.url, big)) as (typeof bigs)[number]);
      decodes.small.push((await importOnce(server.url, small, true)).decodeMs!);
      decodes.big.push((await importOnce(server.url, big, true)).decodeMs!);
    }
    const mb = (xs: typeof bigs) => median(xs.map((x) => x.mb));
    const ms = (xs: typeof bigs) => median(xs.map((x) => x.ms));
    reportFigure(
      figure,
      `${(mb(bigs) / mb(smalls)).toFixed(2)}×`,
      '≤ 2×',
      `(${mb(bigs).toFixed(0)} MB vs ${mb(smalls).toFixed(0)} MB gained, median of 3 fresh browsers each; files ${mbOf(bigFile).toFixed(1)} MB and ${mbOf(smallFile).toFixed(1)} MB; both stored as ${bigs[0]!.size}; import ${ms(bigs).toFixed(0)} ms vs ${ms(smalls).toFixed(0)} ms, of which the decode alone ${median(decodes.big).toFixed(0)} ms vs ${median(decodes.small).toFixed(0)} ms)`,
    );
    const longest = Math.max(...bigs.map((x) => x.longestMs), ...smalls.map((x) => x.longestMs));
    reportFigure(
      'longest main-thread task while creating a project (16000x12000 and 4000x3000 JPEG)',
      longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms',
      '≤ 50 ms',
      '(PerformanceObserver longtask, over 6 imports)',
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
