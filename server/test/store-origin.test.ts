// Which browser pages the real server lets open the store's WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROTOCOL } from '@tavirel/store';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

let app: App;
let dir: string;
let host: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavirel-origin-'));
  app = await buildApp(readSettings({ DATA_DIR: dir, PUBLIC_ORIGIN: 'https://tavirel.test' }), {
    logger: false,
  });
  // Port 0 lets the system pick a free port, so `host` can be filled in only once the server
  // listens.
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  host = `127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// HOST stands in for the address because this table is built before beforeAll runs; the test puts
// the real one in.
it.each([
  ['its own origin', 'http://HOST', 'open'],
  ['its public origin', 'https://tavirel.test', 'open'],
  ['its own origin in another scheme', 'https://HOST', 403],
  ['its public origin in another scheme', 'http://tavirel.test', 403],
])('with %s', async (_label, origin, expected) => {
  const ws = new WebSocket(`ws://${host}/store`, PROTOCOL, {
    origin: origin.replace('HOST', host),
  });
  // The first event settles the outcome: a refused handshake gives its HTTP status, here 403.
  // Terminating a socket that never opened emits an error, which the last listener still takes
  // without changing the result.
  const outcome = await new Promise<string | number>((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve('error'));
  });
  ws.terminate();
  expect(outcome).toBe(expected);
});
