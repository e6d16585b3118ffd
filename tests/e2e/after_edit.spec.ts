// Editing a creation again, as a phone user: Home → card → Edit → paint → "Preview" plays what was
// just saved, whether the creation had no region before or had one already.
import { expect, type Page, test } from '@playwright/test';
import { changedShare, createFromPng, fingerTap, pictureToPage, stroke } from './touch';

/** A square of the Preview's picture (512 × 512) around a picture point. */
async function patch(page: Page, x: number, y: number, r: number): Promise<Buffer> {
  const at = await pictureToPage(page, 'preview_canvas', 512, 512);
  const a = at(x - r, y - r);
  const b = at(x + r, y + r);
  return page.screenshot({ clip: { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y } });
}

/**
 * The largest share of changed pixels of each patch against its still, while "Play once" plays.
 * On a busy machine a few slow screenshots can miss a whole play, so it is played again (up to five
 * times) until every patch has been seen moving; a region that does not move never is.
 */
async function motionWhilePlaying(page: Page, patches: { x: number; y: number }[]): Promise<number[]> {
  const still = [];
  for (const p of patches) still.push(await patch(page, p.x, p.y, 30));
  const most = patches.map(() => 0);
  for (let play = 0; play < 5 && !most.every((m) => m > 0.05); play++) {
    await fingerTap(page, 'play_preview');
    for (let i = 0; i < 12; i++) {
      for (const [k, p] of patches.entries())
        most[k] = Math.max(most[k]!, await changedShare(page, still[k]!, await patch(page, p.x, p.y, 30)));
      if (most.every((m) => m > 0.05)) break;
    }
  }
  return most;
}

/**
 * A finger stroke through picture points, again until it is taken (undo becomes possible), the
 * canvas measured anew each time: on a loaded machine the browser now and then drops a touch
 * sequence that a phone would deliver; the same stroke twice changes nothing this test looks at.
 */
async function paintedOnce(page: Page, points: [number, number][]) {
  await expect(async () => {
    const at = await pictureToPage(page, 'editor_canvas', 512, 512);
    await stroke(
      page,
      points.map(([x, y]) => at(x, y)),
    );
    await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled', { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
}

// The flag's stripes (a region painted in an earlier visit) and the shuttle (painted in this one).
const flag = { x: 45, y: 200 };
const shuttle = { x: 405, y: 180 };

for (const before of ['had no region', 'had regions'] as const) {
  test(`edited from the viewer, a creation that ${before} plays the region just painted`, async ({
    page,
  }) => {
    const id = await createFromPng(page);
    if (before === 'had regions') {
      await fingerTap(page, 'pen_pudding');
      await paintedOnce(page, [
        [45, 150],
        [45, 250],
      ]);
      await fingerTap(page, 'save_project');
      await expect(page.getByTestId('preview_canvas')).toBeVisible();
    }
    await page.goto('/');
    await fingerTap(page, `project_${id}`);
    await expect(page).toHaveURL(new RegExp(`#/preview/${id}\\?viewer=1`));
    if (before === 'had regions') {
      // Viewer mode opens full screen: a tap brings the bar with Edit.
      await expect(page.getByTestId('preview_canvas')).toBeVisible();
      await fingerTap(page, 'preview_canvas');
    } else {
      await expect(page.getByTestId('preview_static')).toBeVisible();
    }
    await fingerTap(page, 'open_editor');
    await expect(page).toHaveURL(new RegExp(`#/editor/${id}`));

    await fingerTap(page, 'pen_pudding');
    await paintedOnce(page, [
      [405, 110],
      [405, 250],
    ]);
    await fingerTap(page, 'save_project');
    await expect(page).toHaveURL(new RegExp(`#/preview/${id}$`));
    await expect(page.getByTestId('preview_canvas')).toBeVisible();
    await expect(page.getByTestId('preview_error')).toHaveCount(0);

    const regions = before === 'had regions' ? [shuttle, flag] : [shuttle];
    const moved = await motionWhilePlaying(page, regions);
    for (const [k, m] of moved.entries()) expect(m, `region ${k} moves`).toBeGreaterThan(0.05);
  });
}
