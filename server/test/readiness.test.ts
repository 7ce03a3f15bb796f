// On a shared PostgreSQL database the server is ready only while it reaches the database and
// hears the other processes' changes; it says so as soon as both come back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cutProxy, type CutProxy } from '../../store/test/cut-proxy.js';
import { dropDatabase, freshDatabase } from '../../store/test/pg.js';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

let databaseUrl: string;
let proxy: CutProxy;
let app: App;
let dir: string;

beforeAll(async () => {
  databaseUrl = await freshDatabase();
  proxy = await cutProxy(databaseUrl);
  dir = mkdtempSync(join(tmpdir(), 'tavirel-ready-'));
  app = await buildApp(readSettings({ DATA_DIR: dir, DATABASE_URL: proxy.url }), {
    logger: false,
  });
});
afterAll(async () => {
  await app?.close();
  await proxy?.close();
  await dropDatabase(databaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

const ready = async () => (await app.http.inject({ url: '/readyz' })).statusCode;

it('answers 503 while the database is out of reach, and 200 again once it is back', async () => {
  await expect.poll(ready).toBe(200);
  proxy.cut();
  await expect.poll(ready).toBe(503);
  const body = (await app.http.inject({ url: '/readyz' })).json<{ database: string }>();
  expect(body.database).not.toBe('ok');
  proxy.restore();
  await expect.poll(ready).toBe(200);
});
