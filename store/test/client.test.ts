// The client across a dropped connection: what was in flight fails, the rest goes on.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  connect,
  BATCH_PROTOCOL,
  type StoreClient,
  type TreeValue,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../src/client/index.js';
import { MAX_MESSAGE_BYTES } from '../src/shared/limits.js';
import { NodeWebSocket, startStore, type TestStore } from './helpers.js';

let store: TestStore;
// An operation the server never answers, to hold a request in flight.
const never = () => new Promise<undefined>(() => {});

beforeEach(async () => {
  store = await startStore({ ops: new Map([['hang', never]]) });
});
afterEach(() => store.stop());

function dropAll() {
  for (const c of store.server.openConnections) c.close();
}

/** Drops every connection and waits until `c` is answered again. */
async function dropAndReconnect(c: StoreClient) {
  dropAll();
  for (;;) {
    try {
      return await c.read('usernames/x');
    } catch {
      // The read went out before the drop was noticed; the next one waits for the reconnect.
    }
  }
}

async function client(
  token: string | null,
  reconnectMinMs = 20,
  WebSocket = NodeWebSocket,
): Promise<StoreClient> {
  const c = connect(store.url, { WebSocket, token, reconnectMinMs });
  // The helper's clients are closed by stop(); these are closed by each test.
  await c.read('usernames/x');
  return c;
}

it('fails what was in flight with DISCONNECTED, then signs in and subscribes again', async () => {
  const ana = await client('uid:u1');
  const seen: TreeValue[] = [];
  ana.subscribe('users/u1/meta', (v) => seen.push(v));
  await expect.poll(() => seen).toEqual([null]);

  const hung = ana.call('hang');
  dropAll();
  await expect(hung).rejects.toMatchObject({ code: 'DISCONNECTED' });

  // Once back, the session and the subscription are in place again, and the unchanged
  // value is not delivered a second time.
  await ana.set('users/u1/meta/displayName', 'Ana');
  await expect.poll(() => seen).toEqual([null, { displayName: 'Ana' }]);
  await dropAndReconnect(ana);
  await ana.set('users/u1/meta/username', 'ana');
  await expect.poll(() => seen.length).toBe(3);
  expect(seen[2]).toEqual({ displayName: 'Ana', username: 'ana' });
  const bia = await client('uid:u2');
  await expect(bia.set('users/u1/meta/displayName', 'x')).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
  ana.close();
  bia.close();
});

/**
 * A socket whose close event comes `ms` after it stopped being open, as when the browser is
 * busy: what is sent to it meanwhile is dropped.
 */
function lateClose(ms: number): WebSocketConstructor {
  return class implements WebSocketLike {
    private readonly ws: WebSocketLike;
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    constructor(url: string, protocols: string | string[]) {
      this.ws = new NodeWebSocket(url, protocols);
      this.ws.onopen = (ev) => this.onopen?.(ev);
      this.ws.onmessage = (ev) => this.onmessage?.(ev);
      this.ws.onerror = (ev) => this.onerror?.(ev);
      this.ws.onclose = (ev) => setTimeout(() => this.onclose?.(ev), ms);
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(data: string) {
      this.ws.send(data);
    }
    close(code?: number, reason?: string) {
      this.ws.close(code, reason);
    }
  };
}

// The late close puts the writes between the socket's end and its close event every time.
it.each([
  ['while offline', NodeWebSocket],
  ['while the socket is closing', lateClose(150)],
])('sends requests made %s once a connection opens, exactly once', async (_, WebSocket) => {
  const ana = await client('uid:u1', 400, WebSocket);
  dropAll();
  await expect.poll(() => ana.connected, { interval: 2 }).toBe(false);
  const writes = [
    ana.set('following/u1/u2', true),
    ana.update({ 'following/u1/u3': true, 'followedBy/u3/u1': true }),
  ];
  await Promise.all(writes);
  await ana.flush();
  expect(await ana.read('following/u1')).toEqual({ u2: true, u3: true });
  ana.close();
  await expect(ana.read('following/u1')).rejects.toMatchObject({ code: 'CLOSED' });
});

it('tells its listeners each time the connection goes down and comes back, and not after close', async () => {
  const ana = await client(null);
  const heard: boolean[] = [];
  const stop = ana.onConnection((up) => heard.push(up));
  await dropAndReconnect(ana);
  expect(heard).toEqual([false, true]);
  ana.close();
  stop();
  expect(heard).toEqual([false, true]);
});

it('refuses a request too large to send without dropping the connection', async () => {
  const ana = await client('uid:u1');
  const before = [...store.server.openConnections];
  const huge = 'x'.repeat(MAX_MESSAGE_BYTES);
  await expect(ana.set('users/u1/other/city', huge)).rejects.toMatchObject({ code: 'TOO_LARGE' });
  await ana.set('users/u1/other/city', 'Manaus');
  expect([...store.server.openConnections]).toEqual(before);
  ana.close();
});

it('ends flush() waiting on writes that can no longer be sent when the client closes', async () => {
  // Nothing listens here, so the write stays queued.
  const offline = connect('ws://127.0.0.1:9/store', { WebSocket: NodeWebSocket });
  const write = offline.set('users/u1/meta/displayName', 'Ana');
  const flushed = offline.flush();
  offline.close();
  await expect(write).rejects.toMatchObject({ code: 'CLOSED' });
  await flushed;
});

it('acts only on server messages of the protocol shape, and refuses an answer of the wrong shape', async () => {
  // A peer that answers every request with what it is told to, whatever the op.
  const http = createServer();
  const wss = new WebSocketServer({ server: http, handleProtocols: () => BATCH_PROTOCOL });
  type Req = { id: number; op: string };
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const sent = JSON.parse((data as Buffer).toString('utf8')) as Req | Req[];
      for (const { id, op } of Array.isArray(sent) ? sent : [sent]) {
        if (op === 'subscribe') {
          ws.send(JSON.stringify({ t: 'ok', id }));
          ws.send(JSON.stringify({ t: 'value', sub: id }));
          ws.send(JSON.stringify({ t: 'value', sub: String(id), value: 'bad' }));
          ws.send(JSON.stringify({ t: 'value', sub: id, value: 'good' }));
        } else ws.send(JSON.stringify({ t: 'ok', id, value: op === 'auth' ? { uid: 5 } : 'v' }));
      }
    }),
  );
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const c = connect(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`, {
    WebSocket: NodeWebSocket,
  });
  try {
    const seen: TreeValue[] = [];
    c.subscribe('a', (v) => seen.push(v));
    expect(await c.read('a')).toBe('v');
    await expect.poll(() => seen).toEqual(['good']);
    await expect(c.authenticate('t')).rejects.toMatchObject({ code: 'BAD_MESSAGE' });
  } finally {
    c.close();
    wss.close();
    await new Promise<void>((r) => http.close(() => r()));
  }
});
