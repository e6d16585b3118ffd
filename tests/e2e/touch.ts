// A phone user's fingers in the built app: taps and strokes as CDP touch events, picture points on
// the fitted editor and preview canvases, and a creation made from a fixture photo through Home.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { pickFile, settledBox } from './helpers';

export const astronaut = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));

/** Creates a creation from a PNG through Home → "+" → album; returns its id once the editor shows. */
export async function createFromPng(page: Page, png: Buffer = astronaut): Promise<string> {
  await page.goto('/');
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'photo.png', png, 'image/png');
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  await expect(page.getByTestId('editor_canvas')).toBeVisible();
  return /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
}

/**
 * Waits until no page is sliding in or out: the screens ignore touches during a transition, so a
 * tap or a stroke then is lost. Endless animations (spinners) do not count.
 */
export async function transitionsSettled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      if (a.playState !== 'running' && !a.pending) return true;
      const effect = a.effect as KeyframeEffect | null;
      if (!effect || effect.getTiming().iterations === Number.POSITIVE_INFINITY) return true;
      const target = effect.target;
      if (!target) return true;
      const root = target.getRootNode();
      const el = root instanceof ShadowRoot ? root.host : target;
      return !el.closest('ion-router-outlet');
    }),
  );
}

/** The box of an element once it has stopped moving (page transitions, sheets rising). */
export async function restingBox(page: Page, testId: string) {
  // No transition on it or what holds it, then the same box over polls (layout settling).
  await settledBox(page, testId);
  const el = page.getByTestId(testId);
  let last = JSON.stringify(await el.boundingBox());
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await el.boundingBox());
        const same = now === last && now !== 'null';
        last = now;
        return same;
      },
      { intervals: [150] },
    )
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/** Picture points (w × h picture) to page points on a canvas that fits the picture in its box. */
export async function pictureToPage(page: Page, canvasId: string, w: number, h: number) {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  const b = await restingBox(page, canvasId);
  const s = Math.min(b.width / w, b.height / h);
  const left = b.x + (b.width - w * s) / 2;
  const top = b.y + (b.height - h * s) / 2;
  return (x: number, y: number) => ({ x: left + x * s, y: top + y * s });
}

/** A finger stroke through the points (CDP touch events, as a phone sends them). */
export async function stroke(page: Page, points: { x: number; y: number }[], holdMs = 0) {
  await transitionsSettled(page);
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  await send('touchStart', points[0]);
  if (holdMs) await page.waitForTimeout(holdMs);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    for (let k = 1; k <= 6; k++) {
      await send('touchMove', { x: a.x + ((b.x - a.x) * k) / 6, y: a.y + ((b.y - a.y) * k) / 6 });
      await page.waitForTimeout(8);
    }
  }
  // The finger comes to rest before it lifts: one lifted at speed starts a fling, and the browser
  // takes the next tap as the touch that stops the fling, not as a click.
  const last = points[points.length - 1]!;
  for (let k = 0; k < 4; k++) {
    await send('touchMove', last);
    await page.waitForTimeout(40);
  }
  await send('touchEnd');
  await cdp.detach();
}

/** A finger tap at the centre of the element (scrolled into view first). */
export async function fingerTap(page: Page, testId: string) {
  const el = page.getByTestId(testId);
  // A finger lands where the control rests, once it takes taps (a tap before is lost).
  await expect(el).toBeEnabled();
  await el.scrollIntoViewIfNeeded();
  // Not while it moves (a page or a sheet sliding in): the tap would land beside it, or be dropped.
  await transitionsSettled(page);
  const b = await restingBox(page, testId);
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

/** Share of the pixels of two same-size PNG screenshots whose colour differs by more than 24 levels. */
export async function changedShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (s: string) => {
        const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(bmp, 0, 0);
        return ctx.getImageData(0, 0, bmp.width, bmp.height).data;
      };
      const x = await read(a);
      const y = await read(b);
      let changed = 0;
      for (let i = 0; i < x.length; i += 4) {
        const d = Math.max(
          Math.abs(x[i]! - y[i]!),
          Math.abs(x[i + 1]! - y[i + 1]!),
          Math.abs(x[i + 2]! - y[i + 2]!),
        );
        if (d > 24) changed++;
      }
      return changed / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/**
 * The contrast of a button's label against what it shows behind it: its own fill laid over the
 * colour `behind` (0xRRGGBB) where the fill is see-through.
 */
export async function labelContrast(page: Page, testId: string, behind: number): Promise<number> {
  return page.getByTestId(testId).evaluate((el, behind) => {
    const rgba = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
    const native = el.shadowRoot?.querySelector('.button-native') ?? el;
    const style = getComputedStyle(native);
    const [fr, fg, fb, fa = 1] = rgba(style.backgroundColor);
    const [lr, lg, lb, la = 1] = rgba(style.color);
    const opacity = Number(getComputedStyle(el).opacity) * Number(style.opacity);
    const back = [(behind >> 16) & 255, (behind >> 8) & 255, behind & 255];
    const fill = [fr!, fg!, fb!].map((c, i) => c * fa + back[i]! * (1 - fa));
    const shown = fill.map((c, i) => c * opacity + back[i]! * (1 - opacity));
    const text = [lr!, lg!, lb!].map((c, i) => c * la * opacity + shown[i]! * (1 - la * opacity));
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((x) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const a = lum(shown);
    const b = lum(text);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }, behind);
}
