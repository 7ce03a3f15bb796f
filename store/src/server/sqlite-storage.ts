import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { makeDatabasePrivate } from './private-file.js';
import { migrateSqlite } from './sqlite-schema.js';
import type { StoreIndex } from './indexes.js';
import { SqliteIndexes } from './sqlite-indexes.js';
import type {
  IndexQuery,
  IndexRows,
  OthersListener,
  Replacement,
  TreeStorage,
  WriteVersion,
} from './storage.js';
import type { Leaf, Scalar } from './tree.js';

// Keys are joined with U+0001, which sorts below every character a key may hold, so the
// table's byte order is the tree's key order and a node is one contiguous range.
const SEP = '\u0001';
const AFTER_SEP = '\u0002';

/**
 * Least room the database's disk must have left for the storage to count as able to write.
 * A full disk still answers reads and even takes empty files, so readiness asks for room.
 */
export const MIN_FREE_BYTES = 1024 * 1024;

function encode(keys: readonly string[]): string {
  return keys.join(SEP);
}

interface WaitingRead {
  keys: readonly string[];
  resolve(leaves: Leaf[]): void;
  reject(error: unknown): void;
}

/** Leaf rows in one SQLite file (or in memory for ":memory:"), in WAL mode with full sync. */
export class SqliteStorage implements TreeStorage {
  /** Only this process writes, one write at a time: nothing to test. */
  readonly testsReads: boolean = false;
  private readonly db: Database.Database;
  private readonly selectNode;
  private readonly selectAll;
  private readonly selectPage;
  private readonly selectTopPage;
  private readonly readTogether;
  private waiting: WaitingRead[] = [];
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly insert;
  private readonly applyAll;
  private readonly indexes: SqliteIndexes;

  constructor(private readonly file: string) {
    makeDatabasePrivate(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Acknowledged writes must survive a crash of the process or the machine.
    this.db.pragma('synchronous = FULL');
    try {
      migrateSqlite(this.db);
    } catch (e) {
      this.db.close();
      throw e;
    }
    // The node's own row (a leaf) sorts first, before the rows below it.
    this.selectNode = this.db
      .prepare<[string, string], [path: string, value: string]>(
        'SELECT path, value FROM leaves WHERE path >= ? AND path < ? ORDER BY path',
      )
      .raw(true);
    this.selectPage = this.db
      .prepare<[string, string, number], [path: string, value: string]>(
        'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
      )
      .raw(true);
    this.selectTopPage = this.db
      .prepare<[string, number], [path: string, value: string]>(
        'SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT ?',
      )
      .raw(true);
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
    this.indexes = new SqliteIndexes(this.db, (keys) => this.readSync(keys));
    this.applyAll = this.db.transaction((replacements: readonly Replacement[]) => {
      for (const r of replacements) this.replace(r);
      this.indexes.written(replacements);
    });
    this.readTogether = this.db.transaction((reads: readonly WaitingRead[]) => {
      for (const r of reads) this.readOne(r);
    });
  }

  /** The file is opened and migrated when the storage is made. */
  open(): Promise<void> {
    return Promise.resolve();
  }

  async check(): Promise<void> {
    this.db.prepare('SELECT 1 FROM leaves LIMIT 1').get();
    if (this.file === ':memory:' || this.file === '') return;
    const disk = await statfs(dirname(this.file));
    if (disk.bavail * disk.bsize < MIN_FREE_BYTES)
      throw Object.assign(new Error("no room left on the database's disk"), { code: 'ENOSPC' });
  }

  /** Nobody else writes to the file while the server holds it. */
  watchOthers(_listener: OthersListener): void {}

  /**
   * Reads asked for in one run of the microtask queue (the reads a server turn starts) run
   * together in one read transaction: on its own, every statement opens and closes one, and
   * that costs more than a small read itself. The transaction lasts while they run, no longer.
   */
  read(keys: readonly string[]): Promise<Leaf[]> {
    return new Promise((resolve, reject) => {
      if (this.waiting.push({ keys, resolve, reject }) === 1)
        queueMicrotask(() => this.readWaiting());
    });
  }

  private readWaiting(): void {
    const reads = this.waiting;
    this.waiting = [];
    if (reads.length === 0) return;
    if (reads.length === 1) {
      this.readOne(reads[0]!);
      return;
    }
    try {
      this.readTogether(reads);
    } catch (e) {
      // The transaction could not start or end: what was not answered yet fails.
      for (const r of reads) r.reject(e);
    }
  }

  private readOne(read: WaitingRead): void {
    try {
      read.resolve(this.readSync(read.keys));
    } catch (e) {
      read.reject(e);
    }
  }

  private readSync(keys: readonly string[]): Leaf[] {
    if (keys.length === 0) {
      return this.selectAll
        .all()
        .map((r) => ({ keys: r.path.split(SEP), value: JSON.parse(r.value) as Scalar }));
    }
    const p = encode(keys);
    const rows = this.selectNode.all(p, p + AFTER_SEP);
    if (rows.length === 0) return [];
    if (rows[0]![0] === p) return [{ keys: [], value: JSON.parse(rows[0]![1]) as Scalar }];
    const cut = p.length + 1;
    const out = new Array<Leaf>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const [path, value] = rows[i]!;
      out[i] = { keys: path.slice(cut).split(SEP), value: JSON.parse(value) as Scalar };
    }
    return out;
  }

  readPage(
    keys: readonly string[],
    after: readonly string[] | null,
    limit: number,
  ): Promise<Leaf[]> {
    return new Promise((resolve) => {
      const p = encode(keys);
      const base = keys.length ? p + SEP : '';
      const from = after ? base + encode(after) : base;
      const rows = keys.length
        ? this.selectPage.all(from, p + AFTER_SEP, limit)
        : this.selectTopPage.all(from, limit);
      const cut = base.length;
      resolve(
        rows.map(([path, value]) => ({
          keys: path.slice(cut).split(SEP),
          value: JSON.parse(value) as Scalar,
        })),
      );
    });
  }

  /** Has no version: no other process writes the file. */
  write(replacements: readonly Replacement[]): Promise<WriteVersion> {
    this.applyAll(replacements);
    return Promise.resolve(undefined);
  }

  useIndexes(indexes: readonly StoreIndex[]): Promise<void> {
    return new Promise((resolve) => resolve(this.indexes.use(indexes)));
  }

  queryIndex(query: IndexQuery): Promise<IndexRows> {
    return new Promise((resolve) => resolve(this.indexes.query(query)));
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
    this.readWaiting();
    this.db.close();
    return Promise.resolve();
  }
}
