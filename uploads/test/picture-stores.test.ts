// What the upload service relies on from a picture store, over the folder and over S3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderPictureStore, removeOrphans, uploads, type PictureStore } from '../src/index.js';
import { startS3, type LocalS3 } from './s3.js';

let s3: LocalS3;
let folder: string;
beforeAll(async () => {
  s3 = await startS3();
  folder = mkdtempSync(join(tmpdir(), 'tavirel-pictures-'));
});
afterAll(async () => {
  await s3.stop();
  rmSync(folder, { recursive: true, force: true });
});

const stores: [string, () => PictureStore][] = [
  ['folder', () => new FolderPictureStore(join(folder, String(Math.random())))],
  ['s3', () => s3.store()],
];

const DAY = 24 * 3600_000;
const TINY_JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

describe.each(stores)('pictures in the %s store', (_name, make) => {
  it('keep their bytes under a new name, and are gone once removed', async () => {
    const store = make();
    const a = await store.put(Buffer.from('primeira'));
    const b = await store.put(Buffer.from('segunda'));
    expect(a).not.toBe(b);
    expect((await store.get(a))?.toString()).toBe('primeira');
    const listed = [];
    for await (const p of store.list()) listed.push(p);
    expect(listed.map((p) => p.name).sort()).toEqual([a, b].sort());
    for (const p of listed) expect(Math.abs(p.storedAt - Date.now())).toBeLessThan(60_000);
    await store.remove(a);
    await store.remove(a);
    expect(await store.get(a)).toBeNull();
  });

  it.each(['0123456789abcdef0123456789abcdef.jpg', '../segredo', 'x.jpg'])(
    'answer null for %s, which was never stored',
    async (name) => {
      expect(await make().get(name)).toBeNull();
    },
  );

  it('lose their unreferenced old pictures to the orphan sweep', async () => {
    const store = make();
    const kept = await store.put(Buffer.from('a'));
    const orphan = await store.put(Buffer.from('b'));
    const removed = await removeOrphans({
      store,
      referenced: () => Promise.resolve(new Set([kept])),
      maxAgeMs: DAY,
      clock: () => Date.now() + 2 * DAY,
    });
    expect(removed).toEqual([orphan]);
    expect(await store.get(kept)).not.toBeNull();
  });

  it('are served at the same address with the same headers', async () => {
    const app = Fastify({ logger: false });
    await app.register(uploads, {
      prefix: '/upload',
      store: make(),
      verifySession: (token) => Promise.resolve(token === 't' ? { uid: 'ana' } : null),
      rateLimit: { max: 1000, timeWindowMs: 60_000 },
    });
    try {
      const up = await app.inject({
        method: 'POST',
        url: '/upload/imagem',
        headers: { authorization: 'Bearer t' },
        payload: { img: TINY_JPEG },
      });
      expect(up.statusCode).toBe(201);
      const got = await app.inject({ method: 'GET', url: `/upload/${up.body}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['cache-control']).toMatch(/max-age=\d{7,}/);
      expect(got.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    } finally {
      await app.close();
    }
  });
});
