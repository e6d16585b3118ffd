// A Chromium page on a Vite server of this tree, for benches that measure from outside the page
// (process memory, ffmpeg on the same data). The page runs `script` and may use /__bench/upload
// and /__bench/file (a file of the upload directory).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/** Serves the bench page and, with `uploadDir`, takes the files the page uploads. */
function benchPlugin(script: string, uploadDir?: string): Plugin {
  return {
    name: 'bench-page',
    configureServer(server) {
      server.middlewares.use('/__bench', (req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        if (req.method === 'GET' && url.pathname === '/index.html') {
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><meta charset="utf-8"><script type="module" src="/${script}"></script>`);
          return;
        }
        if (uploadDir && req.method === 'GET' && url.pathname === '/file') {
          const name = url.searchParams.get('name') ?? '';
          if (!/^[\w./-]+$/.test(name) || name.includes('..')) {
            res.statusCode = 400;
            res.end();
            return;
          }
          res.setHeader('content-type', 'application/octet-stream');
          res.end(readFileSync(join(uploadDir, name)));
          return;
        }
        if (uploadDir && req.method === 'POST' && url.pathname === '/upload') {
          const name = url.searchParams.get('name') ?? '';
          if (!/^[\w./-]+$/.test(name) || name.includes('..')) {
            res.statusCode = 400;
            res.end();
            return;
          }
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            const file = join(uploadDir, name);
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

const workerModules = [
  '/src/presentation/services/gif/gif_worker.ts',
  '/src/presentation/services/export/clip_frame_worker.ts',
  '/src/platform/png_worker.ts',
  '/src/platform/image_worker.ts',
  '/src/platform/media_worker.ts',
];

export interface BenchServer {
  readonly server: ViteDevServer;
  readonly url: string;
  close(): Promise<void>;
}

export async function startBenchServer(script: string, uploadDir?: string): Promise<BenchServer> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['mediabunny', 'pako', 'react', 'react-dom'] },
    plugins: [benchPlugin(script, uploadDir)],
  });
  await server.listen();
  // The app's workers are transformed ahead, as a built app has them ready: a first export
  // should not wait for this server.
  await Promise.all(
    workerModules.flatMap((m) => [
      server.warmupRequest(m),
      server.warmupRequest(`${m}?worker_file&type=module`),
    ]),
  );
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/__bench/index.html`, close: () => server.close() };
}

/** A new Chromium with the bench page open and its global `readyName` defined. */
export async function openBenchPage(
  url: string,
  readyName: string,
  extraArgs: string[] = [],
): Promise<{ browser: Browser; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction((n) => n in globalThis, readyName, { timeout: 120_000 });
  return { browser, page };
}
