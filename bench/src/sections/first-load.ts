// First load of each page as a phone on a slow network sees it: Lighthouse's mobile audit under
// its default throttling, against the real server and the built app: the login page signed
// out, and the home page signed in, over a store of 200 posts with their authors and photos.
// Each pass runs in a fresh Chromium profile, so nothing is cached or kept from the pass
// before; the signed-in pass finds the sign-in in the page's storage, as a returning citizen's
// phone has it. Chromium is found through CHROME_PATH (Debian's /usr/bin/chromium when unset).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { SqliteStorage } from '@tavirel/store/server';
import { buildApp } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { FolderPictureStore } from '@tavirel/uploads';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { signUpReader } from '../phone/reader.js';
import { makeTown, noisyJpeg, seedStorage } from '../phone/town.js';
import { startWireProxy } from '../phone/wire-proxy.js';
import { samples, single, type BenchSection } from '../section.js';

const dist = fileURLToPath(new URL('../../../app/dist/', import.meta.url));

const POSTS = 200;
const AUTHORS = 20;
const PHOTOS = 6;
/** As the app's camera step makes them. */
const PHOTO_PX = 800;

const PAGES = [
  { label: 'login page, signed out', path: '/', signedIn: false },
  { label: `home page, signed in, ${POSTS} posts`, path: '/home.html', signedIn: true },
] as const;

/** The bar a page must clear, beside what it measured. */
const BAR = { score: 95, lcpMs: 2500, tbtMs: 200, cls: 0 };

function chromePath(): string | null {
  const set = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? null;
}

interface Audit {
  numericValue?: number;
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** Puts the kept sign-in into the origin's storage of the browser on `port`. */
async function keepSignIn(port: number, origin: string, [key, value]: [string, string]) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    // Any small answer of the origin will do: the page's own files stay out of the cache.
    await page.goto(`${origin}/readyz`);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
    await page.close();
  } finally {
    await browser.close();
  }
}

/** One Lighthouse pass over `url` in a Chromium of its own. */
async function audit(
  browserPath: string,
  url: string,
  signIn: ((port: number) => Promise<void>) | null,
): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: browserPath,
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
    if (signIn) await signIn(chrome.port);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The profile is new: resetting it would only drop the sign-in just put there.
        disableStorageReset: true,
      },
      // The default configuration: mobile form factor with simulated throttling.
      undefined,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    // A home page that sent the reader to the login page would be measuring the wrong page.
    if (new URL(lhr.finalDisplayedUrl).pathname !== new URL(url).pathname)
      throw new Error(`${url} ended on ${lhr.finalDisplayedUrl}`);
    const value = (id: string) => (lhr.audits[id] as Audit | undefined)?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

export const firstLoadSection: BenchSection = {
  name: 'first load (Lighthouse mobile, default throttling)',
  async run() {
    const browserPath = chromePath();
    if (!existsSync(join(dist, 'index.html')) || !browserPath) {
      console.log('needs the built app (npm run build) and Chromium (CHROME_PATH)');
      return;
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-lh-'));
    // The photos' addresses name the origin the browser sees, so it is fixed before the
    // store is seeded: a proxy in front of the server, which starts after.
    const proxy = await startWireProxy();
    const origin = `http://127.0.0.1:${proxy.port}`;
    const pictures = new FolderPictureStore(join(dataDir, 'uploads'));
    const photoUrls: string[] = [];
    for (let i = 0; i < PHOTOS; i++)
      photoUrls.push(
        `${origin}/upload/${await pictures.put(await noisyJpeg(PHOTO_PX, i + 7, 80))}`,
      );
    const storage = new SqliteStorage(join(dataDir, 'tree.db'));
    await seedStorage(storage, await makeTown(POSTS, AUTHORS, photoUrls, Date.now()));
    await storage.close();
    const settings = readSettings({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ALLOWED_ORIGINS: origin,
    });
    const app = await buildApp(settings, {
      logger: false,
      hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    });
    try {
      await app.http.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.http.server.address() as AddressInfo;
      proxy.target(port);
      const session = await signUpReader(`http://127.0.0.1:${port}`);
      console.log(
        `bar: score >= ${BAR.score}, LCP <= ${BAR.lcpMs} ms, TBT <= ${BAR.tbtMs} ms, CLS ${BAR.cls}`,
      );
      for (const page of PAGES) {
        const signIn = page.signedIn
          ? (chromePort: number) => keepSignIn(chromePort, origin, session)
          : null;
        const passes: Figures[] = [];
        await samples(async () => {
          passes.push(await audit(browserPath, `${origin}${page.path}`, signIn));
          return 0;
        });
        const of = (k: keyof Figures) => passes.map((p) => p[k]);
        console.log(page.label);
        single('  performance score', of('score'), '');
        single('  first contentful paint', of('fcp'), 'ms');
        single('  largest contentful paint', of('lcp'), 'ms');
        single('  total blocking time', of('tbt'), 'ms');
        single('  cumulative layout shift', of('cls'), '');
      }
    } finally {
      await app.close();
      await proxy.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
