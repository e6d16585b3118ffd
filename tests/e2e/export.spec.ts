// Export in the built app: record in the preview, export a GIF and a Motion Photo from the sheet,
// catch both downloads and read them, then "Export another".
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, paintProject } from './helpers';

/** Arms the recorder, drags the picture to start it, and waits for the sheet. */
async function recordClip(page: Page): Promise<void> {
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('record_export').click();
  await expect(page.getByTestId('recording_bar')).toBeVisible();
  const box = (await canvas.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x - 10 * i, y + 5 * i);
  await page.mouse.up();
  await expect(page.getByTestId('export_sheet')).toBeVisible({ timeout: 20_000 });
}

test('record, export a GIF and a Motion Photo, catch both downloads, export another', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await paintProject(page, id);
  await page.goto('/');
  await page.goto(`/#/preview/${id}`);
  await recordClip(page);

  const sheet = page.getByTestId('export_sheet');
  await expect(sheet.getByTestId('format_live')).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByTestId('export_run')).toHaveText('Export Motion Photo');

  // ---- GIF ----
  await sheet.getByTestId('format_gif').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export GIF');
  const before = Date.now();
  const gifDownload = page.waitForEvent('download', { timeout: 90_000 });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByTestId('export_progress')).toBeVisible();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  const gif = await gifDownload;
  const gifName = gif.suggestedFilename();
  expect(gifName).toMatch(/^tovira_\d{13}\.gif$/);
  const gifMs = Number(/^tovira_(\d+)\.gif$/.exec(gifName)![1]);
  expect(gifMs).toBeGreaterThanOrEqual(before);
  expect(gifMs).toBeLessThanOrEqual(Date.now());
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  await expect(sheet.getByText('GIF saved to your album')).toBeVisible();
  await expect(sheet.getByTestId('export_share')).toBeVisible();
  const gifBytes = readFileSync((await gif.path())!);
  expect(gifBytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  expect(gifBytes.readUInt16LE(6)).toBe(480);
  expect(gifBytes.readUInt16LE(8)).toBe(360);
  expect(gifBytes.includes(Buffer.from('NETSCAPE2.0', 'latin1'))).toBe(true);
  // 72 graphic control blocks with disposal 2 and delay 4.
  const gce = Buffer.from([0x21, 0xf9, 0x04, 0x08, 0x04, 0x00]);
  let frames = 0;
  for (let o = gifBytes.indexOf(gce); o >= 0; o = gifBytes.indexOf(gce, o + 1)) frames++;
  expect(frames).toBe(72);
  expect(gifBytes[gifBytes.length - 1]).toBe(0x3b);
  // Sharing without the Web Share API does nothing visible and breaks nothing.
  await sheet.getByTestId('export_share').click();
  await expect(sheet.getByText('GIF saved to your album')).toBeVisible();

  // ---- Export another: the Motion Photo ----
  await sheet.getByText('Export another').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export GIF');
  await sheet.getByTestId('format_live').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export Motion Photo');
  const mpDownload = page.waitForEvent('download', { timeout: 150_000 });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  const mp = await mpDownload;
  expect(mp.suggestedFilename()).toMatch(/^tovira_\d{13}_MP\.jpg$/);
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  await expect(sheet.getByText('Motion Photo saved to your album')).toBeVisible();
  const file = readFileSync((await mp.path())!);
  expect([...file.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
  const L = file.readUInt16BE(4);
  const packet = file.subarray(35, 4 + L).toString('utf8');
  expect(packet).toContain('GCamera:MotionPhoto="1"');
  const n = Number(/GCamera:MicroVideoOffset="(\d+)"/.exec(packet)![1]);
  expect(packet).toContain(`Item:Semantic="MotionPhoto" Item:Length="${n}"`);
  expect(file.subarray(file.length - n + 4, file.length - n + 8).toString('latin1')).toBe('ftyp');
  expect([...file.subarray(file.length - n - 2, file.length - n)]).toEqual([0xff, 0xd9]);

  await sheet.getByText('Export another').click();
  await expect(sheet.getByTestId('export_run')).toBeVisible();
  await expect(sheet.getByTestId('export_success')).toHaveCount(0);
});
