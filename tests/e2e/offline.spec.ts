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
