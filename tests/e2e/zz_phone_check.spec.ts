/*
 * Takes one large photo through creation, painting, recording and export, and logs how long
 * creation and export take along with the main thread's long tasks. Apart from the waits and
 * visibility checks it sets no limits on these times; the results are the console lines and the
 * screenshots under /tmp/exp/shots. An observer installed before the app starts fills a global
 * list, which is emptied before each measured stage so that the stages stay apart. Two environment
 * variables choose the photo and allow stopping after creation.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { makeJpeg, paintProject, pickFile } from './helpers';

test('phone: big photo, then Motion Photo export', async ({ page }) => {
  test.setTimeout(300_000);
  await page.addInitScript(() => {
    // Pairs of start and duration in rounded milliseconds. A full load runs this script again and
    // begins a new list.
    (globalThis as any).__lt = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) (globalThis as any).__lt.push([Math.round(e.startTime), Math.round(e.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto('/');
  await page.waitForTimeout(2500);
  // With PHOTO set to `synthetic` the file must already exist at that path; otherwise an 8000 by
  // 6000 JPEG is made in the page.
  const photo = process.env.PHOTO === 'synthetic' ? readFileSync('/tmp/exp/j16000.jpg') : await makeJpeg(page, 8000, 6000);
  await page.evaluate(() => ((globalThis as any).__lt = []));
  await page.getByTestId('new_project').click();
  // Both readings come from the page's own clock. They can be subtracted because creation changes
  // only the hash, so the document and its time origin stay the same.
  const t0 = await page.evaluate(() => performance.now());
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'big.jpg', photo, 'image/jpeg');
  // The waits add up: the second picture is taken at least 400 ms after the file was picked.
  for (const ms of [100, 300]) {
    await page.waitForTimeout(ms);
    await page.screenshot({ path: `/tmp/exp/shots/create_${ms}.png` });
  }
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 60_000 });
  const t1 = await page.evaluate(() => performance.now());
  const id = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  console.log('create t0', Math.round(t0), 'ms', Math.round(t1 - t0), 'marks', JSON.stringify(await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]))), 'longtasks', JSON.stringify(await page.evaluate(() => (globalThis as any).__lt)));
  await page.screenshot({ path: '/tmp/exp/shots/editor.png' });
  // Any non-empty value ends the test here as passed.
  if (process.env.CREATE_ONLY) return;
  await paintProject(page, id);
  await page.goto('/');
  await page.goto(`/#/preview/${id}`);
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('record_export').click();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight steps of 10 pixels left and 5 down, 80 and 40 in all, to start the armed recording.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2 - 10 * i, box.y + box.height / 2 + 5 * i);
  await page.mouse.up();
  const sheet = page.getByTestId('export_sheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(800);
  await page.evaluate(() => ((globalThis as any).__lt = []));
  // Registered before the click, so the download is caught even if it arrives during the
  // screenshots.
  const dl = page.waitForEvent('download', { timeout: 200_000 });
  // Taken in the test process, unlike the creation times, and the span also covers the two
  // screenshot waits.
  const e0 = Date.now();
  await sheet.getByTestId('export_run').click();
  for (const ms of [1500, 6000]) {
    await page.waitForTimeout(ms);
    await page.screenshot({ path: `/tmp/exp/shots/export_${ms}.png` });
  }
  await dl;
  console.log('export ms', Date.now() - e0, 'longtasks', JSON.stringify(await page.evaluate(() => (globalThis as any).__lt)));
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/exp/shots/export_done.png' });
});
