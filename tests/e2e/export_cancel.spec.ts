// "Cancel" on the export sheet while a run is under way: the run stops, nothing is downloaded or
// left in the temporary directory, the creation is as it was, and the sheet offers the run again.
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, paintProject, readOpfs, recordClip } from './helpers';

const temporaryNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no temporary directory yet
    }
    return names.sort();
  });

for (const format of ['format_gif', 'format_live'] as const) {
  test(`cancelling a running export (${format}) changes nothing on disk`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    const id = await createProjectFromHome(page, 800, 600);
    await paintProject(page, id);
    await page.goto(`/#/preview/${id}`);
    await recordClip(page, -10, 0);
    const sheet = page.getByTestId('export_sheet');

    const project = await readOpfs(page, `documents/projects/${id}/project.json`);
    const tmpBefore = await temporaryNames(page);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await sheet.getByTestId(format).click();
    await sheet.getByTestId('export_run').click();
    // Cancelled once the frames are being made.
    await expect(sheet.getByText(/Exporting… ([1-9]\d?)%/)).toBeVisible({ timeout: 60_000 });
    await expect(sheet.getByTestId('export_cancel')).toHaveText('Cancel');
    await sheet.getByTestId('export_cancel').click();
    await expect(sheet.getByTestId('export_run')).toBeVisible();
    await expect(sheet.getByTestId('export_progress')).toHaveCount(0);
    await expect(sheet.getByTestId('export_failed')).toHaveCount(0);
    await expect.poll(() => temporaryNames(page)).toEqual(tmpBefore);
    expect(await readOpfs(page, `documents/projects/${id}/project.json`)).toEqual(project);
    expect(downloads).toEqual([]);
  });
}
