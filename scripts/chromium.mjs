// Locates the system Chromium used by the browser and end-to-end suites.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * An existing CHROMIUM_PATH wins; one that points nowhere is ignored. Otherwise PATH order decides
 * before name order, and null means nothing was found.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      // Joining an empty PATH entry would give a bare name, looked up in the working directory.
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export function chromiumArgs() {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
  ];
}
