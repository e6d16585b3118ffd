// The installed app in the system share sheet: a real POST of the shared files to the share
// target, answered by the built app's service worker, opens the new-creation flow.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, makeJpeg, paintProject, readOpfs } from './helpers';

/**
 * A file as plain strings, because arguments to `page.evaluate` are serialized on their way into
 * the browser; base64 carries the bytes.
 */
interface Shared {
  readonly name: string;
  readonly type: string;
  readonly b64: string;
}

/** Waits until the service worker controls the page, then posts the files as the share sheet does. */
async function share(page: Page, files: Shared[]): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page that first registers a worker is not necessarily controlled by it. After the reload
  // the worker can answer the POST, which is why the controller is checked before anything is
  // sent.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const landed = await page.evaluate(async (files) => {
    const form = new FormData();
    for (const f of files) {
      // `atob` yields one character per byte, and the character codes restore the original bytes.
      const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
      // All files go under the same field name, in the order given, which decides what counts as
      // the first picture.
      form.append('media', new File([bytes], f.name, { type: f.type }));
    }
    // `fetch` follows the redirect by itself, so `r.url` is the final address, and `redirected`
    // tells that the worker did not simply answer in place.
    const r = await fetch('./share-target', { method: 'POST', body: form });
    return { url: r.url, redirected: r.redirected };
  }, files);
  expect(landed.redirected).toBe(true);
  expect(new URL(landed.url).search).toBe('?share-target=1');
  // The fetch only delivered the files; opening the address is what makes the app take them up.
  await page.goto(landed.url);
}

const fixture = (name: string, type: string): Shared => ({
  name,
  type,
  b64: readFileSync(new URL(`../fixtures/${name}`, import.meta.url)).toString('base64'),
});

/**
 * Reads the stored project from the browser's private file system; it throws if the file is
 * missing.
 */
async function projectJson(page: Page, id: string) {
  const bytes = await readOpfs(page, `documents/projects/${id}/project.json`);
  return JSON.parse(bytes!.toString('utf8')) as { imageWidth: number; imageHeight: number };
}

/** The width and height of a PNG from its header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

/**
 * Waits for the editor route and returns the 36-character id in it, allowing 30 s for the import.
 */
const editorId = async (page: Page) => {
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  return /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
};

test('a shared photo opens the editor with the picture stored at its working size', async ({ page }) => {
  const big = (await makeJpeg(page, 4000, 3000)).toString('base64');
  await share(page, [{ name: 'IMG_0001.jpg', type: 'image/jpeg', b64: big }]);
  const id = await editorId(page);
  // 4000 by 3000 scaled by 0.36 gives 1440 by 1080, with the 4:3 shape kept. The recorded size and
  // the PNG itself are checked separately, as they could disagree.
  expect(await projectJson(page, id)).toMatchObject({ imageWidth: 1440, imageHeight: 1080 });
  expect(pngSize((await readOpfs(page, `documents/projects/${id}/source.png`))!)).toEqual([1440, 1080]);
  // the address no longer carries the share: going back to Home and reloading creates nothing more
  expect(page.url()).not.toContain('share-target');
  await page.goto('/');
  // One card means that the fresh load did not import the same share a second time.
  await expect(page.locator('.project-card')).toHaveCount(1);
});

test('several shared files: the first picture is used and the user is told', async ({ page }) => {
  // The text file comes first on purpose: the first picture is the second file, so picking by
  // position alone would fail.
  await share(page, [
    { name: 'notes.txt', type: 'text/plain', b64: Buffer.from('hello').toString('base64') },
    fixture('chelsea.png', 'image/png'),
    fixture('astronaut.png', 'image/png'),
  ]);
  await expect(page.getByText('Several files were shared; the first picture is used')).toBeVisible();
  const id = await editorId(page);
  // The size identifies the picture that was used, chelsea.png.
  expect(await projectJson(page, id)).toMatchObject({ imageWidth: 451, imageHeight: 300 });
  await page.screenshot({ path: 'test-results/share_several.png' });
});

test('a shared exchange file is imported as one: a second creation on Home, no editor', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await paintProject(page, id);
  await page.goto('/');
  await page.getByTestId(`project_${id}`).tap();
  // The preview opened in full screen, where the export button is absent; the tap brings the
  // controls back.
  await page.getByTestId('preview_canvas').tap();
  const exportProject = page.getByTestId('export_project');
  await expect(exportProject).toBeEnabled({ timeout: 30_000 });
  // The wait is set up before the tap, so a quick download cannot slip past it.
  const download = page.waitForEvent('download');
  await exportProject.tap();
  const file = await download;
  const b64 = readFileSync((await file.path())!).toString('base64');
  // Sent as an ordinary image/png, so the MIME type alone does not tell it from a shared photo.
  await share(page, [{ name: file.suggestedFilename(), type: 'image/png', b64 }]);
  // The original and the imported copy; a photo share would have opened the editor instead.
  await expect(page.locator('.project-card')).toHaveCount(2);
  expect(page.url()).not.toMatch(/#\/editor\//);
  await expect(page.getByText(/^Import failed: /)).toHaveCount(0);
});

test.describe('bad input gets the "Import failed: " alert and creates nothing', () => {
  for (const [what, files] of [
    ['a file that is not a picture', [{ name: 'song.mp3', type: 'audio/mpeg', b64: 'SUQzBAAAAAAA' }]],
    ['a "picture" that does not decode', [{ name: 'broken.jpg', type: 'image/jpeg', b64: 'AAECAwQF' }]],
  ] as const) {
    test(what, async ({ page }) => {
      // The table is `as const` and therefore read-only, while `share` takes a mutable array,
      // hence the copy.
      await share(page, [...files]);
      const message = page.getByText(/^Import failed: /);
      await expect(message).toBeVisible();
      await page.screenshot({ path: `test-results/share_bad_${files[0]!.name}.png` });
      await page.getByTestId('alert_ok').click();
      await expect(message).toBeHidden();
      // The empty Home screen proves that no half-made creation was left behind.
      await expect(page.getByText('Nothing here yet')).toBeVisible();
    });
  }
});
