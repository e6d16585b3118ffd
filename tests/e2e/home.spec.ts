import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import {
  createProjectFromHome,
  longPressUntil,
  makeJpeg,
  overlaysSettled,
  pickFile,
  readOpfs,
} from './helpers';

/**
 * Resolved against this module, so the working directory of the test run doesn't matter.
 */
const chelsea = readFileSync(new URL('../fixtures/chelsea.png', import.meta.url));

/**
 * Holds a finger on the element until the delete confirmation shows (a long press), then lifts it.
 * (A mouse button let go over the open confirmation is taken as a click on its backdrop.)
 */
async function longPress(page: Page, testId: string) {
  await expect(page.getByTestId('delete_cancel')).toBeHidden();
  await longPressUntil(page, testId, () => expect(page.getByTestId('delete_cancel')).toBeVisible(), 'touch');
}

test('empty Home, create from the album, card, delete, and the language switch', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { persistCalls: number };
    w.persistCalls = 0;
    navigator.storage.persist = async () => {
      w.persistCalls += 1;
      return true;
    };
  });
  await page.goto('/');
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  await expect(page.getByTestId('pick_image')).toBeVisible();

  const id = await createProjectFromHome(page, 4000, 3000);
  const json = JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString('utf8'));
  expect([json.imageWidth, json.imageHeight]).toEqual([1440, 1080]);
  expect(json.imagePath).toBe(`projects/${id}/source.png`);
  // With the first creation stored, the app asks the browser to keep its storage.
  expect(
    await page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls),
  ).toBeGreaterThan(0);
  const png = (await readOpfs(page, `documents/projects/${id}/source.png`))!;
  expect(png.readUInt32BE(16)).toBe(1440);
  expect(png.readUInt32BE(20)).toBe(1080);
  // The smaller copy for the card rides right after IHDR.
  expect(png.toString('latin1', 37, 41)).toBe('toTN');
  expect([png.readUInt32BE(41), png.readUInt32BE(45)]).toEqual([1067, 800]);

  await page.goto('/');
  const card = page.getByTestId(`project_${id}`);
  await expect(card).toBeVisible();
  await expect(card).toHaveAttribute('data-thumbnail', 'drawn');
  // The card shows the picture cropped, not stretched: its red disc is as wide as it is tall.
  const shot = (await card.screenshot()).toString('base64');
  const [discW, discH] = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]));
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    const red = (x: number, y: number) => {
      const i = (y * bmp.width + x) * 4;
      return px[i]! > 150 && px[i + 1]! < 110 && px[i + 2]! < 110;
    };
    let w = 0;
    let h = 0;
    for (let x = 0; x < bmp.width; x++) if (red(x, bmp.height >> 1)) w++;
    for (let y = 0; y < bmp.height; y++) if (red(bmp.width >> 1, y)) h++;
    return [w, h];
  }, shot);
  expect(discH).toBeGreaterThan(20);
  expect(Math.abs(discW / discH - 1)).toBeLessThan(0.06);

  // Long press → delete confirmation; cancel keeps the card, "Delete" removes it.
  await longPress(page, `project_${id}`);
  await expect(page.getByText('Delete this creation?')).toBeVisible();
  await page.getByTestId('delete_cancel').click();
  await expect(card).toBeVisible();
  await longPress(page, `project_${id}`);
  await page.getByTestId('delete_confirm').click();
  await expect(card).toHaveCount(0);
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  expect(await readOpfs(page, `documents/projects/${id}/project.json`)).toBeNull();

  // Settings → 中文: the Home texts turn Chinese, and the choice survives a reload.
  await page.getByTestId('open_settings').click();
  await expect(page.getByText('Settings', { exact: true }).first()).toBeVisible();
  await page.getByTestId('lang_zh').click();
  await expect(page.getByText('设置', { exact: true }).first()).toBeVisible();
  await page.goto('/');
  await expect(page.getByText('还没有作品')).toBeVisible();
  await expect(page.getByTestId('pick_image')).toHaveText('新建作品');
});

test('a file that is not a picture ends in the import alert and stores nothing', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('pick_image').click();
  await pickFile(
    page,
    () => page.getByTestId('new_from_album').click(),
    'notes.jpg',
    Buffer.from('hello, not a photo'),
    'image/jpeg',
  );
  await expect(page.getByText(/^Import failed: /)).toBeVisible();
  await page.getByTestId('alert_ok').click();
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  // "+" tapped while the sheet is still closing opens it again once it has closed.
  await page.getByTestId('new_project').click();
  await overlaysSettled(page);
  const firstSheet = await page.getByTestId('new_from_album').getAttribute('id');
  await page.evaluate(() => {
    (document.querySelector('[data-testid="new_cancel"]') as HTMLElement).click();
    (document.querySelector('[data-testid="new_project"]') as HTMLElement).click();
  });
  // The first sheet goes and a second one comes (a busy machine may show the first one closing
  // for a while: the second is told apart by its own id).
  await expect(page.locator(`[data-testid="new_from_album"]:not([id="${firstSheet}"])`)).toBeVisible();
  await expect(page.locator(`[id="${firstSheet}"]`)).toHaveCount(0);
  await overlaysSettled(page);
  await expect(page.getByTestId('new_from_album')).toBeVisible();
  await page.getByTestId('new_cancel').click();
  await expect(page.getByTestId('new_from_album')).toBeHidden();

  // A header that declares a gigantic picture is refused before decoding.
  const huge = await makeJpeg(page, 64, 64);
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(30000, sof + 5);
  huge.writeUInt16BE(30000, sof + 7);
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'huge.jpg', huge, 'image/jpeg');
  await expect(page.getByText(/^Import failed: picture too large/)).toBeVisible();
});

test('damaged creations show as cards that can be deleted', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('pick_image').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'chelsea.png', chelsea, 'image/png');
  await page.waitForURL(/#\/editor\//);
  const id = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  // One folder with garbage for a record, one whose record shows the first creation's picture.
  const [garbled, borrowing] = await page.evaluate(async (id) => {
    const projects = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    ).getDirectoryHandle('projects');
    const put = async (folder: string, text: string) => {
      const dir = await projects.getDirectoryHandle(folder, { create: true });
      const w = await (await dir.getFileHandle('project.json', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
    const good = await (
      await (await (await projects.getDirectoryHandle(id)).getFileHandle('project.json')).getFile()
    ).text();
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    await put(a, '{"id":');
    await put(b, JSON.stringify({ ...JSON.parse(good), id: b }));
    return [a, b];
  }, id);
  await page.goto('/');
  await expect(page.getByTestId(`project_${id}`)).toHaveAttribute('data-thumbnail', 'drawn');
  for (const folder of [garbled, borrowing]) {
    await expect(page.getByTestId(`damaged_${folder}`)).toContainText("Can't be opened");
    await expect(page.getByTestId(`project_${folder}`)).toHaveCount(0);
  }
  await page.screenshot({ path: 'test-results/home-damaged.png' });

  await longPress(page, `damaged_${garbled}`);
  await page.getByTestId('delete_cancel').click();
  await expect(page.getByTestId(`damaged_${garbled}`)).toBeVisible();
  await longPress(page, `damaged_${garbled}`);
  await expect(page.getByTestId('delete_confirm')).toBeVisible();
  // A tap on the next card while the alert is still closing asks again once it has closed.
  await page.evaluate((next) => {
    (document.querySelector('[data-testid="delete_confirm"]') as HTMLElement).click();
    (document.querySelector(`[data-testid="damaged_${next}"]`) as HTMLElement).click();
  }, borrowing);
  await expect(page.getByTestId(`damaged_${garbled}`)).toHaveCount(0);
  expect(await readOpfs(page, `documents/projects/${garbled}/project.json`)).toBeNull();
  // The tap offers the same, and the first creation stays whole.
  await overlaysSettled(page);
  await page.getByTestId('delete_confirm').click();
  await expect(page.getByTestId(`damaged_${borrowing}`)).toHaveCount(0);
  expect(await readOpfs(page, `documents/projects/${id}/source.png`)).not.toBeNull();
  await expect(page.getByTestId(`project_${id}`)).toBeVisible();
});

test('a long press with a finger opens the delete confirmation, which stays open for Delete', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('pick_image').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'chelsea.png', chelsea, 'image/png');
  await page.waitForURL(/#\/editor\//);
  const id = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  await page.goto('/');
  const card = page.getByTestId(`project_${id}`);
  await expect(card).toHaveAttribute('data-thumbnail', 'drawn');
  await longPressUntil(
    page,
    `project_${id}`,
    () => expect(page.getByText('Delete this creation?')).toBeVisible(),
    'touch',
  );
  // The lifted finger taps nothing under it: the confirmation is still there.
  await overlaysSettled(page);
  await expect(page.getByText('Delete this creation?')).toBeVisible();
  await page.getByTestId('delete_confirm').tap();
  await expect(card).toHaveCount(0);
  await expect(page.getByText('Nothing here yet')).toBeVisible();
});

test("with Automatic the texts follow the device language at once; Home's buttons are labelled in both", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('open_settings')).toHaveAttribute('aria-label', 'Settings');
  await expect(page.getByTestId('new_project')).toHaveAttribute('aria-label', 'New creation');
  await page.evaluate(() => {
    // Defined on navigator itself, this hides the inherited getter until the next page load. The
    // event has to be sent by hand, since the browser's real language hasn't changed.
    Object.defineProperty(navigator, 'languages', { get: () => ['zh-TW', 'en'], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  });
  await expect(page.getByText('还没有作品')).toBeVisible();
  await expect(page.getByTestId('open_settings')).toHaveAttribute('aria-label', '设置');
  await expect(page.getByTestId('new_project')).toHaveAttribute('aria-label', '新建作品');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');

  // Settings shows the storage the app uses.
  await page.getByTestId('open_settings').click();
  // Accepts "512 B" or "1.5 MB", with one decimal at most.
  await expect(page.getByTestId('storage_used')).toHaveText(/^\d+(\.\d)? (B|KB|MB|GB)$/);
  await page.getByTestId('lang_en').click();
  // The device still reports zh-TW first, so this event would bring Chinese back if the explicit
  // choice didn't win.
  await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
  await expect(page.getByText('Settings', { exact: true }).first()).toBeVisible();
});
