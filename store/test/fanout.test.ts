// What many subscriptions to one node cost the server, and what a peer that stops reading
// can make it hold.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TreeValue } from '../src/client/index.js';
import { SqliteStorage } from '../src/server/index.js';
import {
  MAX_ANSWER_BYTES_IN_FLIGHT,
  MAX_SUBSCRIPTIONS_PER_CONNECTION,
  MAX_UNSENT_BYTES,
} from '../src/shared/limits.js';
import { BATCH_PROTOCOL, CHANGES_PROTOCOL, PROTOCOL } from '../src/shared/protocol.js';
import { startStore, type TestStore } from './helpers.js';
import { post, postEntries, postId } from './posts.js';
import { openRaw } from './raw-peer.js';

let store: TestStore | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await store?.stop();
  store = undefined;
});

const numbered = (uid: string, n: number) => post(uid, { text: `Buraco número ${n}` });

describe('subscriptions to one node', () => {
  it('cost what a write changed, for all watchers on all connections: the node is neither read nor serialized again', async () => {
    let nodeReads = 0;
    store = await startStore({
      makeStorage: (dir) => {
        const sqlite = new SqliteStorage(join(dir, 'tree.db'));
        const read = sqlite.read.bind(sqlite);
        sqlite.read = (keys) => {
          if (keys.join('/') === 'posts_meta') nodeReads++;
          return read(keys);
        };
        return sqlite;
      },
    });
    const ana = await store.client('u1');
    // Large enough (some 30 kB) to go out in shared fragments rather than one copied message.
    const first = Object.fromEntries(
      Array.from({ length: 120 }, (_, n) => [postId(n), numbered('u1', n)]),
    );
    // A post is both its entries, written together.
    const images = Object.fromEntries(
      Object.keys(first).map((id) => [id, [`https://f.test/${id}`]]),
    );
    await ana.update({ 'posts_meta/u1': first, 'posts_images/u1': images });
    const watchers = [await store.client(null), await store.client('u2')];
    const seen: TreeValue[][] = [];
    for (const c of watchers)
      for (let i = 0; i < 20; i++) {
        const values: TreeValue[] = [];
        seen.push(values);
        c.subscribe('posts_meta', (v) => values.push(v));
      }
    await vi.waitFor(() => expect(seen.every((v) => v.length === 1)).toBe(true));

    nodeReads = 0;
    // Serializations of the node itself: its only top-level key is the author's uid.
    const stringify = vi.spyOn(JSON, 'stringify');
    const ofNode = () =>
      stringify.mock.calls.filter(([v]) => typeof v === 'object' && v !== null && 'u1' in v).length;
    await ana.update(postEntries('u1', postId(500), numbered('u1', 500)));
    await vi.waitFor(() => expect(seen.every((v) => v.length === 2)).toBe(true));
    // The watchers are sent the change, which the client applies to its copy.
    expect(nodeReads).toBe(0);
    expect(ofNode()).toBe(0);
    stringify.mockRestore();
    const now = await ana.read('posts_meta');
    expect(Object.keys((now as { u1: object }).u1)).toHaveLength(121);
    expect(seen.map((v) => v[1])).toEqual(Array(40).fill(now));
  });

  it('still show each reader only what that reader may see', async () => {
    store = await startStore();
    const owner = await store.client('u1');
    await owner.set('users/u1', {
      meta: { displayName: 'Ana' },
      location: { latitude: -8, longitude: -35 },
    });
    const got = new Map<string, TreeValue[]>();
    for (const uid of ['u1', 'u2', 'u1', 'u3']) {
      const c = await store.client(uid);
      const values: TreeValue[] = [];
      got.set(`${uid}#${got.size}`, values);
      c.subscribe('users/u1', (v) => values.push(v));
    }
    await owner.set('users/u1/meta/displayName', 'Ana C');
    await vi.waitFor(() => expect([...got.values()].every((v) => v.length === 2)).toBe(true));
    const last = Object.fromEntries([...got].map(([k, v]) => [k, v[1]]));
    const open = { meta: { displayName: 'Ana C' } };
    const own = { ...open, location: { latitude: -8, longitude: -35 } };
    expect(last).toEqual({ 'u1#0': own, 'u2#1': open, 'u1#2': own, 'u3#3': open });
  });
});

describe('one write to watchers of every wire version', () => {
  type Message = { t: string; id?: number; sub?: number; value?: unknown; changes?: unknown };
  /** A raw peer that keeps every message it is sent, batches taken apart, in order. */
  async function keeping(url: string, protocol: string) {
    const peer = await openRaw(url, { protocol });
    const got: Message[] = [];
    peer.ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Message | Message[];
      got.push(...(Array.isArray(m) ? m : [m]));
    });
    return { peer, got };
  }

  it('sends each subscription its own id around the same value, batched or not, and answers the writer first', async () => {
    store = await startStore();
    const ana = await store.client('u1');
    await ana.update(postEntries('u1', postId(1), numbered('u1', 1)));
    // Two subscriptions on each connection, with ids that differ between them.
    const watchers = await Promise.all(
      [PROTOCOL, BATCH_PROTOCOL, CHANGES_PROTOCOL].map((p) => keeping(store!.url, p)),
    );
    for (const { peer } of watchers)
      for (const id of [3, 9]) peer.request({ id, op: 'subscribe', path: 'posts_meta' });
    const values = (got: Message[], sub: number) => got.filter((m) => m.sub === sub);
    await vi.waitFor(() =>
      expect(watchers.every(({ got }) => [3, 9].every((s) => values(got, s).length === 1))).toBe(
        true,
      ),
    );
    // The writer watches the node too, on the version that takes changes.
    const writer = await keeping(store.url, CHANGES_PROTOCOL);
    writer.peer.request({ id: 1, op: 'auth', token: 'uid:u1' });
    writer.peer.request({ id: 2, op: 'subscribe', path: 'posts_meta' });
    await vi.waitFor(() => expect(values(writer.got, 2)).toHaveLength(1));

    writer.peer.request({
      id: 3,
      op: 'update',
      paths: postEntries('u1', postId(2), numbered('u1', 2)),
    });
    await vi.waitFor(() =>
      expect(
        [...watchers, writer].every(({ got }) =>
          got.some((m) => JSON.stringify(m).includes('número 2')),
        ),
      ).toBe(true),
    );
    const now = await ana.read('posts_meta');
    const [v1, v2, v3] = watchers;
    for (const { got } of [v1!, v2!])
      for (const sub of [3, 9])
        expect(values(got, sub)[1]).toEqual({ t: 'value', sub, value: now });
    const change = [
      {
        path: `u1/${postId(2)}`,
        value: (now as Record<string, Record<string, unknown>>).u1![postId(2)],
      },
    ];
    for (const sub of [3, 9])
      expect(values(v3!.got, sub)[1]).toEqual({ t: 'changes', sub, changes: change });
    // The write is answered before its watchers are sent it, the writer's own watch included.
    const after = writer.got.slice(writer.got.findIndex((m) => m.t === 'value'));
    expect(after.slice(1).map((m) => [m.t, m.id ?? m.sub])).toEqual([
      ['ok', 3],
      ['changes', 2],
    ]);
    for (const { peer } of [...watchers, writer]) peer.ws.close();
  });

  it('leaves out of the changes a write that the first value already holds', async () => {
    store = await startStore();
    const { peer, got } = await keeping(store.url, CHANGES_PROTOCOL);
    peer.request({ id: 1, op: 'auth', token: 'uid:u1' });
    // Sent together: the subscription's first value is read after the write.
    peer.request({ id: 2, op: 'update', paths: postEntries('u1', postId(1), numbered('u1', 1)) });
    peer.request({ id: 3, op: 'subscribe', path: 'posts_meta' });
    await vi.waitFor(() => expect(got.some((m) => m.t === 'value')).toBe(true));
    peer.request({ id: 4, op: 'update', paths: postEntries('u1', postId(2), numbered('u1', 2)) });
    await vi.waitFor(() => expect(got.some((m) => m.id === 4)).toBe(true));
    await vi.waitFor(() => expect(got.filter((m) => m.sub === 3)).toHaveLength(2));
    const [first, second] = got.filter((m) => m.sub === 3);
    expect(Object.keys((first!.value as { u1: object }).u1)).toEqual([postId(1)]);
    expect(second).toMatchObject({ t: 'changes', changes: [{ path: `u1/${postId(2)}` }] });
    peer.ws.close();
  });
});

describe('a connection', () => {
  it(`holds at most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions`, async () => {
    store = await startStore();
    const peer = await openRaw(store.url);
    const max = MAX_SUBSCRIPTIONS_PER_CONNECTION;
    for (let id = 1; id <= max + 1; id++)
      peer.request({ id, op: 'subscribe', path: `usernames/n${id}` });
    await vi.waitFor(() => expect(peer.answers.size).toBe(max + 1));
    expect(peer.answers.get(max)).toBe('ok');
    expect(peer.answers.get(max + 1)).toBe('TOO_MANY_SUBSCRIPTIONS');
    // Ending one makes room for another.
    peer.request({ id: max + 2, op: 'unsubscribe', sub: 1 });
    peer.request({ id: max + 3, op: 'subscribe', path: 'usernames/outro' });
    await vi.waitFor(() => expect(peer.answers.get(max + 3)).toBe('ok'));
    expect(store.server.hub.size).toBe(max);
    peer.ws.close();
  });

  it('that stops reading is sent no more than it is behind by, and then only the latest values', async () => {
    store = await startStore();
    const owner = await store.client('u1');
    // A 1 MB picture, the largest text a profile may hold, watched many times over.
    await owner.set('users/u1/profilePicture', 'x'.repeat(1_000_000));
    // Uncompressed, so that what it is sent fills the sockets' buffers as it would a phone's.
    const slow = await openRaw(store.url, { perMessageDeflate: false });
    slow.ws.pause();
    const many = Math.ceil((2 * MAX_UNSENT_BYTES) / 1_000_000);
    for (let id = 1; id <= many; id++) slow.request({ id, op: 'subscribe', path: 'users/u1' });
    await vi.waitFor(() =>
      expect(store!.server.unsentBytes).toBeGreaterThan(MAX_ANSWER_BYTES_IN_FLIGHT),
    );
    // What it was sent stays near what makes it count as behind; the others are served.
    await owner.set('users/u1/meta/displayName', 'Ana');
    expect(await (await store.client(null)).read('users/u1/meta')).toEqual({ displayName: 'Ana' });
    expect(store.server.unsentBytes).toBeLessThan(MAX_ANSWER_BYTES_IN_FLIGHT + 3_000_000);
    // Once it reads again, every subscription gets the latest value, and no backlog of others.
    const lastOf = new Map<number, unknown>();
    slow.ws.on('message', (data) => {
      const msg = JSON.parse((data as Buffer).toString('utf8')) as {
        t: string;
        sub?: number;
        value?: unknown;
      };
      if (msg.t === 'value') lastOf.set(msg.sub!, msg.value);
    });
    slow.ws.resume();
    const named = () => [...lastOf.values()].filter((v) => (v as { meta?: object }).meta).length;
    await vi.waitFor(() => expect(named()).toBe(many), { timeout: 10_000 });
    expect(slow.values).toBeLessThan(many + 20);
    expect(store.server.hub.size).toBe(many);
    slow.ws.close();
  });
});
