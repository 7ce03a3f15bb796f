// The Chromium that runs the browser tests: CHROMIUM_PATH, else the system's own.
import { existsSync } from 'node:fs';

export const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

export function chromiumPath(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  return CHROMIUM_CANDIDATES.find((p) => existsSync(p));
}
