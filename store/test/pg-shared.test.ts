// Two store servers on one PostgreSQL database, as two server processes behind a load
// balancer would be: each has its own connections and its own listening connection.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreClient, TreeValue } from '../src/client/index.js';
import { PgStorage } from '../src/server/index.js';
import { signedIn, startStore, type TestStore } from './helpers.js';
import { dropDatabase, freshDatabase } from './pg.js';
import { postEntries, postId } from './posts.js';

let url: string;
let a: TestStore;
let b: TestStore;
let storageA: PgStorage;

async function serverOn(storage: PgStorage): Promise<TestStore> {
  const store = await startStore({ makeStorage: () => storage });
  await storage.open();
  await storage.listening();
  return store;
}

beforeEach(async () => {
  url = await freshDatabase();
  storageA = new PgStorage(url, { listenRetryMs: 300 });
  a = await serverOn(storageA);
  b = await serverOn(new PgStorage(url));
});
afterEach(async () => {
  await a.stop();
  await b.stop();
  await dropDatabase(url);
});

function watch(client: StoreClient, path: string) {
  const values: TreeValue[] = [];
  client.subscribe(path, (v) => values.push(v));
  return values;
}

describe('two servers on one database', () => {
  it('deliver a write made on one to subscribers of the other, in order, within a second', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'users/u1/meta/displayName');
    await expect.poll(() => seen).toEqual([null]);
    const writer = await signedIn(b, 'u1');
    for (let i = 1; i <= 20; i++) await writer.set('users/u1/meta/displayName', `Ana ${i}`);
    // Timed from the last write's answer: twenty writes in turn may take longer on a busy machine.
    const started = Date.now();
    await expect.poll(() => seen.at(-1), { timeout: 1_000, interval: 5 }).toBe('Ana 20');
    expect(Date.now() - started).toBeLessThan(1_000);
    // Values may be skipped when they come fast, but never arrive out of order.
    const numbers = seen.slice(1).map((v) => Number((v as string).slice(4)));
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
  });

  it('re-read what subscribers watch after the listening connection was lost', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'users/u1/meta/displayName');
    await expect.poll(() => seen).toEqual([null]);
    const pid = storageA.listenerPid;
    expect(pid).not.toBeNull();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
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
    await expect.poll(() => seen.at(-1), { timeout: 3_000 }).toBe('Ana');
    expect(storageA.listenerPid).not.toBe(pid);
    // And A listens again.
    await (await signedIn(b, 'u1')).set('users/u1/meta/displayName', 'Ana Clara');
    await expect.poll(() => seen.at(-1), { timeout: 1_000 }).toBe('Ana Clara');
  });

  it('announce an update too large to list by what its paths share', async () => {
    const seen = watch(await signedIn(a, 'u1'), 'posts_meta/u1');
    await expect.poll(() => seen).toEqual([null]);
    const entries: Record<string, unknown> = {};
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
    await writer.update(postEntries('u1', postId(200)));
    await expect.poll(count, { timeout: 1_000 }).toBe(201);
  });

  it('give one free username to exactly one of users racing on both', async () => {
    const racers = await Promise.all(
      ['u4', 'u5', 'u6', 'u7'].map((u, i) => signedIn(i % 2 ? b : a, u)),
    );
    const results = await Promise.allSettled(
      racers.map((c, i) => c.set('usernames/disputado', `u${i + 4}`)),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('count the names a user claimed on the other towards the limit', async () => {
    const onA = await signedIn(a, 'u2');
    const onB = await signedIn(b, 'u2');
    await onA.set('usernames/bia', 'u2');
    await onB.set('usernames/bia2', 'u2');
    await expect(onA.set('usernames/bia3', 'u2')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await onB.remove('usernames/bia');
    await onA.set('usernames/bia3', 'u2');
  });
});

describe('PostgreSQL storage', () => {
  it('applies writes of one node from two processes one after the other, never mixed', async () => {
    const one = new PgStorage(url);
    const two = new PgStorage(url);
    try {
      const node = (tag: string) => ({
        keys: ['misc', 'n'],
        leaves: [...Array(50).keys()].map((i) => ({ keys: [`${tag}${i}`], value: i })),
      });
      for (let round = 0; round < 10; round++) {
        await Promise.all([one.write([node('a')]), two.write([node('b')])]);
        const keys = (await one.read(['misc', 'n'])).map((l) => l.keys[0]![0]);
        expect(new Set(keys).size).toBe(1);
        expect(keys).toHaveLength(50);
      }
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('refuses a database whose schema is newer than it knows', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query("UPDATE tavirel_schema SET version = version + 1 WHERE part = 'tree'");
    await admin.end();
    const later = new PgStorage(url);
    await expect(later.open()).rejects.toThrow(/newer/);
    await later.close();
  });
});
