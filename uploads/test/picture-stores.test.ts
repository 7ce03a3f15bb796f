// What the upload service relies on from a picture store, over the folder and over S3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FolderPictureStore,
  removeOrphans,
  uploads,
  widthName,
  type PictureStore,
} from '../src/index.js';
import { startS3, type LocalS3 } from './s3.js';

/**
 * Set in beforeAll, after the tests below have been declared, so nothing outside a running test or
 * hook may read them.
 */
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

/**
 * Each entry holds a function and not a store, because this table is built before the S3 service
 * has started. Every call gives a store with nothing in it, a folder of random name or a new
 * prefix in the bucket, so that listings in one test don't show another's pictures.
 */
const stores: [string, () => PictureStore][] = [
  ['folder', () => new FolderPictureStore(join(folder, String(Math.random())))],
  ['s3', () => s3.store()],
];

const DAY = 24 * 3600_000;
const TINY_JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/** A photo of `width` x `height` as a data URL, with some detail so that sizes differ. */
async function photo(width: number, height: number): Promise<string> {
  const jpeg = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** The upload service over `store`, with a signed-in "t". */
async function service(store: PictureStore) {
  const app = Fastify({ logger: false });
  await app.register(uploads, {
    prefix: '/upload',
    store,
    // Only the token "t" is a session; any other resolves to null.
    verifySession: (token) => Promise.resolve(token === 't' ? { uid: 'ana' } : null),
    rateLimit: { max: 1000, timeWindowMs: 60_000 },
  });
  // Uploads a data URL and gives back the answer's body, which is the stored picture's name. The
  // 201 is checked here so that a refused upload fails at once, not later as a strange name.
  const upload = async (img: string) => {
    const up = await app.inject({
      method: 'POST',
      url: '/upload/imagem',
      headers: { authorization: 'Bearer t' },
      payload: { img },
    });
    expect(up.statusCode).toBe(201);
    return up.body;
  };
  const get = (name: string) => app.inject({ method: 'GET', url: `/upload/${name}` });
  return { app, upload, get };
}

/**
 * Reads the width from the image bytes themselves, so the tests don't rely on what a name or
 * header claims.
 */
const widthOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).width;

describe.each(stores)('pictures in the %s store', (_name, make) => {
  it('keep their bytes under a new name, and are gone once removed', async () => {
    const store = make();
    const a = await store.put(Buffer.from('primeira'));
    const b = await store.put(Buffer.from('segunda'));
    expect(a).not.toBe(b);
    expect((await store.get(a))?.toString()).toBe('primeira');
    const listed = [];
    // The listing is an async iterable that S3 fills page by page, so it is gathered before
    // comparing. Both sides are then sorted, as no order is promised.
    for await (const p of store.list()) listed.push(p);
    expect(listed.map((p) => p.name).sort()).toEqual([a, b].sort());
    // Shows that `storedAt` is in milliseconds since the epoch: a value in seconds would miss by
    // far more than a minute.
    for (const p of listed) expect(Math.abs(p.storedAt - Date.now())).toBeLessThan(60_000);
    await store.remove(a);
    // Removing a picture that is already gone must succeed quietly, so a repeated removal does no
    // harm.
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
      // The clock is moved two days ahead instead of the pictures being made older. That works for
      // either store, while an S3 object's time of storage can't be set by hand as a file's can.
      clock: () => Date.now() + 2 * DAY,
    });
    expect(removed).toEqual([orphan]);
    // Just as old as the orphan, so only the reference saved it.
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
      // At least seven digits of seconds, so 1,000,000 or more: over eleven days.
      expect(got.headers['cache-control']).toMatch(/max-age=\d{7,}/);
      // FF D8 are the two bytes that open every JPEG.
      expect(got.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    } finally {
      await app.close();
    }
  });

  it('are served in each width as stored at upload, never wider than the picture itself', async () => {
    const store = make();
    const { app, upload, get } = await service(store);
    try {
      const big = await upload(await photo(1200, 900));
      const small = await upload(await photo(300, 300));
      // The 1200 pixel photo is cut down to each width asked for. The 300 pixel one answers the
      // 480 address with its own 300, since it is never enlarged.
      for (const [name, width, expected] of [
        [big, 480, 480],
        [big, 960, 960],
        [small, 480, 300],
      ] as const) {
        // Kept at upload: there before anyone asks.
        expect(await store.get(widthName(name, width))).not.toBeNull();
        const got = await get(widthName(name, width));
        expect(got.statusCode).toBe(200);
        expect(got.headers['content-type']).toBe('image/jpeg');
        expect(got.headers['cache-control']).toMatch(/max-age=\d{7,}, immutable/);
        expect(await widthOf(got.rawPayload)).toBe(expected);
      }
      // The width made on its first request, then kept, and removed with the picture too.
      expect(await store.get(widthName(big, 720))).toBeNull();
      // 720 is not among the widths stored at upload, so this request has to make it. The store
      // holds it afterwards, as the next expectation shows.
      expect(await widthOf((await get(widthName(big, 720))).rawPayload)).toBe(720);
      expect(await store.get(widthName(big, 720))).not.toBeNull();
      const full = await get(big);
      // A smaller copy is only worth serving if it saves bytes: 480 of 1200 pixels across must
      // come to less than half the full file.
      expect((await get(widthName(big, 480))).rawPayload.length).toBeLessThan(
        full.rawPayload.length / 2,
      );
      // Only the widths made are served; a picture's widths go with it.
      for (const name of [widthName(big, 500), big.replace('.jpg', '-w0480.jpg')])
        expect((await get(name)).statusCode).toBe(404);
      // Removed through the store and not the service, so the store itself must take the widths
      // along.
      await store.remove(big);
      expect((await get(widthName(big, 480))).statusCode).toBe(404);
      expect(await store.get(widthName(big, 960))).toBeNull();
      expect(await store.get(widthName(big, 720))).toBeNull();
      const listed = [];
      for await (const p of store.list()) listed.push(p.name);
      // The small picture still has its widths in the store, yet only its own name is listed. The
      // orphan sweep depends on that, as it treats each listed name as a picture.
      expect(listed).toEqual([small]);
    } finally {
      await app.close();
    }
  });

  it('make the widths of a picture stored without them on its first request, once', async () => {
    const store = make();
    // A picture stored before widths were made at upload.
    const jpeg = await photo(1000, 1000);
    // Takes the base64 after the comma and stores it directly, going round the upload route that
    // would have made the widths.
    const name = await store.put(Buffer.from(jpeg.slice(jpeg.indexOf(',') + 1), 'base64'));
    const made: string[] = [];
    // Bound to the store because the method on it is replaced next; the replacement notes the name
    // and passes the call on.
    const putWidth = store.putWidth.bind(store);
    store.putWidth = (n, bytes) => {
      made.push(n);
      return putWidth(n, bytes);
    };
    const { app, get } = await service(store);
    try {
      // Five requests at once for a width not yet made: they must share one making, and not each
      // decode the picture.
      const first = await Promise.all(Array.from({ length: 5 }, () => get(widthName(name, 480))));
      for (const got of first) {
        expect(got.statusCode).toBe(200);
        expect(got.rawPayload).toEqual(first[0]!.rawPayload);
      }
      expect(await widthOf(first[0]!.rawPayload)).toBe(480);
      expect((await get(widthName(name, 480))).rawPayload).toEqual(first[0]!.rawPayload);
      // Still one entry after six requests, so the later one was answered from the stored copy.
      expect(made).toEqual([widthName(name, 480)]);
      expect(await store.get(widthName(name, 480))).toEqual(first[0]!.rawPayload);
      // A width of a picture that is not there is not there either.
      expect((await get(widthName('0123456789abcdef0123456789abcdef.jpg', 480))).statusCode).toBe(
        404,
      );
    } finally {
      await app.close();
    }
  });
});
