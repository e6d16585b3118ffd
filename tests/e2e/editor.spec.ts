/*
 * Drives the picture editor in a real browser with mouse, finger and raw touch input, then checks
 * the result through the screen, the route and the files saved in the browser's private storage.
 * Strokes are given in mask coordinates: the canvas is measured once it stops moving, the points
 * are mapped onto the page, and the pointer is dragged between them. Saving leads to the preview
 * route, after which the project JSON and mask PNGs are read back and compared pixel by pixel.
 * Each test creates its own project from Home, so none depends on another having run.
 */
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, pngPixels, readOpfs, screenSettled } from './helpers';

/** The canvas box once the page transition has settled. */
async function settledBox(page: Page) {
  // The page that was left is hidden once the push transition has finished.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Two equal readings 150 ms apart count as settled; boxes are compared as JSON text because each
  // call returns a new object. The loop has no limit of its own, so a canvas that never rests ends
  // with the test's timeout.
  const canvas = page.getByTestId('editor_canvas');
  let last = JSON.stringify(await canvas.boundingBox());
  for (;;) {
    await page.waitForTimeout(150);
    const now = JSON.stringify(await canvas.boundingBox());
    if (now === last) return JSON.parse(now) as { x: number; y: number; width: number; height: number };
    last = now;
  }
}

/** Maps mask points of an 800 × 600 picture (mask 512 × 384) to page points on the fitted canvas. */
async function maskToPage(page: Page) {
  // The returned function keeps the box measured here, so call this again after anything that
  // moves or resizes the canvas. Example: a 400 × 500 box at (0, 0) gives s = min(0.5, 0.83) =
  // 0.5, left = 0 and top = (500 − 300) / 2 = 100, so mask point (256, 192) lands at (200, 250),
  // the middle of the box.
  const box = await settledBox(page);
  const s = Math.min(box.width / 800, box.height / 600);
  const left = box.x + (box.width - 800 * s) / 2;
  const top = box.y + (box.height - 600 * s) / 2;
  return (mx: number, my: number) => ({ x: left + (mx / 512) * 800 * s, y: top + (my / 384) * 600 * s });
}

/**
 * The steps split the move into intermediate pointer events, so the app sees a continuous stroke
 * and not one jump from start to end.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

test('paint, undo/redo, wheel zoom, direction and parameters reach the saved project', async ({ page }) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  const canvas = page.getByTestId('editor_canvas');
  await expect(canvas).toBeVisible();
  await expect(page.getByText('Edit', { exact: true })).toBeVisible();
  let at = await maskToPage(page);
  const undo = page.getByTestId('undo');
  const redo = page.getByTestId('redo');
  // With no second argument this checks only that the attribute is present, whatever its value.
  await expect(undo).toHaveAttribute('disabled');

  // A jelly stroke across the top and a sway stroke across the bottom of the mask.
  await page.getByTestId('pen_pudding').click();
  // Both strokes run from x = 80 to 430, so the columns 120, 256 and 400 sampled in the saved mask
  // lie well inside them.
  await drag(page, at(80, 100), at(430, 100));
  await page.getByTestId('pen_follow').click();
  await drag(page, at(80, 290), at(430, 290));
  await expect(undo).not.toHaveAttribute('disabled');

  // Undo takes the sway stroke off the overlay, redo brings it back.
  const shotPainted = await canvas.screenshot();
  await page.screenshot({ path: '/tmp/shots/painted.png' });
  await undo.click();
  await expect(redo).not.toHaveAttribute('disabled');
  // The repaint may come after the click has returned, so the screenshot is taken again until it
  // differs. Equality is byte for byte, which means the redo below must restore exactly the same
  // picture.
  await expect.poll(async () => (await canvas.screenshot()).equals(shotPainted)).toBe(false);
  await redo.click();
  await expect(redo).toHaveAttribute('disabled');
  await expect.poll(async () => (await canvas.screenshot()).equals(shotPainted)).toBe(true);

  // Wheel zoom about the cursor changes the view; wheeling back out snaps to the fitted picture.
  const mid = at(256, 192);
  // The wheel acts at the pointer's position, so the pointer has to be over the picture first.
  // Eight steps out against five in make sure the view reaches its fitted limit, where the
  // screenshot must match the one taken before zooming.
  await page.mouse.move(mid.x, mid.y);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await canvas.screenshot()).equals(shotPainted)).toBe(false);
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 100);
  await expect.poll(async () => (await canvas.screenshot()).equals(shotPainted)).toBe(true);

  // An arrow from mask (100, 300) up to (100, 240): direction (0, −1), range 60.
  await page.getByTestId('mode_direction').click();
  await expect(page.getByTestId('direction_hint')).toContainText('Direction: horizontal (default)');
  at = await maskToPage(page); // the tools row is lower: the canvas grew
  await drag(page, at(100, 300), at(100, 240));
  await expect(page.getByTestId('direction_hint')).toHaveText(
    'Sway direction set · drag the arrow again to change',
  );
  await expect(page.getByTestId('clear_direction')).toBeVisible();

  // Jelly: a larger Amount and the Snappy bounce.
  await page.getByTestId('mode_paint').click();
  await page.getByTestId('pen_pudding').click();
  const amount = page.getByTestId('param_amount');
  const ab = (await amount.boundingBox())!;
  // The click lands 85% along the slider. The exact value depends on the slider's width, so the
  // test only requires more than 1.5, then keeps the value it reads and expects that one in the
  // saved project.
  await page.mouse.click(ab.x + ab.width * 0.85, ab.y + ab.height / 2);
  const knob = amount.locator('[role="slider"]');
  await expect.poll(async () => Number(await knob.getAttribute('aria-valuenow'))).toBeGreaterThan(1.5);
  const amountValue = Number(await knob.getAttribute('aria-valuenow'));
  await page.getByTestId('bounce_crisp').click();

  await page.getByTestId('save_project').click();
  // The stored files are read only after the route has changed to the preview, which serves as the
  // sign that the save is done.
  await page.waitForURL(new RegExp(`#/preview/${id}`));

  const dir = `documents/projects/${id}`;
  const json = JSON.parse((await readOpfs(page, `${dir}/project.json`))!.toString('utf8'));
  // Stored paths start at "projects/", while reading the same file from storage needs "documents/"
  // in front.
  expect(json.maskAPath).toBe(`projects/${id}/maskA.png`);
  expect(json.maskBPath).toBe(`projects/${id}/maskB.png`);
  expect(json.params.pudding).toEqual({
    amplitude: expect.closeTo(amountValue, 2),
    speed: 0.5,
    bounce: 'crisp',
  });
  // This pen painted a stroke but none of its controls was touched, so these are the values a
  // project gets without any adjustment.
  expect(json.params.follow).toEqual({ amplitude: 0.6, speed: 0.5, bounce: 'mid' });
  expect(json.follow.dx).toBeCloseTo(0, 1);
  expect(json.follow.dy).toBeCloseTo(-1, 2);
  // The range is the arrow's length, 300 − 240 = 60 mask pixels, and the anchor is its middle, not
  // its start: y = (300 + 240) / 2 = 270. The margin of 1.5 allows for rounding between page and
  // mask coordinates.
  expect(Math.abs(json.follow.range - 60)).toBeLessThan(1.5);
  expect(Math.abs(json.follow.ax - 100)).toBeLessThan(1.5);
  expect(Math.abs(json.follow.ay - 270)).toBeLessThan(1.5);

  const a = await pngPixels(page, (await readOpfs(page, `${dir}/maskA.png`))!);
  const b = await pngPixels(page, (await readOpfs(page, `${dir}/maskB.png`))!);
  expect([a.width, a.height, b.width, b.height]).toEqual([512, 384, 512, 384]);
  // Cuts one pixel's four RGBA bytes out of the flat array, for images 512 wide only. Pixel (120,
  // 100) starts at (100 × 512 + 120) × 4 = 205280.
  const px = (img: typeof a, x: number, y: number) =>
    img.data.slice((y * 512 + x) * 4, (y * 512 + x) * 4 + 4);
  // Jelly (red) along the top stroke, sway (blue) along the bottom one, nothing between.
  for (const x of [120, 256, 400]) {
    expect(px(a, x, 100)[0]).toBeGreaterThan(240);
    expect(px(a, x, 100)[2]).toBe(0);
    expect(px(a, x, 290)[2]).toBeGreaterThan(240);
    expect(px(a, x, 290)[0]).toBe(0);
    // Row 195 is halfway between the strokes at 100 and 290. Unpainted mask is opaque black, not
    // transparent.
    expect(px(a, x, 195)).toEqual([0, 0, 0, 255]);
  }
  // Goes over all 196,608 pixels (512 × 384) with a plain comparison instead of an assertion for
  // each. Both masks must be fully opaque, mask A must have no green and mask B no red; the error
  // gives the pixel's index, which is y × 512 + x.
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i + 3] !== 255 || b.data[i + 3] !== 255 || b.data[i] !== 0 || a.data[i + 1] !== 0) {
      throw new Error(`unexpected mask bytes at pixel ${i / 4}`);
    }
  }
});

test('nothing painted: no mask files, but parameters and the direction are stored', async ({ page }) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 300, 200);
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  // Choosing a pen and a bounce without painting is enough to store parameters. The saved object
  // is later compared as a whole, so an entry for another pen would fail the test.
  await page.getByTestId('pen_float').click();
  await page.getByTestId('bounce_soft').click();
  await page.getByTestId('mode_direction').click();
  const box = await settledBox(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The arrow goes 120 page pixels right and 120 down. The picture is scaled equally both ways, so
  // the direction survives without mapping to mask points: 120 / √(120² + 120²) ≈ 0.707 on each
  // axis.
  await drag(page, { x: cx - 60, y: cy - 60 }, { x: cx + 60, y: cy + 60 });
  await page.getByTestId('save_project').click();
  await page.waitForURL(new RegExp(`#/preview/${id}`));
  const dir = `documents/projects/${id}`;
  const json = JSON.parse((await readOpfs(page, `${dir}/project.json`))!.toString('utf8'));
  expect(json.maskAPath).toBeUndefined();
  // A mask that was never painted must leave no file behind, as well as no path in the JSON.
  expect(await readOpfs(page, `${dir}/maskA.png`)).toBeNull();
  expect(await readOpfs(page, `${dir}/eyemask.png`)).toBeNull();
  expect(json.params).toEqual({ float: { amplitude: 0.6, speed: 0.5, bounce: 'soft' } });
  expect(json.follow.dx).toBeCloseTo(Math.SQRT1_2, 2);
  expect(json.follow.dy).toBeCloseTo(Math.SQRT1_2, 2);
});

test('fingers: a tap paints, a two-finger pinch zooms without painting', async ({ page }) => {
  await page.goto('/');
  await createProjectFromHome(page, 800, 600);
  const box = await settledBox(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const canvas = page.getByTestId('editor_canvas');
  await page.touchscreen.tap(cx, cy);
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');
  const before = await canvas.screenshot();

  // Playwright's touchscreen offers only single taps, so the pinch is sent through the DevTools
  // protocol. Each finger's id is its index in the list, so a finger must keep its position from
  // call to call to count as the same one.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: pts.map(([x, y], id) => ({ x, y, id })),
    });
  // The first finger moves 10 pixels alone, as a stroke would, before the second lands. This
  // covers the harder case, where a stroke already begun has to be dropped when the gesture turns
  // into a pinch.
  await touch('touchStart', [[cx - 20, cy]]);
  await touch('touchMove', [[cx - 30, cy]]);
  await touch('touchStart', [
    [cx - 30, cy],
    [cx + 20, cy],
  ]);
  // The fingers move apart from 50 pixels to 210 (−110 to +100 around the centre).
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', [
      [cx - 30 - 10 * i, cy],
      [cx + 20 + 10 * i, cy],
    ]);
  }
  await touch('touchEnd', []);
  await expect.poll(async () => (await canvas.screenshot()).equals(before)).toBe(false);
  // Only the tap was committed: one undo empties the stack.
  await page.getByTestId('undo').click();
  // Had the pinch left a stroke of its own, a second entry would remain and Undo would still be
  // enabled.
  await expect(page.getByTestId('undo')).toHaveAttribute('disabled');
});

test('eyes and mouth: each pen paints its own channel of eyemask.png and mouthmask.png', async ({ page }) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await expect(page.getByTestId('editor_canvas')).toBeVisible();

  await page.getByTestId('mode_eyes').click();
  await expect(page.getByText(/Paint over both eyes/)).toBeVisible();
  // The tool panel of each mode has its own height, so the canvas is measured again per mode.
  let at = await maskToPage(page);
  await page.getByTestId('pen_eye_left').click();
  await drag(page, at(150, 150), at(200, 150));
  await page.getByTestId('pen_eye_right').click();
  await drag(page, at(320, 150), at(370, 150));

  await page.getByTestId('mode_mouth').click();
  await expect(page.getByText(/Pick open or closed mouth/)).toBeVisible();
  at = await maskToPage(page);
  await page.getByTestId('pen_mouth_closed').click();
  await drag(page, at(230, 280), at(290, 280));
  // Erasing the mouth over part of the stroke leaves the rest.
  await page.getByTestId('erase_mouth').click();
  // The eraser covers x = 280 to 300, over the end of the stroke that stops at 290. The sample at
  // 240 is 40 mask pixels away from it and must survive, while the one at 300 must be nearly
  // empty.
  await drag(page, at(280, 280), at(300, 280));

  await page.getByTestId('save_project').click();
  await page.waitForURL(new RegExp(`#/preview/${id}`));
  const eyes = await pngPixels(page, (await readOpfs(page, `documents/projects/${id}/eyemask.png`))!);
  const mouth = await pngPixels(page, (await readOpfs(page, `documents/projects/${id}/mouthmask.png`))!);
  expect([eyes.width, eyes.height, mouth.width, mouth.height]).toEqual([512, 384, 512, 384]);
  const px = (img: { width: number; data: number[] }, x: number, y: number) =>
    img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4);
  // Left eye in red, right eye in green; nothing of one under the other.
  expect(px(eyes, 175, 150)[0]).toBeGreaterThan(200);
  expect(px(eyes, 175, 150)[1]).toBe(0);
  expect(px(eyes, 345, 150)[1]).toBeGreaterThan(200);
  expect(px(eyes, 345, 150)[0]).toBe(0);
  // Closed mouth in green (open stays 0); the erased end is gone.
  expect(px(mouth, 240, 280)[1]).toBeGreaterThan(200);
  expect(px(mouth, 240, 280)[0]).toBe(0);
  expect(px(mouth, 300, 280)[1]).toBeLessThan(40);
  const json = JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString('utf8'));
  expect(json.eyeMaskPath).toBe(`projects/${id}/eyemask.png`);
});

/** A tap with a finger at the middle of an element. */
async function fingerTap(page: Page, testId: string) {
  // The touch goes to page coordinates, with none of the checks a locator's own tap makes, so the
  // element must already be visible and uncovered.
  const b = (await page.getByTestId(testId).boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

test('a tap on a mode button selects the mode only: the pen and the eraser stay, and so does the picture', async ({
  page,
}) => {
  await page.goto('/');
  await createProjectFromHome(page, 800, 600);
  const box = await settledBox(page);
  // Splitting the class list matches "editor-on" as a whole name, so a longer class that merely
  // contains it doesn't count. A missing class attribute reads as not pressed.
  const pressed = async (id: string) =>
    String(((await page.getByTestId(id).getAttribute('class')) ?? '').split(' ').includes('editor-on'));

  await fingerTap(page, 'pen_spring');
  await expect.poll(() => pressed('pen_spring')).toBe('true');
  // Paint comes back after each of the other modes, so a pen lost on the way through any one of
  // them would show in the check after the loop.
  for (const mode of ['eyes', 'paint', 'mouth', 'paint', 'direction', 'paint'] as const) {
    await fingerTap(page, `mode_${mode}`);
    await expect(page.getByTestId(`mode_${mode}`)).toHaveClass(/segment-button-checked/);
    // The canvas, and so the picture's rectangle in it, keeps its place and size in every mode.
    expect(await settledBox(page)).toEqual(box);
  }
  expect([await pressed('pen_spring'), await pressed('pen_follow'), await pressed('erase')]).toEqual([
    'true',
    'false',
    'false',
  ]);

  // With the eraser on, Eyes and back leaves it on (and the pen under it unchanged).
  await fingerTap(page, 'erase');
  await expect.poll(() => pressed('erase')).toBe('true');
  await fingerTap(page, 'mode_eyes');
  await expect(page.getByText(/Paint over both eyes/)).toBeVisible();
  await fingerTap(page, 'mode_paint');
  await expect(page.getByTestId('pen_spring')).toBeVisible();
  await expect
    .poll(async () => [await pressed('erase'), await pressed('pen_follow')])
    .toEqual(['true', 'false']);
  // A second tap switches the eraser off, and the pen chosen at the start is pressed again without
  // being tapped, so it was remembered underneath.
  await fingerTap(page, 'erase');
  await expect.poll(() => pressed('pen_spring')).toBe('true');
});

test('Back with unsaved strokes asks: Keep editing keeps them, Discard leaves; system back asks too', async ({
  page,
}) => {
  await page.goto('/');
  await createProjectFromHome(page, 800, 600);
  // Looked up inside the editor page because the router outlet can keep other pages in the
  // document, with back buttons of their own.
  const back = page.getByTestId('editor_page').locator('ion-back-button');
  // Nothing changed yet (a mode change is no change): Back leaves at once.
  await page.getByTestId('mode_eyes').click();
  await back.click();
  await expect(page.getByTestId('new_project')).toBeVisible();

  await createProjectFromHome(page, 800, 600);
  const editorUrl = page.url();
  const at = await maskToPage(page);
  await drag(page, at(100, 200), at(400, 200));
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');
  await back.click();
  const ask = page.locator('ion-alert');
  await expect(ask.getByText('Discard changes?')).toBeVisible();
  await page.getByTestId('discard_keep').click();
  await expect(ask.getByText('Discard changes?')).toBeHidden();
  expect(page.url()).toBe(editorUrl);
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');

  // The system back (a history step) asks as well and leaves the editor where it was.
  await page.evaluate(() => history.back());
  await expect(ask.getByText('Discard changes?')).toBeVisible();
  expect(page.url()).toBe(editorUrl);
  await page.getByTestId('discard_keep').click();
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');

  // Having answered Keep editing twice must not wear the question out: Back asks a third time, and
  // only Discard leaves.
  await back.click();
  await page.getByTestId('discard_confirm').click();
  await expect(page.getByTestId('new_project')).toBeVisible();
  expect(page.url()).not.toContain('/editor/');
});

test('a stroke that starts at the left edge paints and stays in the editor', async ({ page }) => {
  await page.goto('/');
  await createProjectFromHome(page, 800, 600);
  const box = await settledBox(page);
  const url = page.url();
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // x = 10 is a page coordinate, not a canvas one, because a back swipe is recognised by its
  // distance from the screen's edge. The finger then travels to 10 + 20 × 12 = 250, far enough to
  // count as a swipe.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 10, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 10 + 20 * i, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // A swipe taken as Back would have started its transition by now: let any finish, then look.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await screenSettled(page);
  expect(page.url()).toBe(url);
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');
});

test('an unreadable creation shows what failed and leads back to Home', async ({ page }) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 300, 200);
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  // The picture is replaced by bytes that are no image.
  await page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects')
    ).getDirectoryHandle(id);
    // The handle is opened without the create option, so this throws if the project has no
    // source.png. The new bytes replace the file only when the writer is closed.
    const w = await (await dir.getFileHandle('source.png')).createWritable();
    await w.write('not a picture');
    await w.close();
  }, id);
  // Two ways to fail: a project whose picture can't be decoded, and an id this test never created.
  // Both must end in the same message.
  for (const route of [`#/editor/${id}`, '#/editor/00000000-0000-4000-8000-000000000000']) {
    await page.goto(`/${route}`);
    // Going to an address that differs only after the # doesn't load the page again, so the reload
    // makes the app start directly on the editor route, with nothing left in memory from Home.
    await page.reload();
    await expect(page.getByTestId('editor_load_failed')).toBeVisible();
    await expect(page.getByText("This creation can't be opened")).toBeVisible();
    // The loading sign must be gone from the document, so a failed load can't leave it running
    // beside the message.
    await expect(page.getByTestId('editor_loading')).toHaveCount(0);
    await page.getByTestId('editor_back_home').click();
    await expect(page.getByTestId('new_project')).toBeVisible();
  }
});
