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
import { median, PASSES, type BenchSection } from '../section.js';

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

/** The median of `xs` and their range, with `digits` decimals. */
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}]`;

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
        `each figure the median of ${PASSES} audits [min-max]; bar: score ${BAR.score}, LCP <= ${BAR.lcpMs} ms, TBT <= ${BAR.tbtMs} ms, CLS ${BAR.cls}`,
      );
      for (const [label, path] of PAGES) {
        const figures: Record<string, number[]> = { score: [], fcp: [], lcp: [], tbt: [], cls: [] };
        for (let pass = 0; pass < PASSES; pass++) {
          const result = await lighthouse(
            `http://127.0.0.1:${port}${path}`,
            {
              port: chrome.port,
              output: 'json',
              logLevel: 'error',
              onlyCategories: ['performance'],
            },
            // The default configuration: mobile form factor with simulated throttling.
            undefined,
          );
          const lhr = result?.lhr;
          if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`);
          const audit = (id: string) => (lhr.audits[id] as Audit | undefined)?.numericValue ?? NaN;
          figures.score!.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
          figures.fcp!.push(audit('first-contentful-paint'));
          figures.lcp!.push(audit('largest-contentful-paint'));
          figures.tbt!.push(audit('total-blocking-time'));
          figures.cls!.push(audit('cumulative-layout-shift'));
        }
        console.log(
          `${label}: score ${spread(figures.score!)}, FCP ${spread(figures.fcp!)} ms, LCP ${spread(figures.lcp!)} ms, ` +
            `TBT ${spread(figures.tbt!)} ms, CLS ${spread(figures.cls!, 3)}`,
        );
      }
    } finally {
      chrome.kill();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
