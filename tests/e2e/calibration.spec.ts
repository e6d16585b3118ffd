// Layer calibration as a phone user does it (390 × 844, touch) on the portrait fixture: paint the
// eyes, upload a closed-eye picture, calibrate on the canvas with a corner and the rotate knob
// (the eyes are small on screen), pick a background colour and go back to "Auto".

import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { overlaysSettled, pickFile, readOpfs } from './helpers';
import { labelContrast } from './touch';

const astronaut = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));
const shots = '/tmp/shots/calib';

type P = { x: number; y: number };

async function touchDrag(page: Page, points: P[]) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  for (const p of points.slice(1))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Points from a to b in n steps (a included). */
const line = (a: P, b: P, n = 10): P[] =>
  Array.from({ length: n + 1 }, (_, i) => ({
    x: a.x + ((b.x - a.x) * i) / n,
    y: a.y + ((b.y - a.y) * i) / n,
  }));

/** A finger tap on the element once it is visible, stable and enabled. */
async function fingerTap(page: Page, testId: string) {
  await page.getByTestId(testId).tap();
}

/** The canvas box once the page transition and the layout have settled. */
async function settledBox(page: Page) {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  const canvas = page.getByTestId('editor_canvas');
  let last = JSON.stringify(await canvas.boundingBox());
  for (;;) {
    await page.waitForTimeout(150);
    const now = JSON.stringify(await canvas.boundingBox());
    if (now === last) return JSON.parse(now) as { x: number; y: number; width: number; height: number };
    last = now;
  }
}

/** Picture pixels (512 × 512) to page points on the fitted canvas. */
async function pictureToPage(page: Page) {
  const box = await settledBox(page);
  const s = Math.min(box.width / 512, box.height / 512);
  const left = box.x + (box.width - 512 * s) / 2;
  const top = box.y + (box.height - 512 * s) / 2;
  return { at: (x: number, y: number): P => ({ x: left + x * s, y: top + y * s }), s };
}

async function projectJson(page: Page, id: string) {
  // A save replaces the file: read again until it is there.
  let bytes: Buffer | null = null;
  await expect
    .poll(async () => (bytes = await readOpfs(page, `documents/projects/${id}/project.json`)) !== null)
    .toBe(true);
  return JSON.parse(bytes!.toString('utf8'));
}

/** The painted box of the left eye's channel (red) of eyemask.png, normalised. */
async function leftEyeBox(page: Page, id: string) {
  const png = (await readOpfs(page, `documents/projects/${id}/eyemask.png`))!;
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bmp, 0, 0);
    const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    let x0 = bmp.width;
    let y0 = bmp.height;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < bmp.height; y++)
      for (let x = 0; x < bmp.width; x++)
        if (d[(y * bmp.width + x) * 4]! > 10) {
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
    return { l: x0 / bmp.width, t: y0 / bmp.height, r: (x1 + 1) / bmp.width, b: (y1 + 1) / bmp.height };
  }, png.toString('base64'));
}

type Patch = { x: number; y: number; rx: number; ry: number };

/** The fixture with flat patches of `color` painted over it: an easy layer picture to see. */
async function patchedPicture(page: Page, color: string, patches: Patch[]): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([src, color, patches]) => {
      const bytes = Uint8Array.from(atob(src), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes]));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      ctx.fillStyle = color;
      for (const p of patches) {
        ctx.beginPath();
        ctx.ellipse(p.x, p.y, p.rx, p.ry, 0, 0, Math.PI * 2);
        ctx.fill();
      }
      const out = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [astronaut.toString('base64'), color, patches] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Both eyes covered by flat blue patches: a closed-eye picture. */
const closedEyePicture = (page: Page) =>
  patchedPicture(page, '#2040ff', [
    { x: 203, y: 104, rx: 10, ry: 5 },
    { x: 242, y: 104, rx: 10, ry: 5 },
  ]);

/** The lips covered by a flat pink patch: a mouth picture. */
const mouthPicture = (page: Page) => patchedPicture(page, '#ff40a0', [{ x: 223, y: 146, rx: 16, ry: 7 }]);

/** Home → "+" → album with the portrait; returns the new creation's id once its editor is open. */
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
  return /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
}

test('calibrate the closed eyes on the canvas after an upload, then pick a background colour and return to Auto', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const id = await createFromAstronaut(page);

  // Paint both eyes with a thin brush, as small as they are on a phone.
  await settledBox(page);
  await fingerTap(page, 'mode_eyes');
  await expect(page.getByTestId('mode_eyes')).toHaveClass(/segment-button-checked/);
  await expect(page.getByText(/Paint over both eyes/)).toBeVisible();
  let { at, s } = await pictureToPage(page);
  await fingerTap(page, 'pen_eye_left');
  await touchDrag(page, line(at(194, 104), at(212, 104)));
  await fingerTap(page, 'pen_eye_right');
  await touchDrag(page, line(at(233, 104), at(251, 104)));

  // Upload the closed-eye picture.
  const closed = await closedEyePicture(page);
  await pickFile(page, () => fingerTap(page, 'upload_closed_eye'), 'closed.png', closed, 'image/png');
  await expect
    .poll(async () => (await projectJson(page, id)).closedEyeRawPath, { timeout: 30_000 })
    .toBeTruthy();
  const firstLayer = (await readOpfs(page, `documents/projects/${id}/closed.png`))!;

  // Enter calibration from the advanced settings.
  await fingerTap(page, 'eye_advanced');
  await expect(page.getByTestId('calibrate_on_canvas')).not.toHaveAttribute('disabled');
  await fingerTap(page, 'calibrate_on_canvas');
  await expect(page.getByTestId('calibration_bar')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Left eye', { exact: true })).toBeVisible();
  ({ at, s } = await pictureToPage(page));
  await page.screenshot({ path: `${shots}/entered.png` });

  const box = await leftEyeBox(page, id);
  const B = { l: box.l * 512, t: box.t * 512, r: box.r * 512, b: box.b * 512 };
  // The eye is small on screen: its corners lie closer together than two hit discs.
  expect((B.r - B.l) * s).toBeLessThan(50);
  expect((B.b - B.t) * s).toBeLessThan(30);
  const canvas = page.getByTestId('editor_canvas');
  const cbox = (await canvas.boundingBox())!;
  const farClip = { x: cbox.x, y: cbox.y + cbox.height - 80, width: cbox.width, height: 70 };
  const farBefore = await page.screenshot({ clip: farClip });

  // Corner 2 (bottom right), grabbed a little outside it as a finger lands, dragged out by 12 × 8 points.
  const c2 = at(B.r, B.b);
  const grab = { x: c2.x + 6, y: c2.y + 5 };
  await touchDrag(page, line(grab, { x: grab.x + 12, y: grab.y + 8 }));
  await expect(page.getByTestId('calib_readout')).toContainText('Scale +');
  await expect
    .poll(async () => (await projectJson(page, id)).eyeTuning?.left?.dw ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0.2);
  await expect
    .poll(async () => (await readOpfs(page, `documents/projects/${id}/closed.png`))!.equals(firstLayer))
    .toBe(false);
  await page.screenshot({ path: `${shots}/resized.png` });

  // The rotate knob: 28 points above the top centre of the resized frame, dragged round to the right.
  const left = (await projectJson(page, id)).eyeTuning.left;
  const w = B.r - B.l;
  const h = B.b - B.t;
  const cx = (B.l + B.r) / 2 + left.dx * w;
  const cy = (B.t + B.b) / 2 + left.dy * h;
  const top = cy - (h * (1 + left.dh)) / 2;
  const centre = at(cx, cy);
  const knob = { x: at(cx, top).x, y: at(cx, top).y - 28 };
  await touchDrag(page, [
    knob,
    ...line({ x: knob.x + 10, y: knob.y + 5 }, { x: centre.x + 60, y: centre.y + 2 }, 8),
  ]);
  await expect
    .poll(async () => (await projectJson(page, id)).eyeTuning?.left?.rot ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(1.4);
  const stored = (await projectJson(page, id)).eyeTuning.left;
  expect(stored.rot).toBeLessThan(1.7);
  // The drags moved nothing else: the far part of the canvas is as it was (no pan).
  expect((await page.screenshot({ clip: farClip })).equals(farBefore)).toBe(true);
  await page.screenshot({ path: `${shots}/rotated.png` });

  // A 12-point drag from the small frame's centre moves it: the shift changes, the size does not.
  await expect(page.getByTestId('calib_readout')).toContainText('Scale +');
  const scale = /Scale .*$/.exec((await page.getByTestId('calib_readout').textContent())!)![0];
  await touchDrag(page, line(centre, { x: centre.x + 12, y: centre.y }));
  await expect
    .poll(async () => (await projectJson(page, id)).eyeTuning?.left?.dx ?? 0, { timeout: 20_000 })
    .toBeCloseTo(stored.dx + 12 / s / w, 2);
  const moved = (await projectJson(page, id)).eyeTuning.left;
  expect([moved.dw, moved.dh, moved.rot]).toEqual([stored.dw, stored.dh, stored.rot]);
  await expect(page.getByTestId('calib_readout')).toContainText(scale);
  await page.screenshot({ path: `${shots}/moved_from_centre.png` });

  // The frames toggle hides the frames; the layer stays.
  await fingerTap(page, 'calib_toggle_frames');
  await page.screenshot({ path: `${shots}/frames_hidden.png` });
  await fingerTap(page, 'calib_toggle_frames');

  // Background colour: the picker opens on the eye's surroundings; a tap picks, "Use this color" applies.
  await fingerTap(page, 'eye_skin_pick');
  await expect(page.getByTestId('region_color_picker')).toBeVisible();
  await expect(page.getByTestId('region_color_auto')).toHaveAttribute('disabled');
  // Not usable yet, and still readable on the dark page.
  for (const id of ['region_color_auto', 'region_color_use'])
    expect(await labelContrast(page, id, 0x15171e), id).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: `${shots}/picker_idle.png` });
  await expect(page.getByTestId('region_color_use')).toHaveAttribute('disabled');
  const crop = page.getByTestId('region_color_crop');
  await expect(crop).toBeVisible();
  const cb = (await crop.boundingBox())!;
  // The crop's corner is skin around the eye.
  await crop.tap({ position: { x: 4, y: cb.height - 4 } });
  await expect(page.getByTestId('region_color_use')).not.toHaveAttribute('disabled');
  expect(await labelContrast(page, 'region_color_use', 0x15171e)).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: `${shots}/picker.png` });
  await fingerTap(page, 'region_color_use');
  await expect(page.getByTestId('region_color_picker')).toBeHidden();
  await expect
    .poll(async () => (await projectJson(page, id)).eyeTuning?.lskin, { timeout: 20_000 })
    .toBeDefined();

  // Back to "Auto": the colour is removed from the project.
  await fingerTap(page, 'eye_skin_pick');
  await expect(page.getByTestId('region_color_auto')).not.toHaveAttribute('disabled');
  expect(await labelContrast(page, 'region_color_auto', 0x15171e)).toBeGreaterThanOrEqual(4.5);
  await fingerTap(page, 'region_color_auto');
  await expect(page.getByTestId('region_color_picker')).toBeHidden();
  await expect
    .poll(async () => (await projectJson(page, id)).eyeTuning?.lskin, { timeout: 20_000 })
    .toBeUndefined();
  expect((await projectJson(page, id)).eyeTuning.left.rot).toBeCloseTo(stored.rot, 6);

  // The picker's Back leaves without a change.
  await fingerTap(page, 'eye_skin_pick');
  await expect(page.getByTestId('region_color_picker')).toBeVisible();
  await fingerTap(page, 'region_color_back');
  await expect(page.getByTestId('region_color_picker')).toBeHidden();
  await expect(page.getByTestId('calibration_bar')).toBeVisible();
  // So do Escape and the system back, which stays on the editor.
  const editorUrl = page.url();
  await fingerTap(page, 'eye_skin_pick');
  await expect(page.getByTestId('region_color_crop')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('region_color_picker')).toBeHidden();
  await fingerTap(page, 'eye_skin_pick');
  await expect(page.getByTestId('region_color_crop')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('region_color_picker')).toBeHidden();
  expect(page.url()).toBe(editorUrl);
  // Only the picker heard it: the editor does not ask about its unsaved changes.
  await overlaysSettled(page);
  await expect(page.getByText('Discard changes?')).toBeHidden();
  await expect(page.getByTestId('calibration_bar')).toBeVisible();
  expect((await projectJson(page, id)).eyeTuning?.lskin).toBeUndefined();

  // Done: the bar gives way to the paint tools.
  await fingerTap(page, 'calib_done');
  await expect(page.getByTestId('calibration_bar')).toBeHidden();
  await expect(page.getByTestId('upload_closed_eye')).toBeVisible();
  await page.screenshot({ path: `${shots}/done.png` });
});

test('calibrate an uploaded open mouth on the canvas: a move drag re-bakes it and stores the adjust', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const id = await createFromAstronaut(page);

  await settledBox(page);
  await fingerTap(page, 'mode_mouth');
  await expect(page.getByTestId('mode_mouth')).toHaveClass(/segment-button-checked/);
  let { at } = await pictureToPage(page);
  await fingerTap(page, 'pen_mouth_open');
  await touchDrag(page, line(at(208, 146), at(238, 146)));

  await pickFile(
    page,
    () => fingerTap(page, 'upload_mouth'),
    'mouth.png',
    await mouthPicture(page),
    'image/png',
  );
  await expect
    .poll(async () => (await projectJson(page, id)).mouth?.rawPaths?.open, { timeout: 30_000 })
    .toBeTruthy();
  // The baked layer of the open mouth (its file may be renamed by a new bake).
  const layer = async () => {
    const path = (await projectJson(page, id)).mouth?.imagePaths?.open;
    return path ? readOpfs(page, `documents/${path}`) : undefined;
  };
  const firstLayer = (await layer())!;

  await expect(page.getByTestId('mouth_adjust')).not.toHaveAttribute('disabled');
  await fingerTap(page, 'mouth_adjust');
  await expect(page.getByTestId('calibration_bar')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('calibration_bar')).toContainText('Preview: Open mouth');
  ({ at } = await pictureToPage(page));

  // Inside the frame (the painted stroke's middle), moved right and down by 15 × 6 points.
  const from = at(223, 146);
  await touchDrag(page, line(from, { x: from.x + 15, y: from.y + 6 }));
  await expect(page.getByTestId('calib_readout')).toContainText('Shift +');
  await expect
    .poll(async () => (await projectJson(page, id)).mouth?.adjusts?.open?.dx ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0.1);
  const stored = (await projectJson(page, id)).mouth.adjusts.open;
  expect(stored.dy).toBeGreaterThan(0);
  expect([stored.dw, stored.dh, stored.rot ?? 0]).toEqual([0, 0, 0]);
  // Re-baked with the adjust.
  await expect.poll(async () => (await layer())?.equals(firstLayer) ?? true, { timeout: 20_000 }).toBe(false);
  await page.screenshot({ path: `${shots}/mouth_moved.png` });

  await fingerTap(page, 'mouth_calib_done');
  await expect(page.getByTestId('calibration_bar')).toBeHidden();
  await expect(page.getByTestId('upload_mouth')).toBeVisible();
});
