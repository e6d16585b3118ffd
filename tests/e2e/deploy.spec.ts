// A new build deployed while the app is open, from a host this test runs: the open page keeps
// working on its own build, "A new version is ready" appears (not while the editor has unsaved
// strokes), Reload runs the new build; a screen whose files are gone anyway reloads once into the
// new build instead of failing, and only once.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, screenSettled } from './helpers';

test.describe.configure({ mode: 'serial' });

const work = resolve('test-results/deploy');
const one = join(work, 'one');
const two = join(work, 'two');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/** A static host whose files can be swapped: each path is taken from the first root that has it. */
class Host {
  roots: string[] = [];
  /** Paths answered 404 whatever the roots hold. */
  gone: (path: string) => boolean = () => false;
  private server: Server | undefined;
  url = '';

  async start() {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const rel = normalize(path === '/' ? '/index.html' : path).replace(/^([/\\])+/, '');
      const file = this.gone(path)
        ? undefined
        : this.roots
            .map((r) => join(r, rel))
            .find((f) => f.startsWith(work) && existsSync(f) && statSync(f).isFile());
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`;
  }

  async stop() {
    await new Promise((r) => this.server?.close(r));
  }
}

const host = new Host();

test.beforeAll(async () => {
  test.setTimeout(180_000);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // The build under test is the one; the second is the same code built as "two".
  cpSync('dist', one, { recursive: true });
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--outDir', two, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: { ...process.env, VITE_TOVIRA_BUILD: 'two' },
    },
  );
  await host.start();
});

test.afterAll(async () => {
  await host.stop();
});

const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

/** Opens the app on build one and waits until its service worker serves the page. */
async function openOnBuildOne(page: Page) {
  host.roots = [one];
  host.gone = () => false;
  await page.goto(host.url);
  await expect(page.getByTestId('new_project')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await buildOf(page)).toBe('local');
}

/** Deploys build two, then lets the open page look for it (as it does when shown again). */
async function deployTwo(page: Page, keepOld: boolean) {
  host.roots = keepOld ? [two, one] : [two];
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
}

for (const keepOld of [true, false]) {
  test(`a deploy while the app is open (${keepOld ? 'old files kept' : 'old files removed'}): the page keeps working, the notice, Reload runs the new build`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openOnBuildOne(page);
    await deployTwo(page, keepOld);
    const notice = page.getByTestId('update_notice');
    await expect(notice).toBeVisible();
    await expect(page.getByText('A new version is ready')).toBeVisible();
    const reload = page.getByTestId('update_reload');
    await expect(reload).toHaveText('Reload');
    expect((await reload.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: 'test-results/deploy-notice.png' });

    // Not yet accepted: the open page still runs build one, and its next screen loads.
    await page.getByTestId('open_settings').click();
    await expect(page.getByTestId('settings_back')).toBeVisible();
    await expect(page.getByTestId('error_boundary')).toHaveCount(0);
    expect(await buildOf(page)).toBe('local');
    // The new version waits for the user.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
    ).toBe(true);

    const reloaded = page.waitForEvent('load');
    await reload.click();
    await reloaded;
    await expect(page.getByTestId('settings_back')).toBeVisible();
    expect(await buildOf(page)).toBe('two');
    await expect(page).toHaveURL(/#\/settings$/);
    await expect(notice).toBeHidden();
    // Back on Home, the new build's Home.
    await page.getByTestId('settings_back').click();
    await expect(page.getByTestId('new_project')).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test('the notice waits while the editor has unsaved strokes', async ({ page }) => {
  await openOnBuildOne(page);
  await createProjectFromHome(page, 800, 600);
  await page.getByTestId('pen_pudding').click();
  await screenSettled(page);
  const box = (await page.getByTestId('editor_canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');

  await deployTwo(page, false);
  await page.waitForFunction(() => document.documentElement.dataset.update === 'held');
  await expect(page.getByTestId('update_notice')).toBeHidden();
  // Saved: nothing to lose any more, the notice shows (on the Preview the save opens).
  await page.getByTestId('save_project').click();
  await expect(page.getByTestId('preview_page')).toBeVisible();
  await expect(page.getByTestId('update_notice')).toBeVisible();
  expect(await buildOf(page)).toBe('local');
});

// The page's next screen finds its code file gone: the caches were cleared, or the page was never
// served through the worker. It reloads once into build two; when build two cannot serve it either,
// the screen's failure shows after that one reload.
const gone: Array<[string, 'allow' | 'block', boolean]> = [
  ['caches cleared', 'allow', true],
  ['no service worker', 'block', true],
  ['the new build lacks the file too', 'block', false],
];
for (const [name, serviceWorkers, newBuildServes] of gone) {
  test(`a screen whose files are gone reloads once into the new build: ${name}`, async ({ browser }) => {
    const context = await browser.newContext({
      serviceWorkers,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    const page = await context.newPage();
    host.roots = [one];
    host.gone = () => false;
    await page.goto(host.url);
    await expect(page.getByTestId('new_project')).toBeVisible();
    if (serviceWorkers === 'allow') {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.evaluate(async () => {
        for (const k of await caches.keys()) await caches.delete(k);
      });
    }
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    host.roots = [two];
    if (!newBuildServes) host.gone = (path) => /\/assets\/settings_page-[^/]*\.js$/.test(path);

    await page.getByTestId('open_settings').click();
    if (newBuildServes) {
      await expect(page.getByTestId('settings_back')).toBeVisible();
      expect(await buildOf(page)).toBe('two');
      await expect(page).toHaveURL(/#\/settings$/);
    } else {
      await expect(page.getByTestId('error_boundary')).toBeVisible();
      await expect(page.getByTestId('error_text')).toContainText('dynamically imported module');
      expect(await buildOf(page)).toBe('two');
    }
    expect(loads).toBe(1);
    await context.close();
  });
}
