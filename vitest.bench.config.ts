import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Side-by-side measurements. Each file is a test that prints its figures with `reportFigure`.
export default defineConfig({
  optimizeDeps: {
    include: ['@vladmandic/face-api', 'mediabunny', 'pako', 'idb-keyval', 'jotai', 'jotai/utils'],
  },
  test: {
    projects: [
      {
        test: {
          name: 'bench-node',
          include: ['bench/**/*.node.bench.ts'],
          environment: 'node',
          testTimeout: 600_000,
          // One file at a time, and the browser files after them: a figure measured while another
          // bench loads the machine says little.
          fileParallelism: false,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.bench.ts', 'bench/**/*.browser.bench.tsx'],
          testTimeout: 600_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
