/*
 * Runs the server app on a loopback port with a data directory of its own, and checks its picture
 * uploads from admission to removal: sessions, size limits, slots, quotas, the request deadline
 * and unused pictures. Uploads go in two ways: whole requests injected into the app, and raw
 * sockets that stop part-way, which show what the server answers before a body is complete. Tests
 * under one beforeAll share a server, its accounts and its stored files, so they compare picture
 * counts before and after. In the suite of uploads in progress, quota spent by one test is gone
 * for the next, so the order of its tests matters.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect as connectTcp, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  connect,
  PROTOCOL,
  SERVER_TIME,
  type StoreClient,
  type WebSocketConstructor,
} from '@tavirel/store';
import sharp from 'sharp';
import { UPLOAD_DEFAULTS } from '@tavirel/uploads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';

/**
 * A small cost, since starting a server here hashes a password for the sign-up and checks it again
 * for the sign-in.
 */
const HASH_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/**
 * Gives the picture as a data URL, the form the `img` field is sent in. The pixels are the same at
 * each call, so tests that count files or compare names rely on equal pictures being stored
 * separately.
 */
async function smallJpeg(): Promise<string> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** A real server on a free port, with a signed-in user whose session token uploads. */
async function startServer(env: Record<string, string> = {}, sweepEveryMs?: number) {
  // A directory per server keeps the file counts of one suite out of another's; stop() deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-server-uploads-'));
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, ...env }), {
    logger: false,
    hashCost: HASH_COST,
    ...(sweepEveryMs ? { orphanSweepEveryMs: sweepEveryMs } : {}),
  });
  // Port 0 lets the system pick a free port, which can be read only once listening. Injected
  // requests would do without it, but the store client and the raw sockets need a real one.
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.http.server.address() as AddressInfo).port;
  const client: StoreClient = connect(`ws://127.0.0.1:${port}/store`, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    authStorage: null,
  });
  // Signing up signs nobody in, so the sign-in has to follow before there is a session token.
  const { uid } = await client.signUp('ana@example.org', 'senha-pw-1');
  await client.signIn('ana@example.org', 'senha-pw-1');
  // Captured once: `upload` goes on using this first session by default, even after a test signs
  // the client in again or out.
  const token = client.sessionToken!;
  // Passing null leaves the header out altogether, while leaving the argument out sends the first
  // session's token.
  const upload = (img: string, authorization: string | null = `Bearer ${token}`) =>
    app.http.inject({
      method: 'POST',
      url: '/upload/imagem',
      headers: authorization === null ? {} : { authorization },
      payload: { img },
    });
  return {
    app,
    port,
    dataDir,
    uid,
    client,
    upload,
    // Leaves out names ending in -w, digits and .jpg, so that a picture counts once: of `a.jpg`
    // and `a-w320.jpg` only the first is listed. With no uploads directory the list is empty.
    pictures: () =>
      existsSync(join(dataDir, 'uploads'))
        ? readdirSync(join(dataDir, 'uploads')).filter((f) => !/-w\d+\.jpg$/.test(f))
        : [],
    async stop() {
      // The client closes first, or it would take the server's end for a lost connection and keep
      // redialling. The directory goes last, when the app no longer uses it.
      client.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the server mounts the upload service', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer({ UPLOAD_MAX_BYTES: '2000000' });
  });
  afterAll(() => server.stop());

  it('stores pictures of signed-in users under DATA_DIR/uploads and serves them to anyone', async () => {
    const res = await server.upload(await smallJpeg());
    expect(res.statusCode).toBe(201);
    expect(existsSync(join(server.dataDir, 'uploads', res.body))).toBe(true);
    // Sent without an authorization header: reading a picture takes no session.
    const got = await server.app.http.inject({ url: `/upload/${res.body}` });
    expect(got.headers['content-type']).toBe('image/jpeg');
  });

  it('refuses an upload without a session, or with one that has ended, with 401', async () => {
    const img = await smallJpeg();
    const before = server.pictures().length;
    expect((await server.upload(img, null)).statusCode).toBe(401);
    // A second session of the same account, to be ended here. The first one has to survive,
    // because the body-size cases below upload with it.
    const other = await server.client.signIn('ana@example.org', 'senha-pw-1');
    expect(other.uid).toBe(server.uid);
    // Read before signing out, which sets the client's token to null.
    const ended = server.client.sessionToken!;
    await server.client.signOut();
    expect((await server.upload(img, `Bearer ${ended}`)).statusCode).toBe(401);
    expect(server.pictures()).toHaveLength(before);
  });

  it('answers an upload without a session before its body and closes the connection', async () => {
    const socket = connectTcp(server.port, '127.0.0.1');
    // Announces 1,000,000 bytes but sends 8, so a server that waited for the whole body would
    // never answer and the test would time out.
    socket.write(
      'POST /upload/imagem HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000000\r\n\r\n{"img":"',
    );
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/www-authenticate: Bearer/i);
  });

  it.each([
    // Over the server's 1 MiB for other routes, under the upload setting: judged, not cut off.
    [1_500_000, 400],
    [2_500_000, 413],
  ])('judges a %i-byte body by UPLOAD_MAX_BYTES: %i', async (size, status) => {
    // The exclamation mark is not base64 and a run of A's is no JPEG, so a body let through still
    // gets 400. The JSON and the prefix add 34 bytes: 1,500,034 is under the 2,000,000 set above,
    // 2,500,034 is over it.
    const res = await server.upload(`data:image/jpeg;base64,${'A'.repeat(size)}!`);
    expect(res.statusCode).toBe(status);
  });
});

/**
 * An upload over a socket of its own that sends its headers and `sent` of its body, and then
 * stops: what the server answers before the rest comes, or at the end when `sent` is whole.
 */
function rawUpload(port: number, token: string, length: number, sent: string) {
  const socket = connectTcp(port, '127.0.0.1');
  socket.write(
    'POST /upload/imagem HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${token}\r\nContent-Length: ${length}\r\n\r\n${sent}`,
  );
  let answer = '';
  // Settles at the blank line that ends the headers, so the status and headers are there but the
  // answer's body may not be. A connection closed without an answer gives what came, perhaps
  // nothing, so the caller's match fails instead of hanging.
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (d: Buffer) => {
      answer += d.toString();
      if (answer.includes('\r\n\r\n')) resolve(answer);
    });
    socket.on('close', () => resolve(answer));
  });
  // The answer does not end the connection on this side; the caller destroys the socket.
  return { socket, answered };
}

describe('uploads in progress', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    server = await startServer({
      UPLOAD_IN_PROGRESS: '2',
      UPLOAD_IN_PROGRESS_PER_USER: '1',
      UPLOAD_WAITING: '1',
      UPLOAD_DAILY_QUOTA: '3',
    });
    // One client signs in to the accounts in turn. Each sign-in replaces its token, so each is
    // saved, and none is signed out, which would end its session.
    for (const name of ['bia', 'cai', 'duda', 'eva', 'fia']) {
      await server.client.signUp(`${name}@example.org`, 'senha-pw-1');
      await server.client.signIn(`${name}@example.org`, 'senha-pw-1');
      tokens[name] = server.client.sessionToken!;
    }
  });
  afterAll(() => server.stop());

  it('are bounded in all and per account, one waits in line, and the rest are refused before their body is read', async () => {
    const img = await smallJpeg();
    // Plain ASCII, so its length in characters is also its Content-Length. The held uploads send
    // the first character now and `body.slice(1)` later, which together make exactly that length.
    const body = JSON.stringify({ img });
    // Bia and Cai each hold a slot with an upload whose body has not all arrived.
    const held = ['bia', 'cai'].map((n) => rawUpload(server.port, tokens[n]!, body.length, '{'));
    // Polling makes sure the server has admitted both before the next upload arrives; otherwise
    // the order of arrival would be left to chance.
    await expect.poll(() => server.app.uploadSlots.size).toBe(2);
    // One that gives up while in line leaves it, and costs its account nothing.
    const quitter = rawUpload(server.port, tokens.eva!, body.length, body);
    await expect.poll(() => server.app.uploadSlots.waiting).toBe(1);
    quitter.socket.destroy();
    await expect.poll(() => server.app.uploadSlots.waiting).toBe(0);
    // Duda's whole upload waits in line for a slot.
    const waiting = rawUpload(server.port, tokens.duda!, body.length, body);
    await expect.poll(() => server.app.uploadSlots.waiting).toBe(1);
    // Bia already has her one upload in progress, so she gets 429. Fia has none, but both slots
    // are held and Duda fills the only place in line, so she gets 503.
    for (const [who, status] of [
      ['bia', /^HTTP\/1\.1 429 /],
      ['fia', /^HTTP\/1\.1 503 /],
    ] as const) {
      const refused = rawUpload(server.port, tokens[who]!, 4_000_000, '{"img":"');
      const answer = await refused.answered;
      expect(answer).toMatch(status);
      expect(answer).toMatch(/retry-after: \d+/i);
      expect(answer).toMatch(/connection: close/i);
      refused.socket.destroy();
    }
    // The held uploads finish and are stored, and then the one in line; the slots are free again.
    for (const h of held) h.socket.write(body.slice(1));
    // Duda's answer can come only after Bia's or Cai's upload has given up its slot.
    const answers = await Promise.all([...held, waiting].map((h) => h.answered));
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 201 /);
    for (const h of [...held, waiting]) h.socket.destroy();
    await expect.poll(() => server.app.uploadSlots.size).toBe(0);
  });

  it('stores every upload of a burst that it accepts, and frees its slots after', async () => {
    const img = await smallJpeg();
    const before = server.pictures().length;
    const who = ['bia', 'cai', 'duda'];
    // Twelve uploads at once, four per account. Which are refused depends on timing, so the checks
    // below hold for any outcome: at least one stored, no unexpected status, and one new file per
    // 201. Each account spent one of its three in the test before, which leaves at most six to
    // store.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`http://127.0.0.1:${server.port}/upload/imagem`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${tokens[who[i % 3]!]}`,
          },
          body: JSON.stringify({ img }),
        }).then(async (r) => ({ status: r.status, name: await r.text() })),
      ),
    );
    const stored = answers.filter((a) => a.status === 201);
    expect(stored.length).toBeGreaterThan(0);
    expect(answers.every((a) => [201, 429, 503].includes(a.status))).toBe(true);
    expect(server.pictures().length - before).toBe(stored.length);
    for (const a of stored) expect(server.pictures()).toContain(a.name);
    await expect.poll(() => server.app.uploadSlots.size).toBe(0);
  });

  it('takes the daily quota before the body, and gives it back for an upload cut short', async () => {
    const img = await smallJpeg();
    const body = JSON.stringify({ img });
    const eva = tokens.eva!;
    // Her first upload is cut off half-way: it stores nothing and costs nothing.
    const cut = rawUpload(server.port, eva, body.length, '{"img":');
    // Shows that the upload was admitted before it is cut; the wait for 0 after it makes sure
    // Eva's only slot is free for the next one.
    await expect.poll(() => server.app.uploadSlots.size).toBe(1);
    cut.socket.destroy();
    await expect.poll(() => server.app.uploadSlots.size).toBe(0);
    // Three successes are her whole quota, so neither this cut upload nor the one she gave up in
    // line earlier may have counted.
    for (let i = 0; i < 3; i++)
      expect((await server.upload(img, `Bearer ${eva}`)).statusCode).toBe(201);
    const over = rawUpload(server.port, eva, 4_000_000, '{"img":"');
    expect(await over.answered).toMatch(/^HTTP\/1\.1 429 [\s\S]*retry-after/i);
    over.socket.destroy();
  });
});

describe('the request deadline', () => {
  it('cuts a body that trickles in too slowly with 408', async () => {
    const server = await startServer({ REQUEST_TIMEOUT: '1' });
    try {
      // Store sockets are past their request once upgraded: the deadline leaves them alone.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/store`, PROTOCOL);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      let wsClosed = false;
      ws.on('close', () => (wsClosed = true));
      const socket = connectTcp(server.port, '127.0.0.1');
      // Of 100,000 bytes 8 are sent at once. At ten a second the rest would take nearly three
      // hours, so the body cannot complete before the deadline.
      socket.write(
        'POST /upload/imagem HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${server.client.sessionToken}\r\nContent-Length: 100000\r\n\r\n{"img":"`,
      );
      // A byte every 100 ms keeps the connection from ever being idle.
      const drip = setInterval(() => socket.write('A'), 100);
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // The drip runs until the connection has closed, so that idleness cannot be what ended it.
      clearInterval(drip);
      // The deadline's own answer: nothing else ends this connection.
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(server.pictures()).toEqual([]);
      expect(wsClosed).toBe(false);
      ws.close();
    } finally {
      await server.stop();
    }
  });
});

describe('pictures that no post shows', () => {
  it('are removed once older than UPLOAD_ORPHAN_AGE, and those of posts stay', async () => {
    const server = await startServer({ UPLOAD_ORPHAN_AGE: '1' }, 200);
    try {
      const img = await smallJpeg();
      // The same image is uploaded twice and must get two names; with one shared name, the unused
      // picture would never go.
      const shown = (await server.upload(img)).body;
      const unused = (await server.upload(img)).body;
      const id = 'P202612231340ABCDEFGHIJ';
      // Written right after the uploads, before the shown picture is old enough to be removed. The
      // link's host and port are not this server's, yet the picture counts as shown.
      await server.client.update({
        [`posts_meta/${server.uid}/${id}`]: {
          meta: {
            text: 'Poste apagado',
            location: 'Av. Beira Mar, 100',
            tipoCategoria: 'Iluminação pública',
            latitude: -3.72,
            longitude: -38.5,
          },
          uid: server.uid,
          timestamp_create: SERVER_TIME,
        },
        [`posts_images/${server.uid}/${id}`]: [`http://localhost:8080/upload/${shown}`],
      });
      await expect
        .poll(() => server.pictures().includes(unused), { timeout: 5_000, interval: 100 })
        .toBe(false);
      // The shown picture was uploaded first, so it is the older of the two: only the post can
      // have kept it.
      expect(server.pictures()).toEqual([shown]);
    } finally {
      await server.stop();
    }
  });
});

describe('upload settings', () => {
  it('defaults and parses whole numbers', () => {
    // Matches just the fields listed, so other settings may be added without breaking this.
    expect(readSettings({})).toMatchObject({
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadMaxPixels: 4096 * 4096,
      uploadRateLimit: 30,
      uploadDailyQuota: 100,
      uploadDecodes: UPLOAD_DEFAULTS.decodes,
      uploadInProgress: { perAccount: 2, maxWaitMs: 10_000 },
      uploadOrphanAgeMs: 24 * 3600_000,
      requestTimeoutMs: 30_000,
    });
    // Zero is a valid length for a queue or a waiting line, unlike for the pixel limit below.
    // UPLOAD_WAIT is given in seconds and kept in milliseconds: 3 becomes 3000.
    expect(readSettings({ UPLOAD_DECODE_QUEUE: '0' }).uploadDecodes.queue).toBe(0);
    expect(readSettings({ UPLOAD_WAITING: '0' }).uploadInProgress.waiting).toBe(0);
    expect(readSettings({ UPLOAD_WAIT: '3' }).uploadInProgress.maxWaitMs).toBe(3000);
    expect(readSettings({ UPLOAD_RATE_LIMIT: '500' }).uploadRateLimit).toBe(500);
  });

  it.each(['0', '-1', '1.5', 'many'])('refuses UPLOAD_MAX_PIXELS=%s', (value) => {
    // The error has to name the setting, so that a failed start tells which value to correct.
    expect(() => readSettings({ UPLOAD_MAX_PIXELS: value })).toThrow(/UPLOAD_MAX_PIXELS/);
  });
});
