import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Side-by-side measurements. Each file is a test that prints its figures with `reportFigure`.
export default defineConfig({
  optimizeDeps: {
    include: ['@vladmandic/face-api', 'gifenc', 'mediabunny', 'pako', 'idb-keyval', 'jotai', 'jotai/utils'],
  },
  test: {
    projects: [
      {
        test: {
          name: 'bench-node',
          include: ['bench/**/*.node.bench.ts'],
          environment: 'node',
          testTimeout: 600_000,
        },
      },
      {
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.bench.ts', 'bench/**/*.browser.bench.tsx'],
          testTimeout: 600_000,
          fileParallelism: false,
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
