// Brings a SQLite file up to this server's steps in migrations.ts. The file's
// `PRAGMA user_version` says how many steps it has; the missing ones run in one transaction
// when the file opens, so a file made by an older release migrates by itself.
import type Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.js';

export function migrateSqlite(
  db: Database.Database,
  steps: readonly Migration[] = MIGRATIONS,
): void {
  db.transaction(() => {
    const have = db.pragma('user_version', { simple: true }) as number;
    if (have > steps.length)
      throw new Error(
        `the database's schema (version ${have}) is newer than this server's (${steps.length})`,
      );
    if (have === steps.length) return;
    for (let v = have; v < steps.length; v++) {
      const sql = steps[v]!.sqlite;
      if (sql) db.exec(sql);
    }
    // The version is in the file's header, written with the transaction.
    db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}
