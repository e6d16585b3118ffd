import { expect, test } from '@playwright/test';
import { createProjectFromHome, makeJpeg, pickFile, readOpfs } from './helpers';

test('empty Home, create from the album, card, delete, and the language switch', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  await expect(page.getByTestId('pick_image')).toBeVisible();

  const id = await createProjectFromHome(page, 4000, 3000);
  const json = JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString('utf8'));
  expect([json.imageWidth, json.imageHeight]).toEqual([1440, 1080]);
  expect(json.imagePath).toBe(`projects/${id}/source.png`);
  const png = (await readOpfs(page, `documents/projects/${id}/source.png`))!;
  expect(png.readUInt32BE(16)).toBe(1440);
  expect(png.readUInt32BE(20)).toBe(1080);

  await page.goto('/');
  const card = page.getByTestId(`project_${id}`);
  await expect(card).toBeVisible();
  await expect(card).toHaveAttribute('data-thumbnail', 'drawn');

  // Long press → delete confirmation; cancel keeps the card, "Delete" removes it.
  const box = (await card.boundingBox())!;
  const longPress = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  await longPress();
  await expect(page.getByText('Delete this creation?')).toBeVisible();
  await page.getByTestId('delete_cancel').click();
  await expect(card).toBeVisible();
  await longPress();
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

  // A header that declares a gigantic picture is refused before decoding.
  const huge = await makeJpeg(page, 64, 64);
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(30000, sof + 5);
  huge.writeUInt16BE(30000, sof + 7);
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'huge.jpg', huge, 'image/jpeg');
  await expect(page.getByText(/^Import failed: picture too large/)).toBeVisible();
});
