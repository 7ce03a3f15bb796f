// The store's indexes in the SQLite file, beside the leaf rows (tables made by the migrations):
// one row per entry (its index, path, partition and order number) and one per counted
// partition, each with SQL indexes in the orders queries ask for. They are changed inside the
// transaction of the write they follow.
import type Database from 'better-sqlite3';
import type { CountIndex, EntryIndex, IndexChanges, StoreIndex } from './indexes.js';
import { indexChangesOf, indexFits } from './indexes.js';
import type { IndexQuery, IndexRows, Replacement } from './storage.js';
import type { Leaf } from './tree.js';

const SEP = '\u0001';
const AFTER_SEP = '\u0002';
const encode = (keys: readonly string[]) => keys.join(SEP);

export class SqliteIndexes {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly readLeaves: (keys: readonly string[]) => Leaf[],
  ) {}

  private sql(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  // The indexes in use; null until they are declared.
  private current: readonly StoreIndex[] | null = null;

  /** Follows a write in the indexes; the caller holds the write's transaction. */
  written(replacements: readonly Replacement[]): void {
    if (this.current === null) {
      // Written by someone who keeps no indexes: what is stored of them is no longer true.
      for (const table of ['index_entries', 'index_counts', 'index_definitions'])
        this.sql(`DELETE FROM ${table}`).run();
      this.current = [];
    }
    if (this.current.length > 0)
      this.apply(
        indexChangesOf(this.current, replacements, (keys) => {
          const [leaf] = this.readLeaves(keys);
          return leaf?.keys.length === 0 ? leaf.value : undefined;
        }),
      );
  }

  private apply(changes: IndexChanges): void {
    for (const { index, prefix } of changes.removes) {
      if (prefix.length === 0) this.sql('DELETE FROM index_entries WHERE name = ?').run(index);
      else {
        const p = encode(prefix);
        this.sql('DELETE FROM index_entries WHERE name = ? AND path >= ? AND path < ?').run(
          index,
          p,
          p + AFTER_SEP,
        );
      }
    }
    const upsert = this.sql(
      `INSERT INTO index_entries (name, path, part, ord) VALUES (?, ?, ?, ?)
       ON CONFLICT (name, path) DO UPDATE SET part = excluded.part, ord = excluded.ord`,
    );
    for (const p of changes.puts) upsert.run(p.index, encode(p.keys), p.partition, p.order);
    for (const r of changes.recounts) this.recount(r.index, r.partition);
  }

  private recount(index: string, partition: string | null): void {
    const count = this.current?.find((i): i is CountIndex => i.name === index);
    if (count) this.count(count, partition);
  }

  /** Takes the count of one partition (or, for null, of all) again from the entries. */
  private count(index: CountIndex, partition: string | null): void {
    const args: Record<string, unknown> = { name: index.name, of: index.of.name };
    let where = 'name = @of';
    if (partition !== null) {
      where += ' AND part = @part';
      args.part = partition;
    }
    if (index.except) {
      // An entry is left out while a leaf lies at or below the node its keys name.
      where += ` AND NOT EXISTS (SELECT 1 FROM leaves l
        WHERE l.path >= @fixed || substr(e.path, @from) AND l.path < @fixed || substr(e.path, @from) || @after)`;
      args.fixed = encode(index.except.fixed);
      args.from = encode(index.except.entryFixed).length + 1;
      args.after = AFTER_SEP;
    }
    if (partition === null) this.sql('DELETE FROM index_counts WHERE name = ?').run(index.name);
    else this.sql('DELETE FROM index_counts WHERE name = ? AND key = ?').run(index.name, partition);
    this.sql(
      `INSERT INTO index_counts (name, key, count)
       SELECT @name, part, count(*) FROM index_entries e WHERE ${where} GROUP BY part`,
    ).run(args);
  }

  /** Builds what is missing or changed and drops what is no longer declared, in one go. */
  use(indexes: readonly StoreIndex[]): void {
    this.db.transaction(() => {
      const stored = new Map(
        this.db
          .prepare<[], { name: string; signature: string }>(
            'SELECT name, signature FROM index_definitions',
          )
          .all()
          .map((r) => [r.name, r.signature]),
      );
      const declared = new Set(indexes.map((i) => i.name));
      for (const name of stored.keys()) if (!declared.has(name)) this.drop(name);
      const rebuilt = new Set<string>();
      for (const index of indexes) {
        if (index.kind !== 'entries') continue;
        if (stored.get(index.name) === index.signature) continue;
        this.buildEntries(index);
        rebuilt.add(index.name);
      }
      for (const index of indexes) {
        if (index.kind !== 'counts') continue;
        if (stored.get(index.name) === index.signature && !rebuilt.has(index.of.name)) continue;
        this.buildCounts(index);
      }
      this.current = indexes;
    })();
  }

  private drop(name: string): void {
    for (const table of ['index_entries', 'index_counts', 'index_definitions'])
      this.sql(`DELETE FROM ${table} WHERE name = ?`).run(name);
  }

  private define(index: StoreIndex): void {
    this.sql(
      `INSERT INTO index_definitions (name, signature) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET signature = excluded.signature`,
    ).run(index.name, index.signature);
  }

  private buildEntries(index: EntryIndex): void {
    this.drop(index.name);
    const fixed = index.pattern.slice(0, index.pattern.indexOf(null)) as string[];
    const start = encode(fixed);
    const entryDepth = index.pattern.length;
    // The order's leaf of every entry and, for a value partition, its partition's, in one pass.
    const orders = new Map<string, unknown>();
    const parts = index.partitionLeaf ? new Map<string, unknown>() : null;
    const wanted: [readonly string[], Map<string, unknown>][] = [[index.order, orders]];
    if (parts) wanted.push([index.partitionLeaf!, parts]);
    const suffixes = wanted.map(([below]) => SEP + encode(below));
    const leaves = this.db
      .prepare<unknown[], { path: string; value: string }>(
        `SELECT path, value FROM leaves WHERE path > ? AND path < ?
           AND (${suffixes.map(() => 'substr(path, -length(?)) = ?').join(' OR ')})`,
      )
      .iterate(start + SEP, start + AFTER_SEP, ...suffixes.flatMap((x) => [x, x]));
    for (const { path, value } of leaves) {
      const keys = path.split(SEP);
      for (const [below, into] of wanted) {
        if (!indexFits({ ...index, order: below }, keys)) continue;
        into.set(encode(keys.slice(0, entryDepth)), JSON.parse(value) as unknown);
      }
    }
    const insert = this.sql(
      'INSERT INTO index_entries (name, path, part, ord) VALUES (?, ?, ?, ?)',
    );
    for (const [path, order] of orders) {
      if (typeof order !== 'number') continue;
      let part: string | null = null;
      if (parts) {
        const value = parts.get(path);
        if (typeof value !== 'string') continue;
        part = value;
      } else if (index.partitionAt !== null) part = path.split(SEP)[index.partitionAt]!;
      insert.run(index.name, path, part, order);
    }
    this.define(index);
  }

  private buildCounts(index: CountIndex): void {
    this.count(index, null);
    this.define(index);
  }

  /** One page, read in one transaction with the entries' leaves. */
  query(q: IndexQuery): IndexRows {
    return this.db.transaction(() => this.page(q))();
  }

  private page(q: IndexQuery): IndexRows {
    const dir = q.descending ? 'DESC' : 'ASC';
    const cmp = q.descending ? '<' : '>';
    if (q.index.kind === 'counts') {
      const after = q.after ? ` AND (count, key) ${cmp} (?, ?)` : '';
      const args: unknown[] = [q.index.name];
      if (q.after) args.push(q.after.order, q.after.keys[0]);
      const rows = this.sql(
        `SELECT key, count FROM index_counts WHERE name = ?${after}
         ORDER BY count ${dir}, key ${dir} LIMIT ?`,
      ).all(...args, q.limit) as { key: string; count: number }[];
      return { kind: 'counts', rows };
    }
    const part = q.partition !== null ? ' AND part = ?' : '';
    const after = q.after ? ` AND (ord, path) ${cmp} (?, ?)` : '';
    const args: unknown[] = [q.index.name];
    if (q.partition !== null) args.push(q.partition);
    if (q.after) args.push(q.after.order, encode(q.after.keys));
    const found = this.sql(
      `SELECT path, ord FROM index_entries WHERE name = ?${part}${after}
       ORDER BY ord ${dir}, path ${dir} LIMIT ?`,
    ).all(...args, q.limit) as { path: string; ord: number }[];
    const rows = found.map((r) => {
      const keys = r.path.split(SEP);
      return { keys, order: r.ord, leaves: this.readLeaves(keys) };
    });
    return { kind: 'entries', rows };
  }
}
