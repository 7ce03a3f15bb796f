// The map screen with 10,000 posts in Chromium, clustered and not: how long until the markers
// are on screen once the posts read has completed, and the frame times while the user drags
// the map about. The app's own modules run in the page, served from source by Vite.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { fmt, row, type BenchSection } from '../section.js';

const POSTS = 10_000;
const USERS = 100;
const PAN_MS = 3000;
const appRoot = fileURLToPath(new URL('../../../app/', import.meta.url));

interface Figures {
  drawnMs: number;
  frames: number[];
}

function chromiumPath(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? null;
}

async function serveApp(): Promise<ViteDevServer> {
  const vite = await createServer({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Found before the page asks, so the server never reloads the page mid-run.
    optimizeDeps: { include: ['vue', 'leaflet', 'leaflet.markercluster'], noDiscovery: true },
    plugins: [
      {
        name: 'map-bench-page',
        configureServer(server) {
          server.middlewares.use('/__map-bench', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(
              '<!doctype html><html><body style="margin:0"><div id="area" style="position:absolute;inset:0"></div></body></html>',
            );
          });
          // No tile server: tiles fail at once and the map shows its plain background.
          server.middlewares.use('/__no-tiles', (_req, res) => {
            res.statusCode = 404;
            res.end();
          });
        },
      },
    ],
  });
  await vite.listen();
  return vite;
}

/** Runs in the page: builds the map screen over the given number of posts, then drags it. */
async function inPage(args: {
  cluster: boolean;
  posts: number;
  users: number;
  panMs: number;
}): Promise<Figures> {
  interface Modules {
    MapaCtrl: new (deps: unknown) => { attach(area: HTMLElement): void };
    BrowserMap: new (options: unknown) => { drawn(): Promise<void> };
    Utils: new (overlay: unknown, timers: unknown) => unknown;
  }
  const load = (path: string) => import(/* @vite-ignore */ path) as Promise<Partial<Modules>>;
  const { MapaCtrl } = await load('/src/mapa/MapaCtrl.ts');
  const { BrowserMap } = await load('/src/platform/map.ts');
  const { Utils } = await load('/src/Utils.ts');
  if (!MapaCtrl || !BrowserMap || !Utils) throw new Error('the app modules did not load');

  // Posts spread over the town around the map's centre, as many per user.
  const tree: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < args.posts; i++) {
    const uid = `u${i % args.users}`;
    const id = `P201603050907${String(i).padStart(10, 'A')}`;
    (tree[uid] ??= {})[id] = {
      meta: {
        text: `Relato ${i}`,
        location: `Rua ${i}`,
        tipoCategoria: 'Vias',
        latitude: -7.58087 + (Math.random() - 0.5) * 0.08,
        longitude: -40.4990531 + (Math.random() - 0.5) * 0.08,
      },
      uid,
      timestamp_create: 1_500_000_000_000 + i,
    };
  }

  const area = document.getElementById('area')!;
  let readDone = 0;
  const drawnMs = await new Promise<number>((resolve) => {
    const map = new BrowserMap({
      tiles: { url: '/__no-tiles/{z}/{x}/{y}.png', attribution: '' },
      cluster: args.cluster,
      onDrawn: () => resolve(performance.now() - readDone),
    });
    const utils = new Utils(
      { showBusy() {}, showPlain() {}, hide() {} },
      { after: () => ({ cancel() {} }), now: () => Date.now() },
    );
    const ctrl = new MapaCtrl({
      timeline: {
        // The read completes once the map itself stands, so only the markers are timed.
        getPostsGlobal: async () => {
          await map.drawn();
          readDone = performance.now();
          return tree;
        },
        getImages: () => Promise.resolve(null),
      },
      profile: { get: () => Promise.resolve(null) },
      utils,
      map,
    });
    ctrl.attach(area);
  });

  // The page settles first (decoding the marker picture, collecting the building's garbage).
  await new Promise((r) => setTimeout(r, 1000));

  // Short drags one after another, each ending in the map's move-end work.
  const frames: number[] = [];
  await new Promise<void>((done) => {
    const mouse = (type: string, x: number, y: number, target: EventTarget) =>
      target.dispatchEvent(
        new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true }),
      );
    const cx = area.clientWidth / 2;
    const cy = area.clientHeight / 2;
    let x = cx;
    let y = cy;
    let n = 0;
    let last = performance.now();
    const start = last;
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      if (n % 20 === 0) {
        if (n > 0) mouse('mouseup', x, y, document);
        x = cx;
        y = cy;
        mouse('mousedown', x, y, area);
      } else {
        const dir = Math.floor(n / 20) % 4;
        x += [12, -12, 0, 0][dir]!;
        y += [0, 0, 12, -12][dir]!;
        mouse('mousemove', x, y, document);
      }
      n++;
      if (now - start < args.panMs) requestAnimationFrame(step);
      else {
        mouse('mouseup', x, y, document);
        done();
      }
    };
    requestAnimationFrame(step);
  });
  // The first interval only waits for the loop to start.
  return { drawnMs, frames: frames.slice(1) };
}

async function measure(browser: Browser, url: string, cluster: boolean): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(`${url}__map-bench`);
    return await page.evaluate(inPage, { cluster, posts: POSTS, users: USERS, panMs: PAN_MS });
  } finally {
    await page.close();
  }
}

function summary(frames: number[]) {
  const sorted = [...frames].sort((a, b) => a - b);
  const mean = frames.reduce((a, b) => a + b, 0) / frames.length;
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? mean;
  return { mean, p95, fps: 1000 / mean };
}

export const mapSection: BenchSection = {
  name: `map with ${POSTS.toLocaleString('en-US')} posts (Chromium; goal: markers within 1 s of the read, 60 fps panning clustered)`,
  async run() {
    const executablePath = chromiumPath();
    if (!executablePath) {
      console.log('no Chromium found (set CHROMIUM_PATH): skipped');
      return;
    }
    const vite = await serveApp();
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const url = vite.resolvedUrls!.local[0]!;
      // A first run warms the server's transforms, so neither side pays for them.
      await measure(browser, url, true);
      const clustered = await measure(browser, url, true);
      const plain = await measure(browser, url, false);
      row('markers drawn after the read, clustered', clustered.drawnMs, plain.drawnMs, 'ms');
      const c = summary(clustered.frames);
      const p = summary(plain.frames);
      row('mean frame time panning, clustered', c.mean, p.mean, 'ms');
      row('95th percentile frame panning, clustered', c.p95, p.p95, 'ms');
      console.log(
        `panning: clustered ${fmt(c.fps)} fps, unclustered ${fmt(p.fps)} fps (baseline: unclustered)`,
      );
    } finally {
      await browser.close();
      await vite.close();
    }
  },
};
