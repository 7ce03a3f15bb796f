// What a section that opens the built app in Chromium needs first: the browser and the app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];

/** The Chromium to run, once the app is built; else says what is missing and gives undefined. */
export function chromiumForApp(): string | undefined {
  const browserPath = CHROMIUM.find((p) => p && existsSync(p));
  if (!browserPath) {
    console.log("Chromium is missing: install it (Debian's chromium package) or set CHROMIUM_PATH");
    return undefined;
  }
  if (!existsSync(join(root, 'app', 'dist', 'home.html'))) {
    console.log('app/dist is missing: build the app first (npm run build)');
    return undefined;
  }
  return browserPath;
}
