/*
 * Runs one server with a 300 ms idle limit and tests both sides of it over real sockets. An HTTP
 * upload that falls silent must be closed by the server, while a store WebSocket with no traffic
 * must outlive the limit. Both tests share the app and port set up in beforeAll, and the second
 * uses a stalled upload as its clock instead of a fixed sleep.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROTOCOL } from '@tavirel/store';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-server-idle-'));
let app: App;
let port: number;
beforeAll(async () => {
  app = await buildApp(readSettings({ DATA_DIR: dataDir }), {
    logger: false,
    idleTimeoutMs: 300,
    verifySession: (token) =>
      Promise.resolve(token === 'ok' ? { uid: 'u1', expiresAt: Date.now() + 60_000 } : null),
  });
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  port = (app.http.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A request whose body stops arriving; resolves when the server ends its connection. */
function stalledRequest(): Promise<void> {
  // The headers promise 1000 body bytes but only 8 are sent, so the server keeps waiting for the
  // rest. Nothing on this side closes the socket: if the server never did, the promise would stay
  // pending and the test would time out.
  const socket = connectTcp(port, '127.0.0.1');
  socket.write(
    'POST /upload/imagem HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      'Authorization: Bearer ok\r\nContent-Length: 1000\r\n\r\n{"img":"',
  );
  return new Promise<void>((resolve) => socket.on('close', () => resolve()));
}

it('ends a request whose body stops arriving', async () => {
  await stalledRequest();
});

it('keeps a quiet store connection open past that time', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/store`, PROTOCOL);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let closed = false;
  ws.on('close', () => (closed = true));
  // A request stalled after the connection opened is ended once it has been idle that long.
  await stalledRequest();
  expect(closed).toBe(false);
  ws.close();
});
