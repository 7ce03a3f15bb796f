// What a hostile or broken peer can reach, make the endpoint hold, or learn from it: pages
// of other origins, upgrades it does not serve, requests piled up behind a slow one, and
// internal failures.
import { connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL } from '../src/shared/protocol.js';
import { SqliteStorage, type OpHandler } from '../src/server/index.js';
import { startStore, type TestStore } from './helpers.js';
import { openRaw } from './raw-peer.js';

let store: TestStore | undefined;
afterEach(async () => {
  await store?.stop();
  store = undefined;
});

describe('the store endpoint', () => {
  // HOST is the address and port the test connects to, PORT its port alone.
  it.each([
    ['no Origin (a script)', undefined, undefined, 'open'],
    ['its own origin', undefined, 'http://HOST', 'open'],
    ['its own port on localhost', undefined, 'http://localhost:PORT', 'open'],
    ['another origin', undefined, 'http://evil.test', 403],
    ['its own origin in another scheme', undefined, 'https://HOST', 403],
    ['its own origin on another port', undefined, 'http://127.0.0.1:1', 403],
    [
      'another name with a Host header to match (DNS rebinding)',
      undefined,
      'http://evil.test:PORT',
      403,
    ],
    ['an opaque origin', undefined, 'null', 403],
    ['a listed origin', ['http://app.test'], 'http://app.test', 'open'],
    [
      'a listed origin written with its default port',
      ['https://app.test'],
      'https://app.test:443',
      'open',
    ],
    ['a listed origin in another scheme', ['https://app.test'], 'http://app.test', 403],
    ['its own origin when others are listed', ['http://app.test'], 'http://HOST', 403],
  ])('with %s', async (_label, allowedOrigins, origin, expected) => {
    store = await startStore(allowedOrigins ? { allowedOrigins } : {});
    const { host, port } = new URL(store.url);
    const sent = origin?.replace('HOST', host).replace('PORT', port);
    const ws = new WebSocket(store.url, PROTOCOL, {
      ...(sent ? { origin: sent } : {}),
      // A page of another name that resolves to this server sends that name as its Host.
      ...(sent?.startsWith('http://evil.test:') ? { headers: { host: new URL(sent).host } } : {}),
    });
    const outcome = await new Promise<string | number>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe(expected);
  });

  it('closes an upgrade to a path it does not serve instead of leaving it open', async () => {
    store = await startStore();
    const { port } = new URL(store.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = tcpConnect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.write(
        'GET /elsewhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    expect(reply).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('bounds the bytes waiting behind a request that holds the line, and answers the rest', async () => {
    let release!: () => void;
    const gate = new Promise<undefined>((r) => (release = () => r(undefined)));
    const slow: OpHandler = () => gate;
    store = await startStore({ ops: new Map([['slow', slow]]) });
    const { ws, answers, when } = await openRaw(store.url);
    ws.send(JSON.stringify({ id: 1, op: 'slow' }));
    // Reads padded with blanks to 3.5 MB each.
    const blanks = ' '.repeat(3_500_000);
    for (let id = 2; id <= 6; id++)
      ws.send(JSON.stringify({ id, op: 'read', path: 'users/u1' }) + blanks);
    // Four of them fit in what may wait; the fifth is refused at once.
    // 17.5 MB to send and read: waited for as it arrives, however busy the machine is.
    await when(() => answers.has(6));
    expect(answers.get(6)).toBe('TOO_LARGE');
    expect([...answers.keys()]).toEqual([6]);
    release();
    await when(() => answers.size === 6);
    expect([2, 3, 4, 5].map((id) => answers.get(id))).toEqual(Array(4).fill('ok'));
    ws.close();
  });

  it('reports a failure of the storage as INTERNAL, keeping its own code and text in the log', async () => {
    const error = vi.fn();
    store = await startStore({
      log: { info() {}, warn() {}, error },
      makeStorage: (dir) => {
        const sqlite = new SqliteStorage(join(dir, 'tree.db'));
        sqlite.write = () =>
          Promise.reject(
            Object.assign(new Error('disk I/O error in /srv/tavirel/data/tree.db'), {
              code: 'SQLITE_IOERR',
            }),
          );
        return sqlite;
      },
    });
    const client = await store.client('u1');
    await expect(client.set('users/u1/meta/displayName', 'Ana')).rejects.toEqual({
      code: 'INTERNAL',
      message: 'internal error',
    });
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0]![0]).toMatchObject({ err: { code: 'SQLITE_IOERR' } });
  });
});
