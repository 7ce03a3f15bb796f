// The store's indexes in PostgreSQL, in the same tables as in the SQLite file (made by the
// migrations). A write changes them in the same statement as its leaves (`tree_write_batch`),
// holding the locks of the nodes and counts it touches and the whole tree's lock shared; a
// rebuild holds the whole tree's lock alone, so no process writes while it runs.
import type pg from 'pg';
import { indexFits, type CountIndex, type EntryIndex, type StoreIndex } from './indexes.js';
import type { IndexQuery, IndexRows } from './storage.js';
import type { Leaf, Scalar } from './tree.js';

const SEP = '\u0001';
const AFTER_SEP = '\u0002';
const encode = (keys: readonly string[]) => keys.join(SEP);

/** Builds what is missing or changed and drops what is no longer declared, in one transaction. */
export async function useIndexes(
  pool: pg.Pool,
  lock: number,
  indexes: readonly StoreIndex[],
): Promise<void> {
  const client = await pool.connect();
  const ignore = () => undefined; // a break shows as the failed query
  client.on('error', ignore);
  try {
    await client.query('BEGIN');
    // Taken before the definitions are read, so a process that waited here sees what the previous
    // holder committed and skips builds already done. The lock ends with the transaction, on
    // commit and rollback alike.
    await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    const { rows } = await client.query<{ name: string; signature: string }>(
      'SELECT name, signature FROM index_definitions',
    );
    const stored = new Map(rows.map((r) => [r.name, r.signature]));
    const declared = new Set(indexes.map((i) => i.name));
    for (const name of stored.keys()) if (!declared.has(name)) await drop(client, name);
    // Counts are derived from entries, so entry indexes are built first, and a count whose own
    // signature is unchanged is still recounted when the entries it counts were rebuilt.
    const rebuilt = new Set<string>();
    for (const index of indexes) {
      if (index.kind !== 'entries' || stored.get(index.name) === index.signature) continue;
      await buildEntries(client, index);
      rebuilt.add(index.name);
    }
    for (const index of indexes) {
      if (index.kind !== 'counts') continue;
      if (stored.get(index.name) === index.signature && !rebuilt.has(index.of.name)) continue;
      await buildCounts(client, index);
    }
    await client.query('COMMIT');
  } catch (e) {
    // A failed rollback is swallowed so that the caller gets the error that stopped the build.
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    // The client goes back to the pool and is reused, so the handler comes off first or one more
    // would pile up with each call.
    client.off('error', ignore);
    client.release();
  }
}

/**
 * Clears an index's definition along with its rows. `buildEntries` also starts with it, so a
 * rebuild never adds to old rows.
 */
async function drop(client: pg.PoolClient, name: string): Promise<void> {
  for (const table of [
    'index_entries',
    'index_counts',
    'index_definitions',
    'index_count_exceptions',
  ])
    await client.query(`DELETE FROM ${table} WHERE name = $1`, [name]);
}

/**
 * Called last in each build: the signature stored here is what lets the next `useIndexes` skip
 * this index.
 */
async function define(client: pg.PoolClient, index: StoreIndex): Promise<void> {
  await client.query(
    `INSERT INTO index_definitions (name, signature) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET signature = EXCLUDED.signature`,
    [index.name, index.signature],
  );
}

const BUILD_CHUNK = 10_000;

async function buildEntries(client: pg.PoolClient, index: EntryIndex): Promise<void> {
  await drop(client, index.name);
  // The keys before the first null bound the scan. For a pattern `users`, null, `posts`, null,
  // `start` is `users` and an entry's path is 4 keys long.
  const fixed = index.pattern.slice(0, index.pattern.indexOf(null)) as string[];
  const start = encode(fixed);
  const entryDepth = index.pattern.length;
  // The leaves at `below` in every entry, by the entry's path.
  const leavesAt = async (below: readonly string[]) => {
    // The range and the suffix only narrow the rows in the database; `indexFits` then decides on
    // the split keys of each one.
    const { rows } = await client.query<{ path: string; value: string }>(
      `SELECT path, value FROM leaves WHERE path > $1 AND path < $2
         AND right(path, length($3)) = $3`,
      [start + SEP, start + AFTER_SEP, SEP + encode(below)],
    );
    const found = new Map<string, unknown>();
    for (const { path, value } of rows) {
      const keys = path.split(SEP);
      if (!indexFits({ ...index, order: below }, keys)) continue;
      // Cut to the entry's depth, so order and partition leaves of one entry share a map key and
      // can be matched below.
      found.set(encode(keys.slice(0, entryDepth)), JSON.parse(value) as unknown);
    }
    return found;
  };
  const orderOf = await leavesAt(index.order);
  const partOf = index.partitionLeaf ? await leavesAt(index.partitionLeaf) : null;
  const paths: string[] = [];
  const parts: (string | null)[] = [];
  const orders: number[] = [];
  for (const [path, order] of orderOf) {
    // An entry without a numeric order leaf gets no row, nor does one whose declared partition
    // leaf is missing or not a string.
    if (typeof order !== 'number') continue;
    let part: string | null = null;
    if (partOf) {
      const value = partOf.get(path);
      if (typeof value !== 'string') continue;
      part = value;
    } else if (index.partitionAt !== null) part = path.split(SEP)[index.partitionAt]!;
    paths.push(path);
    parts.push(part);
    orders.push(order);
  }
  // The four arrays are parallel and `unnest` pairs them by position, so they must be sliced
  // alike. 25,000 entries go in as 10,000, 10,000 and 5,000.
  for (let i = 0; i < paths.length; i += BUILD_CHUNK) {
    const n = paths.slice(i, i + BUILD_CHUNK).length;
    await client.query(
      `INSERT INTO index_entries (name, path, part, ord)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::double precision[])`,
      [
        Array<string>(n).fill(index.name),
        paths.slice(i, i + n),
        parts.slice(i, i + n),
        orders.slice(i, i + n),
      ],
    );
  }
  await define(client, index);
}

async function buildCounts(client: pg.PoolClient, index: CountIndex): Promise<void> {
  // Read by index_recount, at this build and at each write's recount.
  if (index.except)
    await client.query(
      `INSERT INTO index_count_exceptions (name, entry_fixed, except_fixed) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE
         SET entry_fixed = EXCLUDED.entry_fixed, except_fixed = EXCLUDED.except_fixed`,
      [index.name, encode(index.except.entryFixed), encode(index.except.fixed)],
    );
  else await client.query('DELETE FROM index_count_exceptions WHERE name = $1', [index.name]);
  // Runs after the exceptions are stored, because the function reads them, and needs the entries
  // of `index.of` already in place.
  await client.query('SELECT index_recount($1, $2, NULL)', [index.name, index.of.name]);
  await define(client, index);
}

/** One page, in one statement: the entries with their leaves as of one moment. */
export async function queryIndex(pool: pg.Pool, q: IndexQuery): Promise<IndexRows> {
  // Both sort columns run in the same direction, so one row comparison resumes after the last row
  // seen. Descending after (5, `b`), (5, `a`) and (4, `z`) follow, while (5, `c`) does not.
  const dir = q.descending ? 'DESC' : 'ASC';
  const cmp = q.descending ? '<' : '>';
  const args: unknown[] = [q.index.name];
  // `push` returns the new length, which is the placeholder's number: the name is $1, so the first
  // value added becomes $2.
  const arg = (v: unknown) => `$${args.push(v)}`;
  if (q.index.kind === 'counts') {
    const after = q.after
      ? ` AND (count, key) ${cmp} (${arg(q.after.order)}::integer, ${arg(q.after.keys[0])}::text)`
      : '';
    const { rows } = await pool.query<{ key: string; count: number }>(
      `SELECT key, count FROM index_counts WHERE name = $1${after}
       ORDER BY count ${dir}, key ${dir} LIMIT ${arg(q.limit)}`,
      args,
    );
    return { kind: 'counts', rows };
  }
  // A null partition means no filter, so entries of every partition are listed.
  const part = q.partition !== null ? ` AND part = ${arg(q.partition)}` : '';
  const after = q.after
    ? ` AND (ord, path) ${cmp} (${arg(q.after.order)}::double precision, ${arg(encode(q.after.keys))}::text)`
    : '';
  // The limit applies inside `page`, so it counts entries, not leaves. The outer sort is needed
  // because a join promises no order, and the loop below relies on rows of one entry being
  // adjacent.
  const { rows } = await pool.query<{
    entry: string;
    ord: number;
    path: string | null;
    value: string;
  }>(
    `WITH page AS (
       SELECT path, ord FROM index_entries WHERE name = $1${part}${after}
       ORDER BY ord ${dir}, path ${dir} LIMIT ${arg(q.limit)})
     SELECT page.path AS entry, page.ord, l.path, l.value
     FROM page LEFT JOIN leaves l ON l.path >= page.path AND l.path < (page.path || chr(2))
     ORDER BY page.ord ${dir}, page.path ${dir}, l.path`,
    args,
  );
  const out: { keys: string[]; order: number; leaves: Leaf[] }[] = [];
  let entry: string | null = null;
  let leaves: Leaf[] = [];
  for (const r of rows) {
    // `out` holds the same array as `leaves`, so later pushes fill the entry already listed.
    if (entry !== r.entry) {
      entry = r.entry;
      leaves = [];
      out.push({ keys: r.entry.split(SEP), order: r.ord, leaves });
    }
    // An entry whose leaves are gone is still listed, with none.
    if (r.path === null) continue;
    const keys = r.path === r.entry ? [] : r.path.slice(r.entry.length + 1).split(SEP);
    leaves.push({ keys, value: JSON.parse(r.value) as Scalar });
  }
  return { kind: 'entries', rows: out };
}
