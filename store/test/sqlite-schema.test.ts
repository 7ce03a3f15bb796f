// SQLite files count their schema steps in `PRAGMA user_version`; files made before the steps
// were counted, and files of older releases, migrate by themselves when they open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { AccountDb, MIGRATIONS, SqliteStorage } from '../src/server/index.js';
import { migrateSqlite } from '../src/server/sqlite-schema.js';

const dir = mkdtempSync(join(tmpdir(), 'tavirel-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const version = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

// The tables exactly as the releases before schema versions made them.
const UNVERSIONED_SCHEMA = `
  CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY, email TEXT, email_key TEXT UNIQUE, password_hash TEXT,
    created_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS account_sessions (
    token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, provider TEXT NOT NULL,
    created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS account_sessions_expiry ON account_sessions (expires_at);
  CREATE INDEX IF NOT EXISTS account_sessions_user ON account_sessions (uid, created_at);
  CREATE TABLE IF NOT EXISTS account_resets (
    uid TEXT PRIMARY KEY, password_hash TEXT NOT NULL, expires_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS account_links (
    issuer TEXT NOT NULL, subject TEXT NOT NULL, provider TEXT NOT NULL, uid TEXT NOT NULL,
    created_at INTEGER NOT NULL, PRIMARY KEY (issuer, subject));
`;

it('opens a file made before schema versions, keeps its data and counts its steps', async () => {
  const file = join(dir, 'old.db');
  // Opened with the plain driver, since opening through `SqliteStorage` would already migrate it.
  // SQLite starts `user_version` at 0.
  const old = new Database(file);
  old.exec(UNVERSIONED_SCHEMA);
  // A leaf's path is its keys joined by U+0001, and its value is JSON text: the inner double
  // quotes belong to the stored string and are gone when it is read below.
  old
    .prepare('INSERT INTO leaves (path, value) VALUES (?, ?)')
    .run(['posts', 'u1', 'p1', 'texto'].join('\u0001'), '"buraco na rua"');
  old
    .prepare(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run('u1', 'Ana@example.com', 'ana@example.com', 'hash', 1);
  old
    .prepare(
      'INSERT INTO account_sessions (token_hash, uid, provider, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run('t1', 'u1', 'password', 1, 2 ** 40);
  old.close();
  // Shows that the file really starts uncounted; without this the check of the final count would
  // not prove that any step ran.
  expect(version(file)).toBe(0);

  const storage = new SqliteStorage(file);
  const accounts = new AccountDb(file);
  // Keys come back relative to the node asked for: reading `posts/u1` leaves `p1`, `texto`, while
  // reading the leaf's whole path further down leaves an empty list.
  expect(await storage.read(['posts', 'u1'])).toEqual([
    { keys: ['p1', 'texto'], value: 'buraco na rua' },
  ]);
  expect(accounts.accountByEmail('ana@example.com')).toMatchObject({ uid: 'u1' });
  // Sessions made before devices were recorded name none, and were last used when made.
  expect(accounts.session('t1')).toMatchObject({
    uid: 'u1',
    provider: 'password',
    last_used_at: 1,
  });
  // The summary shows that the migrated row has no last use of its own; `session` above gives the
  // creation time, 1, in its place.
  expect(accounts.accountSummary('u1')!.sessions).toEqual([
    { provider: 'password', device: null, created_at: 1, last_used_at: null, expires_at: 2 ** 40 },
  ]);
  await accounts.close();
  await storage.close();
  // Tree and accounts share the file and its one counter, so opening both must end at the full
  // number of steps.
  expect(version(file)).toBe(MIGRATIONS.length);

  // Opening it again runs nothing more.
  const again = new SqliteStorage(file);
  expect(await again.read(['posts', 'u1', 'p1', 'texto'])).toEqual([
    { keys: [], value: 'buraco na rua' },
  ]);
  await again.close();
});

it('refuses a file whose schema is newer than it knows', () => {
  const file = join(dir, 'newer.db');
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => new SqliteStorage(file)).toThrow(/newer/);
});

it('applies the missing steps of an older file all together, or none when one fails', () => {
  const db = new Database(':memory:');
  const first = { part: 'tree', sqlite: 'CREATE TABLE one (x)', postgres: '' } as const;
  migrateSqlite(db, [first]);
  expect(db.pragma('user_version', { simple: true })).toBe(1);

  const added = { part: 'tree', sqlite: 'CREATE TABLE two (x)', postgres: '' } as const;
  const broken = { part: 'tree', sqlite: 'CREATE TABLE one (x)', postgres: '' } as const;
  // The count is 1, so `first` is skipped, `added` creates `two`, and `broken` fails because `one`
  // exists. The checks below see `two` rolled back and the count still at 1.
  expect(() => migrateSqlite(db, [first, added, broken])).toThrow(/already exists/);
  expect(db.pragma('user_version', { simple: true })).toBe(1);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'two'").get()).toBeUndefined();

  // This also proves the rollback: a table `two` left behind would make its plain CREATE TABLE
  // fail here.
  migrateSqlite(db, [first, added]);
  expect(db.pragma('user_version', { simple: true })).toBe(2);
  db.close();
});
