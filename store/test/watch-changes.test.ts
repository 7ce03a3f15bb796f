// Watchers that take changes: after the first whole value, each write sends only what it
// changed, and the client's copy stays what a fresh read gives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BATCH_PROTOCOL, CHANGES_PROTOCOL, type TreeValue } from '../src/client/index.js';
import { MAX_ANSWER_BYTES_IN_FLIGHT, MAX_HELD_CHANGE_BYTES } from '../src/shared/limits.js';
import { join } from 'node:path';
import { SqliteStorage } from '../src/server/index.js';
import { startStore, type TestStore } from './helpers.js';
import { post, postEntries, postId, removeEntries } from './posts.js';

let store: TestStore | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await store?.stop();
  store = undefined;
});

interface Message {
  t: string;
  id?: number;
  sub?: number;
  value?: TreeValue;
  changes?: { path: string; value: TreeValue }[];
}

/** A bare peer of one wire version that keeps every message with its size in bytes. */
async function peer(url: string, protocol: string) {
  // Uncompressed: compressed, all a paused peer is sent may fit in the sockets' buffers, and
  // it would never fall behind.
  const ws = new WebSocket(url, protocol, { perMessageDeflate: false });
  sockets.push(ws);
  const got: (Message & { bytes: number })[] = [];
  ws.on('message', (data: Buffer) => {
    const parsed = JSON.parse(data.toString('utf8')) as Message | Message[];
    // A batch is counted by its entries, each as big as its own text.
    for (const m of Array.isArray(parsed) ? parsed : [parsed])
      got.push({ ...m, bytes: Array.isArray(parsed) ? JSON.stringify(m).length : data.length });
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 1;
  return {
    ws,
    got,
    subscribe(path: string) {
      ws.send(JSON.stringify({ id: id++, op: 'subscribe', path }));
    },
    of: (sub: number) => got.filter((m) => m.sub === sub),
  };
}

/** `count` posts of five authors, each written by its author. */
async function somePosts(s: TestStore, count = 60) {
  for (let u = 1; u <= 5; u++) {
    const entries = [];
    for (let n = u; n <= count; n += 5)
      for (const [path, value] of Object.entries(postEntries(`u${u}`, postId(n), post(`u${u}`))))
        entries.push({ path, value });
    for (let i = 0; i < entries.length; i += 800)
      await s.server.core.write(entries.slice(i, i + 800), `u${u}`);
  }
}

describe('a watcher that takes changes', () => {
  it('is sent each write as a small message and keeps a copy equal to a fresh read', async () => {
    store = await startStore();
    await somePosts(store);
    const values: TreeValue[] = [];
    const images: TreeValue[] = [];
    const watcher = await store.client(null);
    watcher.subscribe('posts_meta', (v) => values.push(v));
    watcher.subscribe('posts_images', (v) => images.push(v));
    const raw = await peer(store.url, CHANGES_PROTOCOL);
    raw.subscribe('posts_meta');
    const old = await peer(store.url, BATCH_PROTOCOL);
    old.subscribe('posts_meta');
    await vi.waitFor(() =>
      expect([values, images, raw.of(1), old.of(1)].map((l) => l.length)).toEqual([1, 1, 1, 1]),
    );
    const whole = raw.of(1)[0]!.bytes;

    const u1 = await store.client('u1');
    const u2 = await store.client('u2');
    const a0 = await store.client('a0');
    const steps: (() => Promise<void>)[] = [
      // A new post, and one of a new author whose key sorts before all the others.
      () => u1.update(postEntries('u1', postId(9001), post('u1', { text: 'Novo' }))),
      () => a0.update(postEntries('a0', postId(9002), post('a0'))),
      // Two posts in one write: one message with both.
      () =>
        u2.update({
          ...postEntries('u2', postId(9003), post('u2')),
          ...postEntries('u2', postId(9004), post('u2')),
        }),
      // A post replaced, an image list replaced by a longer one, a post removed.
      () => u1.update(postEntries('u1', postId(9001), post('u1', { text: 'Trocado' }))),
      () =>
        u1.set(`posts_images/u1/${postId(9001)}`, ['https://f.test/a.jpg', 'https://f.test/b.jpg']),
      () => u2.update(removeEntries('u2', postId(9003))),
      // The only post of a0 removed: its whole record goes.
      () => a0.update(removeEntries('a0', postId(9002))),
    ];
    for (const step of steps) await step();
    const fresh = await (await store.client(null)).read('posts_meta');
    await vi.waitFor(() => expect(values.at(-1)).toEqual(fresh));
    expect(JSON.stringify(values.at(-1))).toBe(JSON.stringify(fresh));
    expect(JSON.stringify(images.at(-1))).toBe(
      JSON.stringify(await (await store.client(null)).read('posts_images')),
    );
    // Every step changed posts_meta but the image list; the replaced post kept its images,
    // and a write that changes nothing calls no listener.
    expect(values).toHaveLength(steps.length);
    expect(images).toHaveLength(steps.length);

    await vi.waitFor(() => expect(raw.of(1)).toHaveLength(steps.length));
    const changes = raw.of(1).slice(1);
    expect(changes.every((m) => m.t === 'changes' && m.bytes < whole / 10)).toBe(true);
    expect(changes.map((m) => m.changes!.map((c) => c.path))).toEqual([
      [`u1/${postId(9001)}`],
      [`a0/${postId(9002)}`],
      [`u2/${postId(9003)}`, `u2/${postId(9004)}`],
      [`u1/${postId(9001)}`],
      [`u2/${postId(9003)}`],
      [`a0/${postId(9002)}`],
    ]);
    expect(changes[4]!.changes![0]!.value).toBeNull();

    // A peer of an earlier version gets the whole node each time, as before.
    await vi.waitFor(() => expect(old.of(1).at(-1)?.value).toEqual(fresh));
    expect(old.of(1).every((m) => m.t === 'value')).toBe(true);

    // Unsubscribed, it is sent nothing more.
    raw.ws.send(JSON.stringify({ id: 9, op: 'unsubscribe', sub: 1 }));
    await vi.waitFor(() => expect(raw.got.some((m) => m.t === 'ok' && m.id === 9)).toBe(true));
    await u1.update(removeEntries('u1', postId(9001)));
    await vi.waitFor(() => expect(values).toHaveLength(steps.length + 1));
    expect(raw.of(1)).toHaveLength(steps.length);
  });

  it('never learns what a whole read would hide, and its copy equals that read', async () => {
    store = await startStore();
    const ana = await store.client('u1');
    await ana.set('users/u1/meta', { displayName: 'Ana' });
    const bia = await store.client('u2');
    await bia.set('users/u2/meta', { displayName: 'Bia' });
    const seen: TreeValue[] = [];
    bia.subscribe('users', (v) => seen.push(v));
    const raw = await peer(store.url, CHANGES_PROTOCOL);
    raw.subscribe('users');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await ana.set('users/u1/location', { latitude: -8.05, longitude: -34.9 });
    await ana.set('users/u1/meta/displayName', 'Ana C');
    await bia.set('users/u2/location', { latitude: -9, longitude: -35 });
    await ana.set('users/u1/meta', null);
    await vi.waitFor(async () => expect(seen.at(-1)).toEqual(await bia.read('users')));
    expect(JSON.stringify(seen)).not.toContain('-8.05');
    // Her own location she sees; Ana, with only a location left, is not there at all.
    expect(seen.at(-1)).toEqual({
      u2: { location: { latitude: -9, longitude: -35 }, meta: { displayName: 'Bia' } },
    });
    await vi.waitFor(() => expect(raw.of(1).length).toBeGreaterThan(1));
    expect(JSON.stringify(raw.got)).not.toContain('-8.05');
  });

  it('that is behind gets the latest whole value once, not the changes it missed', async () => {
    store = await startStore();
    await somePosts(store, 2000);
    const size = JSON.stringify(await (await store.client(null)).read('posts_meta')).length;
    const slow = await peer(store.url, CHANGES_PROTOCOL);
    slow.ws.pause();
    // Enough first values unread to make the connection count as behind.
    const subs = Math.ceil((2 * MAX_ANSWER_BYTES_IN_FLIGHT) / size);
    for (let i = 0; i < subs; i++) slow.subscribe('posts_meta');
    await vi.waitFor(() =>
      expect(store!.server.unsentBytes).toBeGreaterThan(MAX_ANSWER_BYTES_IN_FLIGHT),
    );
    const w = await store.client('w');
    // Small writes are held, then one large one passes what a connection may hold.
    for (let n = 0; n < 5; n++) await w.update(postEntries('w', postId(n), post('w')));
    const long = 'x'.repeat(150);
    // Each post's change is over 300 bytes.
    const posts = Math.ceil((2 * MAX_HELD_CHANGE_BYTES) / subs / 300);
    for (let from = 10; from < 10 + posts; from += 400) {
      const many = {};
      for (let n = from; n < Math.min(10 + posts, from + 400); n++)
        Object.assign(many, postEntries('w', postId(n), post('w', { text: long })));
      await w.update(many);
    }
    await w.update(removeEntries('w', postId(0)));
    const fresh = await w.read('posts_meta');
    slow.ws.resume();
    await vi.waitFor(
      () => {
        for (let s = 1; s <= subs; s++) expect(slow.of(s).at(-1)?.value).toEqual(fresh);
      },
      { timeout: 10_000 },
    );
    for (let s = 1; s <= subs; s++) {
      const msgs = slow.of(s);
      expect(msgs.every((m) => m.t === 'value')).toBe(true);
      expect(msgs.length).toBeLessThanOrEqual(2);
    }
    expect(store.server.unsentBytes).toBe(0);
  });
});

it('a read that starts after a write sees it, though a read of the same node began before', async () => {
  let gate: Promise<void> | undefined;
  store = await startStore({
    makeStorage: (dir) => {
      const sqlite = new SqliteStorage(join(dir, 'tree.db'));
      const read = sqlite.read.bind(sqlite);
      // The rows are taken at once; the answer waits at the gate.
      sqlite.read = (keys) => {
        const rows = read(keys);
        return gate ? gate.then(() => rows) : rows;
      };
      return sqlite;
    },
  });
  await somePosts(store, 5);
  const { core } = store.server;
  let open!: () => void;
  gate = new Promise((r) => (open = r));
  const before = core.readShared(['posts_meta']);
  gate = undefined;
  await core.write(
    Object.entries(postEntries('u1', postId(9001))).map(([path, value]) => ({ path, value })),
    'u1',
  );
  const after = core.readShared(['posts_meta']);
  open();
  expect(Object.keys(((await before).raw as { u1: object }).u1)).toHaveLength(1);
  expect(Object.keys(((await after).raw as { u1: object }).u1)).toHaveLength(2);
});
