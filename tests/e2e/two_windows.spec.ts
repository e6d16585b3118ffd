// Two windows (two pages of one browser) on one creation: only one edits it at a time, the other
// is asked (read-only, or take it over), a save never drops what the other window saved, and a
// creation open in an editor elsewhere is not deleted from under it.
import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { makeJpeg, overlaysSettled, pickFile, pngPixels, readOpfs } from './helpers';

const astronaut = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));
const elsewhere = 'This creation is open in another window';

/**
 * Presses a control. With two pages open, Chromium makes no click of a synthetic finger tap in
 * either of them, so buttons are clicked; painting stays a finger stroke.
 */
async function tap(page: Page, testId: string) {
  await page.bringToFront();
  await page.getByTestId(testId).click();
}

/** The editor canvas once it rests in its place. */
async function restingCanvas(page: Page) {
  const canvas = page.getByTestId('editor_canvas');
  await expect(canvas).toBeVisible();
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await canvas.boundingBox());
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [200] },
    )
    .toBe(true);
  return (await canvas.boundingBox())!;
}

/** A finger stroke across the picture at a fraction of the canvas height (the portrait fills it). */
async function strokeAt(page: Page, yFraction: number) {
  await page.bringToFront();
  const b = await restingCanvas(page);
  const side = Math.min(b.width, b.height);
  const left = b.x + (b.width - side) / 2;
  const top = b.y + (b.height - side) / 2;
  const y = top + side * yFraction;
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y, id: 1 }] });
  await send('touchStart', left + side * 0.3);
  for (let k = 1; k <= 8; k++) await send('touchMove', left + side * (0.3 + (0.4 * k) / 8));
  await send('touchEnd');
  await cdp.detach();
}

/** A new creation from the portrait through Home; its id, with the editor open. */
async function createCreation(page: Page): Promise<string> {
  await page.goto('/');
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'a.png', astronaut, 'image/png');
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  await restingCanvas(page);
  return /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
}

/** Opens the creation's editor in another page, which is asked, and takes it over there. */
async function takeOver(page: Page, id: string, fresh = true) {
  await page.bringToFront();
  if (fresh) await page.goto(`/#/editor/${id}`);
  await expect(page.getByText(elsewhere)).toBeVisible();
  await overlaysSettled(page);
  const loads = Number((await page.getByTestId('editor_page').getAttribute('data-loaded-generation')) ?? -1);
  await page.getByTestId('edit_lock_take_over').click();
  await expect(page.getByText(elsewhere)).toBeHidden();
  // A window that had lost the creation loads it again as stored.
  await expect(page.getByTestId('editor_page')).toHaveAttribute(
    'data-loaded-generation',
    String(fresh ? 0 : loads + 1),
  );
  await restingCanvas(page);
}

/** Saves through "Preview" and waits for the Preview screen. */
async function save(page: Page, id: string) {
  await tap(page, 'save_project');
  await page.waitForURL(new RegExp(`#/preview/${id}`));
}

/** Whether the stored motion masks hold paint in a band around a fraction of the height. */
async function paintedAt(page: Page, id: string, yFraction: number): Promise<boolean> {
  for (const name of ['maskA.png', 'maskB.png']) {
    const png = await readOpfs(page, `documents/projects/${id}/${name}`);
    if (!png) continue;
    const { width, height, data } = await pngPixels(page, png);
    const y0 = Math.floor(height * (yFraction - 0.03));
    const y1 = Math.ceil(height * (yFraction + 0.03));
    for (let y = y0; y < y1; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i]! + data[i + 1]! + data[i + 2]! > 0) return true;
      }
  }
  return false;
}

const record = async (page: Page, id: string) =>
  JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString());

async function twoPages(context: BrowserContext, page: Page) {
  const other = await context.newPage();
  await other.setViewportSize({ width: 390, height: 844 });
  return [page, other] as const;
}

test.describe('two windows on one creation', () => {
  test('both paint: the second is asked, takes over; the first saves only after loading again', async ({
    page,
    context,
  }) => {
    const [a, b] = await twoPages(context, page);
    const id = await createCreation(a);
    await strokeAt(a, 0.2);
    await takeOver(b, id);
    // The first window is told at once, and its unsaved stroke cannot be saved over the other's work.
    await expect(a.getByText(elsewhere)).toBeVisible();
    await strokeAt(b, 0.8);
    await save(b, id);
    expect(await paintedAt(b, id, 0.8)).toBe(true);
    expect(await paintedAt(b, id, 0.2)).toBe(false);
    // Taking it back loads the creation as stored: a stroke there keeps the other window's.
    await takeOver(a, id, false);
    await expect(b.getByText(elsewhere)).toBeVisible();
    await strokeAt(a, 0.2);
    await save(a, id);
    expect(await paintedAt(a, id, 0.2)).toBe(true);
    expect(await paintedAt(a, id, 0.8)).toBe(true);
  });

  test('one adds a closed-eye layer, the other paints: the layer stays in the record', async ({
    page,
    context,
  }) => {
    const [a, b] = await twoPages(context, page);
    const id = await createCreation(a);
    await takeOver(b, id);
    await tap(b, 'mode_eyes');
    await tap(b, 'pen_eye_left');
    await strokeAt(b, 0.21);
    const closed = await makeJpeg(b, 512, 512);
    await expect(b.getByTestId('upload_closed_eye')).not.toHaveClass(/button-disabled/);
    await pickFile(b, () => tap(b, 'upload_closed_eye'), 'closed.jpg', closed, 'image/jpeg');
    await expect(b.getByTestId('eye_gen_msg')).toHaveText(/^Closed eyes ready/, { timeout: 30_000 });
    const withLayer = await record(b, id);
    expect(withLayer.closedEyeImagePath).toBeDefined();
    // The first window paints: it must load again first, and its save keeps the layer.
    await expect(a.getByText(elsewhere)).toBeVisible();
    await takeOver(a, id, false);
    await strokeAt(a, 0.8);
    await save(a, id);
    const after = await record(a, id);
    expect(after.closedEyeImagePath).toBe(withLayer.closedEyeImagePath);
    expect(after.closedEyeRawPath).toBe(withLayer.closedEyeRawPath);
    expect(after.eyeMaskPath).toBe(withLayer.eyeMaskPath);
    expect(await paintedAt(a, id, 0.8)).toBe(true);
  });

  test('one deletes: not while the other edits it; read-only opens the Preview; once closed it goes', async ({
    page,
    context,
  }) => {
    const [a, b] = await twoPages(context, page);
    const id = await createCreation(a);
    // Read-only: the Preview screen of the creation, which changes nothing.
    await b.goto(`/#/editor/${id}`);
    await expect(b.getByText(elsewhere)).toBeVisible();
    await overlaysSettled(b);
    await b.getByTestId('edit_lock_read_only').click();
    await b.waitForURL(new RegExp(`#/preview/${id}\\?viewer=1`));
    await expect(a.getByText(elsewhere)).toBeHidden();

    const deleteFromHome = async () => {
      await b.goto('/');
      const card = b.getByTestId(`project_${id}`);
      await expect(card).toBeVisible();
      const box = (await card.boundingBox())!;
      const touch = await b.context().newCDPSession(b);
      const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await expect(b.getByText('Delete this creation?')).toBeVisible();
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touch.detach();
      await overlaysSettled(b);
      await b.getByTestId('delete_confirm').click();
    };
    await deleteFromHome();
    await expect(b.getByText(elsewhere)).toBeVisible();
    expect(await record(b, id)).toMatchObject({ id });
    await overlaysSettled(b);
    await b.getByTestId('alert_ok').click();
    await expect(b.getByTestId(`project_${id}`)).toBeVisible();

    // The editor closes; now the delete goes through.
    await a.goto('/');
    await deleteFromHome();
    await expect(b.getByTestId(`project_${id}`)).toHaveCount(0);
    expect(await readOpfs(b, `documents/projects/${id}/project.json`)).toBeNull();
  });
});
