// Every control a phone user needs can be reached, at 390×844, 360×640 and held sideways at
// 844×390: the mode bar in every mode, the Eyes and Mouth panels with their layers in place, and
// the export sheet. Each control lies inside the screen, is not covered, and is at least 44 px.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { makeJpeg, pickFile } from './helpers';
import { createFromPng, fingerTap, pictureToPage, restingBox, stroke } from './touch';

/**
 * Pictures from the three sizes share this folder, so each file name starts with its size, such as
 * `390x844_eyes.png`; without that prefix the runs would overwrite each other.
 */
const shots = 'test-results/viewports';

/** What is wrong with each control found by `selector` under `root` (empty when all is well). */
async function unreachable(page: Page, root: Locator, selector: string): Promise<string[]> {
  // Problems are gathered as text rather than thrown, so one run reports each faulty control
  // instead of stopping at the first.
  const problems: string[] = [];
  const view = page.viewportSize()!;
  const all = root.locator(selector);
  for (let i = 0; i < (await all.count()); i++) {
    const el = all.nth(i);
    // The native button inside a control's own shadow tree is that control.
    if (!(await el.isVisible()) || (await el.evaluate((n) => n.getRootNode() instanceof ShadowRoot)))
      continue;
    // A control below the fold still counts as reachable, so it is scrolled to first. The box must
    // be read after this, because it is relative to the screen. The scroll position is left
    // changed, so checks on scrolling have to run before this function.
    await el.scrollIntoViewIfNeeded();
    const name = (await el.getAttribute('data-testid')) ?? (await el.innerText()).trim().slice(0, 24);
    const b = (await el.boundingBox())!;
    // Half a pixel of slack absorbs fractional layout: on a 390 px screen a right edge at 390.4
    // passes and one at 390.6 is reported.
    if (b.x < -0.5 || b.y < -0.5 || b.x + b.width > view.width + 0.5 || b.y + b.height > view.height + 0.5)
      problems.push(
        `${name}: outside the screen at ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}×${Math.round(b.height)}`,
      );
    if (b.width < 43.5 || b.height < 43.5)
      problems.push(`${name}: ${b.width.toFixed(1)}×${b.height.toFixed(1)} px`);
    // Asks the browser what lies at the control's centre. `document.elementFromPoint` names the
    // host of a shadow tree, not the part inside it. A hit on the control, its content or an
    // ancestor passes; a sibling or an overlay on top fails, and so does a centre off the screen,
    // where the result is null.
    const hit = await el.evaluate(
      (node, [x, y]) => {
        const top = document.elementFromPoint(x!, y!);
        return !!top && (node.contains(top) || node.shadowRoot?.contains(top) === true || top.contains(node));
      },
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    if (!hit) problems.push(`${name}: covered at its centre`);
  }
  return problems;
}

/**
 * Playwright's CSS selectors pierce open shadow roots, so `button` also matches the native button
 * inside an `ion-button`; `unreachable` skips those and measures the host.
 */
const controls = 'ion-button, button, ion-segment-button, ion-toggle, ion-chip';

async function modeBarProblems(page: Page): Promise<string[]> {
  // Matching by prefix takes in each mode button present, so the list needs no upkeep when a mode
  // is added.
  return unreachable(page, page.getByTestId('editor_page'), '[data-testid^="mode_"]');
}

/** The tools section's scroll offset. */
const sectionScroll = (page: Page) => page.getByTestId('editor_tools').evaluate((e) => e.scrollTop);

/**
 * Brings an upload button into sight, then picks `photo` with a tap that scrolls nothing;
 * returns the section's scroll offset at the tap.
 */
async function tapWithoutScrolling(page: Page, testId: string, photo: Buffer): Promise<number> {
  // The scroll comes first, then the offset and the box are read, so both describe the section as
  // it stands at the tap. `touchscreen.tap` takes bare coordinates and never scrolls, unlike a
  // locator's tap, so a later change of offset comes from the page itself.
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  const at = await sectionScroll(page);
  const b = (await page.getByTestId(testId).boundingBox())!;
  await pickFile(
    page,
    () => page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2),
    'photo.jpg',
    photo,
    'image/jpeg',
  );
  return at;
}

/** The section has not scrolled since `scrolled`, and each control lies whole in its sight, uncovered. */
async function stillAndInSight(page: Page, scrolled: number, testIds: string[]): Promise<string[]> {
  // Call this with the offset from `tapWithoutScrolling` and before `unreachable`, whose own
  // scrolling would look like the page's.
  const problems: string[] = [];
  if ((await sectionScroll(page)) !== scrolled) problems.push(`scrolled on its own from ${scrolled}`);
  const section = (await page.getByTestId('editor_tools').boundingBox())!;
  for (const id of testIds) {
    const b = (await page.getByTestId(id).boundingBox())!;
    // Only the vertical extent is compared: for a section from 500 to 800, a control may span
    // 499.5 to 800.5.
    if (b.y < section.y - 0.5 || b.y + b.height > section.y + section.height + 0.5)
      problems.push(`${id}: out of sight at ${Math.round(b.y)}–${Math.round(b.y + b.height)}`);
    const hit = await page.getByTestId(id).evaluate(
      (node, [x, y]) => {
        const top = document.elementFromPoint(x!, y!);
        return !!top && (node.contains(top) || top.contains(node));
      },
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    if (!hit) problems.push(`${id}: covered`);
  }
  return problems;
}

/** Waits until the sheet has risen: its bottom on the screen's bottom edge, no longer moving. */
async function sheetRisen(page: Page, sheetClass: string) {
  const height = page.viewportSize()!.height;
  // The poll needs two equal readings 150 ms apart, so the first one never passes, even if the
  // sheet is already in place.
  let last = '';
  await expect
    .poll(
      async () => {
        // The wrapper sits in the modal's shadow tree, which `document.querySelector` does not
        // enter, hence the step through `shadowRoot`. A sheet not yet rendered gives an empty
        // string.
        const box = await page.evaluate((cls) => {
          const w = document.querySelector(`ion-modal.${cls}`)?.shadowRoot?.querySelector('.modal-wrapper');
          return w ? JSON.stringify(w.getBoundingClientRect()) : '';
        }, sheetClass);
        // The empty check must stand before `JSON.parse`, which throws on an empty string; it also
        // keeps two empty readings from passing as a sheet at rest.
        const same = box === last && box !== '' && Math.abs(JSON.parse(box).bottom - height) < 1;
        last = box;
        return same;
      },
      { intervals: [150] },
    )
    .toBe(true);
}

/** Opens a sheet by its button and reports its unreachable controls, with a picture of it at rest. */
async function sheetProblems(page: Page, open: string, sheetClass: string, shot: string): Promise<string[]> {
  await fingerTap(page, open);
  const sheet = page.locator(`ion-modal.${sheetClass}`);
  await expect(sheet).toBeVisible();
  await sheetRisen(page, sheetClass);
  // The picture is taken before `unreachable` scrolls the sheet's content. The sheet is left open,
  // so the caller has to close it.
  await page.screenshot({ path: `${shots}/${shot}.png` });
  return unreachable(page, sheet, controls);
}

/**
 * Both loops below run over this list at load time, making one test per size in each; a size added
 * here is checked by both.
 */
const viewports = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 844, height: 390 },
];

for (const vp of viewports) {
  test(`${vp.width}×${vp.height}: mode bar, Eyes and Mouth panels and the export sheet are all reachable`, async ({
    page,
  }) => {
    // The export alone may take 90 s, which is beyond Playwright's default limit of 30 s for a
    // whole test.
    test.setTimeout(150_000);
    const tag = `${vp.width}x${vp.height}`;
    await page.setViewportSize(vp);
    await createFromPng(page);
    const problems: string[] = [];
    const note = (where: string, list: string[]) => problems.push(...list.map((p) => `${where}: ${p}`));

    // `at` turns a point of the 512×512 picture into a page point. It is taken again in the Eyes
    // and Mouth modes, so that strokes follow the canvas to wherever it rests there.
    let at = await pictureToPage(page, 'editor_canvas', 512, 512);
    await fingerTap(page, 'pen_pudding');
    await stroke(page, [at(330, 420), at(420, 420), at(420, 470)]);
    note('paint', await modeBarProblems(page));
    note('paint panel', await unreachable(page, page.getByTestId('editor_tools'), controls));
    await page.screenshot({ path: `${shots}/${tag}_paint.png` });

    await fingerTap(page, 'mode_direction');
    note('direction', await modeBarProblems(page));
    await page.screenshot({ path: `${shots}/${tag}_direction.png` });

    await fingerTap(page, 'mode_eyes');
    at = await pictureToPage(page, 'editor_canvas', 512, 512);
    await fingerTap(page, 'pen_eye_left');
    await stroke(page, [at(190, 108), at(212, 108)]);
    await fingerTap(page, 'pen_eye_right');
    await stroke(page, [at(233, 108), at(255, 108)]);
    const closed = await makeJpeg(page, 512, 512);
    // The offset returned here is used up by `stillAndInSight` before the mode bar and panel
    // checks, since those scroll the section.
    const scrolled = await tapWithoutScrolling(page, 'upload_closed_eye', closed);
    await expect(page.getByTestId('eye_gen_msg')).toHaveText(/^Closed eyes ready/);
    await page.screenshot({ path: `${shots}/${tag}_eyes.png` });
    note(
      'eyes panel after the upload',
      await stillAndInSight(page, scrolled, ['eye_gen_msg', 'toggle_closed_preview']),
    );
    note('eyes', await modeBarProblems(page));
    note('eyes panel', await unreachable(page, page.getByTestId('editor_tools'), controls));
    note('eye sheet', await sheetProblems(page, 'eye_advanced', 'eye-advanced-sheet', `${tag}_eye_sheet`));
    await fingerTap(page, 'eye_advanced_done');
    // The sheet must be gone before the next tap, or it could still lie over the mode bar.
    await expect(page.locator('ion-modal.eye-advanced-sheet')).toBeHidden();

    await fingerTap(page, 'mode_mouth');
    at = await pictureToPage(page, 'editor_canvas', 512, 512);
    await fingerTap(page, 'pen_mouth_open');
    await stroke(page, [at(208, 146), at(238, 146)]);
    const mouthScrolled = await tapWithoutScrolling(page, 'upload_mouth', closed);
    await expect(page.getByTestId('mouth_gen_msg')).toHaveText(/^Open mouth is ready/);
    await page.screenshot({ path: `${shots}/${tag}_mouth.png` });
    note(
      'mouth panel after the upload',
      await stillAndInSight(page, mouthScrolled, ['mouth_gen_msg', 'cycle_mouth_preview']),
    );
    note('mouth', await modeBarProblems(page));
    note('mouth panel', await unreachable(page, page.getByTestId('editor_tools'), controls));
    note(
      'mouth sheet',
      await sheetProblems(page, 'mouth_advanced', 'mouth-adjust-sheet', `${tag}_mouth_sheet`),
    );
    // No key stored: the sheet offers no style or prompt for the AI, and says why.
    await expect(page.getByTestId('mouth_adjust_no_key')).toBeVisible();
    // A count of zero would also hold before the sheet has rendered, so this only means something
    // after the no-key message has been seen.
    await expect(page.getByTestId('mouth_style_auto')).toHaveCount(0);
    await fingerTap(page, 'mouth_regen_done');
    await expect(page.locator('ion-modal.mouth-adjust-sheet')).toBeHidden();

    await fingerTap(page, 'save_project');
    const canvas = page.getByTestId('preview_canvas');
    await expect(canvas).toBeVisible();
    await fingerTap(page, 'record_export');
    // The box is taken once the canvas rests; the drag then runs from its centre 60 px left and 30
    // px down, and the export sheet is awaited after it.
    const box = await restingBox(page, 'preview_canvas');
    await stroke(page, [
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      { x: box.x + box.width / 2 - 60, y: box.y + box.height / 2 + 30 },
    ]);
    const sheet = page.getByTestId('export_sheet');
    await expect(sheet.getByTestId('export_run')).toBeVisible({ timeout: 20_000 });
    // `export_run` can count as visible while the sheet is still rising, when its controls may lie
    // below the screen's edge and would be reported wrongly.
    await sheetRisen(page, 'export-sheet-modal');
    await page.screenshot({ path: `${shots}/${tag}_export.png` });
    note('export sheet', await unreachable(page, sheet, controls));
    // Finished: what to do with the file is reachable too.
    await fingerTap(page, 'format_gif');
    await fingerTap(page, 'export_run');
    await expect(sheet.getByTestId('export_success')).toBeVisible({ timeout: 90_000 });
    await page.screenshot({ path: `${shots}/${tag}_export_done.png` });
    // The same sheet is checked again because its controls differ once the export has finished.
    note('finished export sheet', await unreachable(page, sheet, controls));

    // Comparing with an empty list makes a failure print the problems from the whole walk, each
    // with the place it was noted.
    expect(problems).toEqual([]);
  });
}

/** Whether two boxes overlap. */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * `overlap` compares strictly, so boxes that merely share an edge, such as 0–100 and 100–150, do
 * not overlap.
 */
type Box = { x: number; y: number; width: number; height: number };

for (const vp of viewports) {
  test(`${vp.width}×${vp.height}: Home's and Settings' buttons take a finger; titles are centred and clear`, async ({
    page,
  }) => {
    const tag = `${vp.width}x${vp.height}`;
    await page.setViewportSize(vp);
    // The key test is answered locally, so it needs neither a network nor a real key. The page
    // calls another origin, so without the allow-origin header the browser would withhold the
    // reply and "Connected" would not appear.
    await page.route('https://api.openai.com/v1/models', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: '{"data":[]}',
      }),
    );
    await page.goto('/');
    const problems: string[] = [];
    const note = (where: string, list: string[]) => problems.push(...list.map((p) => `${where}: ${p}`));
    await expect(page.getByTestId('new_project')).toBeVisible();
    note(
      'home',
      await unreachable(
        page,
        page.locator('body'),
        '[data-testid="open_settings"], [data-testid="new_project"]',
      ),
    );
    await page.screenshot({ path: `${shots}/${tag}_home.png` });

    await fingerTap(page, 'open_settings');
    await expect(page.getByTestId('key_input')).toBeVisible();
    await page.getByTestId('key_input').locator('input').fill('sk-viewports');
    await fingerTap(page, 'test_key');
    await expect(page.getByTestId('key_test_result')).toHaveText('Connected');
    const clear = page.getByRole('button', { name: 'Clear' });
    await expect(clear).toBeVisible();
    note(
      'settings',
      await unreachable(page, page.locator('body'), '[data-testid^="lang_"], [data-testid="test_key"]'),
    );
    // The role lookup reaches the button inside the `test_key` element, so two actual buttons are
    // compared rather than a wrapper and a button.
    const testButton = page.getByTestId('test_key').getByRole('button');
    const [t, c] = [(await testButton.boundingBox())!, (await clear.boundingBox())!];
    if (Math.abs(t.height - c.height) > 0.5)
      problems.push(`Test & Save ${t.height} px tall, Clear ${c.height} px`);
    await page.screenshot({ path: `${shots}/${tag}_settings.png` });

    // The editor's title sits in the middle of the bar, clear of the buttons beside it.
    await page.goto('/');
    await createFromPng(page);
    await pictureToPage(page, 'editor_canvas', 512, 512); // the page's entrance has finished
    const words = (await page
      .getByTestId('editor_page')
      .locator('ion-title')
      .evaluate((e) => {
        // A range around the contents measures the words themselves; the `ion-title` box can be
        // wider than its text and would hide a title that is off centre.
        const r = document.createRange();
        r.selectNodeContents(e);
        const b = r.getBoundingClientRect();
        return { x: b.x, y: b.y, width: b.width, height: b.height };
      })) as Box;
    // Two pixels of slack: at a width of 390 the middle may lie from 193 to 197.
    const mid = words.x + words.width / 2;
    if (Math.abs(mid - vp.width / 2) > 2) problems.push(`"Edit" centred at ${mid.toFixed(1)} of ${vp.width}`);
    const bar = page.getByTestId('editor_page').locator('ion-toolbar');
    for (const [name, el] of [
      ['Back', bar.locator('ion-back-button')],
      ['undo', page.getByTestId('undo')],
      ['redo', page.getByTestId('redo')],
      ['Preview', page.getByTestId('save_project')],
    ] as const) {
      // The box is null for a button that is not shown, and such a button cannot touch the title.
      const b = await el.boundingBox();
      if (b && overlap(b, words)) problems.push(`"Edit" touches ${name}`);
    }
    // The pen chips' labels stay on one line.
    await fingerTap(page, 'mode_mouth');
    for (const id of ['pen_mouth_open', 'pen_mouth_closed']) {
      // A range gives one rectangle for each line of text, so a wrapped label yields 2. An element
      // nested in the chip would add rectangles of its own and upset the count.
      const lines = await page.getByTestId(id).evaluate((e) => {
        const r = document.createRange();
        r.selectNodeContents(e);
        return r.getClientRects().length;
      });
      if (lines > 1) problems.push(`${id} wraps onto ${lines} lines`);
    }
    await page.screenshot({ path: `${shots}/${tag}_editor_title.png` });
    expect(problems).toEqual([]);
  });
}
