// The Preview screen in the built app: a painted creation opened from Home moves under a drag and
// a shake and settles without drawing; play once; tap for full screen; a 3 s recording reaches the
// export sheet; a creation without masks shows its picture from Home and a message after edit;
// full screen left from outside brings the bars back, with a one-time hint.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createProjectFromHome, paintProject } from './helpers';
import { restingBox, transitionsSettled } from './touch';

/**
 * The counters these tests read from `window.__toviraStats`. Every level is optional, since the
 * object starts empty and has nothing in it until a preview has run; the readers below fall back
 * instead of throwing.
 */
interface Stats {
  preview?: {
    draws: number;
    /**
     * Stays null until a recording has finished, so the recording test reads it only once the
     * export sheet is visible.
     */
    lastRecording: null | { samples: number; duration: number; firstTime: number; lastTime: number };
  };
  previewState?: { controller: { awake: { value: boolean } } | null } | null;
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts in every new document. The object therefore
  // exists when the app starts, and a full load begins again from an empty one, while a change of
  // the hash alone keeps the counts.
  await page.addInitScript(() => {
    (window as unknown as { __toviraStats: Stats }).__toviraStats = {};
  });
});

/**
 * Gives 0 while no preview has reported yet, so a poll may start before the screen is up.
 */
const draws = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toviraStats: Stats }).__toviraStats.preview?.draws ?? 0);
/**
 * Gives null, not false, while there is no controller. A caller waiting for false thus also waits
 * for the controller to exist.
 */
const awake = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __toviraStats: Stats }).__toviraStats.previewState?.controller?.awake.value ??
      null,
  );

/** Waits until the controller sleeps and no frame has been drawn for a while. */
async function settle(page: Page): Promise<number> {
  // Sleep comes first: a count that happens to stand still while the controller is awake would
  // prove nothing.
  await expect.poll(() => awake(page), { timeout: 20_000 }).toBe(false);
  let last = await draws(page);
  await expect
    .poll(
      async () => {
        // Each probe is compared with the one before it, not with the first reading. With readings
        // 40, 43, 43 the first probe fails and stores 43, the next one passes, and 43 is returned.
        const now = await draws(page);
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [400], timeout: 20_000 },
    )
    .toBe(true);
  // The count at rest, which callers use as the baseline for the next movement.
  return last;
}

/**
 * Presses at the centre of the canvas, moves by `dx` and `dy` CSS pixels and releases. The canvas
 * must be visible, because `boundingBox()` gives null otherwise.
 */
async function drag(page: Page, canvas: Locator, dx: number, dy: number): Promise<void> {
  const box = (await canvas.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves make it a gesture rather than one jump: with dx 120 and dy 60 each step is 10 and
  // 5 pixels, and step 12 lands exactly on the full distance.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y + (dy * i) / 12);
  await page.mouse.up();
}

/**
 * Makes a creation that is never painted, so it has no masks, and ends on Home.
 */
async function createProjectAfterHome(page: Page): Promise<string> {
  await page.goto('/');
  const id = await createProjectFromHome(page, 640, 480);
  await page.goto('/');
  return id;
}

async function openFromHome(page: Page, id: string): Promise<void> {
  // An address without a hash loads the document anew even from a hash route, so the app starts
  // afresh before the card is clicked.
  await page.goto('/');
  await page.getByTestId(`project_${id}`).click();
  await page.waitForURL(new RegExp(`#/preview/${id}\\?viewer=1`));
}

test('a painted creation from Home: drag, settle, shake, play once and full screen', async ({ page }) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 1200, 1600);
  await paintProject(page, id);
  await openFromHome(page, id);

  // Viewer mode starts in full screen: black, no bars, no controls.
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible();
  await expect(page.getByTestId('open_editor')).toHaveCount(0);
  await expect(page.getByTestId('play_preview')).toHaveCount(0);
  // A custom property keeps the text it was written with, so the value is compared as `#000` and
  // not as an rgb() colour; leading blanks are trimmed before the check.
  const bg = await page
    .locator('.preview-content')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
  expect(bg.trim()).toBe('#000');
  await expect.poll(() => draws(page)).toBeGreaterThan(0);

  const rest = await settle(page);
  const still = await canvas.screenshot();
  await drag(page, canvas, 120, 60);
  // Taken straight after the release, without `settle`, while the picture is still displaced. The
  // PNG bytes are compared, so any changed pixel counts.
  const moving = await canvas.screenshot();
  expect(moving.equals(still)).toBe(false);
  const afterDrag = await settle(page);
  expect(afterDrag).toBeGreaterThan(rest + 5);
  const settled = await canvas.screenshot();
  // A full second in which neither the draw count nor a single pixel may change.
  await page.waitForTimeout(1000);
  expect(await draws(page)).toBe(afterDrag); // asleep: not a single draw
  expect((await canvas.screenshot()).equals(settled)).toBe(true);

  // A shake of the phone wakes it.
  await page.evaluate(async () => {
    // The x acceleration alternates 6, -6, 6, -6 while y stays at 2, with 250 ms between events,
    // so the shaking lasts about a second.
    for (let i = 0; i < 4; i++) {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          acceleration: { x: i % 2 ? -6 : 6, y: 2, z: 0 },
          accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 },
          interval: 16,
        }),
      );
      await new Promise((r) => setTimeout(r, 250));
    }
    // Ends on a reading without acceleration. No real sensor follows the synthetic events, so the
    // last shake would otherwise remain the latest reading.
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        acceleration: { x: 0, y: 0, z: 0 },
        accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 },
        interval: 16,
      }),
    );
  });
  await expect.poll(() => draws(page)).toBeGreaterThan(afterDrag + 5);
  const afterShake = await settle(page);

  // Tap: out of full screen, the framed view with its bar and controls.
  await canvas.click();
  await expect(page.getByTestId('open_editor')).toBeVisible();
  await expect(page.getByTestId('export_project')).toBeVisible();
  await expect(page.getByText('View', { exact: true })).toBeVisible();
  const framed = (await canvas.boundingBox())!;
  // The framed canvas keeps the picture's proportions: 1200 / 1600 is 0.75, and two digits allow a
  // difference below 0.005.
  expect(framed.width / framed.height).toBeCloseTo(1200 / 1600, 2);

  await page.getByTestId('play_preview').click();
  await expect.poll(() => awake(page)).toBe(true);
  // Counted from the rest after the shake, so only frames drawn by the tap and the play button can
  // raise it by more than 10.
  await expect.poll(() => draws(page)).toBeGreaterThan(afterShake + 10);

  // Tap again: back to full screen.
  await settle(page);
  await canvas.click();
  await expect(page.getByTestId('open_editor')).toHaveCount(0);
});

test('"Record & export" arms, starts with a drag, counts down and hands 3 s to the export sheet', async ({
  page,
}) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 1600, 1200);
  await paintProject(page, id);
  await page.goto('/');
  // Without `viewer=1` the same route opens with its title and controls instead of full screen.
  // Only the hash changes here, so the document loaded just before stays.
  await page.goto(`/#/preview/${id}`);
  await expect(page.getByText('Preview', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('preview_done')).toBeVisible();
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible();
  // The canvas must be at rest before arming, as movement is what starts a recording.
  await settle(page);

  await page.getByTestId('record_export').click();
  const bar = page.getByTestId('recording_bar');
  await expect(bar).toContainText('Drag the image or shake your phone to start recording (3s)');
  await page.waitForTimeout(500);
  await expect(bar).toContainText('Drag the image'); // resting: still armed
  await drag(page, canvas, -80, 40);
  // Accepts any time with one decimal from 0.0 to 3.9, since the moment of the check within the
  // recording is not fixed.
  await expect(bar).toContainText(/Recording… [0-3]\.\ds/);
  await expect(page.getByTestId('export_sheet')).toBeVisible({ timeout: 15_000 });
  await expect(bar).toHaveCount(0);
  const rec = await page.evaluate(
    () => (window as unknown as { __toviraStats: Stats }).__toviraStats.preview?.lastRecording,
  );
  // The duration is exactly 3, while the last sample may fall on or after that mark. The first
  // must lie within 0.2 s of the start but not at 0, and more than 30 samples means over 10 a
  // second on average.
  expect(rec!.duration).toBe(3);
  expect(rec!.lastTime).toBeGreaterThanOrEqual(3);
  expect(rec!.firstTime).toBeGreaterThan(0);
  expect(rec!.firstTime).toBeLessThan(0.2);
  expect(rec!.samples).toBeGreaterThan(30);
});

test('a creation without masks: the picture and its hint from Home, the message after edit', async ({
  page,
}) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await openFromHome(page, id);
  // Nothing was painted, so the viewer shows a plain image in place of the canvas.
  await expect(page.getByTestId('preview_static').locator('img')).toBeVisible();
  await expect(
    page.getByText('No motion region yet — tap "Edit" at the top right to bring it to life'),
  ).toBeVisible();
  await expect(page.getByTestId('open_editor')).toBeVisible(); // full screen was left
  await expect(page.getByTestId('preview_canvas')).toHaveCount(0);

  // Edit, paint, come back: the preview loads again and now plays.
  await page.getByTestId('open_editor').click();
  await page.waitForURL(new RegExp(`#/editor/${id}`));
  await expect(page.getByTestId('editor_page')).toBeVisible();
  await paintProject(page, id);
  await page.goBack();
  // Going back returns to the viewer address, where the canvas must now replace the static picture
  // although the same creation was shown without masks before.
  await page.waitForURL(new RegExp(`#/preview/${id}\\?viewer=1`));
  await expect(page.getByTestId('preview_canvas')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('preview_static')).toHaveCount(0);

  const other = await createProjectAfterHome(page);
  // Outside viewer mode a creation without masks gives an error message, not the picture with its
  // hint.
  await page.goto(`/#/preview/${other}`);
  await expect(page.getByTestId('preview_error').last()).toHaveText(
    "You haven't painted any region yet — go paint one and come back",
  );
});

test('full screen left by Escape or the system back brings the bars and controls back; the hint shows once', async ({
  page,
}) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 1200, 900);
  await paintProject(page, id);
  await openFromHome(page, id);
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible();
  // Checks the browser's own full screen, not only the app's layout. Browsers grant it on a user
  // gesture, which here is the click on the card in `openFromHome`.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  const hint = page.getByTestId('immersive_hint');
  await expect(hint).toHaveText('Tap to show controls');
  await expect(page.getByTestId('open_editor')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/preview-immersive-hint.png' });

  // The browser leaves full screen on its own (what Escape and the system back do).
  await page.evaluate(() => document.exitFullscreen());
  await expect(page.getByTestId('open_editor')).toBeVisible();
  await expect(page.getByTestId('play_preview')).toBeVisible();
  await expect(page.getByTestId('record_export')).toBeVisible();
  await expect(hint).toHaveCount(0);

  // Back to full screen by a tap: no hint any more, on this visit or the next.
  await canvas.click();
  await expect(page.getByTestId('open_editor')).toHaveCount(0);
  // `toHaveCount(0)` passes at once when nothing is there, so the wait gives a late hint time to
  // appear.
  await page.waitForTimeout(300);
  await expect(hint).toHaveCount(0);
  // This loads the document again, so the fact that the hint was shown has to outlive the page's
  // memory.
  await openFromHome(page, id);
  await expect(canvas).toBeVisible();
  await page.waitForTimeout(500);
  await expect(hint).toHaveCount(0);
});

test('full screen shows a square picture whole on a tall screen; a tap on the black brings the bars back', async ({
  page,
}) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 900, 900);
  await paintProject(page, id);
  await openFromHome(page, id);
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible();
  await expect(page.getByTestId('open_editor')).toHaveCount(0);
  // The viewer slides in: a tap during the slide is dropped and the box is not yet where it stays.
  await transitionsSettled(page);
  const b = await restingBox(page, 'preview_canvas');
  const view = page.viewportSize()!;
  // Fitted, not cropped: square, as wide as the screen, inside it.
  expect(Math.abs(b.width - b.height)).toBeLessThan(1);
  expect(b.width).toBeCloseTo(view.width, 0);
  expect(b.y).toBeGreaterThan(0);
  expect(b.y + b.height).toBeLessThan(view.height);
  await page.screenshot({ path: '/tmp/shots/preview_fullscreen_square.png' });
  await page.touchscreen.tap(view.width / 2, 20);
  await expect(page.getByTestId('open_editor')).toBeVisible();
});
