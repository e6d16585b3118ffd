// The app shell under faults: every address that names no screen leads Home, and a screen that
// fails to render shows what failed with "Back to Home" and "Reload" instead of a blank page.
import { expect, test } from '@playwright/test';

const uuid = '0b7e7f3c-6d1a-4c2e-9f11-5a3d2c1b0e9f';

test('unknown and hostile routes lead Home, with its header', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('new_project')).toBeVisible();
  for (const hash of [
    '#/x',
    '#/editor/a/../b',
    '#/editor/..',
    '#/editor/not-a-uuid',
    '#/preview/..%2F..%2Fdocuments',
    `#/preview/${uuid.toUpperCase()}?viewer=1`,
    `#/preview/${uuid}/extra`,
    '#/settings/x',
    '#/editor/',
  ]) {
    await page.goto(`/${hash}`);
    await expect(page, hash).toHaveURL(/#\/$/);
    await expect(page.getByTestId('new_project'), hash).toBeVisible();
    await expect(page.getByText('Tovira', { exact: true }).first(), hash).toBeVisible();
  }
});

test('a screen that fails to render: what failed, Back to Home, Reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The Settings screen's code fails as it loads (a damaged or half-deployed file).
  const broken = '**/assets/settings_page-*.js';
  await page.route(broken, (r) =>
    r.fulfill({ contentType: 'text/javascript', body: 'throw new Error("settings code is damaged")' }),
  );
  await page.goto('/#/settings');
  const boundary = page.getByTestId('error_boundary');
  await expect(boundary).toBeVisible();
  await expect(page.getByTestId('error_text')).toHaveText('settings code is damaged');
  await expect(page.getByTestId('error_home')).toHaveText('Back to Home');
  await expect(page.getByTestId('error_reload')).toHaveText('Reload');
  for (const id of ['error_home', 'error_reload']) {
    const box = (await page.getByTestId(id).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: 'test-results/shell-boundary.png' });

  await page.getByTestId('error_home').click();
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByTestId('new_project')).toBeVisible();

  // Reload starts again on the same screen; with the code whole again it shows.
  await page.goto('/#/settings');
  await expect(boundary).toBeVisible();
  await page.unroute(broken);
  await page.getByTestId('error_reload').click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(boundary).toHaveCount(0);
  await expect(page.getByText('Language').first()).toBeVisible();
  expect(errors).toEqual([]);
});
