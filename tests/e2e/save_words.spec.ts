// Where a saved export is only a download (iOS, desktop) the sheet says "Downloaded", and where
// the share sheet can carry files it offers "Save to Photos" through it.
import { expect, test } from '@playwright/test';
import { createProjectFromHome, paintProject, recordClip } from './helpers';

/**
 * The string only has to look like Safari on an iPhone to code that reads the user agent.
 */
const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

// Holds for the whole file and changes the user agent alone; the browser engine is not switched by
// it, so the share functions are supplied in the page below.
test.use({ userAgent: iPhone });

test('on an iPhone a GIF is "Downloaded" and "Save to Photos" hands the file to the share sheet', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    // The same array is kept on `window`, so what `share` pushes here can be read back by the test
    // later.
    const shared: { name: string; type: string; size: number }[] = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    // Own properties on `navigator` shadow whatever the browser has. An image/gif file passes
    // `canShare`, a video/mp4 file would not.
    Object.defineProperty(navigator, 'canShare', {
      value: (data: ShareData) => (data.files ?? []).every((f) => f.type.startsWith('image/')),
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await paintProject(page, id);
  await page.goto(`/#/preview/${id}`);
  await recordClip(page, -10, 0);
  const sheet = page.getByTestId('export_sheet');
  await sheet.getByTestId('format_gif').click();
  // The wait starts before the click, since a download event that fired earlier would be missed.
  const download = page.waitForEvent('download', { timeout: 90_000 });
  await sheet.getByTestId('export_run').click();
  await download;
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  await expect(sheet.getByText('Downloaded', { exact: true })).toBeVisible();
  await sheet.getByTestId('export_save_photos').click();
  // Exactly one shared file is accepted; its size is left unchecked.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      expect.objectContaining({ type: 'image/gif', name: expect.stringMatching(/^tovira_\d+\.gif$/) }),
    ]);
});
