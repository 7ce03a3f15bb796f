// npm run backup -- <file>: a consistent copy of the database while the server runs, by
// SQLite's online backup. npm run restore -- <file>: puts such a copy in place of the
// database, with the server stopped. Both use DATA_DIR (./data by default).
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const [command, target] = process.argv.slice(2);
const dataDir = resolve(process.env.DATA_DIR || './data');
const dbFile = join(dataDir, 'tree.db');

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (!target) fail(`usage: npm run ${command ?? 'backup'} -- <file>`);
// npm runs this in the repository folder; the file is named from where npm was called.
const file = resolve(process.env.INIT_CWD ?? '.', target);

if (command === 'backup') {
  if (!existsSync(dbFile)) fail(`no database at ${dbFile} (set DATA_DIR)`);
  if (existsSync(file)) fail(`${file} exists; name a new file`);
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    // All pages in one step, under one read transaction: the copy is the database as of one
    // moment, with every write acknowledged before it. Copied in small steps, a copy would
    // start over on every write the server makes meanwhile, and might never end under load.
    await db.backup(file, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const check = new Database(file, { readonly: true });
  const ok = check.pragma('integrity_check', { simple: true });
  check.close();
  if (ok !== 'ok') fail(`the copy in ${file} does not check out: ${ok}`);
  console.log(`Database copied to ${file}.`);
  console.log(`Copy the photos as well: ${join(dataDir, 'uploads')}/ (files are never changed).`);
} else if (command === 'restore') {
  if (!existsSync(file)) fail(`no backup at ${file}`);
  const check = new Database(file, { readonly: true, fileMustExist: true });
  const ok = check.pragma('integrity_check', { simple: true });
  check.close();
  if (ok !== 'ok') fail(`${file} is not a sound database: ${ok}`);
  if (existsSync(dbFile)) {
    // A running server holds the database open; leaving its write-ahead log is refused then.
    const live = new Database(dbFile, { timeout: 0 });
    try {
      live.pragma('journal_mode = DELETE');
    } catch {
      fail('the database is in use: stop the server before restoring');
    } finally {
      live.close();
    }
  }
  const incoming = `${dbFile}.restoring`;
  copyFileSync(file, incoming);
  // The old database's write-ahead log must not be applied to the restored one.
  for (const side of ['-wal', '-shm']) rmSync(dbFile + side, { force: true });
  renameSync(incoming, dbFile);
  console.log(`Database restored from ${file} into ${dbFile}.`);
  console.log(`Put the photos back in ${join(dataDir, 'uploads')}/ if they were lost too.`);
} else {
  fail('usage: node scripts/backup.mjs backup|restore <file>');
}
