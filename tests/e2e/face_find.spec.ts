/*
 * Runs the editor's face finder on a portrait and on a drawn picture without a face, and checks
 * both the message and what was painted. The portrait test goes on through undo, redo and save,
 * then reads the mask files from the app's storage and samples single pixels. Saving has to come
 * before the reading, because the masks are checked as files and not on the canvas.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { createProjectFromHome, pickFile, pngPixels, readOpfs } from './helpers';

const portrait = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));

test('Find face paints both eyes and both mouth kinds as one undoable step, and the save keeps them', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await page.getByTestId('new_project').click();
  await pickFile(
    page,
    () => page.getByTestId('new_from_album').click(),
    'portrait.png',
    portrait,
    'image/png',
  );
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  const id = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  await expect(page.getByTestId('editor_canvas')).toBeVisible();

  await page.getByTestId('mode_eyes').click();
  await page.getByTestId('find_face').click();
  await expect(page.getByTestId('find_face_msg')).toHaveText('Face found: eyes and mouth painted', {
    timeout: 120_000,
  });
  // One undo takes both eyes back, one redo brings them again.
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');
  await page.getByTestId('undo').click();
  // Undo is disabled again after a single click, so both eyes went in as one history entry.
  await expect(page.getByTestId('undo')).toHaveAttribute('disabled');
  await page.getByTestId('redo').click();
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');

  await page.getByTestId('save_project').click();
  // The move to the preview marks the end of the save; the mask files are read after it. readOpfs
  // gives null for a missing file, which would make the decoding below fail.
  await page.waitForURL(new RegExp(`#/preview/${id}`));
  const eyes = await pngPixels(page, (await readOpfs(page, `documents/projects/${id}/eyemask.png`))!);
  const mouth = await pngPixels(page, (await readOpfs(page, `documents/projects/${id}/mouthmask.png`))!);
  expect([eyes.width, eyes.height]).toEqual([512, 512]);
  // Returns the four RGBA bytes of one pixel. In a 512-wide mask, (203, 101) starts at (101 × 512
  // + 203) × 4 = 207660.
  const px = (img: { width: number; data: number[] }, x: number, y: number) =>
    img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4);
  // The eye on the picture's left is the left channel (red), the other the right one (green).
  expect(px(eyes, 203, 101)[0]).toBeGreaterThan(200);
  expect(px(eyes, 203, 101)[1]).toBe(0);
  expect(px(eyes, 247, 103)[1]).toBeGreaterThan(200);
  expect(px(eyes, 247, 103)[0]).toBe(0);
  // Both mouth kinds cover the lips' centre; neither reaches the eyes.
  expect(
    px(mouth, 223, 146)
      .slice(0, 2)
      .every((v) => v > 200),
  ).toBe(true);
  expect(px(mouth, 203, 101).slice(0, 2)).toEqual([0, 0]);
});

test('a picture with no face says so and paints nothing', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto('/');
  // The generated picture is a colour gradient with a disc, so there is no face to find.
  await createProjectFromHome(page, 800, 600);
  await page.getByTestId('mode_mouth').click();
  await page.getByTestId('find_face').click();
  await expect(page.getByTestId('find_face_msg')).toHaveText('No face found — paint the regions yourself', {
    timeout: 120_000,
  });
  // Undo still disabled means that the failed search left no entry in the history.
  await expect(page.getByTestId('undo')).toHaveAttribute('disabled');
});
