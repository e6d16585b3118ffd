// Closed eyes and mouths made on the device: one tap from a fresh creation finds the face, makes
// and bakes both, with every request outside the app's origin failing the test; the Preview then
// blinks and switches the mouth. A face too small gets its message instead of a poor result.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { longPressUntil, pixelDiff, pngPixels, previewPatch, readOpfs, restingPatch } from './helpers';
import { createFromPng, fingerTap } from './touch';

const astronaut = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));

/** The portrait drawn at twice its size (about 88 px between the eyes), as PNG. */
async function largePortrait(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async (src) => {
    const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(src), (c) => c.charCodeAt(0))]));
    const c = new OffscreenCanvas(bmp.width * 2, bmp.height * 2);
    const ctx = c.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, 0, 0, c.width, c.height);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, astronaut.toString('base64'));
  return Buffer.from(b64, 'base64');
}

/** Fails every request that leaves the app's origin, and records it. */
async function cutTheNetwork(page: Page): Promise<string[]> {
  const outside: string[] = [];
  const origin = new URL(page.url() === 'about:blank' ? 'http://127.0.0.1' : page.url()).origin;
  await page.context().route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin || !/^https?:/.test(url)) return route.continue();
    outside.push(url);
    return route.abort('internetdisconnected');
  });
  return outside;
}

test('one tap makes closed eyes and both mouths on the device, sends nothing, and the Preview blinks and talks', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  const outside = await cutTheNetwork(page);
  const png = await largePortrait(page);
  const id = await createFromPng(page, png);

  await fingerTap(page, 'mode_eyes');
  await expect(page.getByTestId('make_closed_eyes')).toBeVisible();
  await fingerTap(page, 'make_blink_talk');
  // The eyes, then the mouths: both layers stored, with their raw pictures.
  await expect(page.getByTestId('toggle_closed_preview')).toBeVisible({ timeout: 120_000 });
  // The made picture is kept as the raw picture: calibration is open to it.
  await fingerTap(page, 'eye_advanced');
  await expect(page.getByTestId('calibrate_on_canvas')).toBeEnabled();
  await fingerTap(page, 'eye_advanced_done');
  await expect(page.locator('ion-modal.editor-layer-sheet')).toBeHidden();
  await fingerTap(page, 'mode_mouth');
  await expect(page.getByTestId('mouth_gen_msg')).toContainText('Open and closed mouths made', {
    timeout: 120_000,
  });
  // With both layers made, the one-tap action gives its room to the layers' own controls.
  await expect(page.getByTestId('make_blink_talk')).toBeHidden();
  await expect(page.getByTestId('make_mouths')).not.toHaveAttribute('disabled');
  const dir = `documents/projects/${id}`;
  for (const f of ['closed.png', 'closed_raw.png', 'eyemask.png', 'mouthmask.png'])
    expect(await readOpfs(page, `${dir}/${f}`), f).not.toBeNull();
  const raw = await pngPixels(page, (await readOpfs(page, `${dir}/closed_raw.png`))!);
  expect([raw.width, raw.height]).toEqual([1024, 1024]);
  const project = JSON.parse((await readOpfs(page, `${dir}/project.json`))!.toString('utf8'));
  expect(JSON.stringify(project)).toContain('mouthraw_');
  await page.screenshot({ path: 'test-results/made/editor_mouth.png' });

  await fingerTap(page, 'save_project');
  await page.waitForURL(new RegExp(`#/preview/${id}`));
  await expect(page.getByTestId('preview_canvas')).toBeVisible();
  // It blinks: the eyes' patch changes by itself.
  const eyes = await restingPatch(page, 406, 200, 24, 1024);
  await expect
    .poll(async () => pixelDiff(page, eyes, await previewPatch(page, 406, 200, 24, 1024)), {
      timeout: 60_000,
    })
    .toBeGreaterThan(6);
  // And a long press switches the mouth.
  const mouth = await restingPatch(page, 446, 292, 40, 1024);
  await longPressUntil(
    page,
    'preview_canvas',
    () =>
      expect
        .poll(async () => pixelDiff(page, mouth, await previewPatch(page, 446, 292, 40, 1024)))
        .toBeGreaterThan(6),
    'touch',
  );
  await page.screenshot({ path: 'test-results/made/preview_talk.png' });
  expect(outside).toEqual([]);
});

test('a face too small to make from gets its message and no layer', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const outside = await cutTheNetwork(page);
  const id = await createFromPng(page); // the portrait at its own size: about 44 px between the eyes
  await fingerTap(page, 'mode_eyes');
  // Nothing painted or found yet: nothing to make from.
  await expect(page.getByTestId('make_closed_eyes')).toHaveAttribute('disabled');
  await fingerTap(page, 'find_face');
  await expect(page.getByTestId('find_face_msg')).toHaveText('Face found: eyes and mouth painted', {
    timeout: 120_000,
  });
  await expect(page.getByTestId('make_closed_eyes')).not.toHaveAttribute('disabled');
  await fingerTap(page, 'make_closed_eyes');
  await expect(page.getByTestId('eye_gen_msg')).toHaveText(
    'The face is too small or turned away to make closed eyes',
  );
  await fingerTap(page, 'mode_mouth');
  await fingerTap(page, 'make_mouths');
  await expect(page.getByTestId('mouth_gen_msg')).toHaveText(
    'The face is too small or turned away to make mouths',
  );
  expect(await readOpfs(page, `documents/projects/${id}/closed.png`)).toBeNull();
  expect(outside).toEqual([]);
});
