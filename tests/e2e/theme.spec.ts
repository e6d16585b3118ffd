// The app follows the system's appearance: light or dark colours on every screen, the picture
// itself drawn the same in both; and with "reduce motion" pages and sheets change without moving.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, paintProject, pixelDiff, pngPixels } from './helpers';

const themes = [
  { scheme: 'light', background: 'rgb(242, 242, 247)', text: 'rgb(0, 0, 0)', secondary: 'rgb(99, 99, 102)' },
  { scheme: 'dark', background: 'rgb(0, 0, 0)', text: 'rgb(255, 255, 255)', secondary: 'rgb(152, 152, 159)' },
] as const;

/** Background and text colour of the screen on top, as drawn. */
async function screenColours(page: Page) {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    const top = pages[pages.length - 1]!;
    const content = top.querySelector('ion-content')!;
    const contentBg = content.shadowRoot?.querySelector('#background-content') ?? content;
    const toolbar = top.querySelector('ion-toolbar');
    const toolbarBg = toolbar?.shadowRoot?.querySelector('.toolbar-background');
    return {
      background: getComputedStyle(contentBg).backgroundColor,
      text: getComputedStyle(content).color,
      toolbar: toolbarBg ? getComputedStyle(toolbarBg).backgroundColor : null,
    };
  });
}

/**
 * The canvas's pixels once the picture is on it (its middle is not the letterbox colour of its
 * corner) and two shots in a row agree.
 */
async function steadyShot(page: Page, testId: string): Promise<Buffer> {
  const canvas = page.getByTestId(testId);
  const drawn = async (shot: Buffer) => {
    const { width, height, data } = await pngPixels(page, shot);
    const at = (x: number, y: number) => data.slice((y * width + x) * 4, (y * width + x) * 4 + 3).join();
    return at(width >> 1, height >> 1) !== at(0, 0);
  };
  let last = await canvas.screenshot();
  for (;;) {
    const now = await canvas.screenshot();
    if (now.equals(last) && (await drawn(now))) return now;
    last = now;
  }
}

async function walkScreens(browser: Browser, theme: (typeof themes)[number]) {
  const context = await browser.newContext({
    colorScheme: theme.scheme,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('./');
  await expect(page.getByTestId('pick_image')).toBeVisible();
  expect(await screenColours(page)).toEqual({
    background: theme.background,
    text: theme.text,
    toolbar: theme.scheme === 'light' ? 'rgb(250, 250, 250)' : 'rgb(0, 0, 0)',
  });
  // The empty state's line is secondary text.
  await expect(page.locator('.empty-state p')).toHaveCSS('color', theme.secondary);
  await page.screenshot({ path: test.info().outputPath(`home-${theme.scheme}.png`) });

  await page.getByTestId('open_settings').click();
  await expect(page.getByTestId('settings_back')).toBeVisible();
  await expect.poll(() => screenColours(page).then((c) => c.background)).toBe(theme.background);
  await page.screenshot({ path: test.info().outputPath(`settings-${theme.scheme}.png`) });
  await page.getByTestId('settings_back').click();
  await expect(page.getByTestId('pick_image')).toBeVisible();

  const id = await createProjectFromHome(page, 800, 600);
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  await expect(page.locator('.editor-panel')).toHaveCSS('background-color', theme.background);
  await expect.poll(() => screenColours(page).then((c) => c.text)).toBe(theme.text);
  const picture = await steadyShot(page, 'editor_canvas');
  await page.screenshot({ path: test.info().outputPath(`editor-${theme.scheme}.png`) });

  await paintProject(page, id);
  await page.goto(`./#/preview/${id}`);
  await expect(page.getByTestId('preview_canvas')).toBeVisible();
  await expect(page.getByTestId('preview_done')).toBeVisible();
  await expect.poll(() => screenColours(page).then((c) => c.background)).toBe(theme.background);
  await page.screenshot({ path: test.info().outputPath(`preview-${theme.scheme}.png`) });
  await context.close();
  return picture;
}

test('the screens take the system scheme, light and dark; the picture is drawn the same in both', async ({
  browser,
}) => {
  const [light, dark] = [await walkScreens(browser, themes[0]), await walkScreens(browser, themes[1])];
  // Two browser contexts may round a gradient's last bit differently; a themed or tinted picture
  // moves every pixel by far more than that.
  const page = await browser.newPage();
  const [a, b] = [await pngPixels(page, light), await pngPixels(page, dark)];
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  expect(await pixelDiff(page, light, dark)).toBeLessThan(0.5);
  await page.close();
});

/** How many animations with a duration the page started, pushing a page and opening a sheet. */
async function animationsDuring(browser: Browser, reducedMotion: 'reduce' | 'no-preference') {
  const context = await browser.newContext({ reducedMotion, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __animations: number };
    w.__animations = 0;
    const animate = Element.prototype.animate;
    // Counted when they take time: an overlay shown without animation still runs zero-length ones.
    Element.prototype.animate = function (...args: Parameters<typeof animate>) {
      const o = args[1];
      const ms = typeof o === 'number' ? o : Number(o?.duration ?? 0);
      if (ms > 0) w.__animations++;
      return animate.apply(this, args);
    };
  });
  await page.goto('./');
  await expect(page.getByTestId('pick_image')).toBeVisible();
  const transition = await page
    .getByTestId('new_project')
    .evaluate(
      (el) => getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el).transitionDuration,
    );
  // A page pushed and popped, a sheet opened and cancelled.
  await page.getByTestId('open_settings').click();
  await expect(page.getByTestId('settings_back')).toBeVisible();
  await page.getByTestId('settings_back').click();
  await expect(page.getByTestId('pick_image')).toBeVisible();
  await page.getByTestId('new_project').click();
  const cancel = page.getByTestId('new_cancel');
  await expect(cancel).toBeVisible();
  await cancel.click();
  await expect(cancel).toBeHidden();
  const count = await page.evaluate(() => (window as unknown as { __animations: number }).__animations);
  await context.close();
  return { count, transition };
}

test('"reduce motion" turns page and sheet animations and transitions off; without it they run', async ({
  browser,
}) => {
  const reduced = await animationsDuring(browser, 'reduce');
  expect(reduced).toEqual({ count: 0, transition: '0s' });
  const normal = await animationsDuring(browser, 'no-preference');
  expect(normal.count).toBeGreaterThan(0);
});
