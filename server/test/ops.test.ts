import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { buildApp, type App } from '../src/app.js';
import { startupSummary } from '../src/ops/summary.js';
import { readSettings } from '../src/settings.js';

describe('the start-up summary', () => {
  // Started as npm start starts it, with a thread pool that has room for every decode.
  const summary = (given: NodeJS.ProcessEnv) => {
    const env = { UV_THREADPOOL_SIZE: '64', ...given };
    return startupSummary(
      readSettings({ DATA_DIR: '/srv/tavirel', ...env }),
      env,
      'http://localhost:8080',
    );
  };

  it('names the address, the data and the sign-in providers in force', () => {
    const { text, warnings } = summary({
      GOOGLE_CLIENT_ID: 'id',
      GOOGLE_CLIENT_SECRET: 'segredo-google',
      SMTP_URL: 'smtp://avisos:senha-smtp@relay.example.org:587',
    });
    expect(text).toContain('http://localhost:8080');
    expect(text).toContain('/srv/tavirel');
    expect(text).toMatch(/sign-in +e-mail and password, Google \(Facebook not configured/);
    expect(text).toContain('SMTP relay smtp://relay.example.org:587');
    expect(text).toContain('offline');
    expect(text).toMatch(/clients +the connections' own addresses/);
    expect(text).not.toMatch(/segredo|senha|avisos/);
    expect(warnings).toEqual([]);
  });

  it('names the shared database without its password', () => {
    const { text } = summary({ DATABASE_URL: 'postgres://tavirel:senha-db@db.internal:5432/town' });
    expect(text).toMatch(/store +PostgreSQL db\.internal:5432\/town/);
    expect(text).not.toContain('senha-db');
  });

  it('names where the push keys are, and warns of what push services would refuse', () => {
    const { text, warnings } = summary({
      PUBLIC_ORIGIN: 'https://relatos.example.org',
      DATABASE_URL: 'postgres://tavirel:senha-db@db.internal:5432/town',
    });
    expect(text).toMatch(/push +VAPID keys in \/srv\/tavirel\/vapid-keys\.json/);
    expect(warnings).toEqual([
      expect.stringMatching(/^VAPID_SUBJECT is mailto:nao-responda@localhost: /),
      expect.stringMatching(/^DATABASE_URL is set without VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/),
    ]);
    const given = summary({
      PUBLIC_ORIGIN: 'https://relatos.example.org',
      MAIL_FROM: 'Prefeitura <avisos@prefeitura.example>',
    });
    expect(given.text).toContain('subject mailto:avisos@prefeitura.example');
    expect(given.warnings).toEqual([]);
  });

  it('warns of settings that look wrong', () => {
    const { text, warnings } = summary({
      APP_ORIGIN: 'https://app.example.org/home',
      FACEBOOK_CLIENT_ID: 'id-only',
      ALLOWED_ORIGINS: 'https://app.example.org,app.example.org',
      UPLOAD_DECODES: '8',
      UV_THREADPOOL_SIZE: '6',
    });
    expect(text).toMatch(/sign-in +e-mail and password \(Google and Facebook not configured/);
    expect(text).toContain('outbox');
    expect(warnings).toEqual([
      'APP_ORIGIN is not an origin: "https://app.example.org/home" is taken as "https://app.example.org"',
      'ALLOWED_ORIGINS holds "app.example.org", which no browser sends as its origin',
      'FACEBOOK_CLIENT_ID is set without FACEBOOK_CLIENT_SECRET: Facebook sign-in is off',
      'UV_THREADPOOL_SIZE is 6, below UPLOAD_DECODES (8): only 6 photos are worked on at once; start the server as npm start does',
    ]);
  });
});

/** GET `path` on `port` from the local address `from`. */
function getFrom(port: number, path: string, from: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Prometheus text: every sample line as name{labels} -> value; fails on a line that is none. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (-?[0-9.e+-]+|NaN|\+Inf|-Inf)$/.exec(line);
    if (!m) throw new Error(`not a Prometheus line: ${line}`);
    samples.set(m[1]!, Number(m[2]));
  }
  return samples;
}

describe('health and metrics', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-ops-'));
  let app: App;
  let port: number;
  let client: StoreClient;
  beforeAll(async () => {
    app = await buildApp(readSettings({ DATA_DIR: dir, METRICS_ALLOW: '127.0.0.2, ::1' }), {
      logger: false,
      verifySession: (token) => Promise.resolve({ uid: token }),
    });
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    port = (app.http.server.address() as AddressInfo).port;
    client = connect(`ws://127.0.0.1:${port}/store`, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      authStorage: null,
    });
    await client.authenticate('u1');
  });
  afterAll(async () => {
    client.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the store work, and serves the figures only to the addresses allowed', async () => {
    await client.set('users/u1/meta/displayName', 'Ana');
    await expect(client.set('users/u2/meta/displayName', 'Bia')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await client.read('users/u1');

    const refused = await getFrom(port, '/metrics', '127.0.0.1');
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain('tavirel_');

    const res = await getFrom(port, '/metrics', '127.0.0.2');
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = parseMetrics(res.body);
    expect(m.get('tavirel_store_connections')).toBe(1);
    expect(m.get('tavirel_store_subscriptions')).toBe(0);
    expect(m.get('tavirel_store_unsent_bytes')).toBe(0);
    expect(m.get('tavirel_store_requests_total{op="set",outcome="ok"}')).toBe(1);
    expect(m.get('tavirel_store_requests_total{op="set",outcome="PERMISSION_DENIED"}')).toBe(1);
    expect(m.get('tavirel_store_requests_total{op="read",outcome="ok"}')).toBe(1);
    expect(m.get('tavirel_store_write_seconds_count{op="set"}')).toBe(2);
    expect(m.get('tavirel_refusals_total{reason="permission_denied"}')).toBe(1);
    expect(m.get('tavirel_http_requests_total{route="/metrics",status="4xx"}')).toBe(1);
  });

  it('says it is live and ready, and not ready once the database is gone', async () => {
    const live = await app.http.inject({ url: '/healthz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await app.http.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: 'ok', database: 'ok', uploads: 'ok' },
    ]);

    await app.storage.close();
    const gone = await app.http.inject({ url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ status: 'unavailable', uploads: 'ok' });
    expect(gone.json<{ database: string }>().database).not.toBe('ok');
    expect((await app.http.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the request log', () => {
  it('has one line per request that does work, without its query, and none for files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-logs-'));
    const lines: Record<string, unknown>[] = [];
    const app = await buildApp(readSettings({ DATA_DIR: dir }), {
      logger: { stream: { write: (l) => lines.push(JSON.parse(l) as Record<string, unknown>) } },
    });
    try {
      await app.http.inject({ url: '/open311/v2/requests.json?service_code=saude' });
      await app.http.inject({ url: '/open311/v2/requests.json?start_date=ontem' });
      for (const url of ['/', '/home.html', '/upload/abc.jpg', '/healthz', '/readyz'])
        await app.http.inject({ url });
      expect(lines.filter((l) => 'status' in l)).toEqual([
        expect.objectContaining({ msg: 'request', url: '/open311/v2/requests.json', status: 200 }),
        expect.objectContaining({ msg: 'request', url: '/open311/v2/requests.json', status: 400 }),
      ]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
