// Two server processes on one PostgreSQL database, as behind a load balancer: what one is
// told, the other knows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPaths } from '@tavirel/model';
import {
  connect,
  SERVER_TIME,
  type StoreClient,
  type TreeValue,
  type WebSocketConstructor,
} from '@tavirel/store';
import { dropDatabase, freshDatabase } from '../../store/test/pg.js';
import { startS3, type LocalS3 } from '../../uploads/test/s3.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/server-process.mjs', import.meta.url));

interface Proc {
  child: ChildProcess;
  url: string;
  http: string;
  dir: string;
}

let databaseUrl: string;
let s3: LocalS3;
let a: Proc;
let b: Proc;
const clients: StoreClient[] = [];

/**
 * Starts one server with a data directory of its own; the database and the bucket are all that the
 * two are given in common. The low limits are what the later tests count against: three sign-in
 * tries per e-mail, five uploads per client and two a day per user.
 */
async function startProcess(): Promise<Proc> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-proc-'));
  const child = spawn(process.execPath, [fixture], {
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AUTH_RATE_PER_EMAIL: '3',
      AUTH_SLOWDOWN_AFTER: '50',
      UPLOAD_RATE_LIMIT: '5',
      UPLOAD_DAILY_QUOTA: '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child reports its port on standard output. If it exits before that, the promise rejects
  // and the setup fails with the exit code instead of running into its timeout; an exit after the
  // port is known changes nothing.
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/store`, http: `http://127.0.0.1:${port}`, dir };
}

const jpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

function upload(p: Proc, token: string) {
  return fetch(`${p.http}/upload/imagem`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ img: jpeg }),
  });
}

/**
 * Each client is a connection of its own and is remembered, so that afterAll can close it even
 * when its test failed halfway.
 */
function client(p: Proc): StoreClient {
  const c = connect(p.url, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    authStorage: null,
  });
  clients.push(c);
  return c;
}

/**
 * Returns the live array: values that arrive later are added to it, and the tests poll it.
 */
function watch(c: StoreClient, path: string) {
  const values: TreeValue[] = [];
  c.subscribe(path, (v) => values.push(v));
  return values;
}

beforeAll(async () => {
  // The processes run the server as built; bring the build up to date first.
  execFileSync('npx', ['tsc', '-b', serverDir], { stdio: 'inherit' });
  databaseUrl = await freshDatabase();
  s3 = await startS3();
  // Started together, so both processes meet the new, empty database at the same time.
  [a, b] = await Promise.all([startProcess(), startProcess()]);
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.close();
  for (const p of [a, b]) {
    // Either may be unset when the setup failed.
    if (!p) continue;
    // The exit listener goes on before the signal, or a quick exit could be missed and the wait
    // never end. The database is dropped only after both processes are gone, as they hold
    // connections to it.
    const exited = new Promise((r) => p.child.once('exit', r));
    p.child.kill('SIGTERM');
    await exited;
    rmSync(p.dir, { recursive: true, force: true });
  }
  await dropDatabase(databaseUrl);
  await s3?.stop();
});

describe('two server processes on one database', () => {
  // Set by the first test and used by those after it, so the tests can't run alone or in another
  // order.
  let uid: string;
  let token: string;

  it('share sessions: one made on A works on B', async () => {
    const onA = client(a);
    uid = (await onA.signUp('ana@example.org', 'segredo forte')).uid;
    await onA.signIn('ana@example.org', 'segredo forte');
    token = onA.sessionToken!;
    const onB = client(b);
    expect(await onB.authenticate(token)).toBe(uid);
    // The name the next test expects as its subscriber's first value.
    await onB.set(`users/${uid}/meta/displayName`, 'Ana');
  });

  it('deliver a write on B to a subscriber on A', async () => {
    const reader = client(a);
    await reader.authenticate(token);
    const seen = watch(reader, `users/${uid}/meta/displayName`);
    // Waits for the value already stored before writing the next, so that "Ana Clara" can only
    // arrive as a change and not as part of the first read.
    await expect.poll(() => seen).toEqual(['Ana']);
    const writer = client(b);
    await writer.authenticate(token);
    await writer.set(`users/${uid}/meta/displayName`, 'Ana Clara');
    // How soon belongs to the benchmarks ("store backends").
    await expect.poll(() => seen.at(-1), { interval: 5 }).toBe('Ana Clara');

    // Listening connections cut (all of both processes'): A listens again and re-reads, so the
    // write made meanwhile reaches its subscriber all the same.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Picks the connections by their application name, so this admin connection and the ones
      // used for queries stay up.
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'tavirel-listen' AND datname = current_database()`,
      );
      // Each process's two: the tree's notices and the sessions' news.
      expect(rowCount).toBe(4);
    } finally {
      await admin.end();
    }
    // Written right after the cut, perhaps before A listens again; the longer wait leaves time for
    // that. The write after it has one second and shows that changes arrive as usual again.
    await writer.set(`users/${uid}/meta/displayName`, 'Ana C.');
    await expect.poll(() => seen.at(-1), { timeout: 3_000 }).toBe('Ana C.');
    await writer.set(`users/${uid}/meta/displayName`, 'Ana');
    await expect.poll(() => seen.at(-1), { timeout: 1_000 }).toBe('Ana');
  });

  it("show a post written on A on B's map, and take it off once it is removed", async () => {
    const writer = client(a);
    await writer.authenticate(token);
    const paths = postPaths(uid, 'P202612011200ABCDEFGHIJ');
    await writer.update({
      [paths.meta]: {
        meta: {
          text: 'Buraco',
          location: 'Rua A',
          tipoCategoria: 'Vias',
          latitude: -7.58,
          longitude: -40.5,
        },
        uid,
        timestamp_create: SERVER_TIME,
      },
      [paths.images]: ['https://fotos.example/a.jpg'],
    });
    const onB = async () => {
      // The box runs 0.01 degrees to each side of the post at longitude -40.5 and latitude -7.58,
      // longitude first.
      const res = await fetch(`${b.http}/map/v1/view?bbox=-40.51,-7.59,-40.49,-7.57&zoom=17`);
      return ((await res.json()) as { posts: { id: string }[] }).posts.map((p) => p.id);
    };
    await expect.poll(onB).toEqual(['P202612011200ABCDEFGHIJ']);
    await writer.update({ [paths.meta]: null, [paths.images]: null });
    await expect.poll(onB).toEqual([]);
  });

  it('are both ready, and serve a photo uploaded to the other from the shared bucket', async () => {
    for (const p of [a, b]) {
      const res = await fetch(`${p.http}/readyz`);
      expect(await res.json()).toMatchObject({ status: 'ok' });
    }
    // Ana's first upload, which the quota test below counts. The answer's text is the file name,
    // and B, with a data directory of its own, can only have the photo from the bucket.
    const up = await upload(a, token);
    expect(up.status).toBe(201);
    const got = await fetch(`${b.http}/upload/${await up.text()}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
  });

  it('hold the upload quota per user and the upload rate per client across both', async () => {
    // Ana has one upload from above; the test is one client, with five uploads a minute.
    const onA = client(a);
    await onA.signUp('cai@example.org', 'segredo do cai');
    await onA.signIn('cai@example.org', 'segredo do cai');
    const cai = onA.sessionToken!;
    expect((await upload(a, cai)).status).toBe(201);
    expect((await upload(b, cai)).status).toBe(201);
    // Cai's third upload, over the daily two although one of them went through B. The wait it
    // names is more than 23 hours.
    const overQuota = await upload(a, cai);
    expect(overQuota.status).toBe(429);
    expect(await overQuota.text()).toMatch(/daily upload quota/);
    expect(Number(overQuota.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    // Ana still has a second upload of her own, and it is the client's fifth.
    const fifth = await upload(b, token);
    expect(fifth.status).toBe(201);
    expect(fifth.headers.get('x-ratelimit-remaining')).toBe('0');
    // The sixth. Ana has used up her two for the day as well, so the message shows that the rate
    // is checked before the quota.
    const overRate = await upload(a, token);
    expect(overRate.status).toBe(429);
    expect(await overRate.text()).toMatch(/too many uploads/);
    expect(Number(overRate.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(overRate.headers.get('x-ratelimit-limit')).toBe('5');
  });

  // Bia has two sessions made on A, each used by a connection on B. The password change ends the
  // session that didn't make it, and the sign-out then ends the one that did.
  it('sign out connections on B whose session a password change or a sign-out on A ended', async () => {
    const onA = client(a);
    await onA.signUp('bia@example.org', 'segredo da bia');
    const bia = (await onA.signIn('bia@example.org', 'segredo da bia')).uid;
    const kept = onA.sessionToken!;
    const other = client(a);
    await other.signIn('bia@example.org', 'segredo da bia');
    const ended = other.sessionToken!;
    const onB = client(b);
    const keptOnB = client(b);
    const reasons: string[] = [];
    // Both notices go into one list, the second connection's marked "kept", so a single comparison
    // shows who was told what and in which order.
    onB.onSessionNotice((n) => reasons.push(n.reason));
    keptOnB.onSessionNotice((n) => reasons.push(`kept: ${n.reason}`));
    expect(await onB.authenticate(ended)).toBe(bia);
    expect(await keptOnB.authenticate(kept)).toBe(bia);

    await onA.changePassword('bia@example.org', 'segredo da bia', 'outro segredo');
    await expect.poll(() => reasons).toEqual(['password-changed']);
    // The connection is still there but has lost its user's rights, so a write to Bia's own data
    // is refused.
    await expect(onB.set(`users/${bia}/meta/displayName`, 'Bia')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });

    await onA.signOut();
    // Exactly one more entry: the connection signed out earlier hears nothing of this.
    await expect.poll(() => reasons).toEqual(['password-changed', 'kept: signed-out']);
  });

  it('hold rate limits across both', async () => {
    // Three wrong passwords per address and client in all, spread over the two.
    const guess = (p: Proc) => client(p).signIn('ana@example.org', 'errada');
    for (const p of [a, b, a])
      await expect(guess(p)).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
    await expect(guess(b)).rejects.toMatchObject({ code: 'TOO_MANY_ATTEMPTS' });
    await expect(guess(a)).rejects.toMatchObject({ code: 'TOO_MANY_ATTEMPTS' });
  });
});
