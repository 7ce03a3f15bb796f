// Two store servers on one PostgreSQL database, as two server processes behind a load
// balancer would be: each has its own connections and its own listening connection.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreClient, TreeValue } from '../src/client/index.js';
import { PgStorage } from '../src/server/index.js';
import { WriteConflict } from '../src/server/storage.js';
import { NodeWebSocket, signedIn, startStore, type TestStore } from './helpers.js';
import { connect } from '../src/client/index.js';
import { dropDatabase, freshDatabase } from './pg.js';
import { postEntries, postId, removeEntries } from './posts.js';

/**
 * Set up anew for each test, on a database of its own, so rows and usernames never carry over.
 */
let url: string;
let a: TestStore;
let b: TestStore;
let storageA: PgStorage;

/**
 * Waits for the storage to open and to listen before handing the store over; a test that wrote
 * earlier could lose the notice it is waiting for.
 */
async function serverOn(storage: PgStorage): Promise<TestStore> {
  const store = await startStore({ makeStorage: () => storage });
  await storage.open();
  await storage.listening();
  return store;
}

beforeEach(async () => {
  url = await freshDatabase();
  // A short retry on A leaves ample room within the three seconds that the test of a lost
  // listening connection waits.
  storageA = new PgStorage(url, { listenRetryMs: 300 });
  a = await serverOn(storageA);
  b = await serverOn(new PgStorage(url));
});
afterEach(async () => {
  // The servers stop before the drop because PostgreSQL does not plainly drop a database that
  // still has sessions.
  await a.stop();
  await b.stop();
  await dropDatabase(url);
});

/**
 * Returns the array at once and fills it as values arrive, so callers poll it. With nothing stored
 * yet the first value is null, and tests wait for that before writing.
 */
function watch(client: StoreClient, path: string) {
  const values: TreeValue[] = [];
  client.subscribe(path, (v) => values.push(v));
  return values;
}

describe('two servers on one database', () => {
  it('deliver a write made on one to subscribers of the other, in order', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'users/u1/meta/displayName');
    // Without this wait the subscription might start after some of the writes and get their result
    // as its first value, not as a delivery from the other server.
    await expect.poll(() => seen).toEqual([null]);
    const writer = await signedIn(b, 'u1');
    for (let i = 1; i <= 20; i++) await writer.set('users/u1/meta/displayName', `Ana ${i}`);
    // How soon belongs to the benchmarks ("store backends").
    await expect.poll(() => seen.at(-1), { interval: 5 }).toBe('Ana 20');
    // Values may be skipped when they come fast, but never arrive out of order.
    const numbers = seen.slice(1).map((v) => Number((v as string).slice(4)));
    // The leading null is dropped and 'Ana 12' becomes 12. Comparing as numbers matters, since as
    // text '10' would sort before '9'. So 1, 4, 20 passes and 4, 3, 20 fails.
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
  });

  it('send subscribers of the other what a write changed, without reading it again', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'posts_meta/u1');
    await expect.poll(() => seen).toEqual([null]);
    // Spying starts after the subscription's first value, so the read that produced it is not
    // counted. B has a storage object of its own, whose reads this spy does not see.
    const reads = vi.spyOn(storageA, 'read');
    try {
      const writer = await signedIn(b, 'u1');
      for (let n = 0; n < 5; n++) await writer.update(postEntries('u1', postId(n)));
      // All five posts must have arrived before the spy is checked; earlier, a missing read could
      // just mean that nothing had been delivered yet.
      await expect.poll(() => Object.keys((seen.at(-1) ?? {}) as object).length).toBe(5);
      // The rules of A read nothing, being no part of these writes; nor do its subscribers.
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });

  it('re-read what subscribers watch after the listening connection was lost', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'users/u1/meta/displayName');
    await expect.poll(() => seen).toEqual([null]);
    // Process id of the PostgreSQL backend that serves A's listening connection, kept to end that
    // backend and to tell its successor from it.
    const pid = storageA.listenerPid;
    expect(pid).not.toBeNull();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // pg_terminate_backend only sends a signal and may return before the backend is gone. Until
      // its row leaves pg_stat_activity, the write below could still be announced to A.
      await expect
        .poll(async () => {
          const r = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
          return r.rowCount;
        })
        .toBe(0);
    } finally {
      await admin.end();
    }
    // Written while nobody on A listens: its notice never reaches A.
    await (await signedIn(b, 'u1')).set('users/u1/meta/displayName', 'Ana');
    // PostgreSQL keeps no notifications for sessions that are not listening, so this value has to
    // come from reading again after reconnecting.
    await expect.poll(() => seen.at(-1), { timeout: 3_000 }).toBe('Ana');
    // A different pid shows that a new connection took over, not that the old one survived.
    expect(storageA.listenerPid).not.toBe(pid);
    // And A listens again.
    await (await signedIn(b, 'u1')).set('users/u1/meta/displayName', 'Ana Clara');
    await expect.poll(() => seen.at(-1), { timeout: 1_000 }).toBe('Ana Clara');
  });

  it('announce an update too large to list by what its paths share', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'posts_meta/u1');
    await expect.poll(() => seen).toEqual([null]);
    const entries: Record<string, unknown> = {};
    // The posts are merged into one update on purpose: 200 separate updates would make small
    // notices, while PostgreSQL by default limits a notification's payload to less than 8000
    // bytes.
    for (let n = 0; n < 200; n++) Object.assign(entries, postEntries('u1', postId(n)));
    await (await signedIn(b, 'u1')).update(entries);
    await expect.poll(() => Object.keys((seen.at(-1) ?? {}) as object).length).toBe(200);
  });

  it('read a large node afresh on one after the other wrote below it', async () => {
    const reader = await signedIn(a, 'u1');
    const writer = await signedIn(b, 'u1');
    const entries: Record<string, unknown> = {};
    for (let n = 0; n < 200; n++) Object.assign(entries, postEntries('u1', postId(n)));
    await writer.update(entries);
    const count = async () => Object.keys((await reader.read('posts_meta/u1')) as object).length;
    // Large enough to be kept between reads.
    await expect.poll(count).toBe(200);
    // This write goes through B, so A has to learn from outside that its kept copy is out of date.
    await writer.update(postEntries('u1', postId(200)));
    // Polls because the notice may reach A shortly after B has answered the writer. A copy that
    // was never dropped would stay at 200 until the time-out.
    await expect.poll(count, { timeout: 1_000 }).toBe(201);
  });

  it('keep the indexes equal to the tree while both write and remove posts at once', async () => {
    // flatMap puts each user's two clients side by side: 0 and 1 are u1 on A and B, 2 and 3 are
    // u2, 4 and 5 are u3.
    const writers = await Promise.all(
      ['u1', 'u2', 'u3'].flatMap((u) => [signedIn(a, u), signedIn(b, u)]),
    );
    // Each user writes through both servers at once, and removes some of what it wrote.
    await Promise.all(
      writers.map(async (c, i) => {
        // Turns the position back into the user: writer 3 gives floor(1.5) + 1 = 2, so u2,
        // matching the uid it signed in with.
        const uid = `u${Math.floor(i / 2) + 1}`;
        for (let n = 0; n < 15; n++) {
          // Gives each writer its own range of numbers, so writer 3 uses 300 to 314 and no two
          // writers touch the same post.
          const id = postId(i * 100 + n);
          await c.update(postEntries(uid, id));
          // Removes n = 0, 4, 8 and 12, leaving 11 of 15 posts per writer, 22 per user and 66 in
          // all.
          if (n % 4 === 0) await c.update(removeEntries(uid, id));
        }
      }),
    );
    const reader = await signedIn(a, 'leitor');
    const tree = (await reader.read('posts_meta')) as Record<string, Record<string, unknown>>;
    const paths: string[] = [];
    let cursor: string | null = null;
    // A null cursor means both the start and the end, so the test comes after the first page. The
    // small limit makes the 66 posts span many pages, which also tests the joins between them.
    do {
      const page = await reader.query({ index: 'posts_by_time', limit: 7, cursor });
      if (page.kind === 'entries') paths.push(...page.entries.map((e) => e.path));
      cursor = page.cursor;
    } while (cursor !== null);
    const stored = Object.entries(tree).flatMap(([u, posts]) =>
      Object.keys(posts).map((id) => `posts_meta/${u}/${id}`),
    );
    // Sorting both sides leaves the index's order out of the comparison, but an entry that is
    // missing, left over or returned on two pages still fails it.
    expect(paths.sort()).toEqual(stored.sort());
    const counts = await reader.query({ index: 'post_count_by_author' });
    // Expects the largest count first and equal counts by key in descending order. Here all three
    // users have 22 posts, so the order is u3, u2, u1.
    expect(counts.kind === 'counts' && counts.counts).toEqual(
      Object.entries(tree)
        .map(([key, posts]) => ({ key, count: Object.keys(posts).length }))
        .sort((x, y) => y.count - x.count || (x.key < y.key ? 1 : -1)),
    );
  });

  it('give one free username to exactly one of users racing on both', async () => {
    // Odd positions sign in on B, so u4 and u6 race through A against u5 and u7 through B.
    const racers = await Promise.all(
      ['u4', 'u5', 'u6', 'u7'].map((u, i) => signedIn(i % 2 ? b : a, u)),
    );
    // The losers' writes reject, so allSettled is needed to see all four outcomes. Each racer
    // writes its own uid: position 2 is u6.
    const results = await Promise.allSettled(
      racers.map((c, i) => c.set('usernames/disputado', `u${i + 4}`)),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('keep one winner per contested name and two names per user across three', async () => {
    // afterEach knows only A and B, so this third server is stopped in the finally below, before
    // the database is dropped.
    const c = await serverOn(new PgStorage(url));
    try {
      const servers = [a, b, c];
      // Six users race for one name, each through a server in turn.
      const racers = await Promise.all(
        [0, 1, 2, 3, 4, 5].map((i) => signedIn(servers[i % 3]!, `r${i}`)),
      );
      const race = await Promise.allSettled(
        racers.map((cl, i) => cl.set('usernames/cobicado', `r${i}`)),
      );
      expect(race.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // One user claims six names at once through all three: two at most are kept.
      const claimer = await Promise.all(servers.map((s) => signedIn(s, 'q1')));
      // Client i % 3 sends claim i, so each server gets two claims: the first takes nome0 and
      // nome3. The limit is thus contested both within a server and between servers.
      const claims = await Promise.allSettled(
        [0, 1, 2, 3, 4, 5].map((i) => claimer[i % 3]!.set(`usernames/nome${i}`, 'q1')),
      );
      expect(claims.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
      // Counts what is really stored as well, since two accepted answers alone would not rule out
      // a third name in the tree.
      const registry = (await claimer[0]!.read('usernames')) as Record<string, string>;
      expect(Object.values(registry).filter((v) => v === 'q1')).toHaveLength(2);
    } finally {
      await c.stop();
    }
  });

  it('keep writing on the others while one server process is frozen', async () => {
    const storeDir = fileURLToPath(new URL('..', import.meta.url));
    // The child is run by plain Node, outside the test runner. The build runs only when this file
    // is absent; an existing dist is used as it stands.
    if (!existsSync(join(storeDir, 'dist/server/index.js')))
      execFileSync('npx', ['tsc', '-b', storeDir], { stdio: 'inherit' });
    const fixture = fileURLToPath(new URL('./fixtures/crash-server.mjs', import.meta.url));
    const child = spawn(process.execPath, [fixture], {
      env: { ...process.env, DATA_DIR: tmpdir(), DATABASE_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Output is collected across chunks because the line with the port may arrive in pieces. An
      // exit before that line rejects; a later one, such as the kill below, no longer matters to
      // the settled promise.
      const port = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening (\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.once('exit', (code) => reject(new Error(`store exited early (${code})`)));
      });
      // The long minimum delay keeps this client from trying to reconnect while the test finishes.
      const frozenWriter = connect(`ws://127.0.0.1:${port}/store`, {
        WebSocket: NodeWebSocket,
        reconnectMinMs: 60_000,
      });
      await frozenWriter.authenticate('uid:f1');
      // Frozen while it writes back to back, so likely in the middle of a write.
      let written = 0;
      // Deliberately not awaited: the loop ends only when an update rejects, and the catch keeps
      // that from surfacing as an unhandled rejection.
      void (async () => {
        for (let n = 0; ; n++) {
          await frozenWriter.update(postEntries('f1', postId(n)));
          written++;
        }
      })().catch(() => undefined);
      await expect.poll(() => written).toBeGreaterThan(5);
      // SIGSTOP cannot be caught: the process halts where it is, with its database sessions still
      // open, so a transaction under way keeps any locks it holds.
      child.kill('SIGSTOP');
      const writer = await signedIn(a, 'w1');
      // Were these writes to need a lock held by the frozen process, they would hang here and the
      // test would time out.
      for (let n = 0; n < 20; n++) await writer.update(postEntries('w1', postId(n)));
      expect(Object.keys((await writer.read('posts_meta/w1')) as object)).toHaveLength(20);
      frozenWriter.close();
    } finally {
      // Runs on failure too. Once the process is dead its database sessions can end, which the
      // drop in afterEach needs.
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
  });

  it('count the names a user claimed on the other towards the limit', async () => {
    const onA = await signedIn(a, 'u2');
    const onB = await signedIn(b, 'u2');
    await onA.set('usernames/bia', 'u2');
    await onB.set('usernames/bia2', 'u2');
    // A handled just one of the two earlier claims, so it can refuse this third name only by
    // counting the one made through B.
    await expect(onA.set('usernames/bia3', 'u2')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // Removing a name on B frees a place, and A must then accept the very name it has just
    // refused.
    await onB.remove('usernames/bia');
    await onA.set('usernames/bia3', 'u2');
  });
});

describe('PostgreSQL storage', () => {
  it('applies writes of one node from two processes one after the other, never mixed', async () => {
    const one = new PgStorage(url);
    const two = new PgStorage(url);
    try {
      // Both writes replace the same whole node, one with keys a0 to a49 and the other with b0 to
      // b49, so a mixture would show in the keys.
      const node = (tag: string) => ({
        keys: ['misc', 'n'],
        leaves: [...Array(50).keys()].map((i) => ({ keys: [`${tag}${i}`], value: i })),
      });
      for (let round = 0; round < 10; round++) {
        await Promise.all([one.write([node('a')]), two.write([node('b')])]);
        // Keeps the first letter of each key: 'a17' gives 'a'. One distinct letter means a single
        // writer's node, and the length of 50 that none of its leaves is missing.
        const keys = (await one.read(['misc', 'n'])).map((l) => l.keys[0]![0]);
        expect(new Set(keys).size).toBe(1);
        expect(keys).toHaveLength(50);
      }
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('answers each write of a batch on its own: a stale or refused one fails alone', async () => {
    // One batch at a time: the first write of each round goes alone, the others together.
    const storage = new PgStorage(url, { writeBatches: 1 });
    const other = new PgStorage(url);
    try {
      const node = (k: string) => ({ keys: ['misc', k], leaves: [{ keys: ['n'], value: 1 }] });
      await storage.write([node('seen')]);
      // Changed by another process after a check read it.
      await other.write([{ keys: ['misc', 'seen', 'n'], leaves: [{ keys: [], value: 2 }] }]);
      // The second argument of write lists what the writer believes is stored. After the other
      // process's write n is 2, so expecting 1 conflicts and expecting 2 passes.
      const stale = [{ keys: ['misc', 'seen'], value: { n: 1 } }];
      const fresh = [{ keys: ['misc', 'seen'], value: { n: 2 } }];
      const rounds = [
        // Refused by its check inside the batch's statement.
        [
          storage.write([node('a')]),
          storage.write([node('b')], stale),
          storage.write([node('c')], fresh),
          storage.write([node('d')]),
        ],
        // PostgreSQL texts cannot hold U+0000: the database refuses the statement of the batch.
        [
          storage.write([node('e')]),
          storage.write([node('f\u0000')]),
          storage.write([node('g')], fresh),
          storage.write([node('h')]),
        ],
      ];
      const outcomes: PromiseSettledResult<unknown>[] = [];
      // The writes were already started while the array was built; this loop only gathers their
      // outcomes, in the order of the calls.
      for (const round of rounds) outcomes.push(...(await Promise.allSettled(round)));
      const answer = (o: PromiseSettledResult<unknown>) =>
        o.status === 'fulfilled' ? 'ok' : o.reason instanceof WriteConflict ? 'stale' : 'failed';
      expect(outcomes.map(answer)).toEqual(['ok', 'stale', 'ok', 'ok', 'ok', 'failed', 'ok', 'ok']);
      // Each write has its own version, in the order they came.
      const versions = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(versions).toEqual([...versions].sort((x, y) => Number(x) - Number(y)));
      // The sorted comparison alone would let equal versions through. Eight writes less one stale
      // and one failed leave six distinct ones.
      expect(new Set(versions).size).toBe(6);
      const written = (await storage.read(['misc'])).map((l) => l.keys[0]);
      // 'b' and 'f' are absent because their writes were refused, while their neighbours were
      // kept; 'seen' comes from the set-up above.
      expect(written).toEqual(['a', 'c', 'd', 'e', 'g', 'h', 'seen']);
    } finally {
      await storage.close();
      await other.close();
    }
  });

  it('finds the rows of reads and writes by key, though it planned them on a small table', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Statistics taken while the table is small, as in a new town.
    await admin.query(
      `INSERT INTO leaves SELECT 'misc' || chr(1) || g, '1' FROM generate_series(1, 3) g`,
    );
    // Records the table as tiny, which is when PostgreSQL's planner tends to prefer a sequential
    // scan over the index.
    await admin.query('ANALYZE leaves');
    // A single connection runs all the statements, so plans kept on it are reused as the table
    // grows.
    const storage = new PgStorage(url, { poolSize: 1 });
    const node = (n: number) => ({
      keys: ['misc', 'k', `n${n}`],
      leaves: [{ keys: ['v'], value: n }],
    });
    for (let n = 0; n < 20; n++) {
      await storage.read(node(n).keys);
      // The check expects null, meaning nothing stored there yet, so each round exercises the
      // lookup of the check as well as the write.
      await storage.write([node(n)], [{ keys: node(n).keys, value: null }]);
    }
    // Its connection reports what it did when it ends.
    await storage.close();
    try {
      // node-postgres returns these bigint counters as strings, hence the Number calls below.
      const scans = async () =>
        (
          await admin.query<{ seq: string; ins: string }>(
            "SELECT seq_scan AS seq, n_tup_ins AS ins FROM pg_stat_user_tables WHERE relname = 'leaves'",
          )
        ).rows[0]!;
      // Three seeded rows plus twenty written make 23. Statistics arrive with a delay, so the scan
      // count means something only once all the inserts show up.
      await expect.poll(async () => Number((await scans()).ins), { interval: 50 }).toBe(23);
      expect(Number((await scans()).seq)).toBe(0);
    } finally {
      await admin.end();
    }
  });

  it('refuses a database whose schema is newer than it knows', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The servers from beforeEach have already created the schema, so there is a row to raise
    // above the version this code knows.
    await admin.query("UPDATE tavirel_schema SET version = version + 1 WHERE part = 'tree'");
    await admin.end();
    const later = new PgStorage(url);
    // Matching the message keeps some other failure, such as a lost connection, from passing as
    // the refusal.
    await expect(later.open()).rejects.toThrow(/newer/);
    await later.close();
  });
});
