// The database holds password hashes and every user's data: only the server's user may read it.
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';

/**
 * Shared by the test and the hook, and unset again after each case so that a folder is removed
 * once.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Drops the file type bits, so a regular file of mode 0o100600 compares as 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

it.each([
  ['a new data folder', []],
  ['files left readable by all from before', ['tree.db', 'tree.db-wal']],
])('keeps the database and its WAL files at 0600 in %s', async (_label, leftOver) => {
  dir = mkdtempSync(join(tmpdir(), 'tavirel-modes-'));
  for (const f of leftOver) closeSync(openSync(join(dir, f), 'w', 0o644));
  const app = await buildApp(readSettings({ DATA_DIR: dir }), { logger: false });
  try {
    // The modes are read after a write and before the app closes, since SQLite normally deletes
    // the WAL and shared-memory files when its last connection closes.
    await app.store.core.write([{ path: 'usernames/ana', value: 'u1' }], 'u1');
    for (const f of ['tree.db', 'tree.db-wal', 'tree.db-shm'])
      expect(mode(join(dir, f))).toBe(0o600);
  } finally {
    await app.close();
  }
});
