/*
 * Fills the disk under a running server and checks that writes, sign-ups, uploads and the
 * readiness probe all report the lack of room, then work again once room is back. The disk is made
 * as the module loads, the server and one signed-in client are set up on it, and the single test
 * calls fill() and later free() on it. Log lines gather in a shared array, which the test reads to
 * check how often refusals are logged.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { AccountDb, SqliteStorage } from '@tavirel/store/server';
import { FolderPictureStore } from '@tavirel/uploads';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

/**
 * A low cost keeps the password hashing of the sign-ups and the sign-in short.
 */
const HASH_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/**
 * A disk to fill: a small tmpfs where the test may mount one (as root), filled by a file that
 * takes all its room; elsewhere a folder whose database reports the errors of a full disk.
 */
function smallDisk(): { dir: string; fill(): void; free(): void; unmount(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-full-disk-'));
  try {
    // Throws when the mount is refused or the command does not exist, which leads to the simulated
    // disk below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    const full = () =>
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    return {
      dir,
      // The spies sit on the prototypes because fill() runs after the app has built its own
      // instances, which find these methods there.
      fill() {
        vi.spyOn(SqliteStorage.prototype, 'write').mockRejectedValue(full());
        vi.spyOn(SqliteStorage.prototype, 'check').mockRejectedValue(full());
        vi.spyOn(AccountDb.prototype, 'insertAccount').mockImplementation(() => {
          throw full();
        });
        vi.spyOn(FolderPictureStore.prototype, 'put').mockRejectedValue(
          Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }),
        );
      },
      free: () => vi.restoreAllMocks(),
      unmount: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'w');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        // Only the error of a failed write ends this loop. At 64 KiB a chunk, the 8 MiB disk takes
        // fewer than 128 chunks, as the database already holds part of it.
        for (;;) writeSync(fd, chunk);
      } catch {
        // Full.
      } finally {
        // The descriptor must be closed here: on Linux, the room of a deleted file comes back only
        // once no descriptor holds it, and free() merely unlinks the filler.
        closeSync(fd);
      }
    },
    free: () => unlinkSync(filler),
    unmount() {
      // The lazy unmount detaches the folder even if something still uses it, so that the empty
      // mount point can then be removed.
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const disk = smallDisk();
const logLines: string[] = [];
let app: App;
let url: string;
let client: StoreClient;
let uid: string;

beforeAll(async () => {
  app = await buildApp(readSettings({ DATA_DIR: disk.dir }), {
    logger: { stream: { write: (line) => void logLines.push(line) } },
    hashCost: HASH_COST,
  });
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  url = `127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
  client = connect(`ws://${url}/store`, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    authStorage: null,
  });
  await client.signUp('ana@example.org', 'senha-pw-1');
  uid = (await client.signIn('ana@example.org', 'senha-pw-1')).uid;
});

afterAll(async () => {
  client.close();
  await app.close();
  disk.unmount();
});

/**
 * Sends a real 8 by 8 JPEG with the client's session token and gives back only the status.
 */
const upload = async () => {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  const res = await fetch(`http://${url}/upload/imagem`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${client.sessionToken}`,
    },
    body: JSON.stringify({ img: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
  });
  return res.status;
};
const ready = async () => (await fetch(`http://${url}/readyz`)).status;
/**
 * Turns a promise into 'ok' or its error code, and never rejects. An error without a code gives
 * undefined, which the test's filter also counts as unexpected.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );
// Large enough that the database's log must grow to take it.
const picture = (n: number) => `data:image/jpeg;base64,${String(n).repeat(200_000)}`;

it('refuses writes and sign-ups with STORAGE_FULL while the disk is full, and takes them after', async () => {
  expect(await ready()).toBe(200);
  disk.fill();
  const filledAt = Date.now();
  // Thirty writes of some 200 kB each, about 6 MB in all, are sent without waiting for one
  // another.
  const codes = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      failureOf(client.set(`users/${uid}/profilePicture`, picture(i % 10))),
    ),
  );
  // Some of the first writes may still find room in the log; none fails as an internal error.
  expect(codes).toContain('STORAGE_FULL');
  expect(codes.filter((c) => c !== 'ok' && c !== 'STORAGE_FULL')).toEqual([]);
  expect(await failureOf(client.signUp('bia@example.org', 'senha-pw-1'))).toBe('STORAGE_FULL');
  expect(await upload()).toBe(507);
  expect(await ready()).toBe(503);
  // One line a second for each cause, not one per refused write: on a busy machine the writes
  // may take several seconds, each with its own line.
  const seconds = Math.ceil((Date.now() - filledAt) / 1000);
  const perCause = new Map<string, number>();
  for (const line of logLines.filter((l) => l.includes('no room left'))) {
    const { msg } = JSON.parse(line) as { msg: string };
    perCause.set(msg, (perCause.get(msg) ?? 0) + 1);
  }
  const writeLines = perCause.get('store write refused: no room left') ?? 0;
  expect(writeLines).toBeGreaterThan(0);
  expect(writeLines).toBeLessThan(codes.filter((c) => c === 'STORAGE_FULL').length);
  // The extra one allows for a line at each end of the span: 2.3 seconds round up to 3, so up to 4
  // lines pass.
  for (const count of perCause.values()) expect(count).toBeLessThanOrEqual(seconds + 1);
  expect(logLines.join('')).not.toMatch(/"stack"/);

  disk.free();
  await expect.poll(ready).toBe(200);
  expect(await failureOf(client.set(`users/${uid}/profilePicture`, picture(1)))).toBe('ok');
  // The same address as in the refused sign-up, so that refusal must not have left an account
  // behind.
  expect(await failureOf(client.signUp('bia@example.org', 'senha-pw-1'))).toBe('ok');
  expect(await upload()).toBe(201);
});
