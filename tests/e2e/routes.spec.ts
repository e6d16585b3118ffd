// Every screen reached by its address from every other: the screen shown is the one the address
// names, and Back (the bar's button or the system back) returns to the screen the user came from.
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, screenSettled } from './helpers';

type Screen = 'home' | 'settings' | 'editor' | 'preview';

/** The one screen on top of the stack, by what only it carries, once no screen is moving. */
async function expectScreen(page: Page, screen: Screen, why: string) {
  await screenSettled(page);
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(top, why).toHaveCount(1);
  const mark = {
    home: 'new_project',
    settings: 'settings_back',
    editor: 'save_project',
    preview: 'preview_page',
  };
  const own = screen === 'preview' ? top.and(page.getByTestId(mark.preview)) : top.getByTestId(mark[screen]);
  await expect(own, why).toBeVisible();
}

const screenOf = (hash: string): Screen =>
  /^#\/settings$/.test(hash)
    ? 'settings'
    : /^#\/editor\/[0-9a-f-]{36}$/.test(hash)
      ? 'editor'
      : /^#\/preview\/[0-9a-f-]{36}(\?viewer=1)?$/.test(hash)
        ? 'preview'
        : 'home';

const hashOf = (page: Page) => new URL(page.url()).hash || '#/';
/** The page's address ending in that hash (Home's may have none). */
const endsWith = (hash: string) =>
  hash === '#/' ? /\/(#\/)?$/ : new RegExp(`${hash.replace(/[?]/g, '\\$&')}$`);

/** The bar's Back of the screen on top. */
async function barBack(page: Page) {
  // While a page slides in, the one it covers is not hidden yet: wait for the one on top alone.
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  await shown.locator('ion-back-button').click();
}

test('every address from every screen shows its screen; Back returns to where the user was', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await expectScreen(page, 'editor', 'after a new creation');
  await page.goto('/');
  await expectScreen(page, 'home', 'Home by address');

  const targets = [
    '#/',
    '#/settings',
    `#/editor/${id}`,
    `#/preview/${id}`,
    `#/preview/${id}?viewer=1`,
    '#/no-such-screen',
  ];
  let round = 0;
  /** From the screen now shown, each other address in turn, then Back to it. */
  const fromHere = async (label: string) => {
    const here = hashOf(page);
    const screen = screenOf(here);
    await expectScreen(page, screen, label);
    for (const target of targets) {
      if (target === here) continue;
      const why = `${label} → ${target}`;
      await page.goto(`/${target}`);
      const shown = screenOf(target);
      await expectScreen(page, shown, why);
      await expect(page, why).toHaveURL(endsWith(shown === 'home' ? '#/' : target));
      // Back by the bar where the screen has one, and by the system back, in turn.
      if (shown !== 'home' && round++ % 2 === 0) await barBack(page);
      else await page.goBack();
      await expectScreen(page, screen, `${why}, Back`);
      await expect(page, `${why}, Back`).toHaveURL(endsWith(here));
    }
  };

  await fromHere('Home');
  await page.getByTestId('open_settings').click();
  await fromHere('Settings');
  await barBack(page);
  await expectScreen(page, 'home', 'Settings, Back');
  await page.getByTestId(`project_${id}`).click();
  await fromHere('viewer');
  await page.getByTestId('open_editor').click();
  await fromHere('Editor');
  await page.getByTestId('save_project').click();
  await expect(page).toHaveURL(new RegExp(`#/preview/${id}$`));
  await fromHere('Preview after editing');
  // The way back down the stack the user built: Preview → Editor → viewer → Home.
  await page.goBack();
  await expectScreen(page, 'editor', 'Preview, system back');
  await barBack(page);
  await expectScreen(page, 'preview', 'Editor, Back');
  await page.goBack();
  await expectScreen(page, 'home', 'viewer, system back');
});
