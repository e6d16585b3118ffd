import { expect, test } from '@playwright/test';
import { createFromPng, fingerTap } from './touch';

test('the app is installable and works offline after the first visit', async ({ page, context }) => {
  await page.goto('/');
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ name: 'Tovira', display: 'standalone' });
  expect(manifest.icons.some((i: { sizes: string }) => i.sizes === '512x512')).toBe(true);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes control once it has activated; reload so the page is served through it.
  await page.reload();
  await expect(page.getByTestId('new_project')).toBeVisible();
  await context.setOffline(true);
  // The load that counts: the document and its scripts have to arrive with no server reachable.
  await page.reload();
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  await expect(page.getByTestId('new_project')).toBeVisible();
  await context.setOffline(false);
});

test('the face finder works offline once the first visit has kept its files, before any online use', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  // Its model and kernels are not part of the install: they are fetched in the background once
  // Home is up, and nothing of the finder has been used online.
  await expect(page.locator('html')).toHaveAttribute('data-offline', 'ready', { timeout: 60_000 });
  await page.reload();
  await expect(page.getByTestId('new_project')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await createFromPng(page);
  await fingerTap(page, 'mode_eyes');
  await fingerTap(page, 'find_face');
  await expect(page.getByTestId('find_face_msg')).toHaveText('Face found: eyes and mouth painted', {
    timeout: 120_000,
  });
  await context.setOffline(false);
});

test('a file kept on first use: fetched once online, it is kept under its revision and served offline', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-offline', 'ready', { timeout: 60_000 });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Every start asks for the background fetch again: this one ends before the file is taken out.
  await expect(page.locator('html')).toHaveAttribute('data-offline', 'ready', { timeout: 60_000 });
  const file = 'models/face/tiny_face_detector_model-weights_manifest.json';
  // As if the background fetch had not reached it yet: nothing of it is kept.
  await page.evaluate(async (file) => {
    const cache = await caches.open('tovira-offline-files');
    for (const req of await cache.keys())
      if (new URL(req.url).pathname.endsWith(file)) await cache.delete(req);
  }, file);
  const keptUnder = () =>
    page.evaluate(async (file) => {
      const cache = await caches.open('tovira-offline-files');
      return (
        (await cache.keys()).map((r) => new URL(r.url)).find((u) => u.pathname.endsWith(file))?.search ?? null
      );
    }, file);
  expect(await keptUnder()).toBeNull();
  const online = await page.evaluate(async (file) => (await fetch(file)).text(), file);
  expect(JSON.parse(online)).toBeInstanceOf(Array);
  await expect.poll(keptUnder).toMatch(/^\?revision=[0-9a-f]{20}$/);
  await context.setOffline(true);
  expect(await page.evaluate(async (file) => (await fetch(file)).text(), file)).toBe(online);
  await context.setOffline(false);
});
