import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

describe('the server mounts the upload service', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-server-uploads-'));
  let app: App;
  beforeAll(async () => {
    app = await buildApp(readSettings({ DATA_DIR: dataDir, UPLOAD_MAX_BYTES: '2000000' }), {
      logger: false,
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores pictures under DATA_DIR/uploads and serves them under /upload/', async () => {
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const res = await app.http.inject({
      method: 'POST',
      url: '/upload/imagem',
      payload: { img: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
    });
    expect(res.statusCode).toBe(201);
    expect(existsSync(join(dataDir, 'uploads', res.body))).toBe(true);
    const got = await app.http.inject({ url: `/upload/${res.body}` });
    expect(got.headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    // Over the server's 1 MiB for other routes, under the upload setting: judged, not cut off.
    [1_500_000, 400],
    [2_500_000, 413],
  ])('judges a %i-byte body by UPLOAD_MAX_BYTES: %i', async (size, status) => {
    const res = await app.http.inject({
      method: 'POST',
      url: '/upload/imagem',
      payload: { img: `data:image/jpeg;base64,${'A'.repeat(size)}!` },
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('upload settings', () => {
  it('defaults and parses whole numbers', () => {
    expect(readSettings({})).toMatchObject({
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadMaxPixels: 4096 * 4096,
      uploadRateLimit: 30,
    });
    expect(readSettings({ UPLOAD_RATE_LIMIT: '500' }).uploadRateLimit).toBe(500);
  });

  it.each(['0', '-1', '1.5', 'many'])('refuses UPLOAD_MAX_PIXELS=%s', (value) => {
    expect(() => readSettings({ UPLOAD_MAX_PIXELS: value })).toThrow(/UPLOAD_MAX_PIXELS/);
  });
});
