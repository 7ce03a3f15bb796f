import { chmodSync, closeSync, openSync } from 'node:fs';

/**
 * Makes the SQLite database `file` readable and writable by the server's user only, before
 * SQLite opens it: created so when new, and its WAL and shared-memory files, which SQLite
 * creates with the database file's mode, brought down to it when they are left from before.
 */
export function makeDatabasePrivate(file: string): void {
  if (file === ':memory:' || file === '' || file.startsWith('file:')) return;
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
