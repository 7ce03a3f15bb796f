// What one client can make the server do to everyone else: a flood of large reads, many
// watchers that stop reading, and more connections than one client needs.
import { afterEach, expect, it, vi } from 'vitest';
import { BATCH_PROTOCOL, PROTOCOL, SERVER_TIME, connect } from '../src/client/index.js';
import { NodeWebSocket, startStore, type TestStore } from './helpers.js';
import { postId } from './posts.js';
import { openRaw } from './raw-peer.js';

let store: TestStore | undefined;
afterEach(async () => {
  await store?.stop();
  store = undefined;
});

/** About `mb` MB of posts under posts_meta, written as the server would store them. */
async function bigNode(s: TestStore, mb: number) {
  const n = Math.round(mb * 4500);
  for (let start = 0; start < n; start += 400) {
    const entries = [];
    for (let i = start; i < Math.min(n, start + 400); i++) {
      const uid = `u${i % 50}`;
      const id = postId(i);
      const post = {
        meta: {
          text: `Relato ${i}`,
          location: 'Rua das Flores, 10',
          tipoCategoria: 'Vias e calçadas',
          latitude: -23.5,
          longitude: -46.6,
        },
        uid,
        timestamp_create: SERVER_TIME,
      };
      entries.push({ path: `posts_meta/${uid}/${id}`, value: post });
      entries.push({ path: `posts_images/${uid}/${id}`, value: [`https://f.test/${id}.jpg`] });
    }
    // Each author writes its own posts.
    for (let u = 0; u < 50; u++) {
      const own = entries.filter((e) => e.path.split('/')[1] === `u${u}`);
      if (own.length) await s.server.core.write(own, `u${u}`);
    }
  }
}

it('answers a bystander while one connection floods it with reads of a node of megabytes', async () => {
  store = await startStore();
  await bigNode(store, 2);
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let unsentPeak = 0;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    unsentPeak = Math.max(unsentPeak, store!.server.unsentBytes);
  }, 5);
  try {
    // A peer that counts its answers without parsing them: only the server's memory counts.
    const flood = await openRaw(store.url, { skipParse: true });
    for (let id = 1; id <= 200; id++) flood.request({ id, op: 'read', path: 'posts_meta' });
    const bystander = await store.client(null);
    // Each of the bystander's reads is answered while the flood is still being answered.
    const floodAnswered: number[] = [];
    for (let i = 0; i < 10; i++) {
      await bystander.read('usernames/ninguem');
      floodAnswered.push(flood.answers.size);
    }
    expect(floodAnswered.at(-1)).toBeLessThan(200);
    await vi.waitFor(() => expect(flood.answers.size).toBe(200), { timeout: 60_000 });
    expect(flood.oks).toBe(200);
  } finally {
    clearInterval(sampler);
  }
  // 200 answers of 2 MB are 400 MB on the wire, sent from one shared copy, a few at a time;
  // the process (this test's peer receiving them included) stays far from running out.
  expect(unsentPeak / 2 ** 20).toBeLessThan(48);
  expect((rssPeak - rssBefore) / 2 ** 20).toBeLessThan(1024);
});

it('keeps all that watchers which stopped reading are sent within its budget', async () => {
  const budget = 32 * 2 ** 20;
  store = await startStore({ maxUnsentBytes: budget });
  const owner = await store.client('u1');
  await owner.set('users/u1/other/bio', 'x'.repeat(900));
  await owner.set('users/u1/profilePicture', 'y'.repeat(15_000));
  const slow = await Promise.all(Array.from({ length: 30 }, () => openRaw(store!.url)));
  for (const peer of slow) {
    peer.ws.pause();
    for (let id = 1; id <= 256; id++) peer.request({ id, op: 'subscribe', path: 'users/u1' });
  }
  let peak = 0;
  for (let i = 0; i < 20; i++) {
    await owner.set('users/u1/other/bio', String(i).padEnd(900, '.'));
    peak = Math.max(peak, store.server.unsentBytes);
    // A round trip, in which the server tries to send the slow peers the change.
    await owner.read('users/u1/meta');
    peak = Math.max(peak, store.server.unsentBytes);
  }
  expect(peak).toBeLessThanOrEqual(budget + 100_000);
  // The owner, who reads what it is sent, is served throughout.
  expect(await owner.read('users/u1/other/bio')).toBe('19'.padEnd(900, '.'));
  for (const peer of slow) peer.ws.terminate();
});

it('refuses more connections from one client address than it allows', async () => {
  store = await startStore({ maxConnectionsPerClient: 3 });
  const open = await Promise.all([1, 2, 3].map(() => openRaw(store!.url)));
  await expect(openRaw(store.url)).rejects.toThrow(/429/);
  open[0]!.ws.close();
  await vi.waitFor(async () => (await openRaw(store!.url)).ws.close());
});

it('spaces out whole values of a large watched node under a stream of writes, ending on the latest', async () => {
  store = await startStore();
  await bigNode(store, 1);
  // A client of the versions before changes: it is sent whole values.
  class EarlierSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, [BATCH_PROTOCOL, PROTOCOL]);
    }
  }
  const watcher = connect(store.url, { WebSocket: EarlierSocket, authStorage: null });
  const seen: unknown[] = [];
  watcher.subscribe('posts_meta', (v) => seen.push(v));
  await vi.waitFor(() => expect(seen).toHaveLength(1));
  const writer = await store.client('w');
  const writes = 60;
  for (let i = 0; i < writes; i++)
    await writer.update({
      [`posts_meta/w/${postId(i)}`]: {
        meta: {
          text: `Novo ${i}`,
          location: 'Rua A, 1',
          tipoCategoria: 'Vias e calçadas',
          latitude: 0,
          longitude: 0,
        },
        uid: 'w',
        timestamp_create: SERVER_TIME,
      },
      [`posts_images/w/${postId(i)}`]: [`https://f.test/${i}.jpg`],
    });
  await vi.waitFor(() =>
    expect(Object.keys((seen.at(-1) as { w?: object }).w ?? {})).toHaveLength(writes),
  );
  // Far fewer deliveries than writes, each serializing the whole node once.
  expect(seen.length - 1).toBeLessThan(writes / 2);
  watcher.close();
});
