// A service that answers with a huge reply (an error, or a success without a picture): the line that shows it stays one short line and
// the page stays usable, in the Eyes tools and in the key test of Settings.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { pickFile } from './helpers';
import { fingerTap, restingBox, stroke } from './touch';

const astronaut = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));
const openAiModels = 'https://api.openai.com/v1/models';
const openAiEdits = 'https://api.openai.com/v1/images/edits';
const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };

/** 60 MB of text without a picture in it. */
const hugeReply = Buffer.alloc(60 * 1024 * 1024, 'error detail ');

/** A finger stroke across the middle of the editor canvas, once it rests where it stays. */
async function strokeAcross(page: Page) {
  const b = await restingBox(page, 'editor_canvas');
  const y = b.y + b.height / 2;
  await stroke(page, [
    { x: b.x + b.width * 0.3, y },
    { x: b.x + b.width * 0.7, y },
  ]);
}

test('a 60 MB reply: the Eyes message and the key test line stay short, the page answers', async ({
  page,
}) => {
  // Handing 60 MB to the page through the test's route takes a while on a loaded machine.
  test.setTimeout(300_000);
  await page.goto('/');
  // The key test: a 60 MB error reply, then a working key to store.
  let keyReply: Buffer | string = hugeReply;
  await page.route(openAiModels, (route) =>
    route.fulfill({ status: keyReply === hugeReply ? 500 : 200, headers: cors, body: keyReply }),
  );
  await page.getByTestId('open_settings').click();
  await page.getByTestId('key_input').locator('input').fill('sk-e2e-replies');
  await page.getByTestId('test_key').click();
  const result = page.getByTestId('key_test_result');
  await expect(result).toContainText('error detail');
  expect((await result.textContent())!.length).toBeLessThan(1000);
  keyReply = '{"data":[]}';
  await page.getByTestId('test_key').click();
  await expect(result).toHaveText('Connected');
  await page.getByTestId('settings_back').click();

  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'a.png', astronaut, 'image/png');
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  await fingerTap(page, 'mode_eyes');
  await fingerTap(page, 'pen_eye_left');
  await strokeAcross(page);
  // A success that carries no picture: 60 MB the message quotes from.
  await page.route(openAiEdits, (route) => route.fulfill({ status: 200, headers: cors, body: hugeReply }));
  await expect(page.getByTestId('gen_closed_eye')).not.toHaveClass(/button-disabled/);
  await fingerTap(page, 'gen_closed_eye');
  const msg = page.getByTestId('eye_gen_msg');
  await expect(msg).toHaveText(/^Generation failed: 接口未返回图片数据：(error detail )+.*…$/, {
    timeout: 200_000,
  });
  expect((await msg.textContent())!.length).toBeLessThan(1000);
  // The tools stay on the screen and take the next tap.
  const box = (await msg.boundingBox())!;
  expect(box.y + box.height).toBeLessThan(844 * 3);
  await fingerTap(page, 'mode_paint');
  await expect(page.getByTestId('pen_follow')).toBeVisible();
});
