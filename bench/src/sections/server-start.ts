// The server's start over a town written straight into its storage (10,000 and 100,000 posts
// by 200 authors, on SQLite and on PostgreSQL): how long until /readyz answers 200 and until
// the process is idle (the indexes it keeps in memory built, old reports numbered), its
// resident memory then and at its peak, and after a few map and town-system requests. A first
// start builds what the server derives from the tree; a restart finds it built. Takes some
// minutes; SERVER_START_SIZES (e.g. "10000") and SERVER_START_BACKENDS (e.g. "sqlite") narrow it.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SqliteStorage, PgStorage } from '@tavirel/store/server';
import { startLocalPostgres, type LocalPostgres } from '@tavirel/store/testing/postgres';
import { rss, settled, startAppServerAnywhere, stop } from '../phone/child.js';
import { makeTown, seedPostgresRows, seedStorage } from '../phone/town.js';
import { PASSES, single, type BenchSection } from '../section.js';

const SIZES = (process.env.SERVER_START_SIZES ?? '10000,100000').split(',').map(Number);
const BACKENDS = (process.env.SERVER_START_BACKENDS ?? 'sqlite,postgres').split(',');
const USERS = 200;
const MIB = 1024 * 1024;
/** What a phone asks first: the town's map at two zooms, a nearby list and the town systems' list. */
const REQUESTS = [
  '/map/v1/view?bbox=-40.6,-7.7,-40.4,-7.5&zoom=12',
  '/map/v1/view?bbox=-40.51,-7.59,-40.49,-7.57&zoom=17',
  '/map/v1/near?lat=-7.58&lng=-40.5',
  '/open311/v2/requests.json',
];

interface Start {
  readyMs: number;
  idleMs: number;
  rssMib: number;
  peakMib: number;
  servedMib: number;
}

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** One start of the server on `env`'s storage, measured until it is idle, then asked a little. */
async function start(env: Record<string, string>): Promise<Start> {
  const begun = performance.now();
  const { child, port } = await startAppServerAnywhere(env);
  try {
    const readyMs = performance.now() - begun;
    const busyMs = await settled(child.pid!, 600_000);
    // `settled` waits a quiet second after the work ends.
    const idleMs = readyMs + Math.max(0, busyMs - 1000);
    const atIdle = rss(child.pid!);
    for (const path of REQUESTS) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`);
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    }
    const served = rss(child.pid!);
    return {
      readyMs,
      idleMs,
      rssMib: atIdle.now / MIB,
      peakMib: served.peak / MIB,
      servedMib: served.now / MIB,
    };
  } finally {
    await stop(child);
  }
}

function print(label: string, starts: Start[]): void {
  single(
    `  ${label}: until /readyz is 200`,
    starts.map((s) => s.readyMs / 1000),
    's',
  );
  single(
    `  ${label}: until idle`,
    starts.map((s) => s.idleMs / 1000),
    's',
  );
  single(
    `  ${label}: RSS once idle`,
    starts.map((s) => s.rssMib),
    'MiB',
  );
  single(
    `  ${label}: RSS after the requests`,
    starts.map((s) => s.servedMib),
    'MiB',
  );
  single(
    `  ${label}: peak RSS`,
    starts.map((s) => s.peakMib),
    'MiB',
  );
}

async function measure(posts: number, cluster: LocalPostgres | null): Promise<void> {
  const seedDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-start-'));
  const template = `start_${posts}`;
  try {
    const town = await makeTown(posts, USERS, ['http://127.0.0.1/upload/photo.jpg'], Date.now());
    if (cluster) {
      await sql(cluster.url, `CREATE DATABASE ${template}`);
      // The store makes its schema; the rows go in as a bulk load would put them.
      const storage = new PgStorage(cluster.urlFor(template));
      await storage.open();
      await storage.close();
      await seedPostgresRows(cluster.urlFor(template), town);
    } else {
      const storage = new SqliteStorage(join(seedDir, 'tree.db'));
      await seedStorage(storage, town);
      await storage.close();
    }
    const first: Start[] = [];
    const again: Start[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-start-'));
      const database = `${template}_${pass}`;
      try {
        const env: Record<string, string> = { DATA_DIR: dataDir };
        if (cluster) {
          await sql(cluster.url, `CREATE DATABASE ${database} TEMPLATE ${template}`);
          env.DATABASE_URL = cluster.urlFor(database);
        } else copyFileSync(join(seedDir, 'tree.db'), join(dataDir, 'tree.db'));
        first.push(await start(env));
        again.push(await start(env));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        if (cluster) await sql(cluster.url, `DROP DATABASE ${database}`);
      }
    }
    console.log(
      `${posts.toLocaleString('en-US')} posts by ${USERS} authors on ${cluster ? 'PostgreSQL' : 'SQLite'}`,
    );
    print('first start', first);
    print('restart', again);
  } finally {
    rmSync(seedDir, { recursive: true, force: true });
    if (cluster) await sql(cluster.url, `DROP DATABASE IF EXISTS ${template}`);
  }
}

export const serverStartSection: BenchSection = {
  name: 'server start-up and memory over a town written straight into storage (some minutes)',
  async run() {
    for (const backend of BACKENDS) {
      let cluster: LocalPostgres | null = null;
      if (backend === 'postgres') {
        try {
          cluster = startLocalPostgres({ tcp: true });
        } catch (e) {
          console.log(`PostgreSQL could not be started: ${(e as Error).message}`);
          continue;
        }
      }
      try {
        for (const posts of SIZES) await measure(posts, cluster);
      } finally {
        cluster?.stop();
      }
    }
  },
};
