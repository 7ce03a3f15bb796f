// First load of each page as a phone on a slow network sees it: Lighthouse's mobile audit under
// its default throttling, against the real server and the built app. Chromium is found through
// CHROME_PATH (Debian's /usr/bin/chromium when unset).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BenchSection } from '../section.js';

const dist = fileURLToPath(new URL('../../../app/dist/', import.meta.url));

const PAGES = [
  ['login page', '/'],
  ['home page, signed out', '/home.html'],
] as const;

/** The bar a page must clear, beside what it measured. */
const BAR = { score: 90, lcpMs: 2500, tbtMs: 200, cls: 0 };

function chromePath(): string | null {
  const set = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? null;
}

interface Audit {
  numericValue?: number;
}

export const firstLoadSection: BenchSection = {
  name: 'first load (Lighthouse mobile, default throttling)',
  async run() {
    const chromePathFound = chromePath();
    if (!existsSync(join(dist, 'index.html')) || !chromePathFound) {
      console.log('needs the built app (npm run build) and Chromium (CHROME_PATH)');
      return;
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-lh-'));
    const settings = readSettings({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    });
    const app = await buildApp(settings, { logger: false });
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.http.server.address() as AddressInfo;
    const chrome = await chromeLauncher.launch({
      chromePath: chromePathFound,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      console.log(
        `${'page'.padEnd(24)} ${'score'.padStart(6)} ${'FCP ms'.padStart(8)} ${'LCP ms'.padStart(8)} ${'TBT ms'.padStart(8)} ${'CLS'.padStart(6)}  bar: ${BAR.score}, LCP <= ${BAR.lcpMs}, TBT <= ${BAR.tbtMs}, CLS ${BAR.cls}`,
      );
      for (const [label, path] of PAGES) {
        const result = await lighthouse(
          `http://127.0.0.1:${port}${path}`,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
          // The default configuration: mobile form factor with simulated throttling.
          undefined,
        );
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`);
        const audit = (id: string) => (lhr.audits[id] as Audit | undefined)?.numericValue ?? NaN;
        const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
        const cells = [
          String(score).padStart(6),
          audit('first-contentful-paint').toFixed(0).padStart(8),
          audit('largest-contentful-paint').toFixed(0).padStart(8),
          audit('total-blocking-time').toFixed(0).padStart(8),
          audit('cumulative-layout-shift').toFixed(3).padStart(6),
        ];
        console.log(`${label.padEnd(24)} ${cells.join(' ')}`);
      }
    } finally {
      chrome.kill();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
