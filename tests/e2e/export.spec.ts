// Export in the built app: record in the preview, export a GIF and a Motion Photo from the sheet,
// catch both downloads and read them, then "Export another".
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';

/** A JPEG of w × h made in the page. */
async function makeJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#2f6db5');
      g.addColorStop(1, '#f3c98b');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#e50914';
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
      ctx.fill();
      const bytes = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** A new creation from Home's album picker; returns its id. */
async function createProject(page: Page, w: number, h: number): Promise<string> {
  const jpeg = await makeJpeg(page, w, h);
  await page.getByTestId('new_project').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('new_from_album').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  return /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
}

/** Paints a pudding disc into maskA.png (maskB.png stays black) and records both in project.json. */
async function paintProject(page: Page, id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects')
    ).getDirectoryHandle(id);
    const write = async (name: string, data: Blob | string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const json = JSON.parse(await (await (await dir.getFileHandle('project.json')).getFile()).text());
    const scale = Math.min(1, 512 / Math.max(json.imageWidth, json.imageHeight));
    const w = Math.round(json.imageWidth * scale);
    const h = Math.round(json.imageHeight * scale);
    const mask = async (paint: boolean) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      if (paint) {
        ctx.fillStyle = '#f00';
        ctx.beginPath();
        ctx.arc(w / 2, h / 2, h / 3, 0, Math.PI * 2);
        ctx.fill();
      }
      return c.convertToBlob({ type: 'image/png' });
    };
    await write('maskA.png', await mask(true));
    await write('maskB.png', await mask(false));
    json.maskAPath = `projects/${id}/maskA.png`;
    json.maskBPath = `projects/${id}/maskB.png`;
    await write('project.json', JSON.stringify(json));
  }, id);
}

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
  const id = await createProject(page, 800, 600);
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
