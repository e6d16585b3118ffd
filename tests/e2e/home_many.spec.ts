// Home with many creations: only the cards near the screen exist, scrolling draws the ones that
// come in, the position is kept across a visit to a creation, and a new creation or a delete adds
// or removes one card while the others stay as they are.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { overlaysSettled, pickFile } from './helpers';

const chelsea = readFileSync(new URL('../fixtures/chelsea.png', import.meta.url));

/** Makes one creation through Home, then copies it into `n` creations in all (newest first: index 0). */
async function manyCreations(page: Page, n: number): Promise<string[]> {
  await page.goto('/');
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'c.png', chelsea, 'image/png');
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  const first = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  const ids = await page.evaluate(
    async ({ first, n }) => {
      const root = await navigator.storage.getDirectory();
      const projects = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects');
      const dir = await projects.getDirectoryHandle(first);
      const source = await (await dir.getFileHandle('source.png')).getFile();
      const json = JSON.parse(await (await (await dir.getFileHandle('project.json')).getFile()).text());
      const made: string[] = [];
      for (let i = 1; i < n; i++) {
        const id = crypto.randomUUID();
        const d = await projects.getDirectoryHandle(id, { create: true });
        const write = async (name: string, data: Blob | string) => {
          const w = await (await d.getFileHandle(name, { create: true })).createWritable();
          await w.write(data);
          await w.close();
        };
        await write('source.png', source);
        await write(
          'project.json',
          JSON.stringify({
            ...json,
            id,
            imagePath: `projects/${id}/source.png`,
            createdAt: json.createdAt - i,
          }),
        );
        made.push(id);
      }
      return [first, ...made];
    },
    { first, n },
  );
  await page.goto('/');
  // Every record read (Home first shows the list it had last time).
  await expect(page.locator('ion-content[data-list="read"]')).toHaveCount(1);
  await expect(page.getByTestId(`project_${first}`)).toHaveAttribute('data-thumbnail', 'drawn');
  return ids;
}

const scroller = (page: Page) => page.locator('ion-content').first();
const scrollTo = (page: Page, top: number) =>
  scroller(page).evaluate(async (el, top) => {
    const s = await (el as HTMLIonContentElement).getScrollElement();
    s.scrollTop = top;
  }, top);
const scrollTop = (page: Page) =>
  scroller(page).evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);

test('200 creations: the cards near the screen only; scrolling, a visit, a new one and a delete', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const ids = await manyCreations(page, 200);
  const cards = page.locator('.project-card');
  await expect.poll(() => cards.count()).toBeLessThan(30);
  await expect(page.getByTestId(`project_${ids[150]}`)).toHaveCount(0);

  // Far down the list: those cards come in and show their pictures, the first ones are gone.
  await scrollTo(page, 75 * 220);
  await expect(page.getByTestId(`project_${ids[150]}`)).toHaveAttribute('data-thumbnail', 'drawn');
  await expect(page.getByTestId(`project_${ids[0]}`)).toHaveCount(0);
  expect(await cards.count()).toBeLessThan(30);
  await page.screenshot({ path: 'test-results/home_many/scrolled.png' });

  // A visit to a creation and back: the same place.
  const far = page.getByTestId(`project_${ids[150]}`);
  await far.scrollIntoViewIfNeeded();
  const top = await scrollTop(page);
  const at = (await far.boundingBox())!;
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await page.waitForURL(/#\/preview\//);
  await page.goBack();
  await expect(page.getByTestId(`project_${ids[150]}`)).toBeVisible();
  expect(await scrollTop(page)).toBe(top);

  // A new creation and a delete at the top: one card comes and goes, the others stay the same elements.
  await scrollTo(page, 0);
  await expect(page.getByTestId(`project_${ids[1]}`)).toHaveAttribute('data-thumbnail', 'drawn');
  await page.locator('.project-card').evaluateAll((els) => {
    for (const el of els) (el as HTMLElement & { kept?: boolean }).kept = true;
  });
  const kept = () =>
    page
      .getByTestId(`project_${ids[1]}`)
      .evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true);
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'c.png', chelsea, 'image/png');
  await page.waitForURL(/#\/editor\//, { timeout: 30_000 });
  const added = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  await page.getByTestId('editor_page').getByText('Back').click();
  // Home once the editor has gone (the page transition is over).
  await expect(page.getByTestId('editor_page')).toHaveCount(0);
  await expect(page.getByTestId(`project_${added}`)).toHaveAttribute('data-thumbnail', 'drawn');
  expect(await kept()).toBe(true);

  const card = page.getByTestId(`project_${added}`);
  const box = (await card.boundingBox())!;
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  await expect(page.getByText('Delete this creation?')).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await overlaysSettled(page);
  await page.getByTestId('delete_confirm').click();
  await expect(card).toHaveCount(0);
  expect(await kept()).toBe(true);

  // The next start shows the list it had while it reads every record again: a creation removed
  // meanwhile by something else goes once they are read.
  await page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    const projects = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects');
    await projects.removeEntry(id, { recursive: true });
  }, ids[0]!);
  await page.reload();
  await expect(page.locator('ion-content[data-list="read"]')).toHaveCount(1);
  await expect(page.getByTestId(`project_${ids[0]}`)).toHaveCount(0);
  await expect(page.getByTestId(`project_${ids[1]}`)).toHaveAttribute('data-thumbnail', 'drawn');
});
