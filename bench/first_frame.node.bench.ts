// First uses, each first thing in a fresh browser (program compiles, module and model loading
// included): the tap on a Home card up to the Preview's first frame, against that step's floor
// (decoding the creation's three files as the render bundle does and one plain textured draw of the
// canvas's size, also first thing in a fresh browser); the first creation of a session against the
// decode it does.
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { median, reportFigure } from './report';

type Api = Record<
  'prepare' | 'showHome' | 'tapCard' | 'floor' | 'createFirst' | 'decodeFirst',
  () => Promise<number>
>;

/** How long after Home has shown the card is tapped. */
const reachMs = 500;

test('first uses in a fresh browser: the card tap to the first preview frame, the first creation', async () => {
  const server = await startBenchServer('bench/first_frame_page.ts');
  const once = async (name: 'tapCard' | 'floor' | 'createFirst' | 'decodeFirst') => {
    const { browser, page } = await openBenchPage(server.url, 'benchFirstFrame');
    try {
      const call = (n: keyof Api) =>
        page.evaluate((k) => (globalThis as unknown as { benchFirstFrame: Api }).benchFirstFrame[k](), n);
      await call('prepare');
      if (name === 'tapCard') {
        // Home has shown, and the user reaches for a card.
        await call('showHome');
        await page.waitForTimeout(reachMs);
      }
      return await call(name);
    } finally {
      await browser.close();
    }
  };
  try {
    // A first round warms the server's module cache (a built app is served as it is).
    await once('tapCard');
    const taps: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < 3; i++) {
      const tap = await once('tapCard');
      const floor = await once('floor');
      taps.push(tap);
      floors.push(floor);
      ratios.push(tap / floor);
    }
    reportFigure(
      'card tap to the first preview frame (780x1040, DPR 2), fresh browser / decoding its 3 files + one plain draw, fresh browser',
      `${median(ratios).toFixed(2)}x`,
      '<= 2x',
      `(${median(taps).toFixed(0)} ms vs ${median(floors).toFixed(0)} ms, median of 3 alternating fresh browsers; the screen's load, render bundle, controller and first paint with its programs compiled; tapped ${reachMs} ms after Home showed; the page transition is not in it; software GPU (SwiftShader) compiles and draws)`,
    );
    const creates: number[] = [];
    const decodes: number[] = [];
    const createRatios: number[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await once('createFirst');
      const d = await once('decodeFirst');
      creates.push(c);
      decodes.push(d);
      createRatios.push(c / d);
    }
    reportFigure(
      'first creation of a session from a 4000x3000 JPEG, fresh browser / its decode to the stored size, fresh browser',
      `${median(createRatios).toFixed(2)}x`,
      '<= 2.5x',
      `(${median(creates).toFixed(0)} ms vs ${median(decodes).toFixed(0)} ms, median of 3 alternating fresh browsers; decode, PNG coding in the workers, project files)`,
    );
  } finally {
    await server.close();
  }
});
