// The map's first view over 10,000 posts in Chromium, at a phone's size, unthrottled and with a
// phone's network and CPU: how long from the screen's start until its first markers are on
// screen, and how many bytes the posts took. Three ways side by side, each drawing with the
// app's own map adapter (Leaflet, loaded beforehand so that none of them pays for it):
// - the app: the map endpoint's answer for the area shown, clustered on the server;
// - the plain baseline: the same area gathered in SQL, a grid of cells of the app's cluster
//   size over an indexed better-sqlite3 table: a cell of one post answers the post, a fuller
//   one a cluster;
// - the whole node: every post of `posts_meta` as one JSON text, as the map read them before.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { postPaths } from '@tavirel/model';
import { buildApp, type App } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { post, postId } from '../posts.js';
import { fmt, row, type BenchSection } from '../section.js';

const POSTS = 10_000;
const USERS = 200;
const ROUNDS = 3;
const appRoot = fileURLToPath(new URL('../../../app/', import.meta.url));
// Spread over the town the map opens on, about 9 by 9 km.
const TOWN = { latitude: -7.58087, longitude: -40.4990531, spread: 0.08 };
// A phone on a slow mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4x slower.
const PHONE = { latency: 150, down: (1.6e6 / 8) | 0, up: (750e3 / 8) | 0, cpu: 4 };

type Way = 'app' | 'plain' | 'whole';

interface Figures {
  ms: number;
  bytes: number;
  markers: number;
}

interface Seeded {
  /** Every post as the plain table holds it. */
  rows: { id: string; uid: string; lat: number; lng: number; record: string }[];
  /** `posts_meta` as one JSON text. */
  whole: string;
}

/** A random number generator with a fixed seed, so every run places the same posts. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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

/** The plainest fast way to an area's posts and clusters: an indexed table and a GROUP BY. */
function plainTable(rows: Seeded['rows']) {
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE posts (id TEXT, uid TEXT, lat REAL, lng REAL, record TEXT); CREATE INDEX posts_place ON posts (lat, lng)',
  );
  const insert = db.prepare('INSERT INTO posts VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of rows) insert.run(r.id, r.uid, r.lat, r.lng, r.record);
  })();
  type Cell = { n: number; lat: number; lng: number; w: number; s: number; e: number; nn: number };
  const cells = db.prepare<
    [number, number, number, number, number, number],
    Cell & { id: string; record: string }
  >(
    `SELECT count(*) AS n, avg(lat) AS lat, avg(lng) AS lng, min(lng) AS w, min(lat) AS s,
            max(lng) AS e, max(lat) AS nn, min(id) AS id, min(record) AS record
       FROM posts WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
      GROUP BY CAST((lat + 90) / ? AS INTEGER), CAST((lng + 180) / ? AS INTEGER)`,
  );
  return {
    view(west: number, south: number, east: number, north: number, zoom: number): string {
      // The app's cluster radius, 48 pixels, in degrees at this zoom.
      const cell = (48 * 360) / (256 * 2 ** zoom);
      const found = cells.all(south, north, west, east, cell, cell);
      const posts = found.filter((c) => c.n === 1);
      const clusters = found
        .filter((c) => c.n > 1)
        .map((c) => ({
          latitude: c.lat,
          longitude: c.lng,
          count: c.n,
          bounds: [c.w, c.s, c.e, c.nn],
        }));
      return `{"clusters":${JSON.stringify(clusters)},"posts":[${posts.map((r) => `{"id":${JSON.stringify(r.id)},"post":${r.record}}`).join(',')}]}`;
    },
    close: () => db.close(),
  };
}

/** The app's modules from source, the plain ways' answers, and the map endpoint by proxy. */
async function servePage(
  serverUrl: string,
  plain: ReturnType<typeof plainTable>,
  whole: string,
): Promise<ViteDevServer> {
  const vite = await createServer({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: { '/map/v1': { target: serverUrl } },
    },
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
          server.middlewares.use('/__plain/view', (req, res) => {
            const query = new URL(req.url ?? '', 'http://x').searchParams;
            const bbox = query.get('bbox') ?? '';
            const [w, s, e, n] = bbox.split(',').map(Number) as [number, number, number, number];
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.end(plain.view(w, s, e, n, Number(query.get('zoom'))));
          });
          server.middlewares.use('/__plain/all', (_req, res) => {
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.end(whole);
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

/** Runs in the page: loads the modules, Leaflet included, so the measured part starts warm. */
async function warm(): Promise<void> {
  for (const path of [
    '/src/mapa/MapaCtrl.ts',
    '/src/platform/map.ts',
    '/src/platform/mapViews.ts',
    '/src/platform/leaflet-map.ts',
    '/src/Utils.ts',
  ])
    await import(/* @vite-ignore */ path);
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
  const load = (path: string) => import(/* @vite-ignore */ path) as Promise<Partial<Modules>>;
  const { MapaCtrl, MAP_SETTINGS } = await load('/src/mapa/MapaCtrl.ts');
  const { BrowserMap } = await load('/src/platform/map.ts');
  const { browserMapViews, askedView } = await load('/src/platform/mapViews.ts');
  if (!MapaCtrl || !BrowserMap || !browserMapViews || !askedView)
    throw new Error('the app modules did not load');

  const area = document.getElementById('area')!;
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
  return { ms, bytes, markers };
}

async function measure(browser: Browser, url: string, way: Way, phone: boolean): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  try {
    await page.goto(`${url}__map-bench`);
    await page.evaluate(warm);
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

/** The fastest of a few rounds. */
async function best(browser: Browser, url: string, way: Way, phone: boolean) {
  let found: Figures | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    const f = await measure(browser, url, way, phone);
    if (!found || f.ms < found.ms) found = f;
  }
  return found!;
}

function chromiumPath(): string | null {
  const set = process.env.CHROMIUM_PATH;
  const candidates = set ? [set] : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => existsSync(p)) ?? null;
}

export const mapSection: BenchSection = {
  name: `map's first view with ${POSTS.toLocaleString('en-US')} posts (Chromium at a phone's size; baseline: the same area gathered by a GROUP BY over an indexed SQLite table)`,
  async run() {
    const executablePath = chromiumPath();
    if (!executablePath) {
      console.log('no Chromium found (set CHROMIUM_PATH): skipped');
      return;
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-map-'));
    const app = await buildApp(readSettings({ ...process.env, DATA_DIR: dataDir }), {
      logger: false,
    });
    let vite: ViteDevServer | null = null;
    let browser: Browser | null = null;
    const seededPosts = await seed(app);
    const plain = plainTable(seededPosts.rows);
    try {
      await app.http.listen({ port: 0, host: '127.0.0.1' });
      const serverUrl = `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
      vite = await servePage(serverUrl, plain, seededPosts.whole);
      browser = await chromium.launch({ executablePath, headless: true });
      const url = vite.resolvedUrls!.local[0]!;
      // A first run warms the server's transforms and the endpoint's index, for every way.
      for (const way of ['app', 'plain', 'whole'] as const) await measure(browser, url, way, false);
      for (const phone of [false, true]) {
        const app = await best(browser, url, 'app', phone);
        const base = await best(browser, url, 'plain', phone);
        const whole = await best(browser, url, 'whole', phone);
        const on = phone ? 'phone' : 'unthrottled';
        row(`first markers, ${on}`, app.ms, base.ms, 'ms');
        row(`bytes of the posts, ${on}`, app.bytes, base.bytes, 'bytes');
        console.log(
          `  whole posts_meta as the map read it before: ${fmt(whole.ms)} ms, ${fmt(whole.bytes)} bytes (${fmt(whole.ms / app.ms)}x the app's time, ${fmt(whole.bytes / app.bytes)}x its bytes); markers in the page: app ${app.markers}, baseline ${base.markers}, whole ${whole.markers}`,
        );
      }
    } finally {
      await browser?.close();
      await vite?.close();
      plain.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
