/*
 * Starts real servers on loopback and checks which address each takes a request to come from, and
 * what is limited by that address. The address is never read directly: a geocoder limit of one
 * lookup per client shows through 200 or 429 whether two requests counted as the same client.
 * Store connections are probed through WebSocket upgrades, and plain connections through raw
 * sockets that send nothing or only part of a request. Each server adds its own shutdown to a
 * shared list, which runs after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROTOCOL } from '@tavirel/store';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

/**
 * The servers stay up until all tests are done, then stop one after another.
 */
const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops) await stop();
});

/** A real server on a free port whose geocoder allows one lookup per client and minute. */
async function startServer(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-server-clients-'));
  // The given env is spread last, so a test may override the lookup limit. The geocoder answers
  // with an empty list, so a lookup within the limit gives 200 without any network.
  const app: App = await buildApp(
    readSettings({ DATA_DIR: dataDir, GEOCODER_RATE_LIMIT: '1', ...env }),
    { logger: false, geocoder: { reverse: () => Promise.resolve([]) } },
  );
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.http.server.address() as AddressInfo).port;
  stops.push(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const get = async (path: string, forwardedFor?: string) =>
    (
      await fetch(`http://127.0.0.1:${port}${path}`, {
        headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      })
    ).status;
  // The probe for the client address: a second call gives 429 if the server takes it to come from
  // the same client as the first, and 200 if not.
  const lookup = (forwardedFor?: string) =>
    get('/geocode/reverse?lat=-3.7&lng=-38.5', forwardedFor);
  return { app, port, get, lookup };
}

/**
 * Resolves with the open socket, or with the HTTP status when the server refuses the upgrade, so a
 * test can expect either without catching an error.
 */
function openWs(port: number, forwardedFor: string): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/store`, PROTOCOL, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

/** A socket that connects and says nothing; resolves with it and whether the server closed it. */
async function idleSocket(port: number) {
  const socket = connectTcp(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString()));
  // Resolves with everything the server sent before closing. The listeners are attached before the
  // connection is up, so an immediate answer is not lost. On a socket the server keeps open,
  // awaiting this would not return.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

describe('the client address', () => {
  it('ignores X-Forwarded-For unless the peer is a trusted proxy', async () => {
    for (const env of [{}, { TRUST_PROXY: '10.0.0.0/8' }] as Record<string, string>[]) {
      const server = await startServer(env);
      expect(await server.lookup('203.0.113.1')).toBe(200);
      expect(await server.lookup('203.0.113.2')).toBe(429);
    }
  });

  it('is the rightmost untrusted hop of X-Forwarded-For behind a trusted proxy', async () => {
    const server = await startServer({ TRUST_PROXY: '127.0.0.0/8,192.168.0.0/16' });
    // These two lookups use up the allowance of .1 and .2. Afterwards a 429 means that the server
    // settled on one of them.
    expect(await server.lookup('203.0.113.1')).toBe(200);
    expect(await server.lookup('203.0.113.2')).toBe(200);
    // A client that writes its own header cannot pass for another: the proxy appends the peer.
    expect(await server.lookup('203.0.113.9, 203.0.113.1')).toBe(429);
    expect(await server.lookup('203.0.113.1, 192.168.1.1')).toBe(429);
    // Nor can a client outside reach /metrics through a proxy on loopback.
    expect(await server.get('/metrics', '203.0.113.3')).toBe(403);
    // Without the header the client is the loopback peer itself, which may read the metrics.
    expect(await server.get('/metrics')).toBe(200);
  });

  it('counts store connections per client behind a trusted proxy', async () => {
    const server = await startServer({
      TRUST_PROXY: '127.0.0.1',
      STORE_MAX_CONNECTIONS_PER_CLIENT: '1',
    });
    const first = await openWs(server.port, '203.0.113.1');
    expect(first).toBeInstanceOf(WebSocket);
    // The first socket is still open and fills the limit of one; the next address has a count of
    // its own.
    expect(await openWs(server.port, '203.0.113.1')).toBe(429);
    const other = await openWs(server.port, '203.0.113.2');
    expect(other).toBeInstanceOf(WebSocket);
    for (const ws of [first, other]) (ws as WebSocket).close();
  });

  // An octet above 255, a host name and a prefix longer than 32 bits: each stops the settings from
  // being read, with the variable named in the error.
  it.each(['10.0.0.300', 'proxy.internal', '10.0.0.0/33'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('plain HTTP connections', () => {
  it('are capped per address, store connections aside, and trusted proxies are not', async () => {
    const capped = await startServer({ HTTP_MAX_CONNECTIONS_PER_CLIENT: '3' });
    const trusting = await startServer({
      HTTP_MAX_CONNECTIONS_PER_CLIENT: '3',
      TRUST_PROXY: '127.0.0.1',
    });
    const held: Socket[] = [];
    try {
      // A store connection is counted by the store, per client, not here.
      const ws = await openWs(capped.port, '');
      expect(ws).toBeInstanceOf(WebSocket);
      // Three silent sockets fill the cap of 3 while the store connection is open too. The fourth
      // gets its 429 without having sent a byte.
      const open = await Promise.all([0, 1, 2].map(() => idleSocket(capped.port)));
      held.push(...open.map((o) => o.socket));
      const refused = await idleSocket(capped.port);
      expect(await refused.closed).toMatch(/^HTTP\/1\.1 429 /);
      // Once one of them goes, the address may connect again.
      held.shift()!.destroy();
      // Polled because the server learns of the closed socket a little later; until then this
      // request may still be refused.
      await expect.poll(() => capped.get('/healthz')).toBe(200);
      (ws as WebSocket).close();

      // Five sockets exceed the same cap of 3, and the request after them is still answered: here
      // the peer is a trusted proxy, behind which many clients may share one address.
      const proxied = await Promise.all([0, 1, 2, 3, 4].map(() => idleSocket(trusting.port)));
      held.push(...proxied.map((o) => o.socket));
      expect(await trusting.get('/healthz')).toBe(200);
      for (const p of proxied) expect(p.socket.destroyed).toBe(false);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('have settings that default to a cap of 64 and 10 s for headers, never over the request', () => {
    expect(readSettings({})).toMatchObject({
      trustProxy: [],
      httpMaxConnectionsPerClient: 64,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
    });
    // The header time is held down to the request time: 60 s asked for with a request limit of 20
    // s gives 20,000 ms.
    expect(readSettings({ HEADERS_TIMEOUT: '60', REQUEST_TIMEOUT: '20' }).headersTimeoutMs).toBe(
      20_000,
    );
  });

  it('have less time for their headers than for the whole request', async () => {
    const server = await startServer({ HEADERS_TIMEOUT: '1', REQUEST_TIMEOUT: '120' });
    const { socket, closed } = await idleSocket(server.port);
    // The blank line that ends the headers is left out, so they never complete. The 408 must come
    // from the limit of 1 s on headers, as the whole request would have 120 s.
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });
});
