/*
 * Checks that acknowledged posts survive two hard moments: a backup taken while clients are
 * writing, and a SIGTERM in the middle of writes. In both, several writers publish through real
 * store connections and list what was acknowledged, the server or its copy goes through the event,
 * and the data directory is then opened again to compare it with that list. The writers must be
 * stopped and the first server closed before the reopening. The backup script and the server under
 * SIGTERM run as child processes, so their exit codes and output are tested too.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  PROTOCOL,
  SERVER_TIME,
  type StoreClient,
  type WebSocketConstructor,
} from '@tavirel/store';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const WRITERS = 4;

/**
 * Builds an id that is unique per writer and count by spelling the padded count in letters: writer
 * 3 with n = 12 gives 0000000012, then AAAAAAAABC, so P202612011203AAAAAAAABC. Ids of one writer
 * sort in the order they were written.
 */
const postId = (writer: number, n: number) =>
  `P2026120112${String(writer).padStart(2, '0')}${String(n)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[Number(d)]!)}`;

const storeClient = (url: string) =>
  connect(url, { WebSocket: WebSocket as unknown as WebSocketConstructor, authStorage: null });

/**
 * Writers that publish posts (both entries in one update) one after another until stopped,
 * and note each id once the store acknowledged it.
 */
async function startWriters(url: string, signIn: (c: StoreClient, w: number) => Promise<string>) {
  const clients: StoreClient[] = [];
  const acked: string[][] = [];
  let running = true;
  const loops: Promise<void>[] = [];
  for (let w = 0; w < WRITERS; w++) {
    const c = storeClient(url);
    clients.push(c);
    // Sign-in is awaited one client at a time, so the first writers are already publishing while
    // later ones still sign in.
    const uid = await signIn(c, w);
    const mine: string[] = [];
    acked.push(mine);
    loops.push(
      (async () => {
        // Each loop awaits its update before the next, so a writer has at most one write in
        // flight, and `running` is looked at again before each new one.
        for (let n = 0; running; n++) {
          const id = postId(w, n);
          try {
            await c.update({
              [`posts_meta/${uid}/${id}`]: {
                meta: {
                  text: `n ${n}`,
                  location: 'Rua 1',
                  tipoCategoria: 'Saúde',
                  latitude: 0,
                  longitude: 0,
                },
                uid,
                timestamp_create: SERVER_TIME,
              },
              [`posts_images/${uid}/${id}`]: [`https://fotos.example/${id}.jpg`],
            });
            // Noted only after the await. A write cut off in flight is therefore not listed even
            // if the server stored it, which is why expectPosts accepts posts beyond the expected
            // ones.
            mine.push(`${uid}/${id}`);
          } catch {
            return; // the server went away, or the writers were stopped
          }
        }
      })(),
    );
  }
  return {
    /** The posts acknowledged so far, as `uid/postId`. */
    acked: () => acked.flat(),
    // The flag goes first so that a loop whose write still succeeds does not start another, and
    // the wait for the loops comes last so that the acknowledged list can no longer grow once stop
    // returns.
    async stop() {
      running = false;
      // A write made once the server is gone waits for a connection that never comes: closing
      // the clients fails it, and its loop ends.
      for (const c of clients) c.close();
      await Promise.all(loops);
    },
  };
}

/** Opens the server on `dataDir` and checks that every post in `expected` is there, whole. */
async function expectPosts(dataDir: string, expected: string[]) {
  // The app is built but never told to listen, since the checks read straight from its store core.
  // Whoever held the directory before must have closed it by now.
  const app = await buildApp(readSettings({ DATA_DIR: dataDir }), { logger: false });
  try {
    for (const key of expected) {
      expect(await app.store.core.read(`posts_meta/${key}/uid`, null)).toBe(key.split('/')[0]);
      expect(await app.store.core.read(`posts_images/${key}/0`, null)).toMatch(/^https:/);
    }
    // Nothing torn: every post there has its image list, and no image list is alone.
    const posts = (await app.store.core.read('posts_meta', null)) as Record<string, object>;
    const images = (await app.store.core.read('posts_images', null)) as Record<string, object>;
    // Flattens uid → id → value into sorted `uid/id` strings, so { w0: { A: 1, B: 2 } } becomes
    // w0/A and w0/B. Equal lists for both trees mean that no update was kept by half.
    const keys = (tree: Record<string, object>) =>
      Object.entries(tree)
        .flatMap(([uid, byId]) => Object.keys(byId).map((id) => `${uid}/${id}`))
        .sort();
    expect(keys(images)).toEqual(keys(posts));
  } finally {
    await app.close();
  }
}

const run = (args: string[], env: Record<string, string>) =>
  new Promise<{ code: number | null; out: string }>((resolve) => {
    // Starting in the repository root lets callers pass script paths such as scripts/backup.mjs.
    // `env` is spread last, so its DATA_DIR wins over one inherited from the shell.
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });

describe('a backup taken while posts are written', () => {
  const dirs = [
    mkdtempSync(join(tmpdir(), 'tavirel-live-')),
    mkdtempSync(join(tmpdir(), 'tavirel-restored-')),
  ];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('holds every post acknowledged before it began, whole, once restored', async () => {
    const [live, restored] = dirs as [string, string];
    const app: App = await buildApp(readSettings({ DATA_DIR: live }), {
      logger: false,
      // The token itself becomes the uid, so authenticate('w0') signs the writer in as w0 without
      // an account.
      verifySession: (token) => Promise.resolve({ uid: token }),
    });
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(app.http.server.address() as AddressInfo).port}/store`;
    const writers = await startWriters(url, async (c, w) => {
      await c.authenticate(`w${w}`);
      return `w${w}`;
    });
    let before: string[];
    try {
      await expect.poll(() => writers.acked().length).toBeGreaterThan(WRITERS);
      // acked() flattens into a new array on each call, so this is a snapshot that does not grow
      // with the writers. It must be taken before the backup starts, because only posts
      // acknowledged by then are sure to be in the copy.
      before = writers.acked();
      const backup = await run(['scripts/backup.mjs', 'backup', join(restored, 'copy.db')], {
        DATA_DIR: live,
      });
      expect(backup.out).toContain('uploads');
      expect(backup.code).toBe(0);
      // A restore over the database the server holds would tear it.
      const over = await run(['scripts/backup.mjs', 'restore', join(restored, 'copy.db')], {
        DATA_DIR: live,
      });
      expect([over.code, over.out]).toEqual([1, expect.stringContaining('stop the server')]);
      const copied = before.length;
      // The count has to rise past the snapshot, which shows that the server still takes writes
      // after the backup and the refused restore.
      await expect.poll(() => writers.acked().length).toBeGreaterThan(copied);
    } finally {
      // In a finally block, so a failed expectation does not leave writers looping or the server
      // holding its directory. Writers stop before the app closes.
      await writers.stop();
      await app.close();
    }
    expect(before.length).toBeGreaterThan(WRITERS);
    // More was written during and after the copy than it can hold.
    expect(writers.acked().length).toBeGreaterThan(before.length);

    // The copy goes into a second directory that has no server running on it, unlike the refused
    // attempt above.
    const restore = await run(['scripts/backup.mjs', 'restore', join(restored, 'copy.db')], {
      DATA_DIR: restored,
    });
    expect(restore.code).toBe(0);
    await expectPosts(restored, before);
  });
});

describe('stopping the server with SIGTERM', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-stop-'));
  // The test starts dist/main.js, so the server project has to be compiled first or the run could
  // fail or use stale output.
  beforeAll(() => {
    // The real entry point, as npm start runs it.
    execFileSync('npx', ['tsc', '-b', join(root, 'server')], { stdio: 'inherit' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loses no acknowledged write, ends store connections as going away, and exits in time', async () => {
    const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', SHUTDOWN_TIMEOUT: '5' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    // Listening from the start means an early exit cannot be missed. The same promise serves
    // twice: it fails the start-up wait below and later gives the exit code.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        log += c.toString();
        // Searches everything logged so far rather than the latest chunk, because one line may
        // arrive in pieces. PORT is 0, so the log is the only place to learn the port.
        const m = /open +http:\/\/127\.0\.0\.1:(\d+)/.exec(log);
        if (m) resolve(m[1]!);
      });
      // Once the port is known the promise is settled, and the rejection that follows the normal
      // exit has no effect.
      void exited.then(() => reject(new Error(`server exited early: ${log}`)));
    });
    const url = `ws://127.0.0.1:${port}/store`;

    // Real sessions: each writer signs up and in.
    const writers = await startWriters(url, async (c, w) => {
      const { uid } = await c.signUp(`w${w}@example.org`, 'uma senha longa o bastante');
      await c.signIn(`w${w}@example.org`, 'uma senha longa o bastante');
      return uid;
    });
    // A bare WebSocket rather than a store client, so that the close code can be read. Its close
    // listener is attached before the signal is sent.
    const watcher = new WebSocket(url, PROTOCOL);
    const closeCode = new Promise<number>((r) => watcher.on('close', (code) => r(code)));
    await new Promise((r) => watcher.on('open', r));

    await expect.poll(() => writers.acked().length).toBeGreaterThan(WRITERS);
    child.kill('SIGTERM');
    // The writers are still publishing when the signal lands and are stopped only after the
    // process is gone, so the list covers writes acknowledged right up to the shutdown.
    const code = await exited;
    await writers.stop();

    // In time: past SHUTDOWN_TIMEOUT the process says so and exits with 1.
    expect(code).toBe(0);
    expect(log).not.toContain('took too long');
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await closeCode).toBe(1001);
    expect(log).toContain('stopped');

    const acked = writers.acked();
    expect(acked.length).toBeGreaterThan(WRITERS);
    // The child has exited, so this process can open the same directory and look for each
    // acknowledged post.
    await expectPosts(dir, acked);
  });
});
