// The three browsing screens on a phone's network and CPU, signed in, over a town of 10,000
// and of 100,000 posts by 200 authors, on SQLite and on PostgreSQL: how long until the feed's
// first row after loading the home page, the map's first marker after opening its tab and the
// ranking's first row after opening its tab, and what the store sent for each, beside a plain
// REST server over SQLite doing the same work. Also the server's memory with the town loaded.
// Takes several minutes: every screen is given up to 60 s. PHONE_SIZES (e.g. "10000") and
// PHONE_BACKENDS (e.g. "sqlite") narrow it.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { chromium, type Browser } from 'playwright-core';
import { PgStorage, SqliteStorage, type TreeStorage } from '@tavirel/store/server';
import { startLocalPostgres, type LocalPostgres } from '@tavirel/store/testing/postgres';
import { buildApp } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { FolderPictureStore } from '@tavirel/uploads';
import { BASELINE_SESSION_KEY, buildBaselineDb } from '../phone/baseline-db.js';
import { signUpReader } from '../phone/reader.js';
import { root, rss, settled, startAppServerAnywhere, startBaseline, stop } from '../phone/child.js';
import {
  CAP_MS,
  PHONE,
  visit,
  type ScreenFigures,
  type ScreenName,
  type Visit,
} from '../phone/phone-page.js';
import { makeTown, noisyJpeg, seedPostgresRows, seedStorage } from '../phone/town.js';
import { startWireProxy } from '../phone/wire-proxy.js';
import { fmt, median, PASSES, row, type BenchSection } from '../section.js';

const SIZES = (process.env.PHONE_SIZES ?? '10000,100000').split(',').map(Number);
const BACKENDS = (process.env.PHONE_BACKENDS ?? 'sqlite,postgres').split(',');
const USERS = 200;
const PHOTOS = 12;
/** As the app's camera step makes them. */
const PHOTO_PX = 800;
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
const LABELS: Record<ScreenName, string> = {
  feed: "feed's first row after loading the home page",
  map: "map's first marker after opening its tab",
  ranking: "ranking's first row after opening its tab",
};
const KIB = 1024;
const MIB = 1024 * 1024;

const seconds = (ms: number | null) =>
  ms === null ? `not within ${CAP_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${fmt(bytes / KIB)} KiB`;

async function newDatabase(cluster: LocalPostgres, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.urlFor(name);
}

/** A figure of every visit, or null when one of them did not get there within the cap. */
const all = (visits: Visit[], of: (v: Visit) => number | null): number[] | null => {
  const xs: number[] = [];
  for (const v of visits) {
    const x = of(v);
    if (x === null) return null;
    xs.push(x);
  }
  return xs;
};

function printScreens(ours: Visit[], base: Visit[]): void {
  for (const name of ['feed', 'map', 'ranking'] as ScreenName[]) {
    const o = all(ours, (v) => v.screens[name].ms);
    const b = all(base, (v) => v.screens[name].ms);
    if (o && b) row(`  ${LABELS[name]}`, o, b, 'ms');
    else
      console.log(
        `  ${LABELS[name]}: ${o ? 'the baseline' : 'ours'} ${seconds(null)} in some of ${PASSES} visits`,
      );
    const bytes = (visits: Visit[], of: (f: ScreenFigures) => number | null) =>
      kib(median(visits.map((v) => of(v.screens[name]) ?? 0)));
    const unsettled = ours.filter((v) => v.screens[name].unsettled).length;
    console.log(
      `    data ${bytes(ours, (f) => f.dataBytes)} (the store's WebSocket carried ${bytes(ours, (f) => f.wireBytes)} on the wire meanwhile)${unsettled ? `, still reading at the cap in ${unsettled} visits` : ''}; ` +
        `baseline ${bytes(base, (f) => f.dataBytes)}; pictures ${bytes(ours, (f) => f.imageBytes)} (baseline ${bytes(base, (f) => f.imageBytes)})`,
    );
  }
}

async function measure(
  browser: Browser,
  posts: number,
  backend: string,
  cluster: LocalPostgres | null,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-phone-'));
  const proxy = await startWireProxy();
  let server: ChildProcess | null = null;
  let baseline: ChildProcess | null = null;
  try {
    const origin = `http://127.0.0.1:${proxy.port}`;
    const pictures = new FolderPictureStore(join(dataDir, 'uploads'));
    const photoUrls: string[] = [];
    for (let i = 0; i < PHOTOS; i++)
      photoUrls.push(
        `${origin}/upload/${await pictures.put(await noisyJpeg(PHOTO_PX, i + 7, 80))}`,
      );
    const town = await makeTown(posts, USERS, photoUrls, Date.now());

    const databaseUrl = cluster ? await newDatabase(cluster, `phone_${posts}`) : undefined;
    const seedStart = performance.now();
    const storage: TreeStorage = databaseUrl
      ? new PgStorage(databaseUrl)
      : new SqliteStorage(join(dataDir, 'tree.db'));
    if (storage instanceof PgStorage) await storage.open();
    if (!databaseUrl) await seedStorage(storage, town);
    await storage.close();
    if (databaseUrl) await seedPostgresRows(databaseUrl, town);
    const seededMs = performance.now() - seedStart;
    const baselineToken = await buildBaselineDb(join(dataDir, 'baseline.db'), town);

    // The reader signs up through a server in this process, which also builds what the
    // server derives from the tree; then the town is served by a process of its own.
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      ALLOWED_ORIGINS: origin,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const firstStart = performance.now();
    const app = await buildApp(
      readSettings({ ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' }),
      { logger: false, hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 } },
    );
    let session: [string, string];
    try {
      await app.http.listen({ port: 0, host: '127.0.0.1' });
      session = await signUpReader(
        `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}`,
      );
    } finally {
      await app.close();
    }
    const firstStartMs = performance.now() - firstStart;
    const started = await startAppServerAnywhere(env);
    server = started.child;
    proxy.target(started.port);
    // A phone comes to a server that has finished starting, not one still building its state.
    const busyMs = await settled(server.pid!, 180_000);
    const afterStart = rss(server.pid!);

    const b = await startBaseline(join(dataDir, 'baseline.db'));
    baseline = b.child;
    // Visits of ours and of the baseline in turn, each with a cold cache.
    const ours: Visit[] = [];
    const base: Visit[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      ours.push(await visit(browser, `${origin}/home.html`, session, () => proxy.storeBytes()));
      base.push(
        await visit(browser, `http://127.0.0.1:${b.port}/index.html`, [
          BASELINE_SESSION_KEY,
          baselineToken,
        ]),
      );
    }
    const served = rss(server.pid!);

    console.log(
      `${posts.toLocaleString('en-US')} posts by ${USERS} authors on ${backend} (seeded in ${fmt(seededMs / 1000)} s, first start ${fmt(firstStartMs / 1000)} s, ` +
        `the server busy ${fmt(busyMs / 1000)} s after it said it was ready)`,
    );
    printScreens(ours, base);
    const loaded = (visits: Visit[]) => {
      const xs = all(visits, (v) => v.loadedMs);
      return xs ? seconds(median(xs)) : seconds(null);
    };
    console.log(
      `  the home page's document and scripts loaded after ${loaded(ours)} (the baseline's ${loaded(base)}), medians`,
    );
    const newest = town.post(posts - 1).id;
    for (const v of ours)
      if (v.firstPostId !== null && v.firstPostId !== newest)
        console.log(`  the feed's first row is ${v.firstPostId}, not the newest post ${newest}`);
    console.log(
      `  server RSS ${fmt(afterStart.now / MIB)} MiB after start, ${fmt(served.now / MIB)} MiB after the visits (peak ${fmt(served.peak / MIB)} MiB)`,
    );
  } finally {
    if (baseline) await stop(baseline);
    if (server) await stop(server);
    await proxy.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const phoneSection: BenchSection = {
  name: `browsing screens on a phone (${PHONE.latencyMs} ms, ${PHONE.downBps / 1e6} Mbps down, CPU ${PHONE.cpuSlowdown}x slower; several minutes)`,
  async run() {
    const browserPath = CHROMIUM.find((p) => p && existsSync(p));
    if (!browserPath) {
      console.log("Chromium is missing: install Debian's chromium package, or set CHROMIUM_PATH");
      return;
    }
    if (!existsSync(join(root, 'app', 'dist', 'home.html'))) {
      console.log('app/dist is missing: build the app first (npm run build)');
      return;
    }
    const browser = await chromium.launch({
      executablePath: browserPath,
      // No map tiles: the map shows its markers on a plain background, as without a tile server.
      args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    let cluster: LocalPostgres | null = null;
    try {
      for (const backend of BACKENDS) {
        if (backend === 'postgres') {
          try {
            // Over TCP, as a town's processes reach their database.
            cluster = startLocalPostgres({ tcp: true });
          } catch (e) {
            console.log(`PostgreSQL could not be started: ${(e as Error).message}`);
            continue;
          }
        }
        for (const posts of SIZES)
          await measure(browser, posts, backend, backend === 'postgres' ? cluster : null);
      }
    } finally {
      cluster?.stop();
      await browser.close();
    }
  },
};
