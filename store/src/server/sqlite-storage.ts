import Database from 'better-sqlite3';
import { makeDatabasePrivate } from './private-file.js';
import type { Replacement, TreeStorage } from './storage.js';
import type { Leaf, Scalar } from './tree.js';

// Keys are joined with U+0001, which sorts below every character a key may hold, so the
// table's byte order is the tree's key order and a node is one contiguous range.
const SEP = '\u0001';
const AFTER_SEP = '\u0002';

function encode(keys: readonly string[]): string {
  return keys.join(SEP);
}

/** Leaf rows in one SQLite file (or in memory for ":memory:"), in WAL mode with full sync. */
export class SqliteStorage implements TreeStorage {
  private readonly db: Database.Database;
  private readonly selectOne;
  private readonly selectRange;
  private readonly selectAll;
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly insert;
  private readonly applyAll;

  constructor(file: string) {
    makeDatabasePrivate(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Acknowledged writes must survive a crash of the process or the machine.
    this.db.pragma('synchronous = FULL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.selectOne = this.db.prepare<[string], { value: string }>(
      'SELECT value FROM leaves WHERE path = ?',
    );
    this.selectRange = this.db.prepare<[string, string], { path: string; value: string }>(
      'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path',
    );
    this.selectAll = this.db.prepare<[], { path: string; value: string }>(
      'SELECT path, value FROM leaves ORDER BY path',
    );
    this.deleteOne = this.db.prepare<[string]>('DELETE FROM leaves WHERE path = ?');
    this.deleteRange = this.db.prepare<[string, string]>(
      'DELETE FROM leaves WHERE path > ? AND path < ?',
    );
    this.insert = this.db.prepare<[string, string]>(
      'INSERT INTO leaves (path, value) VALUES (?, ?)',
    );
    this.applyAll = this.db.transaction((replacements: readonly Replacement[]) => {
      for (const r of replacements) this.replace(r);
    });
  }

  read(keys: readonly string[]): Promise<Leaf[]> {
    return Promise.resolve(this.readSync(keys));
  }

  readSync(keys: readonly string[]): Leaf[] {
    if (keys.length === 0) {
      return this.selectAll
        .all()
        .map((r) => ({ keys: r.path.split(SEP), value: JSON.parse(r.value) as Scalar }));
    }
    const p = encode(keys);
    const own = this.selectOne.get(p);
    if (own) return [{ keys: [], value: JSON.parse(own.value) as Scalar }];
    const rows = this.selectRange.all(p + SEP, p + AFTER_SEP);
    const cut = p.length + 1;
    const out = new Array<Leaf>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      out[i] = { keys: r.path.slice(cut).split(SEP), value: JSON.parse(r.value) as Scalar };
    }
    return out;
  }

  write(replacements: readonly Replacement[]): Promise<void> {
    this.applyAll(replacements);
    return Promise.resolve();
  }

  private replace({ keys, leaves }: Replacement): void {
    const p = encode(keys);
    // A leaf above the node would otherwise hide the new children.
    for (let i = 1; i < keys.length; i++) this.deleteOne.run(encode(keys.slice(0, i)));
    if (keys.length === 0) this.db.exec('DELETE FROM leaves');
    else {
      this.deleteOne.run(p);
      this.deleteRange.run(p + SEP, p + AFTER_SEP);
    }
    for (const leaf of leaves) {
      const full =
        leaf.keys.length === 0
          ? p
          : keys.length === 0
            ? encode(leaf.keys)
            : p + SEP + encode(leaf.keys);
      this.insert.run(full, JSON.stringify(leaf.value));
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
