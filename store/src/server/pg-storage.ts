import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { countLocks, TREE_LOCK } from './pg-locks.js';
import { NoticeListener, noticeOf } from './pg-notices.js';
import { indexChangesOf, storedLeavesFor, type StoreIndex } from './indexes.js';
import { queryIndex, useIndexes } from './pg-indexes.js';
import { ReadBatcher } from './pg-read-batch.js';
import { WriteBatcher } from './pg-write-batch.js';
import { migrate } from './pg-schema.js';
import {
  WriteConflict,
  type IndexQuery,
  type OthersListener,
  type IndexRows,
  type ReadNode,
  type Replacement,
  type TreeStorage,
} from './storage.js';
import { buildValue, leavesOf, type Leaf, type Scalar } from './tree.js';

// The same layout as the SQLite file: keys joined with U+0001, compared byte by byte
// (COLLATE "C"), so that a node and everything below it is one range of the primary key.
const SEP = '\u0001';
const AFTER_SEP = '\u0002';

const encode = (keys: readonly string[]) => keys.join(SEP);

/**
 * The digest of a node's rows as tree_write_batch computes it: each row's path and stored
 * value, in the table's (byte) order.
 */
function digestOf({ keys, value }: ReadNode): string {
  const rows = leavesOf(value).map((leaf) => ({
    path: Buffer.from(encode([...keys, ...leaf.keys])),
    value: JSON.stringify(leaf.value),
  }));
  rows.sort((a, b) => Buffer.compare(a.path, b.path));
  const text = rows.map((r) => `${r.path.toString()}\u0002${r.value}`).join('\u0003');
  return createHash('md5').update(text).digest('hex');
}

export interface PgStorageOptions {
  /** Connections kept for reads and writes. */
  poolSize?: number;
  /** Where connection failures are reported; they are retried, not fatal. */
  onError?: (e: unknown) => void;
  /** The first delay before listening again after the listening connection was lost. */
  listenRetryMs?: number;
  /** Batches of writes sent at once (each holds a connection while it runs). */
  writeBatches?: number;
}

/**
 * Leaf rows in PostgreSQL, shared by every server process on the database. A write commits
 * (and so is on disk, with PostgreSQL's default synchronous commit) before it resolves, and is
 * announced to the other processes with the paths it changed. Writes that come while others are
 * being committed are committed together (pg-write-batch.ts).
 */
export class PgStorage implements TreeStorage {
  readonly testsReads = true;
  readonly pool: pg.Pool;
  /** This process's name in change notices. */
  readonly origin = randomUUID();
  private readonly ready: Promise<void>;
  private listener: NoticeListener | null = null;
  private readonly batcher: WriteBatcher;
  private readonly reads: ReadBatcher;
  // The last read of each path still running: reads of one path answer in the order asked,
  // so a subscriber never gets an older value after a newer one.
  private readonly reading = new Map<string, Promise<unknown>>();

  constructor(
    private readonly url: string,
    private readonly options: PgStorageOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // Every query of the tree finds its rows by a range of the primary key. A connection
      // keeps its plans, and those made while the table was small (a new town, or before
      // statistics were taken) would scan the whole table for good; so no plan here scans it
      // when an index finds the rows. (Options given in DATABASE_URL take the place of these.)
      options: '-c enable_seqscan=off',
    });
    // An idle connection that breaks is dropped by the pool; the next query makes a new one.
    this.pool.on('error', (e) => options.onError?.(e));
    this.reads = new ReadBatcher(this.pool);
    this.batcher = new WriteBatcher(this.pool, this.origin, {
      ...(options.writeBatches ? { inFlight: options.writeBatches } : {}),
    });
    this.ready = migrate(this.pool, 'tree');
    // A failed start is reported by the first use, not as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** Resolves once the schema is in place; rejects if the database cannot be used. */
  open(): Promise<void> {
    return this.ready;
  }

  /** The database answers, and this process hears the other processes' changes. */
  async check(): Promise<void> {
    await this.ready;
    await this.pool.query('SELECT 1');
    const problem = this.listener?.problem;
    if (problem) throw new Error(problem);
  }

  read(keys: readonly string[]): Promise<Leaf[]> {
    const id = encode(keys);
    const before = this.reading.get(id) ?? this.ready;
    const run = before.then(
      () => this.query(keys),
      () => this.query(keys),
    );
    const tail = run.catch(() => undefined);
    this.reading.set(id, tail);
    void tail.then(() => {
      if (this.reading.get(id) === tail) this.reading.delete(id);
    });
    return run;
  }

  private async query(keys: readonly string[]): Promise<Leaf[]> {
    await this.ready;
    if (keys.length === 0) {
      const { rows } = await this.pool.query<{ path: string; value: string }>(
        'SELECT path, value FROM leaves ORDER BY path',
      );
      return rows.map((r) => ({ keys: r.path.split(SEP), value: JSON.parse(r.value) as Scalar }));
    }
    const p = encode(keys);
    // PostgreSQL texts cannot hold U+0000, so no stored key does: only ask that it answers.
    if (p.includes('\u0000')) {
      await this.pool.query('SELECT 1');
      return [];
    }
    // From the node's own row up to the end of its children's range.
    const rows = await this.reads.read(p, p + AFTER_SEP);
    if (rows[0]?.path === p) return [{ keys: [], value: JSON.parse(rows[0].value) as Scalar }];
    const cut = p.length + 1;
    return rows.map((r) => ({
      keys: r.path.slice(cut).split(SEP),
      value: JSON.parse(r.value) as Scalar,
    }));
  }

  async readPage(
    keys: readonly string[],
    after: readonly string[] | null,
    limit: number,
  ): Promise<Leaf[]> {
    await this.ready;
    const p = encode(keys);
    if (p.includes('\u0000') || after?.some((k) => k.includes('\u0000'))) {
      await this.pool.query('SELECT 1');
      return [];
    }
    const base = keys.length ? p + SEP : '';
    const from = after ? base + encode(after) : base;
    const { rows } = await this.pool.query<{ path: string; value: string }>(
      keys.length
        ? {
            name: 'tree-read-page',
            text: 'SELECT path, value FROM leaves WHERE path > $1 AND path < $2 ORDER BY path LIMIT $3',
            values: [from, p + AFTER_SEP, limit],
          }
        : {
            name: 'tree-read-top-page',
            text: 'SELECT path, value FROM leaves WHERE path > $1 ORDER BY path LIMIT $2',
            values: [from, limit],
          },
    );
    const cut = base.length;
    return rows.map((r) => ({
      keys: r.path.slice(cut).split(SEP),
      value: JSON.parse(r.value) as Scalar,
    }));
  }

  // The indexes in use; null until they are declared.
  private indexes: readonly StoreIndex[] | null = null;

  async write(
    replacements: readonly Replacement[],
    read: readonly ReadNode[] = [],
  ): Promise<number> {
    await this.ready;
    if (this.indexes === null) {
      // Written by someone who keeps no indexes: what is stored of them is no longer true.
      await this.pool.query(
        'DELETE FROM index_entries; DELETE FROM index_counts; DELETE FROM index_definitions',
      );
      this.indexes = [];
    }
    // Leaves the rows depend on that the write leaves as they are: read now, and tested like
    // what the checks read, so that a write of them in between makes this one try again.
    const needed = storedLeavesFor(this.indexes, replacements);
    const storedReads: ReadNode[] = await Promise.all(
      needed.map(async (keys) => ({ keys, value: buildValue(await this.query(keys)) })),
    );
    const storedAt = new Map(storedReads.map((r) => [encode(r.keys), r.value]));
    const indexChanges = indexChangesOf(this.indexes, replacements, (keys) => {
      const v = storedAt.get(encode(keys));
      return typeof v === 'object' || v === undefined ? undefined : v;
    });
    let bytes = 0;
    const nodes = replacements.map(({ keys, leaves }) => {
      const p = encode(keys);
      return {
        path: p,
        leaves: leaves.map((leaf) => {
          const path =
            leaf.keys.length === 0
              ? p
              : keys.length === 0
                ? encode(leaf.keys)
                : p + SEP + encode(leaf.keys);
          const value = JSON.stringify(leaf.value);
          bytes += path.length + value.length;
          return { path, value };
        }),
      };
    });
    // No row can lie at a path with U+0000 (PostgreSQL texts cannot hold it): nothing to test.
    const tested = [...read, ...storedReads].filter(
      (r) => !r.keys.some((k) => k.includes('\u0000')),
    );
    const notice = noticeOf(
      replacements.map((r) => r.keys),
      replacements.map((r) => buildValue(r.leaves)),
    );
    const noticePaths = JSON.stringify(notice.paths);
    const noticeValues = JSON.stringify(notice.values);
    const version = await this.batcher.write({
      lockNodes: [
        ...replacements.map((r) => r.keys),
        ...tested.map((r) => r.keys),
        ...countLocks(indexChanges),
      ],
      reads: tested.map((r) => ({ node: encode(r.keys), digest: digestOf(r) })),
      nodes,
      removes: indexChanges.removes.map((r) => ({ index: r.index, prefix: encode(r.prefix) })),
      puts: indexChanges.puts.map((p) => ({
        index: p.index,
        path: encode(p.keys),
        partition: p.partition,
        order: p.order,
      })),
      recounts: indexChanges.recounts,
      noticePaths,
      noticeValues,
      bytes: bytes + noticePaths.length + noticeValues.length,
    });
    if (version === null) throw new WriteConflict();
    return version;
  }

  async useIndexes(indexes: readonly StoreIndex[]): Promise<void> {
    await this.ready;
    // Built while no write runs: every write holds the whole tree's lock, shared.
    await useIndexes(this.pool, TREE_LOCK, indexes);
    this.indexes = indexes;
  }

  async queryIndex(query: IndexQuery): Promise<IndexRows> {
    await this.ready;
    return queryIndex(this.pool, query);
  }

  watchOthers(listener: OthersListener): void {
    if (this.listener) throw new Error('the storage already has a change listener');
    this.listener = new NoticeListener({
      config: { connectionString: this.url },
      origin: this.origin,
      onChange: listener,
      ...(this.options.onError ? { onError: this.options.onError } : {}),
      ...(this.options.listenRetryMs ? { retryMs: this.options.listenRetryMs } : {}),
    });
  }

  /** The database's process id for the listening connection, while it is up. */
  get listenerPid(): number | null {
    return this.listener?.pid ?? null;
  }

  /** Settles once other processes' notices are being received (tests wait for it). */
  async listening(): Promise<void> {
    await this.listener?.ready;
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.listener?.close();
      await this.pool.end();
    })());
  }
}
