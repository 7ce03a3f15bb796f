// The map's first view over 10,000 posts in Chromium, at a phone's size, unthrottled and with a
// phone's network and CPU: how long from the screen's start until its first markers are on
// screen, and how many bytes the posts took. The page runs the app's own modules as the app's
// build makes them (the app's Vite configuration, for production), each way drawing with the
// app's map adapter (Leaflet, in the page beforehand so that none of them pays for it):
// - the app: the map endpoint's answer for the area shown, clustered on the server;
// - the baseline: the same points clustered by supercluster with the app's cluster radius, in
//   a bare HTTP server, its posts' answers written beforehand;
// - the whole node: every post of `posts_meta` as one JSON text, as the map read them before.
// The page's server hands each request to the one that answers it, the same way for all.
// Headless Chromium draws at most 60 frames a second whatever its flags, and the first markers
// count once a frame has shown them, so that figure waits up to 16.7 ms for the frame: beside
// it, the time until the last of those markers was put in the page, which no frame waits for.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import Supercluster from 'supercluster';
import { build, loadConfigFromFile, type Plugin } from 'vite';
import { postPaths } from '@tavirel/model';
import { buildApp, type App } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { post, postId } from '../posts.js';
import { seeded } from '../seeded-random.js';
import { figure, fmt, median, PASSES, row, type BenchSection } from '../section.js';

const POSTS = 10_000;
const USERS = 200;
const appRoot = fileURLToPath(new URL('../../../app/', import.meta.url));
// Spread over the town the map opens on, about 9 by 9 km.
const TOWN = { latitude: -7.58087, longitude: -40.4990531, spread: 0.08 };
// A phone on a slow mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4x slower.
const PHONE = { latency: 150, down: (1.6e6 / 8) | 0, up: (750e3 / 8) | 0, cpu: 4 };

type Way = 'app' | 'plain' | 'whole';
/** The app's cluster radius, in pixels of a tile of 256, and the deepest zoom that clusters. */
const CLUSTER = { radius: 48, extent: 256, maxZoom: 18 };

interface Figures {
  /** Until the first frame that shows the markers. */
  ms: number;
  /** Until the last of those markers was put in the page, before that frame. */
  inPageMs: number;
  bytes: number;
  markers: number;
}

interface Seeded {
  /** Every post as the plain table holds it. */
  rows: { id: string; uid: string; lat: number; lng: number; record: string }[];
  /** `posts_meta` as one JSON text. */
  whole: string;
}

/** Writes the posts through the store, and returns them as the other two ways serve them. */
async function seed(app: App): Promise<Seeded> {
  const random = seeded(7);
  const rows: Seeded['rows'] = [];
  const perUser = POSTS / USERS;
  for (let u = 0; u < USERS; u++) {
    const uid = `autor${u}`;
    const entries = [];
    for (let i = 0; i < perUser; i++) {
      const n = u * perUser + i;
      const record = post(uid, n);
      record.meta.latitude = TOWN.latitude + (random() - 0.5) * TOWN.spread;
      record.meta.longitude = TOWN.longitude + (random() - 0.5) * TOWN.spread;
      const paths = postPaths(uid, postId(n));
      entries.push({ path: paths.meta, value: record });
      entries.push({ path: paths.images, value: [`https://fotos.example/${n}.jpg`] });
    }
    await app.store.core.write(entries, uid);
  }
  const all = (await app.store.core.read('posts_meta', null)) as Record<
    string,
    Record<string, { meta: { latitude: number; longitude: number } }>
  >;
  for (const [uid, byId] of Object.entries(all))
    for (const [id, record] of Object.entries(byId))
      rows.push({
        id,
        uid,
        lat: record.meta.latitude,
        lng: record.meta.longitude,
        record: JSON.stringify(record),
      });
  return { rows, whole: JSON.stringify(all) };
}

/** The plainest fast way to an area's posts and clusters: supercluster over the same points. */
function plainClusters(rows: Seeded['rows']) {
  interface Props {
    id: string;
    record: string;
    w: number;
    s: number;
    e: number;
    n: number;
  }
  const index = new Supercluster<Props, { w: number; s: number; e: number; n: number }>({
    ...CLUSTER,
    map: (p) => ({ w: p.w, s: p.s, e: p.e, n: p.n }),
    reduce: (into, p) => {
      into.w = Math.min(into.w, p.w);
      into.s = Math.min(into.s, p.s);
      into.e = Math.max(into.e, p.e);
      into.n = Math.max(into.n, p.n);
    },
  }).load(
    rows.map((r) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: [r.lng, r.lat] },
      properties: { id: r.id, record: r.record, w: r.lng, s: r.lat, e: r.lng, n: r.lat },
    })),
  );
  return (west: number, south: number, east: number, north: number, zoom: number): string => {
    const clusters = [];
    const posts = [];
    for (const f of index.getClusters([west, south, east, north], zoom)) {
      const [longitude, latitude] = f.geometry.coordinates as [number, number];
      const p = f.properties;
      if ('cluster' in p)
        clusters.push({ latitude, longitude, count: p.point_count, bounds: [p.w, p.s, p.e, p.n] });
      else posts.push(`{"id":${JSON.stringify(p.id)},"post":${p.record}}`);
    }
    return `{"clusters":${JSON.stringify(clusters)},"posts":[${posts.join(',')}]}`;
  };
}

/** The baseline's answers, from a bare HTTP server. */
async function plainServer(view: ReturnType<typeof plainClusters>, whole: string) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (url.pathname === '/__plain/all') return void res.end(whole);
    const [w, s, e, n] = (url.searchParams.get('bbox') ?? '').split(',').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    res.end(view(w, s, e, n, Number(url.searchParams.get('zoom'))));
  });
  return listen(server);
}

function listen(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/**
 * The page's modules built as the app's build makes them (its Vite configuration, for
 * production; without its offline worker, which a page of the bench has no use for).
 */
async function buildPage(work: string): Promise<{ dir: string; js: string; css: string[] }> {
  const entry = join(work, 'map-bench.ts');
  const from = (path: string) => JSON.stringify(join(appRoot, 'src', path));
  writeFileSync(
    entry,
    `import { MapaCtrl, MAP_SETTINGS } from ${from('mapa/MapaCtrl.ts')};
import { BrowserMap } from ${from('platform/map.ts')};
import { browserMapViews, askedView } from ${from('platform/mapViews.ts')};
import ${from('platform/leaflet-map.ts')};
(globalThis as unknown as { mapBench: unknown }).mapBench = { MapaCtrl, MAP_SETTINGS, BrowserMap, browserMapViews, askedView };
`,
  );
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(appRoot, 'vite.config.ts'),
  );
  if (!loaded) throw new Error("the app's Vite configuration did not load");
  const plugins = (loaded.config.plugins ?? [])
    .flat(Infinity as 1)
    .filter((p): p is Plugin => !!p && !(p as Plugin).name.startsWith('vite-plugin-pwa'));
  const dir = join(work, 'dist');
  const result = await build({
    ...loaded.config,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: {
      ...loaded.config.build,
      outDir: dir,
      emptyOutDir: true,
      rolldownOptions: { input: { mapbench: entry } },
    },
  });
  type Output = {
    output: {
      type: string;
      fileName: string;
      isEntry?: boolean;
      viteMetadata?: { importedCss: Set<string> };
    }[];
  };
  const chunk = (Array.isArray(result) ? (result[0] as Output) : (result as Output)).output.find(
    (o) => o.type === 'chunk' && o.isEntry,
  );
  if (!chunk) throw new Error('the page was not built');
  return { dir, js: chunk.fileName, css: [...(chunk.viteMetadata?.importedCss ?? [])] };
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The page and its built files; the map's answers are passed on to whoever gives them. */
async function pageServer(
  page: Awaited<ReturnType<typeof buildPage>>,
  appPort: number,
  plainPort: number,
) {
  const html = `<!doctype html><html><head>${page.css.map((c) => `<link rel="stylesheet" href="/${c}">`).join('')}<script type="module" src="/${page.js}"></script></head><body style="margin:0"><div id="area" style="position:absolute;inset:0"></div></body></html>`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '', 'http://x').pathname;
    const to = path.startsWith('/map/v1/') ? appPort : path.startsWith('/__plain/') ? plainPort : 0;
    if (to) {
      const out = request(
        { host: '127.0.0.1', port: to, path: req.url, headers: req.headers },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      out.on('error', () => res.writeHead(502).end());
      return void req.pipe(out);
    }
    if (path === '/__map-bench') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return void res.end(html);
    }
    // No tile server: tiles fail at once and the map shows its plain background.
    const file = join(page.dir, normalize(path).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(page.dir) || !existsSync(file)) return void res.writeHead(404).end();
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return listen(server);
}

/** Runs in the page: starts the map one way, and waits for its first markers on screen. */
async function inPage(way: Way): Promise<Figures> {
  interface Marker {
    key: string;
    latitude: number;
    longitude: number;
    icon: string;
    label: string;
    onTap(): void;
  }
  interface View {
    west: number;
    south: number;
    east: number;
    north: number;
    zoom: number;
  }
  interface Surface {
    show(s: unknown): void;
    attach(area: HTMLElement): void;
    onView(l: (v: View) => void): void;
    showMarkers(m: Marker[], c: unknown[]): void;
  }
  interface Modules {
    MapaCtrl: new (deps: unknown) => { attach(area: HTMLElement): void };
    MAP_SETTINGS: unknown;
    BrowserMap: new (options: unknown) => Surface;
    browserMapViews: (endpoint: string) => unknown;
    askedView: (v: View) => View;
  }
  const { MapaCtrl, MAP_SETTINGS, BrowserMap, browserMapViews, askedView } = (
    globalThis as unknown as { mapBench: Partial<Modules> }
  ).mapBench;
  if (!MapaCtrl || !BrowserMap || !browserMapViews || !askedView)
    throw new Error('the app modules did not load');

  const area = document.getElementById('area')!;
  let lastMarker = 0;
  const markersAdded = new MutationObserver((records) => {
    for (const r of records)
      for (let i = 0; i < r.addedNodes.length; i++) {
        const n = r.addedNodes[i];
        if (n instanceof HTMLElement && n.classList.contains('leaflet-marker-icon'))
          lastMarker = performance.now();
      }
  });
  markersAdded.observe(area, { childList: true, subtree: true });
  const start = performance.now();
  const ms = await new Promise<number>((resolve) => {
    const map = new BrowserMap({
      tiles: { url: '/__no-tiles/{z}/{x}/{y}.png', attribution: '' },
      cluster: true,
      onDrawn: () => resolve(performance.now() - start),
    });
    if (way === 'app') {
      new MapaCtrl({
        timeline: { getImages: () => Promise.resolve(null) },
        profile: { get: () => Promise.resolve(null) },
        utils: { timeSince: () => '' },
        codes: { handleError: (e: unknown) => console.error(e) },
        map,
        views: browserMapViews('/map/v1/view'),
      }).attach(area);
      return;
    }
    interface Cluster {
      latitude: number;
      longitude: number;
      count: number;
      bounds: number[];
    }
    const draw = (body: {
      posts: { id: string; post: { uid: string; meta: Marker } }[];
      clusters?: Cluster[];
    }) =>
      map.showMarkers(
        body.posts.map(({ id, post }) => ({
          key: `${post.uid}/${id}`,
          latitude: post.meta.latitude,
          longitude: post.meta.longitude,
          icon: 'img/marker.png',
          label: 'Publicação',
          onTap: () => undefined,
        })),
        (body.clusters ?? []).map((c) => ({ ...c, label: `Grupo de ${c.count} publicações` })),
      );
    let asked = false;
    map.onView((view) => {
      if (asked) return;
      asked = true;
      const a = askedView(view);
      const url =
        way === 'plain'
          ? `/__plain/view?bbox=${a.west},${a.south},${a.east},${a.north}&zoom=${a.zoom}`
          : '/__plain/all';
      void fetch(url)
        .then((r) => r.json())
        .then((body: Parameters<typeof draw>[0]) => {
          // The whole node is keyed by user, then by post.
          if (way === 'whole') {
            const all = body as unknown as Record<
              string,
              Record<string, Parameters<typeof draw>[0]['posts'][number]['post']>
            >;
            const posts = Object.values(all).flatMap((byId) =>
              Object.entries(byId).map(([id, post]) => ({ id, post })),
            );
            draw({ posts });
          } else draw(body);
        });
    });
    map.show(MAP_SETTINGS);
    map.attach(area);
  });
  const bytes = performance
    .getEntriesByType('resource')
    .filter((e) => /\/map\/v1\/view|\/__plain\//.test(e.name))
    .reduce((n, e) => n + (e as PerformanceResourceTiming).encodedBodySize, 0);
  const markers = document.querySelectorAll('.leaflet-marker-icon').length;
  markersAdded.disconnect();
  return { ms, inPageMs: lastMarker - start, bytes, markers };
}

async function measure(browser: Browser, url: string, way: Way, phone: boolean): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  try {
    await page.goto(`${url}/__map-bench`);
    if (phone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latency,
        downloadThroughput: PHONE.down,
        uploadThroughput: PHONE.up,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
    }
    return await page.evaluate(inPage, way);
  } finally {
    await context.close();
  }
}

function chromiumPath(): string | null {
  const set = process.env.CHROMIUM_PATH;
  const candidates = set ? [set] : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** Counts the frames the page draws in half a second: the cap the first figure waits on. */
async function frameRate(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const start = performance.now();
          const tick = () => {
            frames++;
            if (performance.now() - start < 500) requestAnimationFrame(tick);
            else resolve((frames * 1000) / (performance.now() - start));
          };
          requestAnimationFrame(tick);
        }),
    );
  } finally {
    await page.close();
  }
}

export const mapSection: BenchSection = {
  name: `map's first view with ${POSTS.toLocaleString('en-US')} posts (Chromium at a phone's size, the built app; baseline: supercluster over the same points)`,
  async run() {
    const executablePath = chromiumPath();
    if (!executablePath) {
      console.log('no Chromium found (set CHROMIUM_PATH): skipped');
      return;
    }
    const work = mkdtempSync(join(tmpdir(), 'tavirel-bench-map-'));
    const app = await buildApp(readSettings({ ...process.env, DATA_DIR: join(work, 'data') }), {
      logger: false,
    });
    const closing: (() => Promise<void>)[] = [];
    let browser: Browser | null = null;
    try {
      const seededPosts = await seed(app);
      const built = await buildPage(work);
      await app.http.listen({ port: 0, host: '127.0.0.1' });
      const appPort = (app.http.server.address() as AddressInfo).port;
      const plain = await plainServer(plainClusters(seededPosts.rows), seededPosts.whole);
      closing.push(() => plain.close());
      const pages = await pageServer(built, appPort, plain.port);
      closing.push(() => pages.close());
      const url = `http://127.0.0.1:${pages.port}`;
      browser = await chromium.launch({ executablePath, headless: true });
      console.log(`frames drawn per second in the browser: ${fmt(await frameRate(browser))}`);
      // A first run warms the server's endpoint and the browser's caches, for every way.
      for (const way of ['app', 'plain', 'whole'] as const) await measure(browser, url, way, false);
      for (const phone of [false, true]) {
        const runs: Record<Way, Figures[]> = { app: [], plain: [], whole: [] };
        for (let pass = 0; pass < PASSES; pass++)
          for (const way of ['app', 'plain', 'whole'] as const)
            runs[way].push(await measure(browser, url, way, phone));
        const ms = (way: Way) => runs[way].map((f) => f.ms);
        const bytes = (way: Way) => median(runs[way].map((f) => f.bytes));
        const on = phone ? 'phone' : 'unthrottled';
        row(`first markers on screen, ${on}`, ms('app'), ms('plain'), 'ms');
        const inPage = (way: Way) => runs[way].map((f) => f.inPageMs);
        row(`first markers in the page, ${on}`, inPage('app'), inPage('plain'), 'ms');
        row(`bytes of the posts, ${on}`, bytes('app'), bytes('plain'), 'bytes');
        const markers = (way: Way) => runs[way][0]!.markers;
        console.log(
          `  whole posts_meta as the map read it before: ${figure(ms('whole'))} ms, ${fmt(bytes('whole'))} bytes (${fmt(median(ms('whole')) / median(ms('app')))}x the app's time); ` +
            `markers in the page: app ${markers('app')}, baseline ${markers('plain')}, whole ${markers('whole')}`,
        );
      }
    } finally {
      await browser?.close();
      for (const close of closing.reverse()) await close();
      await app.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};
