// The web-app manifest and the page's head: what an installed app shows (name, description,
// icons for every launcher, screenshots of both orientations, colours of both themes), every
// image the size it claims, and Chromium finding nothing that stops or weakens the install.
import { expect, test } from '@playwright/test';

interface Img {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

test('manifest fields, icons and screenshots as declared, the head tags, no installability errors', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
    themes: [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => [
      m.getAttribute('media'),
      m.getAttribute('content'),
    ]),
    appleIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
  }));
  const manifest = await page.evaluate(async (href) => (await fetch(href!)).json(), head.manifest);
  expect(manifest).toMatchObject({
    id: './',
    name: 'Tovira',
    short_name: 'Tovira',
    description: head.description,
    start_url: '.',
    display: 'standalone',
    theme_color: '#E50914',
    background_color: '#F2F2F7',
  });
  expect(head.description).toBeTruthy();
  expect(head.themes).toEqual([
    ['(prefers-color-scheme: light)', '#E50914'],
    ['(prefers-color-scheme: dark)', '#000000'],
  ]);

  /** Natural size and whether the four corners are opaque. */
  const look = (src: string) =>
    page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const w = bitmap.width - 1;
      const h = bitmap.height - 1;
      const corners = [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
      ].map(([x, y]) => ctx.getImageData(x!, y!, 1, 1).data[3]);
      return { size: `${bitmap.width}x${bitmap.height}`, opaque: corners.every((a) => a === 255) };
    }, src);

  const icons = manifest.icons as Img[];
  for (const icon of icons.filter((i) => i.type === 'image/png')) {
    expect((await look(icon.src)).size, icon.src).toBe(icon.sizes);
  }
  expect(icons.filter((i) => (i.purpose ?? 'any') === 'any').map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  const maskable = icons.find((i) => i.purpose === 'maskable')!;
  expect(maskable.sizes).toBe('512x512');
  // A maskable icon fills its square: the launcher cuts the shape out of it.
  expect((await look(maskable.src)).opaque).toBe(true);
  // iOS shows the touch icon on its own opaque tile, 180 px.
  expect(await look(head.appleIcon!)).toEqual({ size: '180x180', opaque: true });

  const shots = manifest.screenshots as Img[];
  const shapes = [];
  for (const shot of shots) {
    expect(shot.form_factor).toBe('narrow');
    expect((await look(shot.src)).size, shot.src).toBe(shot.sizes);
    const [w, h] = shot.sizes.split('x').map(Number) as [number, number];
    shapes.push(w < h ? 'portrait' : 'landscape');
  }
  expect(shapes.sort()).toEqual(['landscape', 'portrait']);

  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const cdp = await context.newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test's browser context is a private one, which alone keeps an install away.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});
