// The pen chips keep their colours as fills and stay readable: every label reaches 4.5:1 against
// its chip as it shows, chosen or not, in the light and the dark appearance.
import { expect, type Page, test } from '@playwright/test';
import { createFromPng, fingerTap } from './touch';

/** The contrast of a chip's label against its fill as laid over the panel, read from the page. */
async function chipContrast(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((chip) => {
    const rgba = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
    const native = chip.shadowRoot!.querySelector('.button-native')!;
    const [fr, fg, fb, fa = 1] = rgba(getComputedStyle(native).backgroundColor);
    const [lr, lg, lb] = rgba(getComputedStyle(native).color);
    const [br, bg, bb] = rgba(getComputedStyle(chip.closest('.editor-panel')!).backgroundColor);
    const shown = [fr! * fa + br! * (1 - fa), fg! * fa + bg! * (1 - fa), fb! * fa + bb! * (1 - fa)];
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((s) => (s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const a = lum(shown);
    const b = lum([lr!, lg!, lb!]);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

const chipsByMode: [string, string[]][] = [
  ['mode_paint', ['pen_follow', 'pen_pudding', 'pen_spring', 'pen_float']],
  ['mode_eyes', ['pen_eye_left', 'pen_eye_right']],
  ['mode_mouth', ['pen_mouth_open', 'pen_mouth_closed']],
];

for (const scheme of ['light', 'dark'] as const) {
  test(`pen chip labels reach 4.5:1 chosen and not, in the ${scheme} appearance`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await createFromPng(page);
    const low: string[] = [];
    for (const [mode, chips] of chipsByMode) {
      await fingerTap(page, mode);
      for (const chosen of chips) {
        await fingerTap(page, chosen);
        await expect(page.getByTestId(chosen)).toHaveClass(/editor-on/);
        for (const chip of chips) {
          const c = await chipContrast(page, chip);
          if (c < 4.5) low.push(`${chip} ${chip === chosen ? 'chosen' : 'not chosen'}: ${c.toFixed(2)}:1`);
        }
      }
    }
    await page.screenshot({ path: `test-results/pen_chips_${scheme}.png` });
    expect(low).toEqual([]);
  });
}
