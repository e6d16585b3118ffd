// The first visit: how much script Home needs, how much a first visit downloads (the page, the
// service worker and what it keeps as it installs), what the worker fetches afterwards in the
// background for offline use (and that this starts only once Home is interactive), and how soon
// Home can be used on a phone-speed CPU (Chromium's 4× CPU throttle) next to a blank Ionic React
// starter built with the same build options and served the same way.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { test } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { appBuildOptions, appCodePlugins } from '../vite.config';
import { median, reportFigure } from './report';

const gz = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** The scripts the page loads before anything runs: its entry module and every static import. */
function firstLoadScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const todo = [...html.matchAll(/<script type="module"[^>]* src="\.\/([^"]+)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only (`import("…")` is loaded later, on demand).
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) {
      todo.push(join(file, '..', m[1]!).replace(/\\/g, '/'));
    }
  }
  return [...seen];
}

/** What the service worker fetches on install, and the worker itself. */
function firstVisitFiles(dir: string): string[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  const workbox = /importScripts\([^)]*"\.\/(workbox-[^"]+\.js)"/.exec(sw)?.[1];
  return [...new Set(['index.html', 'sw.js', ...(workbox ? [workbox] : []), ...precached])];
}

/** What the worker fetches in the background once the app has started (the build's list). */
function backgroundFillFiles(dir: string): string[] {
  const list = readFileSync(join(dir, 'offline-files-list.js'), 'utf8');
  return [...list.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
}

const gzSum = (dir: string, files: readonly string[]) =>
  files.reduce((n, f) => n + gz(readFileSync(join(dir, f))), 0);

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** One answer of the server: when (epoch ms), what, and how many bytes went over the wire. */
interface Served {
  at: number;
  path: string;
  bytes: number;
}

/** A static server of one built app, gzip-encoded like a real host; it notes every answer. */
function serve(dir: string): Promise<{ server: Server; url: string; served: Served[] }> {
  const served: Served[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const at = Date.now();
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
      res.setHeader('Content-Encoding', 'gzip');
      // As a host of a built app does: files named by their content are kept by the browser.
      res.setHeader(
        'Cache-Control',
        path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      const wire = gzipSync(body, { level: 6 });
      served.push({ at, path: path.replace(/^\//, ''), bytes: wire.length });
      res.end(wire);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, served, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

/**
 * Milliseconds from the start of navigation until the screen can be used: its marker control is
 * on screen and the main thread has had no long task (> 50 ms) for a whole second since.
 */
async function timeToInteractive(page: Page, url: string, marker: string): Promise<number> {
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __ready?: number; __lastLong?: number };
    w.__lastLong = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lastLong = Math.max(w.__lastLong ?? 0, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const look = () => {
      const el = document.querySelector(sel);
      const box = el?.getBoundingClientRect();
      if (el?.classList.contains('hydrated') && box && box.width > 0 && box.height > 0) {
        w.__ready = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, marker);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __ready?: number; __lastLong?: number };
      if (w.__ready === undefined) return false;
      const since = Math.max(w.__ready, w.__lastLong ?? 0);
      return performance.now() - since >= 1000 ? since : false;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * After Home is interactive: waits until the background fetch for offline use has ended and returns
 * when it began (ms from the start of navigation, as the page's timeline names it).
 */
async function backgroundFillStart(page: Page): Promise<number> {
  await page.waitForFunction(
    () => ['ready', 'incomplete'].includes(document.documentElement.dataset.offline ?? ''),
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const state = await page.evaluate(() => document.documentElement.dataset.offline);
  if (state !== 'ready') throw new Error(`the background fetch ended ${state}`);
  return page.evaluate(() => performance.getEntriesByName('offline-files-fill')[0]!.startTime);
}

test('first load: script and download sizes, and Home interactive at 4× CPU throttle vs a blank Ionic starter', async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');
  const work = mkdtempSync(join(tmpdir(), 'tovira-first-load-'));
  const appDir = join(work, 'app');
  const starterDir = join(work, 'starter');
  // Production builds, as shipped (the test runner's own NODE_ENV would select React's development build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
    await build({
      configFile: false,
      logLevel: 'silent',
      root: join(import.meta.dirname, 'ionic_starter'),
      base: './',
      plugins: appCodePlugins(),
      build: { ...appBuildOptions, outDir: starterDir, emptyOutDir: true },
    });
    process.env.NODE_ENV = nodeEnv;

    const appScript = gzSum(appDir, firstLoadScripts(appDir));
    const starterScript = gzSum(starterDir, firstLoadScripts(starterDir));
    const visit = firstVisitFiles(appDir);
    const appVisit = gzSum(appDir, visit);
    const raw = visit.reduce((n, f) => n + readFileSync(join(appDir, f)).length, 0);
    const fill = backgroundFillFiles(appDir);
    const inBoth = fill.filter((f) => visit.includes(f));
    if (inBoth.length > 0)
      throw new Error(`kept both at install and in the background: ${inBoth.join(', ')}`);
    reportFigure(
      'first-load script of Home, gzip',
      kib(appScript),
      '≤ 160 KiB',
      `(blank Ionic React starter built the same way: ${kib(starterScript)})`,
    );
    reportFigure(
      'first-visit download (page, service worker and what it precaches on install; not the background fetch), gzip',
      kib(appVisit),
      '≤ 550 KiB',
      `(${visit.length} files, ${kib(raw)} uncompressed)`,
    );

    const app = await serve(appDir);
    const starter = await serve(starterDir);
    const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    try {
      // The app's first visits also wait for the background fetch to end, and note what went over
      // the wire before it began and during it.
      const fills: Array<{ afterInteractive: number; before: number; during: number; duringFiles: number }> =
        [];
      const once = async (url: string, marker: string) => {
        // A fresh profile each time: a first visit, nothing cached.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
        const server = url === app.url ? app : null;
        try {
          const page = await context.newPage();
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(e.message));
          if (server) server.served.length = 0;
          const ms = await timeToInteractive(page, url, marker).catch((e: Error) => {
            throw new Error(`${url}: ${e.message} ${errors.join('; ')}`);
          });
          if (server) {
            const start = await backgroundFillStart(page);
            const origin = await page.evaluate(() => performance.timeOrigin);
            const before = server.served.filter((r) => r.at < origin + start);
            const during = server.served.filter((r) => r.at >= origin + start);
            const sum = (rs: Served[]) => rs.reduce((n, r) => n + r.bytes, 0);
            fills.push({
              afterInteractive: start - ms,
              before: sum(before),
              during: sum(during.filter((r) => fill.includes(r.path))),
              duringFiles: during.filter((r) => fill.includes(r.path)).length,
            });
          }
          if (errors.length > 0) throw new Error(`${url}: ${errors.join('; ')}`);
          return ms;
        } finally {
          await context.close();
        }
      };
      const appMarker = '[data-testid="new_project"]';
      const starterMarker = '[data-testid="starter_title"]';
      await once(app.url, appMarker);
      await once(starter.url, starterMarker);
      const a: number[] = [];
      const s: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < 5; i++) {
        const ta = await once(app.url, appMarker);
        const ts = await once(starter.url, starterMarker);
        a.push(ta);
        s.push(ts);
        ratios.push(ta / ts);
      }
      const ratio = median(ratios);
      const timed = fills.slice(1);
      const earliest = Math.min(...timed.map((f) => f.afterInteractive));
      reportFigure(
        'background fetch for offline use (face finder, WebP encoder, media library), gzip',
        kib(gzSum(appDir, fill)),
        'begins after Home is interactive',
        `(${fill.length} files; began ${median(timed.map((f) => f.afterInteractive)).toFixed(0)} ms after Home was ` +
          `interactive, ${earliest.toFixed(0)} ms at the earliest${earliest < 0 ? ': NOT after' : ''}; on the wire ` +
          `(gzip -6) before it: ${kib(median(timed.map((f) => f.before)))}, during it: ` +
          `${kib(median(timed.map((f) => f.during)))} in ${median(timed.map((f) => f.duringFiles))} files, medians of ${timed.length})`,
      );
      reportFigure(
        'Home interactive at 4× CPU throttle / blank Ionic React starter',
        `${ratio.toFixed(2)}×`,
        '≤ 1.5×',
        `(${median(a).toFixed(0)} ms vs ${median(s).toFixed(0)} ms, first visits, median of 5)`,
      );
    } finally {
      await browser.close();
      app.server.close();
      starter.server.close();
    }
  } finally {
    process.env.NODE_ENV = nodeEnv;
    rmSync(work, { recursive: true, force: true });
  }
});
