// The video export of a 10 s talking recording (1080×810 at 30 fps with its voice, from a 1440×1080
// creation with a mouth) against the same export of the same recording without the voice, side by
// side in one Chromium page on a Vite server of this tree. Sizes, durations (ffprobe) and the
// sound's fidelity beside the times.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { test } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { run } from './commands';
import { median, reportFigure } from './report';

const figure =
  'talking video export (10 s MP4 with its voice, 1080×810 at 30 fps) vs the same export without sound';

/** Serves the bench page and takes what the page uploads. */
function benchPlugin(workDir: string): Plugin {
  return {
    name: 'talk-bench',
    configureServer(server) {
      server.middlewares.use('/__bench', (req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        if (req.method === 'GET' && url.pathname === '/index.html') {
          res.setHeader('content-type', 'text/html');
          res.end(
            '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/talk_export_page.ts"></script>',
          );
          return;
        }
        const name = url.searchParams.get('name') ?? '';
        if (req.method === 'POST' && url.pathname === '/upload' && /^[\w-]+\.mp4$/.test(name)) {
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

test('talking video export against the same export without sound', async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-talk-bench-'));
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
    await page.waitForFunction(() => 'benchTalk' in globalThis, undefined, { timeout: 120_000 });
    type Out = { bytes: number; sound: string | null; frames: number };
    type Api = {
      exportVideo(withVoice: boolean): Promise<Out>;
      soundQuality(): Promise<{ r: number; snrDb: number; shiftMs: number; soundBytes: number }>;
      uploadBoth(): Promise<void>;
    };
    const exportOnce = async (withVoice: boolean) => {
      const t = performance.now();
      const out = await page.evaluate(
        (v) => (globalThis as unknown as { benchTalk: Api }).benchTalk.exportVideo(v),
        withVoice,
      );
      return { ms: performance.now() - t, ...out };
    };
    // One round of each loads the code and the encoders; then 3 alternating rounds.
    await exportOnce(true);
    await exportOnce(false);
    const ratios: number[] = [];
    const withMs: number[] = [];
    const withoutMs: number[] = [];
    let last: { talking: Out; silent: Out } | null = null;
    for (let i = 0; i < 3; i++) {
      const a = await exportOnce(true);
      const b = await exportOnce(false);
      ratios.push(a.ms / b.ms);
      withMs.push(a.ms);
      withoutMs.push(b.ms);
      last = { talking: a, silent: b };
    }
    const q = await page.evaluate(() =>
      (globalThis as unknown as { benchTalk: Api }).benchTalk.soundQuality(),
    );
    await page.evaluate(() => (globalThis as unknown as { benchTalk: Api }).benchTalk.uploadBoth());
    const probe = async (file: string) =>
      (
        await run('ffprobe', [
          ...['-v', 'error', '-of', 'csv=p=0'],
          ...['-show_entries', 'stream=codec_name,duration', join(workDir, file)],
        ])
      )
        .toString()
        .trim()
        .split('\n')
        .join(' + ');
    const probes = await Promise.all(
      ['talking.mp4', 'silent.mp4'].map((f) => probe(f).catch((e) => `ffprobe: ${e}`)),
    );
    const t = last!.talking;
    const s = last!.silent;
    reportFigure(
      figure,
      `${median(ratios).toFixed(2)}×`,
      '≤ 1.2×',
      `(timed from the call to the saved file, median of 3 alternating runs after one of each that loads the code; with sound ${median(withMs).toFixed(0)} ms, ${t.frames} frames, ${t.bytes} bytes, sound ${t.sound ?? 'none'} of about ${q.soundBytes} bytes, decoded again: correlation ${q.r.toFixed(4)}, SNR ${q.snrDb.toFixed(1)} dB, at ${q.shiftMs.toFixed(1)} ms; without ${median(withoutMs).toFixed(0)} ms, ${s.frames} frames, ${s.bytes} bytes; ffprobe codec,seconds: with ${probes[0]}; without ${probes[1]})`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
});
