/*
 * Exercises the upload service from end to end: real routes on a Fastify app, real image decoding
 * and a real temporary folder. Each test builds its own service, sends bodies to the upload route
 * and then looks at the answer, the served picture and the files left in the folder. That last
 * look matters for refusals, which must leave nothing behind. Most requests are injected without a
 * network; the tests of odd paths listen on a real port. Apps and folders are noted as they are
 * made and cleaned up together at the end.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderPictureStore, UploadSlots, uploads, type UploadsOptions } from '../src/index.js';

const dirs: string[] = [];
/** The smaller widths kept beside each picture. */
const WIDTH_FILE = /-w\d+\.jpg$/;
const apps: FastifyInstance[] = [];

/**
 * Builds a service with a folder of its own, so rate limits, quotas and stored files don't carry
 * over between tests. The options given are spread last and replace the defaults here, such as the
 * rate limit of 1000 that keeps ordinary tests clear of it.
 */
async function service(options: Partial<UploadsOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavirel-uploads-'));
  dirs.push(root);
  // The picture folder sits one level down, which leaves room beside it for files that must not be
  // served. It is not created here.
  const dir = join(root, 'uploads');
  const app = Fastify({ logger: false });
  apps.push(app);
  await app.register(uploads, {
    store: new FolderPictureStore(dir),
    // "t-<uid>" is the session of <uid>.
    verifySession: (token) =>
      Promise.resolve(token.startsWith('t-') ? { uid: token.slice(2) } : null),
    rateLimit: { max: 1000, timeWindowMs: 60_000 },
    ...options,
  });
  await app.ready();
  /** What the folder holds besides the widths of its pictures. */
  const files = () => {
    // A folder that can't be read counts as empty, so a test can ask for the files before any
    // picture has been stored. Widths are left out so that one upload counts as one file.
    try {
      return readdirSync(dir).filter((f) => !WIDTH_FILE.test(f));
    } catch {
      return [];
    }
  };
  /** Uploads as `authorization` (Ana's session by default). */
  const post = (
    payload: unknown,
    contentType = 'application/json',
    authorization: string | null = 'Bearer t-ana',
  ) =>
    app.inject({
      method: 'POST',
      url: '/upload/imagem',
      headers: {
        'content-type': contentType,
        ...(authorization === null ? {} : { authorization }),
      },
      payload:
        typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
    });
  return { app, root, dir, files, post };
}

// Apps are closed before their folders are deleted, so no service is still running over a folder
// that has gone.
afterAll(async () => {
  for (const app of apps) await app.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const dataUrl = (bytes: Buffer, type = 'image/jpeg') =>
  `data:${type};base64,${bytes.toString('base64')}`;

/**
 * One flat colour compresses very well, giving many pixels in a small file; the noise in the next
 * helper does the opposite. The limit tests use one for too many pixels and the other for too many
 * bytes.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c04020' } });
const noisy = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });

let cameraJpeg: Buffer;
let pngBytes: Buffer;

// Encoded once and shared by the tests. Anything that runs while tests are being declared, before
// this hook, would still find both buffers undefined.
beforeAll(async () => {
  // A phone photo in miniature: maker, model, GPS position and a sideways orientation.
  cameraJpeg = await solid(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'FixtureCam', Model: 'Model 7', DateTime: '2016:03:05 09:07:00' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  pngBytes = await solid(8, 8).png().toBuffer();
});

describe('storing a picture', () => {
  it('answers 201 with a relative name and serves a JPEG without any metadata', async () => {
    const s = await service();
    // Makes sure the fixture does carry metadata, as its absence later would otherwise prove
    // nothing.
    expect((await sharp(cameraJpeg).metadata()).exif).toBeDefined();

    const res = await s.post({ img: dataUrl(cameraJpeg) });
    expect(res.statusCode).toBe(201);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const name = res.body;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The answer is the bare file name, the same one that the folder holds and the GET address
    // ends with.
    expect(s.files()).toEqual([name]);

    const got = await s.app.inject({ method: 'GET', url: `/upload/${name}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toMatch(/max-age=\d{7,}/);
    const meta = await sharp(got.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // The sideways tag was applied to the pixels before it was dropped.
    expect([meta.width, meta.height]).toEqual([48, 64]);
    // Searches the raw bytes as well, which would find the camera's name even in a place the
    // metadata reader doesn't report.
    expect(got.rawPayload.includes('FixtureCam')).toBe(false);
  });

  it.each(['image/jpeg', 'application/octet-stream'])(
    'takes the JPEG bytes themselves as a %s body, as from a data URL',
    async (type) => {
      const s = await service();
      const res = await s.post(cameraJpeg, type);
      expect(res.statusCode).toBe(201);
      expect(s.files()).toEqual([res.body]);
      const got = await s.app.inject({ method: 'GET', url: `/upload/${res.body}` });
      const meta = await sharp(got.rawPayload).metadata();
      expect(meta.exif).toBeUndefined();
      // The fixture is 64 by 48 with orientation 6, a quarter turn, so upright it is 48 by 64.
      expect([meta.width, meta.height]).toEqual([48, 64]);
      const viaJson = await s.post({ img: dataUrl(cameraJpeg) });
      const same = await s.app.inject({ method: 'GET', url: `/upload/${viaJson.body}` });
      // Byte for byte the same, so both ways of sending end in the same processing and give the
      // same result.
      expect(same.rawPayload.equals(got.rawPayload)).toBe(true);
    },
  );

  it('gives every upload its own name', async () => {
    const s = await service();
    // The same picture sent twice at the same moment: names must not come from the content or
    // collide.
    const [a, b] = await Promise.all([
      s.post({ img: dataUrl(cameraJpeg) }),
      s.post({ img: dataUrl(cameraJpeg) }),
    ]);
    expect(a.body).not.toBe(b.body);
    expect(s.files().sort()).toEqual([a.body, b.body].sort());
  });

  it.each([
    ['blanks around it', (img: string) => `\n {"img":"${img}"} \n`],
    ['blanks inside it', (img: string) => `{ "img" : "${img}" }`],
    ['escaped slashes', (img: string) => `{"img":"${img.replaceAll('/', '\\/')}"}`],
    ['another member', (img: string) => `{"img":"${img}","x":1}`],
  ])('reads any JSON of the one member img: %s', async (_label, body) => {
    const s = await service();
    const res = await s.post(body(dataUrl(cameraJpeg)));
    expect(res.statusCode).toBe(201);
    // One file per accepted body, whichever shape the JSON had.
    expect(s.files()).toEqual([res.body]);
  });

  it('stores an upload keyed by its post once, however often it is sent', async () => {
    const s = await service();
    const keyed = (key: string, payload: unknown, who = 't-ana') =>
      s.app.inject({
        method: 'POST',
        url: '/upload/imagem',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${who}`,
          'idempotency-key': key,
        },
        payload: JSON.stringify(payload),
      });
    const first = await keyed('P202612251000ABCDEFGHIJ', { img: dataUrl(cameraJpeg) });
    expect(first.statusCode).toBe(201);
    // Sent again after a lost answer: the same name, and the body is not even looked at.
    const again = await keyed('P202612251000ABCDEFGHIJ', { img: 'not a picture' });
    expect([again.statusCode, again.body]).toEqual([201, first.body]);
    // Another post, or another user with the same key, is another picture.
    const other = await keyed('P202612251000ZZZZZZZZZZ', { img: dataUrl(cameraJpeg) });
    const bia = await keyed('P202612251000ABCDEFGHIJ', { img: dataUrl(cameraJpeg) }, 't-bia');
    // Three different names: the key is bound to the user, and neither the same bytes nor the same
    // key under another user reuses a picture.
    expect(new Set([first.body, other.body, bia.body]).size).toBe(3);
    expect(s.files()).toHaveLength(3);
    // A malformed key is refused outright, even though the picture sent with it is good.
    expect((await keyed('../x', { img: dataUrl(cameraJpeg) })).statusCode).toBe(400);
  });

  it('stores again once a folder that could not be made can be', async () => {
    const s = await service();
    // A plain file at the folder's path makes creating the folder fail.
    writeFileSync(s.dir, 'in the way');
    expect((await s.post({ img: dataUrl(cameraJpeg) })).statusCode).toBe(500);
    rmSync(s.dir);
    // The earlier failure must not be remembered: the same running service makes the folder on the
    // next upload.
    expect((await s.post({ img: dataUrl(cameraJpeg) })).statusCode).toBe(201);
    expect(s.files()).toHaveLength(1);
  });
});

describe('bad input gets a 4xx and stores nothing', () => {
  // The payloads are functions because this table is built before beforeAll has encoded the
  // fixtures. Each row gives the expected status: 400 for a malformed request, 415 for something
  // that is not a JPEG, and 422 for a JPEG that starts well but can't be decoded to its end.
  const cases: [string, () => { payload: unknown; type?: string }, number][] = [
    ['a body that is not JSON', () => ({ payload: 'img=abc' }), 400],
    ['an empty body', () => ({ payload: '' }), 400],
    ['a form body', () => ({ payload: 'img=abc', type: 'application/x-www-form-urlencoded' }), 415],
    ['JSON text in a text/plain body', () => ({ payload: '{"img":"x"}', type: 'text/plain' }), 400],
    ['a JSON list', () => ({ payload: [] }), 400],
    ['no img', () => ({ payload: { image: dataUrl(cameraJpeg) } }), 400],
    ['img that is not text', () => ({ payload: { img: 42 } }), 400],
    ['a prototype-poisoning body', () => ({ payload: '{"__proto__":{"x":1},"img":"a"}' }), 400],
    ['img that is not a data URL', () => ({ payload: { img: 'http://example.test/a.jpg' } }), 400],
    ['a data URL of a PNG', () => ({ payload: { img: dataUrl(pngBytes, 'image/png') } }), 415],
    ['a data URL that is not base64', () => ({ payload: { img: 'data:image/jpeg,%FF%D8' } }), 400],
    ['an empty picture', () => ({ payload: { img: 'data:image/jpeg;base64,' } }), 400],
    [
      'characters outside base64',
      () => ({ payload: { img: 'data:image/jpeg;base64,/9j/4A-_' } }),
      400,
    ],
    [
      'base64 without its padding',
      () => ({ payload: { img: 'data:image/jpeg;base64,/9j/4AA' } }),
      400,
    ],
    [
      'base64 with stray bits',
      () => ({ payload: { img: 'data:image/jpeg;base64,/9j/4AB=' } }),
      400,
    ],
    ['base64 broken by blanks', () => ({ payload: { img: `${dataUrl(cameraJpeg)} ` } }), 400],
    ['PNG bytes labelled as JPEG', () => ({ payload: { img: dataUrl(pngBytes) } }), 415],
    [
      'random bytes',
      () => ({ payload: { img: dataUrl(Buffer.from('not a picture at all')) } }),
      415,
    ],
    [
      'a JPEG cut short',
      () => ({ payload: { img: dataUrl(cameraJpeg.subarray(0, cameraJpeg.length >> 1)) } }),
      422,
    ],
    ['an empty JPEG body', () => ({ payload: Buffer.alloc(0), type: 'image/jpeg' }), 400],
    ['PNG bytes as a JPEG body', () => ({ payload: pngBytes, type: 'image/jpeg' }), 415],
    [
      'a data URL as a JPEG body',
      () => ({ payload: dataUrl(cameraJpeg), type: 'application/octet-stream' }),
      415,
    ],
    [
      'a JPEG body cut short',
      () => ({ payload: cameraJpeg.subarray(0, cameraJpeg.length >> 1), type: 'image/jpeg' }),
      422,
    ],
    ['a PNG body', () => ({ payload: pngBytes, type: 'image/png' }), 415],
  ];

  it.each(cases)('%s', async (_label, make, status) => {
    const s = await service();
    const { payload, type } = make();
    const res = await s.post(payload, type);
    expect(res.statusCode).toBe(status);
    // Every refusal explains itself in a short text of 1 to 79 characters, so a long error dump or
    // an echo of the upload would fail here.
    expect(res.body.length).toBeGreaterThan(0);
    expect(res.body.length).toBeLessThan(80);
    // The folder may not even exist by now; that counts as empty too.
    expect(s.files()).toEqual([]);
  });

  it('checks the base64 of a large picture all through', async () => {
    const s = await service();
    const large = await noisy(700, 700).jpeg({ quality: 95 }).toBuffer();
    const img = dataUrl(large);
    // Over 524,288 characters, so all the positions spoilt below lie well inside the text.
    expect(img.length).toBeGreaterThan(2 * 262_144);
    expect((await s.post({ img })).statusCode).toBe(201);
    // One character out of place far into the text, where the picture would still decode.
    for (const at of [100_000, 300_000, img.length - 1000]) {
      // Swaps one character for a dash and keeps the length, so a check of length or padding alone
      // would miss it. Node's own base64 decoder accepts the dash as part of the URL alphabet, so
      // decoding without an error proves nothing either.
      const spoilt = `${img.slice(0, at)}-${img.slice(at + 1)}`;
      expect((await s.post({ img: spoilt })).statusCode).toBe(400);
    }
    // Only the unspoilt upload from the start is there.
    expect(s.files()).toHaveLength(1);
  });

  it('refuses a body over the byte limit with 413', async () => {
    const s = await service({ maxBytes: 4096 });
    const big = await noisy(100, 100).jpeg().toBuffer();
    // The JPEG alone is over the limit, so the raw body must be refused as well as the base64 one,
    // which is about a third longer.
    expect(big.length).toBeGreaterThan(4096);
    expect((await s.post({ img: dataUrl(big) })).statusCode).toBe(413);
    expect((await s.post(big, 'image/jpeg')).statusCode).toBe(413);
    expect(s.files()).toEqual([]);
  });

  it('refuses a picture over the pixel limit with 413, however small its file', async () => {
    const s = await service({ maxPixels: 100 * 100 });
    // 2000 x 10 is 20,000 pixels against a limit of 10,000. The area is what counts; the 100 x 100
    // picture further down lands exactly on the limit and is accepted.
    const wide = await solid(2000, 10).jpeg().toBuffer();
    const res = await s.post({ img: dataUrl(wide) });
    expect(res.statusCode).toBe(413);
    expect(s.files()).toEqual([]);
    expect(
      (await s.post({ img: dataUrl(await solid(100, 100).jpeg().toBuffer()) })).statusCode,
    ).toBe(201);
  });

  it('limits uploads per client', async () => {
    // The first two uploads use up the window, and the third comes well within the same minute.
    const s = await service({ rateLimit: { max: 2, timeWindowMs: 60_000 } });
    const img = dataUrl(cameraJpeg);
    expect((await s.post({ img })).statusCode).toBe(201);
    expect((await s.post({ img })).statusCode).toBe(201);
    const third = await s.post({ img });
    expect(third.statusCode).toBe(429);
    expect(third.body).toMatch(/too many/);
    expect(s.files()).toHaveLength(2);
    // Reading pictures is not limited: the feed loads many at once.
    const name = s.files()[0]!;
    // Five reads after the limit was hit, each still answered.
    for (let i = 0; i < 5; i++)
      expect((await s.app.inject({ url: `/upload/${name}` })).statusCode).toBe(200);
  });
});

/** A raw request over a real socket, so that paths reach the server exactly as written. */
function rawRequest(port: number, method: string, path: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
      let body = '';
      // Decodes as a stream, so a character split between two chunks still comes out whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('everything else under the prefix is 404', () => {
  let port: number;
  beforeAll(async () => {
    // One service answers all the rows, since none of them should change anything.
    const s = await service();
    // Lies in the parent of the picture folder, where a path with ".." would lead.
    writeFileSync(join(s.root, 'secret.txt'), 'TOP-SECRET-CONTENT');
    mkdirSync(s.dir, { recursive: true });
    // Also outside the folder, but ending in .jpg, so a check of the extension alone would let it
    // through.
    writeFileSync(join(s.dir, '..', 'uploads.jpg'), 'TOP-SECRET-CONTENT');
    // Port 0 lets the system pick a free one, read back from the server on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });

  it.each([
    ['GET', '/upload/..%2Fsecret.txt'],
    ['GET', '/upload/../secret.txt'],
    ['GET', '/upload/..'],
    ['GET', '/upload/..%2Fuploads.jpg'],
    ['GET', '/upload/%2e%2e%2fsecret.txt'],
    ['GET', '/upload/0123456789abcdef0123456789abcdef.jpg'],
    ['GET', '/upload/imagem'],
    ['GET', '/upload/'],
    ['GET', '/upload/a/b'],
    ['POST', '/upload/other'],
    ['PUT', '/upload/imagem'],
    ['DELETE', '/upload/0123456789abcdef0123456789abcdef.jpg'],
  ])('%s %s', async (method, url) => {
    const res = await rawRequest(port, method, url);
    expect(res.status).toBe(404);
    // The status alone might hide a leak in the body, so the planted text is looked for too.
    expect(res.body).not.toContain('TOP-SECRET-CONTENT');
  });
});

describe('CORS', () => {
  it('answers only the allowed origins', async () => {
    const s = await service({ allowedOrigins: ['http://app.test'] });
    // Sends the preflight a browser makes before a cross-origin POST that carries an Authorization
    // header.
    const ask = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/upload/imagem',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    const allowed = await ask('http://app.test');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(allowed.headers['access-control-allow-headers']).toMatch(/authorization/);
    // The refusal shows only in the missing header: without it, the browser keeps the page from
    // making the upload.
    expect((await ask('http://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('who may upload, and how much', () => {
  it.each([
    ['no Authorization header', null, 'Bearer'],
    ['another scheme', 'Basic dC1hbmE6', 'Bearer'],
    ['a token that is no session', 'Bearer forged', 'Bearer error="invalid_token"'],
  ])('refuses %s with 401 and stores nothing', async (_label, authorization, challenge) => {
    const s = await service();
    const res = await s.post({ img: dataUrl(cameraJpeg) }, 'application/json', authorization);
    expect(res.statusCode).toBe(401);
    // A plain challenge when no bearer token was sent, and one naming the error when a token was
    // sent but is no session.
    expect(res.headers['www-authenticate']).toBe(challenge);
    expect(s.files()).toEqual([]);
  });

  it('holds each user to a daily quota that failed uploads do not use up', async () => {
    // The service reads this variable through its clock, so the test can move to the next day
    // without waiting.
    let now = 1_000_000;
    const s = await service({ dailyQuota: 2, clock: () => now });
    const img = dataUrl(cameraJpeg);
    // An empty picture fails before the two good uploads; had it counted, the second of them would
    // be over the quota of 2.
    expect((await s.post({ img: 'data:image/jpeg;base64,' })).statusCode).toBe(400);
    for (let i = 0; i < 2; i++) expect((await s.post({ img })).statusCode).toBe(201);
    const over = await s.post({ img });
    expect(over.statusCode).toBe(429);
    // The clock has not moved since the first upload, so the full 86,400 seconds remain.
    expect(Number(over.headers['retry-after'])).toBe(24 * 3600);
    // Another user has a quota of their own, and Ana's comes back the next day.
    expect((await s.post({ img }, 'application/json', 'Bearer t-bia')).statusCode).toBe(201);
    now += 24 * 3600_000;
    expect((await s.post({ img })).statusCode).toBe(201);
    // Ana's two, Bia's one and Ana's one on the next day; the failed upload and the one over quota
    // left none.
    expect(s.files()).toHaveLength(4);
  });

  it('turns uploads away with 503 and Retry-After while the decode queue is full', async () => {
    // With 100 slots, the slot limit can't be what refuses six uploads, so each 503 here comes
    // from the decode queue.
    const s = await service({
      decodes: { concurrency: 1, queue: 1 },
      slots: new UploadSlots({ total: 100, perAccount: 100 }),
      busyRetryAfterS: 7,
    });
    // Large and noisy, so that decoding takes long enough for the other uploads to arrive
    // meanwhile.
    const img = dataUrl(await noisy(1500, 1500).jpeg().toBuffer());
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => s.post({ img })));
    const stored = answers.filter((a) => a.statusCode === 201);
    const busy = answers.filter((a) => a.statusCode === 503);
    // One decodes and one waits; the ones after them that arrive meanwhile are turned away.
    expect(stored.length + busy.length).toBe(6);
    // A lower bound and not an exact count, because an early decode may finish before the last
    // upload arrives and leave room for it.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(busy[0]?.headers['retry-after']).toBe('7');
    expect(s.files()).toHaveLength(stored.length);
    // The queue has drained, so being turned away was temporary and no place in it was lost.
    expect((await s.post({ img })).statusCode).toBe(201);
  });
});
