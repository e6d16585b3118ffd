import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import {
  createProjectFromHome,
  makeJpeg,
  overlaysSettled,
  paintProject,
  pickFile,
  readOpfs,
} from './helpers';

/**
 * Gives the project every picture and setting an exchange file carries: eye mask, closed-eye layer
 * and its raw picture, mouth mask, both mouth layers, one raw mouth picture, parameters, sway
 * direction, blink timing, eye tuning and the mouth's calibration. The layers are drawn here (the
 * app's bakes are not needed for the exchange).
 */
async function dressProject(page: Page, id: string): Promise<void> {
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
    const W = json.imageWidth;
    const H = json.imageHeight;
    const picture = (
      w: number,
      h: number,
      fill: string | null,
      box: number[],
      color: string,
      type = 'image/png',
    ) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, w, h);
      }
      ctx.fillStyle = color;
      ctx.fillRect(box[0]!, box[1]!, box[2]!, box[3]!);
      return c.convertToBlob({ type });
    };
    const mw = Math.round(W * Math.min(1, 512 / Math.max(W, H)));
    const mh = Math.round(H * Math.min(1, 512 / Math.max(W, H)));
    await write('eyemask.png', await picture(mw, mh, '#000', [100, 80, 40, 20], '#f00'));
    await write('closed.png', await picture(W, H, null, [150, 120, 200, 50], '#b07050'));
    await write('closed_raw.png', await picture(400, 300, '#fff', [10, 10, 50, 50], '#333', 'image/jpeg'));
    await write('mouthmask.png', await picture(mw, mh, '#000', [200, 200, 60, 30], '#f00'));
    await write('mouth_open.png', await picture(W, H, null, [300, 320, 120, 60], '#902030'));
    await write('mouth_closed.png', await picture(W, H, null, [310, 340, 100, 20], '#c05060'));
    await write('mouthraw_open.png', await picture(256, 256, '#eee', [20, 20, 100, 60], '#902030'));
    const rel = (n: string) => `projects/${id}/${n}`;
    Object.assign(json, {
      params: {
        pudding: { amplitude: 1.5, speed: 0.25, bounce: 'soft' },
        follow: { amplitude: 0.8, speed: 0.9, bounce: 'crisp' },
      },
      follow: { dx: 0.0, dy: 1.0, range: 64.0, ax: 120.5, ay: 90.0 },
      eyeMaskPath: rel('eyemask.png'),
      closedEyeImagePath: rel('closed.png'),
      closedEyeRawPath: rel('closed_raw.png'),
      eyeTuning: { prompt: 'gently', left: { dx: 0.1, dy: 0.0, dw: 0.05, dh: 0.0 }, rskin: -3355444 },
      blinkIntervalSec: 3.5,
      blinkHoldSec: 0.5,
      mouth: {
        maskPath: rel('mouthmask.png'),
        imagePaths: { open: rel('mouth_open.png'), closed: rel('mouth_closed.png') },
        rawPaths: { open: rel('mouthraw_open.png') },
        adjusts: { open: { dx: 0.1, dy: -0.05, dw: 0.2, dh: 0.0, rot: 0.1 } },
        skins: { closed: -5000000 },
        prompts: { open: 'wide' },
        style: 'realistic',
        prompt: 'not exported',
      },
    });
    await write('project.json', JSON.stringify(json));
  }, id);
}

/** RGBA of a PNG in the project store, decoded by the browser. */
async function pixels(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const bmp = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i++) h = (Math.imul(h, 31) + d[i]!) | 0;
    return `${bmp.width}x${bmp.height}:${h}`;
  }, path);
}

const projectJson = async (page: Page, id: string) =>
  JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString('utf8'));

const cardIds = async (page: Page): Promise<string[]> => {
  const ids = await page
    .locator('[data-testid^="project_"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.flatMap((t) => /^project_([0-9a-f-]{36})$/.exec(t)?.[1] ?? []);
};

/** The OK button of the alert that is open (other screens keep their closed alerts). */
const alertOk = (page: Page) => page.getByTestId('alert_ok').filter({ visible: true });

test('a project shared from Preview and imported from Home comes back whole; damaged files do not', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const id = await createProjectFromHome(page, 1200, 900);
  await paintProject(page, id);
  await dressProject(page, id);
  const original = await projectJson(page, id);

  // Preview (viewer mode) → share: the exchange file is downloaded under its name.
  await page.goto('/');
  await page.getByTestId(`project_${id}`).tap();
  // It opens full screen; a tap on the picture brings the bar with its share button.
  await page.getByTestId('preview_canvas').tap();
  const share = page.getByTestId('export_project');
  await expect(share).toBeEnabled({ timeout: 30_000 });
  await page.screenshot({ path: 'test-results/exchange-preview.png' });
  const download = page.waitForEvent('download');
  await share.tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`Tovira-${id.slice(0, 8)}.tovira.png`);
  const bytes = await readFile((await file.path())!);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(bytes.indexOf(Buffer.from('toVrTOVIRA'))).toBeGreaterThan(0);
  // The exchange file is an ordinary picture of the source.
  const dims = await page.evaluate(async (b64) => {
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bin]));
    return [bmp.width, bmp.height];
  }, bytes.toString('base64'));
  expect(dims).toEqual([1200, 900]);

  // Home → + → "Import Tovira file" (the sheet closes on its backdrop too, doing nothing).
  await page.getByRole('button', { name: /back/i }).first().tap();
  await expect(page.getByTestId(`project_${id}`)).toBeVisible();
  await page.getByTestId('new_project').tap();
  await expect(page.getByTestId('import_tovira')).toBeVisible();
  await overlaysSettled(page); // the sheet has slid in
  // A tap on the backdrop while the sheet is still coming in does nothing: the user taps again.
  await expect(async () => {
    await page.mouse.click(195, 200);
    await expect(page.getByTestId('import_tovira')).toBeHidden({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  await page.getByTestId('new_project').tap();
  await expect(page.getByTestId('import_tovira')).toHaveText('Import Tovira file');
  await page.screenshot({ path: 'test-results/exchange-sheet.png' });
  await pickFile(
    page,
    () => page.getByTestId('import_tovira').tap(),
    file.suggestedFilename(),
    bytes,
    'image/png',
  );
  await expect.poll(async () => (await cardIds(page)).length, { timeout: 30_000 }).toBe(2);
  const newId = (await cardIds(page)).find((x) => x !== id)!;
  expect(page.url()).not.toContain('/editor/');
  const imported = await projectJson(page, newId);

  // Same settings; new id, date and paths; the mouth's own prompt stays behind; its box is added.
  for (const key of [
    'imageWidth',
    'imageHeight',
    'params',
    'follow',
    'blinkIntervalSec',
    'blinkHoldSec',
    'eyeTuning',
  ]) {
    expect(imported[key], key).toEqual(original[key]);
  }
  const { prompt: _p, maskPath: _m, imagePaths: _i, rawPaths: _r, ...mouthSettings } = original.mouth;
  const { rect, maskPath, imagePaths, rawPaths, ...importedMouth } = imported.mouth;
  expect(importedMouth).toEqual(mouthSettings);
  expect(rect).toHaveLength(4);
  expect(Object.keys(imagePaths)).toEqual(['open', 'closed']);
  expect(Object.keys(rawPaths)).toEqual(['open']);
  expect(imported.id).toBe(newId);
  // Masks and raw pictures byte for byte; layers pixel for pixel. The source's picture byte for
  // byte, with a thumbnail copy (chunk "toTN", right after IHDR) of the same size as the
  // original's, made again from the picture on import.
  const docs = (p: string) => `documents/${p}`;
  const withoutCopy = (png: Buffer) => {
    expect(png.toString('latin1', 37, 41)).toBe('toTN');
    return {
      size: [png.readUInt32BE(41), png.readUInt32BE(45)],
      rest: Buffer.concat([png.subarray(0, 33), png.subarray(33 + 12 + png.readUInt32BE(33))]),
    };
  };
  const originalSource = withoutCopy((await readOpfs(page, docs(original.imagePath)))!);
  const importedSource = withoutCopy((await readOpfs(page, docs(imported.imagePath)))!);
  expect(importedSource.size).toEqual(originalSource.size);
  expect(importedSource.rest.equals(originalSource.rest)).toBe(true);
  for (const [a, b] of [
    [original.maskAPath, imported.maskAPath],
    [original.maskBPath, imported.maskBPath],
    [original.eyeMaskPath, imported.eyeMaskPath],
    [original.closedEyeRawPath, imported.closedEyeRawPath],
    [original.mouth.maskPath, maskPath],
    [original.mouth.rawPaths.open, rawPaths.open],
  ]) {
    expect(b).toContain(newId);
    expect((await readOpfs(page, docs(b)))!.equals((await readOpfs(page, docs(a)))!), b).toBe(true);
  }
  for (const [a, b] of [
    [original.closedEyeImagePath, imported.closedEyeImagePath],
    [original.mouth.imagePaths.open, imagePaths.open],
    [original.mouth.imagePaths.closed, imagePaths.closed],
  ]) {
    expect(await pixels(page, docs(b))).toBe(await pixels(page, docs(a)));
  }
  await expect(page.getByTestId(`project_${newId}`)).toHaveAttribute('data-thumbnail', 'drawn');
  await page.screenshot({ path: 'test-results/exchange-imported.png' });

  // The imported creation opens and plays.
  await page.getByTestId(`project_${newId}`).tap();
  await page.getByTestId('preview_canvas').tap();
  await expect(page.getByTestId('export_project')).toBeEnabled({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByTestId(`project_${newId}`)).toBeVisible();

  // Damaged: one payload byte changed → the CRC message; nothing is stored.
  const damaged = Buffer.from(bytes);
  const at = damaged.indexOf(Buffer.from('toVrTOVIRA')) + 4 + 40;
  damaged[at] = damaged[at]! ^ 0x55;
  await page.getByTestId('new_project').tap();
  await pickFile(
    page,
    () => page.getByTestId('import_tovira').tap(),
    'broken.tovira.png',
    damaged,
    'image/png',
  );
  const alert = page.getByText(
    'Import failed: The Tovira project inside is damaged (the file may have been re-saved or compressed)',
  );
  await expect(alert).toBeVisible();
  await page.screenshot({ path: 'test-results/exchange-damaged.png' });
  await alertOk(page).tap();
  await expect(alert).toHaveCount(0);
  expect((await cardIds(page)).length).toBe(2);

  // Truncated, picked from the album: the same alert, nothing stored, no editor.
  await page.getByTestId('new_project').tap();
  const truncated = bytes.subarray(0, Math.floor(bytes.length * 0.9));
  await pickFile(page, () => page.getByTestId('new_from_album').tap(), 'cut.png', truncated, 'image/png');
  // In the interface's language, without the program's class names.
  const cut = page.getByText(/^Import failed: /);
  await expect(cut).toBeVisible();
  expect(await cut.textContent()).not.toMatch(/[\u3400-\u9fff\uff00-\uffef]|Exception|Error/);
  await page.keyboard.press('Escape');
  await expect(page.getByText(/^Import failed/)).toHaveCount(0);
  expect((await cardIds(page)).length).toBe(2);

  // A plain picture through "Import Tovira file" is refused with its own message.
  await page.getByTestId('new_project').tap();
  const plain = (await readOpfs(page, `documents/${original.imagePath}`))!;
  await pickFile(page, () => page.getByTestId('import_tovira').tap(), 'plain.png', plain, 'image/png');
  await expect(
    page.getByText('Import failed: This is an ordinary picture with no Tovira project inside'),
  ).toBeVisible();
  await alertOk(page).tap();
  await expect(page.getByText(/^Import failed/)).toHaveCount(0);

  // The intact exchange file picked from the album is imported in place of a plain creation.
  await page.getByTestId('new_project').tap();
  await pickFile(page, () => page.getByTestId('new_from_album').tap(), 'photo.png', bytes, 'image/png');
  await expect.poll(async () => (await cardIds(page)).length, { timeout: 30_000 }).toBe(3);
  expect(page.url()).not.toContain('/editor/');

  // Cancelling the file picker changes nothing and shows nothing.
  await page.getByTestId('new_project').tap();
  await overlaysSettled(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import_tovira').tap();
  await (await chooser).setFiles([]);
  await overlaysSettled(page);
  await expect(page.getByText(/Import failed/)).toHaveCount(0);
  expect((await cardIds(page)).length).toBe(3);
});

test('Chinese texts of the import action and a failed export alert', async ({ page }) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 640, 480);
  // A source picture that is a JPEG: it still shows, but the export fails with the container's message.
  const jpeg = (await makeJpeg(page, 640, 480)).toString('base64');
  await page.evaluate(
    async ([id, b64]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects')
      ).getDirectoryHandle(id);
      const w = await (await dir.getFileHandle('source.png')).createWritable();
      await w.write(Uint8Array.from(atob(b64!), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [id, jpeg] as const,
  );
  await page.goto('/');
  await page.getByTestId('open_settings').tap();
  await page.getByTestId('lang_zh').tap();
  await expect(page.getByText('设置', { exact: true }).first()).toBeVisible();
  await page.goto('/');
  await page.getByTestId('new_project').tap();
  await expect(page.getByTestId('import_tovira')).toHaveText('导入 Tovira 文件');
  await page.getByTestId('new_cancel').tap();
  await page.goto(`/#/preview/${id}?viewer=1`);
  await expect(page.getByTestId('export_project')).toBeEnabled({ timeout: 30_000 });
  await page.getByTestId('export_project').tap();
  await expect(page.getByText('导出失败: 作品的图片不是合法 PNG')).toBeVisible();
  await page.screenshot({ path: 'test-results/exchange-export-failed.png' });
  await alertOk(page).tap();
  await expect(page.getByText(/导出失败/)).toHaveCount(0);
});
