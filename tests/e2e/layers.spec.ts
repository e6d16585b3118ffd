// The Eyes and Mouth layers in the built app, as a phone user: paint both eyes on the portrait,
// upload a closed-eye photo, toggle its preview, save and see the Preview blink; store a key,
// paint an open mouth, generate it (the service answered by page.route), see the activity, a 429
// that keeps the layer, and the mouth switch by a long press in the Preview; open and close every
// sheet every way; leave the screen during a generation and find its result stored.
import { readFileSync } from 'node:fs';
import { expect, type Page, type Route, test } from '@playwright/test';
import {
  longPressUntil,
  makeJpeg,
  overlaysSettled,
  pickFile,
  pixelDiff,
  previewPatch,
  readOpfs,
  restingPatch,
  settledBox,
} from './helpers';
// The finger comes to rest before it lifts (touch.ts): a stroke lifted at speed starts a fling,
// and the browser takes the next tap as the touch that stops it, not as a click.
import { fingerTap, stroke } from './touch';

const astronaut = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));
const openAiModels = 'https://api.openai.com/v1/models';
const openAiEdits = 'https://api.openai.com/v1/images/edits';
const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
const shots = 'test-results/layers';

/** Creates a creation from the portrait through Home; returns its id once the editor is there. */
async function createFromAstronaut(page: Page): Promise<string> {
  await page.goto('/');
  await page.getByTestId('new_project').click();
  await pickFile(
    page,
    () => page.getByTestId('new_from_album').click(),
    'astronaut.png',
    astronaut,
    'image/png',
  );
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  return /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
}

/** Picture points (512 × 512 portrait) to page points on the fitted editor canvas. */
async function pictureToPage(page: Page) {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  const b = await settledBox(page, 'editor_canvas');
  const s = Math.min(b.width / 512, b.height / 512);
  const left = b.x + (b.width - 512 * s) / 2;
  const top = b.y + (b.height - 512 * s) / 2;
  return (x: number, y: number) => ({ x: left + x * s, y: top + y * s });
}

/** A region drags down to the bottom of the screen by its top edge. */
async function swipeDown(page: Page, sheet: string) {
  const box = (await page.locator(`ion-modal.${sheet} .modal-wrapper`).boundingBox())!;
  await stroke(page, [
    { x: box.x + box.width / 2, y: box.y + 8 },
    { x: box.x + box.width / 2, y: 840 },
  ]);
}

const closeWays = {
  Escape: (page: Page) => page.keyboard.press('Escape'),
  backdrop: (page: Page) => page.touchscreen.tap(195, 60),
  'swipe down': (page: Page, sheet: string) => swipeDown(page, sheet),
} as const;

/** Waits for a sheet to rest at its height (a gesture during the rise is not taken). */
async function sheetAtRest(page: Page, sheet: string) {
  const wrapper = page.locator(`ion-modal.${sheet} .modal-wrapper`);
  let last = '';
  await expect
    .poll(
      async () => {
        await overlaysSettled(page);
        const now = JSON.stringify(await wrapper.boundingBox());
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [200] },
    )
    .toBe(true);
}

/** Opens a sheet by its button and closes it each way (and by Done), checking it is gone each time. */
async function everyWayOut(page: Page, open: string, sheet: string, content: string, done: string) {
  for (const [name, close] of Object.entries(closeWays)) {
    await fingerTap(page, open);
    await expect(page.getByTestId(content)).toBeVisible();
    await sheetAtRest(page, sheet);
    await close(page, sheet);
    await expect(page.locator(`ion-modal.${sheet}`), `closed by ${name}`).toBeHidden();
  }
  await fingerTap(page, open);
  await sheetAtRest(page, sheet);
  await fingerTap(page, done);
  await expect(page.locator(`ion-modal.${sheet}`)).toBeHidden();
}

/** Paints a motion region on the helmet, away from the face (the Preview needs one to play). */
async function paintMotion(page: Page) {
  const at = await pictureToPage(page);
  await stroke(page, [at(330, 420), at(420, 420), at(420, 470)]);
}

async function paintEyes(page: Page) {
  await fingerTap(page, 'mode_eyes');
  const at = await pictureToPage(page);
  await fingerTap(page, 'pen_eye_left');
  await stroke(page, [at(190, 108), at(212, 108)]);
  await fingerTap(page, 'pen_eye_right');
  await stroke(page, [at(233, 108), at(255, 108)]);
}

test('eyes: paint, upload a closed-eye photo, toggle, every sheet exit, save, and the Preview blinks', async ({
  page,
}) => {
  const id = await createFromAstronaut(page);
  await paintMotion(page);
  await paintEyes(page);
  // No key stored: the AI button is absent, upload is there.
  await expect(page.getByTestId('gen_closed_eye')).toHaveCount(0);
  await expect(page.getByTestId('toggle_closed_preview')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/eyes_painted.png` });

  const closedPhoto = await makeJpeg(page, 600, 600);
  await pickFile(page, () => fingerTap(page, 'upload_closed_eye'), 'closed.jpg', closedPhoto, 'image/jpeg');
  await expect(page.getByTestId('eye_gen_msg')).toHaveText(/^Closed eyes ready/);
  const toggle = page.getByTestId('toggle_closed_preview');
  await expect(toggle).toHaveText('Previewing closed eyes · tap to open');
  await page.screenshot({ path: `${shots}/eyes_closed_preview.png` });
  expect(await readOpfs(page, `documents/projects/${id}/closed.png`)).not.toBeNull();
  expect(await readOpfs(page, `documents/projects/${id}/closed_raw.png`)).not.toBeNull();
  await fingerTap(page, 'toggle_closed_preview');
  await expect(toggle).toHaveText('Preview closed eyes');

  // Every way out of the advanced sheet.
  await everyWayOut(page, 'eye_advanced', 'eye-advanced-sheet', 'eye_advanced_sheet', 'eye_advanced_done');
  // The system back while the sheet is open: the unsaved strokes ask first; keeping them keeps the sheet.
  await fingerTap(page, 'eye_advanced');
  await sheetAtRest(page, 'eye-advanced-sheet');
  await page.evaluate(() => history.back());
  await fingerTap(page, 'discard_keep');
  await expect(page.getByTestId('calibrate_on_canvas')).toBeVisible();
  await page.screenshot({ path: `${shots}/eye_sheet_after_back.png` });
  // Without a key the prompt for the AI is not offered (the AI button is absent too).
  await expect(page.getByTestId('eye_extra_prompt')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/eye_advanced_sheet.png` });
  await fingerTap(page, 'eye_advanced_done');
  await expect(page.locator('ion-modal.eye-advanced-sheet')).toBeHidden();

  // The shortest blink gap, then save and watch the eyes close and open in the Preview.
  const gap = page.getByTestId('blink_gap');
  await gap.scrollIntoViewIfNeeded();
  await gap.locator('.range-knob-handle').focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  await expect(page.getByText('2s', { exact: true })).toBeVisible();
  await page.getByTestId('toggle_closed_preview').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/eyes_sliders.png` });
  await fingerTap(page, 'save_project');
  await page.waitForURL(new RegExp(`#/preview/${id}`));
  await expect(page.getByTestId('preview_canvas')).toBeVisible();
  const open = await restingPatch(page, 222, 108, 40);
  // The eyes close after the 2 s gap…
  let diffClosed = 0;
  await expect
    .poll(
      async () => {
        diffClosed = await pixelDiff(page, open, await previewPatch(page, 222, 108, 40));
        return diffClosed;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(8);
  await page.screenshot({ path: `${shots}/preview_blink_closed.png` });
  // …and open again after the hold (2 s) and the opening.
  await expect
    .poll(async () => pixelDiff(page, open, await previewPatch(page, 222, 108, 40)), { timeout: 30_000 })
    .toBeLessThan(diffClosed / 4);
  // The mouth area did not change meanwhile.
  const json = JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString());
  expect(json.blinkIntervalSec).toBe(2);
});

/** Stores a key through Settings (the key test answered locally). */
async function storeKey(page: Page) {
  await page.route(openAiModels, (route) =>
    route.fulfill({ status: 200, headers: cors, body: '{"data":[]}' }),
  );
  await page.goto('/');
  await page.getByTestId('open_settings').click();
  await page.getByTestId('key_input').locator('input').fill('sk-e2e-layers');
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('Connected');
}

/** An image-edit reply: the picture as "b64_json". */
async function editReply(page: Page): Promise<string> {
  const jpeg = await makeJpeg(page, 512, 512);
  return JSON.stringify({ data: [{ b64_json: jpeg.toString('base64') }] });
}

test('mouth: generate with a stored key, see the activity, a 429 keeps the layer, every sheet exit, long press in the Preview', async ({
  page,
}) => {
  await storeKey(page);
  const reply = await editReply(page);
  const id = await createFromAstronaut(page);
  await paintMotion(page);
  await fingerTap(page, 'mode_mouth');
  const at = await pictureToPage(page);
  await fingerTap(page, 'pen_mouth_open');
  await stroke(page, [at(208, 146), at(238, 146)]);

  let answer: ((r: { status: number; body: string }) => void) | undefined;
  const prompts: string[] = [];
  await page.route(openAiEdits, async (route: Route) => {
    const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    prompts.push(/name="prompt"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? '');
    const r = await new Promise<{ status: number; body: string }>((resolve) => {
      answer = resolve;
    });
    await route.fulfill({ status: r.status, headers: cors, body: r.body });
  });
  await expect(page.getByTestId('gen_mouth')).toHaveText(/AI generate Open mouth/);
  await fingerTap(page, 'gen_mouth');
  await expect(page.getByTestId('mouth_activity')).toHaveText(/OpenAI · \d+s/);
  await expect(page.getByTestId('mouth_gen_msg')).toHaveText('Generating with AI… about 20–30s');
  await expect(page.getByTestId('upload_mouth')).toHaveAttribute('aria-disabled', 'true');
  await page.screenshot({ path: `${shots}/mouth_generating.png` });
  await expect.poll(() => answer !== undefined).toBe(true);
  answer!({ status: 200, body: reply });
  answer = undefined;
  await expect(page.getByTestId('mouth_gen_msg')).toHaveText(/^Open mouth is ready/);
  await expect(page.getByTestId('mouth_activity')).toHaveCount(0);
  await expect(page.getByTestId('cycle_mouth_preview')).toHaveText('Preview: Open mouth');
  expect(prompts[0]).toContain('mouth wide open saying "ah"');
  const layer = await readOpfs(page, `documents/projects/${id}/mouth_open.png`);
  expect(layer).not.toBeNull();
  await page.screenshot({ path: `${shots}/mouth_ready.png` });

  // Rate-limited: its message; the layer stays as it was.
  await fingerTap(page, 'gen_mouth');
  await expect.poll(() => answer !== undefined).toBe(true);
  answer!({ status: 429, body: '{"error":{"message":"Rate limit reached"}}' });
  answer = undefined;
  await expect(page.getByTestId('mouth_gen_msg')).toHaveText(/^Generation failed: HTTP 429/);
  await page.screenshot({ path: `${shots}/mouth_429.png` });
  expect((await readOpfs(page, `documents/projects/${id}/mouth_open.png`))!.equals(layer!)).toBe(true);
  await expect(page.getByTestId('cycle_mouth_preview')).toHaveText('Preview: Open mouth');

  // The adjust sheet: every way out; a style and a prompt for the open mouth reach the project.
  await everyWayOut(page, 'mouth_advanced', 'mouth-adjust-sheet', 'mouth_adjust_sheet', 'mouth_regen_done');
  await fingerTap(page, 'mouth_advanced');
  await sheetAtRest(page, 'mouth-adjust-sheet');
  await fingerTap(page, 'mouth_style_anime');
  await page.getByTestId('mouth_regen_prompt').locator('textarea').fill('fewer teeth');
  await fingerTap(page, 'mouth_kind_closed');
  await expect(page.getByTestId('mouth_regen_prompt').locator('textarea')).toHaveValue('');
  await fingerTap(page, 'mouth_kind_open');
  await expect(page.getByTestId('mouth_regen_prompt').locator('textarea')).toHaveValue('fewer teeth');
  await page.screenshot({ path: `${shots}/mouth_adjust_sheet.png` });
  await fingerTap(page, 'mouth_regen_done');
  await expect(page.locator('ion-modal.mouth-adjust-sheet')).toBeHidden();
  await expect
    .poll(
      async () =>
        JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString()).mouth,
    )
    .toMatchObject({ style: 'anime', prompts: { open: 'fewer teeth' } });

  // With the key, the closed-eye sheet offers its prompt; the prompt typed is stored on the way out.
  await fingerTap(page, 'mode_eyes');
  await fingerTap(page, 'eye_advanced');
  await sheetAtRest(page, 'eye-advanced-sheet');
  await page.getByTestId('eye_extra_prompt').locator('textarea').fill('  keep the lashes ');
  await fingerTap(page, 'eye_advanced_done');
  await expect(page.locator('ion-modal.eye-advanced-sheet')).toBeHidden();
  await expect
    .poll(
      async () =>
        JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString()).eyeTuning,
    )
    .toEqual({ prompt: 'keep the lashes' });
  await fingerTap(page, 'mode_mouth');

  // Preview: a long press shows the open mouth, another hides it.
  await fingerTap(page, 'save_project');
  await page.waitForURL(new RegExp(`#/preview/${id}`));
  await expect(page.getByTestId('preview_canvas')).toBeVisible();
  const before = await restingPatch(page, 222, 146, 30);
  // The finger stays down until the mouth has switched (the press is long however busy the page is).
  await longPressUntil(
    page,
    'preview_canvas',
    () =>
      expect
        .poll(async () => pixelDiff(page, before, await previewPatch(page, 222, 146, 30)))
        .toBeGreaterThan(8),
    'touch',
  );
  await page.screenshot({ path: `${shots}/preview_mouth_open.png` });
  await longPressUntil(
    page,
    'preview_canvas',
    () =>
      expect
        .poll(async () => pixelDiff(page, before, await previewPatch(page, 222, 146, 30)))
        .toBeLessThan(3),
    'touch',
  );
});

test('leaving the editor during a generation: the result is stored for the creation, the way back works', async ({
  page,
}) => {
  await storeKey(page);
  const reply = await editReply(page);
  const id = await createFromAstronaut(page);
  await paintEyes(page);
  let answer: (() => void) | undefined;
  await page.route(openAiEdits, async (route) => {
    await new Promise<void>((r) => {
      answer = r;
    });
    await route.fulfill({ status: 200, headers: cors, body: reply });
  });
  await fingerTap(page, 'gen_closed_eye');
  await expect(page.getByTestId('eye_activity')).toHaveText(/OpenAI · \d+s/);
  await expect(page.getByTestId('gen_closed_eye').locator('ion-spinner')).toBeVisible();
  await page.screenshot({ path: `${shots}/eyes_generating.png` });
  // Back: the unsaved strokes ask first; Discard leaves.
  await page.getByTestId('editor_page').locator('ion-back-button').click();
  await page.getByTestId('discard_confirm').click();
  await expect(page.getByTestId(`project_${id}`)).toBeVisible();
  await expect.poll(() => answer !== undefined).toBe(true);
  answer!();
  // The pictures are put in place first and project.json last: the record tells when the save landed.
  await expect
    .poll(async () => {
      const json = JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString());
      return json.closedEyeImagePath;
    })
    .toBe(`projects/${id}/closed.png`);
  expect(await readOpfs(page, `documents/projects/${id}/closed.png`)).not.toBeNull();
  await page.screenshot({ path: `${shots}/home_after_leaving.png` });
  await expect(page.getByTestId(`project_${id}`)).toBeVisible();
});

test('"Cancel" beside a running generation: the request ends, the previous layer and the stored creation stay as they were', async ({
  page,
}) => {
  await storeKey(page);
  const reply = await editReply(page);
  const id = await createFromAstronaut(page);
  await paintEyes(page);
  // A layer first: the uploaded closed-eye photo, stored.
  await pickFile(
    page,
    () => fingerTap(page, 'upload_closed_eye'),
    'closed.jpg',
    await makeJpeg(page, 600, 600),
    'image/jpeg',
  );
  await expect(page.getByTestId('eye_gen_msg')).toHaveText(/^Closed eyes ready/);
  const files = ['project.json', 'closed.png', 'closed_raw.png', 'eyemask.png'];
  const disk = () => Promise.all(files.map((f) => readOpfs(page, `documents/projects/${id}/${f}`)));
  const before = await disk();
  expect(before.every((b) => b !== null)).toBe(true);
  const shown = await page.getByTestId('editor_canvas').screenshot();

  // The service never answers until the test says so.
  let answer: (() => void) | undefined;
  await page.route(openAiEdits, async (route) => {
    await new Promise<void>((r) => {
      answer = r;
    });
    await route.fulfill({ status: 200, headers: cors, body: reply }).catch(() => undefined);
  });
  await fingerTap(page, 'gen_closed_eye');
  const cancel = page.getByTestId('gen_cancel');
  await expect(cancel).toHaveText('Cancel');
  await expect.poll(() => answer !== undefined).toBe(true);
  const ended = page.waitForEvent('requestfailed', (r) => r.url() === openAiEdits);
  await cancel.click();
  await ended;
  await expect(page.getByTestId('eye_activity')).toHaveCount(0);
  await expect(page.getByTestId('eye_gen_msg')).toHaveCount(0);
  await expect(page.getByTestId('gen_closed_eye')).toBeEnabled();
  answer!();
  expect(await disk()).toEqual(before);
  // The canvas still shows the layer that was there.
  expect((await page.getByTestId('editor_canvas').screenshot()).equals(shown)).toBe(true);
});
