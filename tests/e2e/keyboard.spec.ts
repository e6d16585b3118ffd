// Controls that are not native buttons work from the keyboard: a creation's card opens with Enter
// and offers Delete with the Delete key; the editor's Soft / Medium / Snappy chips are reached with
// Tab and pressed with Space.
import { expect, test } from '@playwright/test';
import { createProjectFromHome } from './helpers';

test('cards and chips from the keyboard: reached with Tab, announced as buttons, worked with keys', async ({
  page,
}) => {
  await page.goto('./');
  const id = await createProjectFromHome(page, 800, 600);

  const soft = page.getByTestId('bounce_soft');
  await expect(soft).toHaveRole('button');
  await expect(soft).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('bounce_mid').focus();
  await page.keyboard.press('Shift+Tab');
  await expect(soft).toBeFocused();
  await page.keyboard.press('Space');
  await expect(soft).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('bounce_mid')).toHaveAttribute('aria-pressed', 'false');

  await page.goto('./#/');
  const card = page.getByTestId(`project_${id}`);
  await expect(card).toHaveRole('button');
  await expect(card).toHaveAccessibleName('Open this creation');
  await card.focus();
  await page.keyboard.press('Delete');
  await expect(page.getByTestId('delete_confirm')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('delete_confirm')).toBeHidden();
  await card.focus();
  await page.keyboard.press('Enter');
  await page.waitForURL(new RegExp(`#/preview/${id}`));
});
