// Importing a 200-megapixel-class photo: the peak resident memory that the browser's renderer
// and GPU processes gain while a 16000×12000 JPEG becomes a project, against a 4000×3000 one.
// Each import runs in a fresh browser; the sizes alternate and medians are compared.
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { browserProcesses, startPeakGain } from './process_memory';
import { median, reportFigure } from './report';

type Api = {
  prepare(w: number, h: number): number;
  importIt(): Promise<{ ms: number; longestMs: number; size: string }>;
};

async function importOnce(url: string, w: number, h: number) {
  // gc() is exposed so that the garbage of making the photo is gone before the import starts.
  const { browser, page } = await openBenchPage(url, 'benchImport', ['--js-flags=--expose-gc']);
  try {
    await page.evaluate(
      ([w, h]) => (globalThis as unknown as { benchImport: Api }).benchImport.prepare(w!, h!),
      [w, h],
    );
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
    reportFigure('import peak memory 16000x12000 / 4000x3000 JPEG', 'skipped', '≤ 2×', '(needs /proc)');
    return;
  }
  const server = await startBenchServer('bench/import_memory_page.ts');
  try {
    // A first import warms the server's module cache.
    await importOnce(server.url, 400, 300);
    const big: Awaited<ReturnType<typeof importOnce>>[] = [];
    const small: typeof big = [];
    for (let i = 0; i < 3; i++) {
      small.push(await importOnce(server.url, 4000, 3000));
      big.push(await importOnce(server.url, 16000, 12000));
    }
    const mb = (xs: typeof big) => median(xs.map((x) => x.mb));
    const ms = (xs: typeof big) => median(xs.map((x) => x.ms));
    reportFigure(
      'import peak memory of renderer+GPU, 16000x12000 / 4000x3000 JPEG',
      `${(mb(big) / mb(small)).toFixed(2)}×`,
      '≤ 2×',
      `(${mb(big).toFixed(0)} MB vs ${mb(small).toFixed(0)} MB gained, median of 3 fresh browsers each; both stored as ${big[0]!.size}; import ${ms(big).toFixed(0)} ms vs ${ms(small).toFixed(0)} ms)`,
    );
    const longest = Math.max(...big.map((x) => x.longestMs), ...small.map((x) => x.longestMs));
    reportFigure(
      'longest main-thread task while creating a project (16000x12000 and 4000x3000 JPEG)',
      longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms',
      '≤ 50 ms',
      '(PerformanceObserver longtask, over 6 imports)',
    );
  } finally {
    await server.close();
  }
});
