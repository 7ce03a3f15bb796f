// The store process is killed while clients write posts; after a restart on the same data,
// every acknowledged write is there, no post has one of its two entries without the other, and
// the indexes list exactly the posts of the tree.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect, SERVER_TIME, type StoreClient } from '../src/client/index.js';
import { NodeWebSocket } from './helpers.js';
import { dropDatabase, freshDatabase } from './pg.js';

const storeDir = fileURLToPath(new URL('..', import.meta.url));
const modelDir = fileURLToPath(new URL('../../model', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/crash-server.mjs', import.meta.url));
const WRITERS = 6;

let dataDir: string;

beforeAll(() => {
  // `npm test` builds first; a bare vitest run may not have.
  // The model's build builds the store's too.
  if (
    !existsSync(join(modelDir, 'dist/rules.js')) ||
    !existsSync(join(storeDir, 'dist/server/index.js'))
  )
    execFileSync('npx', ['tsc', '-b', modelDir], { stdio: 'inherit' });
  // The folder is shared by all rounds and by both backends, so each restart finds what the killed
  // process left behind.
  dataDir = mkdtempSync(join(tmpdir(), 'tavirel-crash-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts the fixture in its own Node process and resolves once its stdout reports the port.
 * DATABASE_URL is added only when a database is given; otherwise the child sees just what the
 * test's own environment holds.
 */
async function startServer(databaseUrl?: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fixture], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Output is gathered because a chunk can end anywhere: "list" followed by "ening 4000" still
    // matches.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Fails the start at once if the child dies before reporting a port. Once the promise has
    // resolved, the exit caused by a later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`store exited early (${code})`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/store` };
}

async function signedInClient(url: string, uid: string): Promise<StoreClient> {
  const c = connect(url, { WebSocket: NodeWebSocket, reconnectMinMs: 60_000 });
  await c.authenticate(`uid:${uid}`);
  return c;
}

/**
 * Ids stay distinct between rounds as long as a writer makes fewer than a million posts in one:
 * round 2, n 37 gives P000002000037QWERTYUIOP.
 */
const postId = (round: number, n: number) =>
  `P${String(round * 1_000_000 + n).padStart(12, '0')}QWERTYUIOP`;

/**
 * Both entries go into a single update under the same uid and id, which is what lets the test
 * compare the two trees key by key.
 */
function postEntries(uid: string, id: string) {
  return {
    [`posts_meta/${uid}/${id}`]: {
      meta: {
        text: `Relato ${id}`,
        location: 'Praça da Sé',
        tipoCategoria: 'Outros',
        latitude: -12.97,
        longitude: -38.5,
      },
      uid,
      timestamp_create: SERVER_TIME,
    },
    [`posts_images/${uid}/${id}`]: [`https://fotos.test/${id}.jpg`],
  };
}

/** Every page of a query, concatenated. */
async function queryAll(c: StoreClient, index: string) {
  const entries: string[] = [];
  const counts: Record<string, number> = {};
  let cursor: string | null = null;
  do {
    const page = await c.query({ index, limit: 100, cursor });
    if (page.kind === 'entries') entries.push(...page.entries.map((e) => e.path));
    else for (const { key, count } of page.counts) counts[key] = count;
    cursor = page.cursor;
  } while (cursor !== null);
  return { entries, counts };
}

/** Writes posts until a write fails; records each acknowledged post id. */
async function writeUntilFailure(c: StoreClient, uid: string, round: number, acked: Set<string>) {
  // There is no upper bound: a rejected update is the only way out, so the caller has to kill the
  // server before awaiting this.
  for (let n = 0; ; n++) {
    const id = postId(round, n);
    try {
      await c.update(postEntries(uid, id));
    } catch {
      return;
    }
    // Reached only after the update resolves. A write cut off by the kill may be stored without
    // being recorded here, so the set is a lower bound on what the tree holds.
    acked.add(`${uid}/${id}`);
  }
}

/**
 * Flattens uid → id → post into "uid/id", the form used in the acknowledged set; a null tree gives
 * an empty list.
 */
const keysOf = (tree: unknown) =>
  Object.entries((tree ?? {}) as Record<string, Record<string, unknown>>).flatMap(([uid, posts]) =>
    Object.keys(posts).map((id) => `${uid}/${id}`),
  );

it.each(['sqlite', 'postgres'])(
  'keeps every acknowledged post whole across kills on %s',
  async (backend) => {
    const db = backend === 'postgres' ? await freshDatabase() : undefined;
    const acked = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const { child, url } = await startServer(db);
      // Listened for before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      const clients: StoreClient[] = [];
      try {
        for (let i = 0; i < WRITERS; i++) clients.push(await signedInClient(url, `w${i}`));
        const writers = clients.map((c, i) => writeUntilFailure(c, `w${i}`, round, acked));
        // Each round must pass its starting count by more than 200, so at least 201 new posts:
        // 201, 402, then 603 after three rounds, hence the final check for more than 600.
        const target = acked.size + 200;
        await expect
          .poll(() => acked.size, { timeout: 25_000, interval: 5 })
          .toBeGreaterThan(target);
        // SIGKILL cannot be caught, so the process gets no chance to flush or shut down while the
        // writers are still busy.
        child.kill('SIGKILL');
        // The old process must be gone before the next round opens the same data.
        await exited;
        await Promise.all(writers);
      } finally {
        child.kill('SIGKILL');
        for (const c of clients) c.close();
      }
    }

    const { child, url } = await startServer(db);
    try {
      const reader = connect(url, { WebSocket: NodeWebSocket });
      const tree = await reader.read('posts_meta');
      const meta = keysOf(tree);
      const images = keysOf(await reader.read('posts_images'));
      const indexed = await queryAll(reader, 'posts_by_time');
      const counted = await queryAll(reader, 'post_count_by_author');
      reader.close();
      expect(new Set(meta)).toEqual(new Set(images));
      expect(new Set(indexed.entries)).toEqual(new Set(meta.map((k) => `posts_meta/${k}`)));
      // The sets above hide repeats; comparing lengths catches a post indexed twice.
      expect(indexed.entries).toHaveLength(meta.length);
      expect(counted.counts).toEqual(
        Object.fromEntries(
          Object.entries(tree as Record<string, object>).map(([u, p]) => [
            u,
            Object.keys(p).length,
          ]),
        ),
      );
      // Checked in one direction only, since stored posts may include some whose answer was lost
      // in the kill.
      const missing = [...acked].filter((k) => !meta.includes(k));
      expect(missing).toEqual([]);
      expect(acked.size).toBeGreaterThan(600);
    } finally {
      child.kill('SIGKILL');
      if (db) await dropDatabase(db);
    }
  },
  90_000,
);
