import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Every bare import of the app and the tests, pre-bundled up front: a dependency found late makes
        // Vite reload the page mid-run, which fails or hangs the test that was running (a fresh clone
        // has no cache, so CI always starts there).
        optimizeDeps: {
          include: [
            '@ionic/core',
            '@ionic/react',
            '@ionic/react-router',
            '@jsquash/webp/encode',
            '@vladmandic/face-api',
            'idb-keyval',
            'ionicons/icons',
            'jotai',
            'jotai/utils',
            'jotai/vanilla/utils/loadable',
            'mediabunny',
            'pako',
            'react',
            'react/jsx-dev-runtime',
            'react/jsx-runtime',
            'react-dom',
            'react-dom/client',
            'react-router-dom',
          ],
        },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts', 'tests/browser/**/*.test.tsx'],
          testTimeout: 60_000,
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
