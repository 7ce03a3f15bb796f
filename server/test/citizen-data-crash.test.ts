// A server killed (kill -9) while it deletes an account: after a restart over the same data,
// either nothing was deleted or everything is, whatever moment the kill came at.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPaths } from '@tavirel/model';
import { connect, SERVER_TIME, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { dropDatabase, freshDatabase } from '../../store/test/pg.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/server-process.mjs', import.meta.url));
const jpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const PASSWORD = 'senha-forte-1';
/**
 * Several posts give the deletion enough to remove that a kill can land partway. The post ids take
 * their letter from a string of twelve, so a higher count needs more letters there.
 */
const POSTS = 12;

interface Proc {
  child: ChildProcess;
  http: string;
}

/**
 * Resolves once the process has printed its port, which is how the test learns the address. Output
 * is gathered across chunks because the line may arrive in pieces. The caller's env is spread last
 * and so wins over the raised rate limits.
 */
function startProcess(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, [fixture], {
    env: { ...process.env, AUTH_RATE_PER_EMAIL: '1000', UPLOAD_RATE_LIMIT: '1000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, http: `http://127.0.0.1:${m[1]}` });
    });
    // This rejects only when the process ends before it listens; once the promise has resolved, a
    // later exit, such as the one kill() causes, changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/**
 * The exit listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL
 * cannot be caught, so the server gets no chance to finish or tidy up.
 */
function kill(p: Proc): Promise<unknown> {
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGKILL');
  return exited;
}

beforeAll(() => {
  // The processes run the server as built; bring the build up to date first.
  execFileSync('npx', ['tsc', '-b', serverDir], { stdio: 'inherit' });
}, 120_000);

describe.each(['sqlite', 'postgres'] as const)('a deletion cut by kill -9 (%s)', (backend) => {
  let databaseUrl: string | undefined;
  const clients: StoreClient[] = [];
  const client = (p: Proc) => {
    const c = connect(`${p.http.replace('http', 'ws')}/store`, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      authStorage: null,
    });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    // With sqlite the URL stays undefined and DATABASE_URL is left out of the env. With postgres
    // one database serves all the delays, which is why e-mail and username carry the delay.
    if (backend === 'postgres') databaseUrl = await freshDatabase();
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  it.each([0, 3, 10, 30])('is whole or undone after a kill %i ms into it', async (delayMs) => {
    const dir = mkdtempSync(join(tmpdir(), `tavirel-kill-${backend}-`));
    const env = { DATA_DIR: dir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    let p = await startProcess(env);
    const c = client(p);
    const email = `corte${delayMs}.${backend}@example.com`;
    await c.signUp(email, PASSWORD);
    const { uid } = await c.signIn(email, PASSWORD);
    const token = c.sessionToken!;
    const name = `corte${delayMs}`;
    await c.set(`users/${uid}/meta`, { displayName: name, username: name });
    await c.set(`usernames/${name}`, uid);
    const photos: string[] = [];
    for (let i = 0; i < POSTS; i++) {
      const up = await fetch(`${p.http}/upload/imagem`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ img: jpeg }),
      });
      const photo = await up.text();
      photos.push(photo);
      // The ids differ in one letter: i = 0 gives P202612011200AQWERTYUIO, i = 1 gives
      // P202612011200BQWERTYUIO.
      const paths = postPaths(uid, `P202612011200${'ABCDEFGHIJKL'[i]}QWERTYUIO`);
      await c.update({
        [paths.meta]: {
          meta: {
            text: `Relato ${i}`,
            location: 'Rua A, 1',
            tipoCategoria: 'Vias',
            latitude: -8,
            longitude: -35,
          },
          uid,
          timestamp_create: SERVER_TIME,
        },
        [paths.images]: [`${p.http}/upload/${photo}`],
      });
    }
    c.close();

    // Not awaited, because the request has to be under way when the kill comes. The catch turns
    // the broken connection into null; without it the rejection would fail the run.
    const asked = fetch(`${p.http}/conta/excluir`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ password: PASSWORD }),
    }).catch(() => null);
    // The delay counts from the sending of the request, not from its arrival, so a kill after 0 ms
    // may come before the server has begun.
    await new Promise((r) => setTimeout(r, delayMs));
    await kill(p);
    await asked;

    // The same env means the same directory and database, so this process starts from whatever the
    // killed one left. It has its own address, which is why photos holds bare names rather than
    // full URLs.
    p = await startProcess(env);
    try {
      const reader = client(p);
      // A second client tries the sign-in, so that the reader stays signed out. A refusal becomes
      // its error code, and either outcome is a plain string to branch on.
      const signIn = await client(p)
        .signIn(email, PASSWORD)
        .then(
          () => 'signed in',
          (e: { code?: string }) => e.code,
        );
      // Nothing is polled here: what the start has to finish must already be done when these reads
      // are answered.
      const posts = await reader.read(`posts_meta/${uid}`);
      const profile = await reader.read(`users/${uid}`);
      const registry = await reader.read(`usernames/${name}`);
      const served = await Promise.all(
        photos.map(async (ph) => (await fetch(`${p.http}/upload/${ph}`)).status),
      );
      // The account decides which state to expect. If it still signs in, posts, profile, username
      // and photos must all be there; if not, none may be. A mixture fails in either branch.
      if (signIn === 'signed in') {
        // Killed before the deletion began: everything is still there.
        expect(Object.keys(posts as object)).toHaveLength(POSTS);
        expect(profile).toMatchObject({ meta: { username: name } });
        expect(registry).toBe(uid);
        expect(served.every((s) => s === 200)).toBe(true);
      } else {
        expect(signIn).toBe('INVALID_USER');
        expect({ posts, profile, registry }).toEqual({
          posts: null,
          profile: null,
          registry: null,
        });
        expect(served.every((s) => s === 404)).toBe(true);
      }
    } finally {
      // The second process and the directory go even when an expectation fails; the postgres
      // database stays for the next delay.
      await kill(p);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
