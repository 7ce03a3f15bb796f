// Compression of large answers on the wire: what the peer gets is what was stored, in fewer
// bytes, whether the answer goes out whole, in fragments around a large value, or in a
// batch; and a handshake whose compression offer the server cannot take still connects.
import { request } from 'node:http';
import { connect as tcp, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BATCH_PROTOCOL,
  CHANGES_PROTOCOL,
  connect,
  PROTOCOL,
  type WebSocketConstructor,
} from '../src/client/index.js';
import { NodeWebSocket, startStore, type TestStore } from './helpers.js';
import { postEntries, postId } from './posts.js';

let store: TestStore;

beforeEach(async () => {
  store = await startStore();
});
afterEach(() => store.stop());

/** A TCP proxy in front of the store that counts the bytes sent to its clients. */
async function countingProxy(port: number) {
  const sockets = new Set<Socket>();
  let received = 0;
  const server: Server = createServer((client) => {
    const upstream = tcp(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.on('data', (d: Buffer) => (received += d.length));
    upstream.pipe(client);
    for (const s of [client, upstream]) s.on('error', () => s.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/store`,
    received: () => received,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A client speaking `protocol` only, through a counting proxy. */
function clientOn(url: string, protocol: string) {
  const WS = class extends NodeWebSocket {
    constructor(u: string) {
      super(u, protocol);
    }
  } as unknown as WebSocketConstructor;
  return connect(url, { WebSocket: WS, authStorage: null });
}

describe('a large answer goes out compressed and arrives as stored', () => {
  it.each([
    // One message by itself, the large value shared between its head and tail.
    { protocol: PROTOCOL, small: 0, large: 1 },
    // Answers in one batch message, each large value a fragment of its own.
    { protocol: BATCH_PROTOCOL, small: 1, large: 2 },
    { protocol: CHANGES_PROTOCOL, small: 2, large: 1 },
  ])(
    'over $protocol, $small small and $large large at once',
    async ({ protocol, small, large }) => {
      const author = await store.client('a');
      await author.set('users/a/meta', { displayName: 'Ana', username: 'ana' });
      for (let n = 0; n < 200; n += 100) {
        const entries = {};
        for (let i = n; i < n + 100; i++) Object.assign(entries, postEntries('a', postId(i)));
        await author.update(entries);
      }
      const stored = await author.read('posts_meta/a');
      // Large enough to go out as a shared fragment, small enough to wait for the turn's batch.
      const size = JSON.stringify(stored).length;
      expect(size).toBeGreaterThan(16 * 1024);
      expect(size).toBeLessThan(64 * 1024);

      const port = (store.http.address() as { port: number }).port;
      const proxy = await countingProxy(port);
      try {
        const reader = clientOn(proxy.url, protocol);
        await reader.read('usernames/nobody');
        const before = proxy.received();
        const [smalls, larges] = await Promise.all([
          Promise.all(Array.from({ length: small }, () => reader.read('users/a/meta'))),
          Promise.all(Array.from({ length: large }, () => reader.read('posts_meta/a'))),
        ]);
        for (const v of smalls) expect(v).toEqual({ displayName: 'Ana', username: 'ana' });
        for (const v of larges) expect(v).toEqual(stored);
        // Post records repeat their keys and texts: a few times smaller at least.
        expect(proxy.received() - before).toBeLessThan((large * size) / 4);
        reader.close();
      } finally {
        await proxy.close();
      }
    },
  );

  it('and a small one goes out as it is', async () => {
    const author = await store.client('a');
    await author.set('users/a/meta', { displayName: 'Ana', username: 'ana' });
    const port = (store.http.address() as { port: number }).port;
    const proxy = await countingProxy(port);
    try {
      const reader = clientOn(proxy.url, CHANGES_PROTOCOL);
      await reader.read('usernames/nobody');
      const before = proxy.received();
      const value = await reader.read('users/a/meta');
      expect(value).toEqual({ displayName: 'Ana', username: 'ana' });
      expect(proxy.received() - before).toBeGreaterThanOrEqual(JSON.stringify(value).length);
      reader.close();
    } finally {
      await proxy.close();
    }
  });
});

/** The answer to a handshake offering `extensions`: its status and the extensions taken. */
function handshake(extensions: string): Promise<{ status: number; taken: string | undefined }> {
  const { port } = store.http.address() as { port: number };
  return new Promise((resolve, reject) => {
    const req = request({
      port,
      host: '127.0.0.1',
      path: '/store',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol': CHANGES_PROTOCOL,
        'Sec-WebSocket-Extensions': extensions,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      const taken = res.headers['sec-websocket-extensions'];
      resolve({ status: res.statusCode ?? 0, taken });
    });
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0, taken: undefined }));
    req.on('error', reject);
    req.end();
  });
}

it.each([
  // What browsers and the Node library offer.
  {
    offer: 'permessage-deflate; client_max_window_bits',
    taken: [
      'client_max_window_bits=9',
      'client_no_context_takeover',
      'permessage-deflate',
      'server_max_window_bits=13',
      'server_no_context_takeover',
    ],
  },
  // Offers the server cannot take: the connection opens without compression.
  { offer: 'permessage-deflate', taken: undefined },
  { offer: 'permessage-deflate; client_max_window_bits=8', taken: undefined },
  {
    offer: 'permessage-deflate; client_max_window_bits; server_max_window_bits=10',
    taken: undefined,
  },
  { offer: 'permessage-deflate; client_max_window_bits; x_unknown', taken: undefined },
  { offer: 'x-webkit-deflate-frame', taken: undefined },
  { offer: 'permessage-deflate; client_max_window_bits=="9', taken: undefined },
])('a handshake offering "$offer" connects', async ({ offer, taken }) => {
  const answer = await handshake(offer);
  expect(answer.status).toBe(101);
  expect(
    answer.taken
      ?.split(';')
      .map((p) => p.trim())
      .sort(),
  ).toEqual(taken);
});
