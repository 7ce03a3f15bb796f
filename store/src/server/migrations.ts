// Every table of the store, as one list of numbered steps for both kinds of database. A
// release adds steps at the end and never edits old ones; each database applies the steps it
// lacks when it opens (see sqlite-schema.ts and pg-schema.ts).
//
// A step belongs to one part (the tree, the accounts): PostgreSQL counts the steps of each part
// apart, since each part may be opened on its own; a SQLite file counts every step in its
// `PRAGMA user_version`. A step with nothing to do in one kind of database leaves its text ''.
import { TREE_CHANNEL } from './pg-notices.js';

export type SchemaPart = 'tree' | 'accounts';

export interface Migration {
  part: SchemaPart;
  sqlite: string;
  postgres: string;
}

/** Taken inside each PostgreSQL write by the first releases' tree_write. */
export const STATEMENT_LOCK = 0x7a1e_0003;

export const MIGRATIONS: readonly Migration[] = [
  {
    part: 'tree',
    // Files made before the steps were counted have these tables already.
    sqlite:
      'CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    postgres: `CREATE TABLE leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
     CREATE SEQUENCE tree_version;
     -- One call applies a whole write: each node in turn is emptied (with any leaf above it,
     -- which would hide the new children) and gets its new leaves; then the change is announced.
     -- Being one statement, it commits or fails whole; the notice leaves at commit, in commit order.
     CREATE FUNCTION tree_write(nodes text[], leaf_of integer[], leaf_paths text[],
                                leaf_values text[], origin text, paths json) RETURNS bigint
     LANGUAGE plpgsql AS $fn$
     DECLARE
       i integer;
       p text;
       k text[];
       v bigint;
     BEGIN
       PERFORM pg_advisory_xact_lock(${STATEMENT_LOCK});
       FOR i IN 1 .. coalesce(array_length(nodes, 1), 0) LOOP
         p := nodes[i];
         IF p = '' THEN
           DELETE FROM leaves;
         ELSE
           k := string_to_array(p, chr(1));
           DELETE FROM leaves WHERE path IN (
             SELECT array_to_string(k[1:j], chr(1)) FROM generate_series(1, array_length(k, 1) - 1) AS j);
           DELETE FROM leaves WHERE path >= p AND path < (p || chr(2));
         END IF;
         INSERT INTO leaves (path, value)
           SELECT t.path, t.value FROM unnest(leaf_paths, leaf_values, leaf_of) AS t(path, value, node)
           WHERE t.node = i
           ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
       END LOOP;
       v := nextval('tree_version');
       PERFORM pg_notify('${TREE_CHANNEL}', json_build_object('o', origin, 'v', v, 'p', paths)::text);
       RETURN v;
     END
     $fn$;`,
  },
  {
    part: 'accounts',
    sqlite: `
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS account_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS account_sessions_expiry ON account_sessions (expires_at);
      CREATE INDEX IF NOT EXISTS account_sessions_user ON account_sessions (uid, created_at);
      CREATE TABLE IF NOT EXISTS account_resets (
        uid TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS account_links (
        issuer TEXT NOT NULL,
        subject TEXT NOT NULL,
        provider TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (issuer, subject)
      );`,
    postgres: `CREATE TABLE accounts (
       uid text PRIMARY KEY,
       email text,
       email_key text UNIQUE,
       password_hash text,
       created_at bigint NOT NULL
     );
     CREATE TABLE account_sessions (
       token_hash text PRIMARY KEY,
       uid text NOT NULL,
       provider text NOT NULL,
       created_at bigint NOT NULL,
       expires_at bigint NOT NULL,
       seq bigserial NOT NULL
     );
     CREATE INDEX account_sessions_expiry ON account_sessions (expires_at);
     CREATE INDEX account_sessions_user ON account_sessions (uid, created_at);
     CREATE TABLE account_resets (
       uid text PRIMARY KEY,
       password_hash text NOT NULL,
       expires_at bigint NOT NULL
     );
     CREATE TABLE account_links (
       issuer text NOT NULL,
       subject text NOT NULL,
       provider text NOT NULL,
       uid text NOT NULL,
       created_at bigint NOT NULL,
       PRIMARY KEY (issuer, subject)
     );
     CREATE TABLE rate_counters (
       scope text NOT NULL,
       key text NOT NULL,
       count integer NOT NULL,
       ends_at bigint NOT NULL,
       PRIMARY KEY (scope, key)
     );
     CREATE INDEX rate_counters_end ON rate_counters (ends_at);
     CREATE TABLE pending_signins (
       state text PRIMARY KEY,
       data text NOT NULL,
       started_at bigint NOT NULL
     );
     CREATE INDEX pending_signins_start ON pending_signins (started_at);`,
  },
  {
    part: 'tree',
    // The indexes the store keeps of the tree for queries: one row per entry (its index, path,
    // partition and order number), one per counted partition, and the definition each was
    // built from, so that a changed one is built again.
    sqlite: `
  CREATE TABLE index_definitions (name TEXT PRIMARY KEY, signature TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE index_entries (
    name TEXT NOT NULL, path TEXT NOT NULL, part TEXT, ord REAL NOT NULL,
    PRIMARY KEY (name, path)) WITHOUT ROWID;
  CREATE INDEX index_entries_by_order ON index_entries (name, ord, path);
  CREATE INDEX index_entries_by_part ON index_entries (name, part, ord, path);
  CREATE TABLE index_counts (
    name TEXT NOT NULL, key TEXT NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (name, key)) WITHOUT ROWID;
  CREATE INDEX index_counts_by_count ON index_counts (name, count, key);`,
    postgres: `
  CREATE TABLE index_definitions (name text COLLATE "C" PRIMARY KEY, signature text NOT NULL);
  CREATE TABLE index_entries (
    name text COLLATE "C" NOT NULL, path text COLLATE "C" NOT NULL, part text COLLATE "C",
    ord double precision NOT NULL, PRIMARY KEY (name, path));
  CREATE INDEX index_entries_by_order ON index_entries (name, ord, path);
  CREATE INDEX index_entries_by_part ON index_entries (name, part, ord, path);
  CREATE TABLE index_counts (
    name text COLLATE "C" NOT NULL, key text COLLATE "C" NOT NULL, count integer NOT NULL,
    PRIMARY KEY (name, key));
  CREATE INDEX index_counts_by_count ON index_counts (name, count, key);
  -- The count of one partition (or, for null, of all) taken again from the entries.
  CREATE FUNCTION index_recount(ix text, of_ix text, p text) RETURNS void
  LANGUAGE plpgsql AS $fn$
  BEGIN
    IF p IS NULL THEN
      DELETE FROM index_counts WHERE name = ix;
      INSERT INTO index_counts (name, key, count)
        SELECT ix, part, count(*) FROM index_entries WHERE name = of_ix GROUP BY part;
    ELSE
      DELETE FROM index_counts WHERE name = ix AND key = p;
      INSERT INTO index_counts (name, key, count)
        SELECT ix, part, count(*) FROM index_entries WHERE name = of_ix AND part = p GROUP BY part;
    END IF;
  END
  $fn$;
  -- A whole write as tree_write makes it, with what it changes in the indexes.
  CREATE FUNCTION tree_write_indexed(nodes text[], leaf_of integer[], leaf_paths text[],
      leaf_values text[], origin text, paths json, rm_names text[], rm_prefixes text[],
      put_names text[], put_paths text[], put_parts text[], put_orders double precision[],
      rc_names text[], rc_of text[], rc_parts text[]) RETURNS bigint
  LANGUAGE plpgsql AS $fn$
  DECLARE
    v bigint;
    i integer;
  BEGIN
    v := tree_write(nodes, leaf_of, leaf_paths, leaf_values, origin, paths);
    FOR i IN 1 .. coalesce(array_length(rm_names, 1), 0) LOOP
      IF rm_prefixes[i] = '' THEN
        DELETE FROM index_entries WHERE name = rm_names[i];
      ELSE
        DELETE FROM index_entries
          WHERE name = rm_names[i] AND path >= rm_prefixes[i] AND path < (rm_prefixes[i] || chr(2));
      END IF;
    END LOOP;
    INSERT INTO index_entries (name, path, part, ord)
      SELECT * FROM unnest(put_names, put_paths, put_parts, put_orders)
      ON CONFLICT (name, path) DO UPDATE SET part = EXCLUDED.part, ord = EXCLUDED.ord;
    FOR i IN 1 .. coalesce(array_length(rc_names, 1), 0) LOOP
      PERFORM index_recount(rc_names[i], rc_of[i], rc_parts[i]);
    END LOOP;
    RETURN v;
  END
  $fn$;`,
  },
  {
    part: 'tree',
    sqlite: '',
    // A write, with what it changes in the indexes, that takes only the locks of what it
    // touches (pg-locks.ts). Each lock key comes with its mode (true: exclusive), already in
    // the fixed order that keeps two writers from waiting on each other. Once they are held,
    // each node that the write's checks read must still hold what they read (the digest of its
    // rows): else nothing is written and NULL says so, and the writer checks again. One
    // statement: the locks last until it commits, never longer.
    postgres: `CREATE FUNCTION tree_write_locked(lock_keys bigint[], lock_exclusive boolean[],
                                   read_nodes text[], read_digests text[],
                                   nodes text[], leaf_of integer[], leaf_paths text[],
                                   leaf_values text[], origin text, paths json,
                                   rm_names text[], rm_prefixes text[], put_names text[],
                                   put_paths text[], put_parts text[],
                                   put_orders double precision[], rc_names text[],
                                   rc_of text[], rc_parts text[]) RETURNS bigint
     LANGUAGE plpgsql AS $fn$
     DECLARE
       i integer;
       p text;
       k text[];
       d text;
       v bigint;
     BEGIN
       FOR i IN 1 .. coalesce(array_length(lock_keys, 1), 0) LOOP
         IF lock_exclusive[i] THEN
           PERFORM pg_advisory_xact_lock(lock_keys[i]);
         ELSE
           PERFORM pg_advisory_xact_lock_shared(lock_keys[i]);
         END IF;
       END LOOP;
       FOR i IN 1 .. coalesce(array_length(read_nodes, 1), 0) LOOP
         p := read_nodes[i];
         SELECT md5(coalesce(string_agg(path || chr(2) || value, chr(3) ORDER BY path), ''))
           INTO d FROM leaves WHERE p = '' OR (path >= p AND path < (p || chr(2)));
         IF d <> read_digests[i] THEN
           RETURN NULL;
         END IF;
       END LOOP;
       FOR i IN 1 .. coalesce(array_length(nodes, 1), 0) LOOP
         p := nodes[i];
         IF p = '' THEN
           DELETE FROM leaves;
         ELSE
           k := string_to_array(p, chr(1));
           DELETE FROM leaves WHERE path IN (
             SELECT array_to_string(k[1:j], chr(1)) FROM generate_series(1, array_length(k, 1) - 1) AS j);
           DELETE FROM leaves WHERE path >= p AND path < (p || chr(2));
         END IF;
         INSERT INTO leaves (path, value)
           SELECT t.path, t.value FROM unnest(leaf_paths, leaf_values, leaf_of) AS t(path, value, node)
           WHERE t.node = i
           ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
       END LOOP;
       FOR i IN 1 .. coalesce(array_length(rm_names, 1), 0) LOOP
         IF rm_prefixes[i] = '' THEN
           DELETE FROM index_entries WHERE name = rm_names[i];
         ELSE
           DELETE FROM index_entries
             WHERE name = rm_names[i] AND path >= rm_prefixes[i] AND path < (rm_prefixes[i] || chr(2));
         END IF;
       END LOOP;
       INSERT INTO index_entries (name, path, part, ord)
         SELECT * FROM unnest(put_names, put_paths, put_parts, put_orders)
         ON CONFLICT (name, path) DO UPDATE SET part = EXCLUDED.part, ord = EXCLUDED.ord;
       FOR i IN 1 .. coalesce(array_length(rc_names, 1), 0) LOOP
         PERFORM index_recount(rc_names[i], rc_of[i], rc_parts[i]);
       END LOOP;
       v := nextval('tree_version');
       PERFORM pg_notify('${TREE_CHANNEL}', json_build_object('o', origin, 'v', v, 'p', paths)::text);
       RETURN v;
     END
     $fn$;`,
  },
  {
    part: 'accounts',
    // The town's staff, which only the operator's command changes, and the counters of the
    // reports' numbers per year.
    sqlite: `
      CREATE TABLE staff (
        uid TEXT PRIMARY KEY,
        department TEXT,
        added_at INTEGER NOT NULL
      );
      CREATE TABLE report_numbers (
        year INTEGER PRIMARY KEY,
        last INTEGER NOT NULL
      );`,
    postgres: `CREATE TABLE staff (
       uid text PRIMARY KEY,
       department text,
       added_at bigint NOT NULL
     );
     CREATE TABLE report_numbers (
       year integer PRIMARY KEY,
       last integer NOT NULL
     );`,
  },
  {
    part: 'accounts',
    // Several temporary passwords of one account may be pending at once: a new one leaves the
    // earlier ones working until they expire or one of them is used.
    sqlite: `
      CREATE TABLE account_resets_pending (
        uid TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (uid, password_hash)
      ) WITHOUT ROWID;
      INSERT INTO account_resets_pending SELECT uid, password_hash, expires_at FROM account_resets;
      DROP TABLE account_resets;
      ALTER TABLE account_resets_pending RENAME TO account_resets;`,
    postgres: `ALTER TABLE account_resets DROP CONSTRAINT account_resets_pkey,
                                        ADD PRIMARY KEY (uid, password_hash);`,
  },
  {
    part: 'tree',
    sqlite: '',
    // tree_write_locked whose notice carries, when it is small enough, the new value of each
    // node written (\`changes\`), so that the other processes need not read it.
    postgres: `CREATE FUNCTION tree_write_locked(lock_keys bigint[], lock_exclusive boolean[],
                                   read_nodes text[], read_digests text[],
                                   nodes text[], leaf_of integer[], leaf_paths text[],
                                   leaf_values text[], origin text, paths json,
                                   rm_names text[], rm_prefixes text[], put_names text[],
                                   put_paths text[], put_parts text[],
                                   put_orders double precision[], rc_names text[],
                                   rc_of text[], rc_parts text[], changes json) RETURNS bigint
     LANGUAGE plpgsql AS $fn$
     DECLARE
       i integer;
       p text;
       k text[];
       d text;
       v bigint;
     BEGIN
       FOR i IN 1 .. coalesce(array_length(lock_keys, 1), 0) LOOP
         IF lock_exclusive[i] THEN
           PERFORM pg_advisory_xact_lock(lock_keys[i]);
         ELSE
           PERFORM pg_advisory_xact_lock_shared(lock_keys[i]);
         END IF;
       END LOOP;
       FOR i IN 1 .. coalesce(array_length(read_nodes, 1), 0) LOOP
         p := read_nodes[i];
         SELECT md5(coalesce(string_agg(path || chr(2) || value, chr(3) ORDER BY path), ''))
           INTO d FROM leaves WHERE p = '' OR (path >= p AND path < (p || chr(2)));
         IF d <> read_digests[i] THEN
           RETURN NULL;
         END IF;
       END LOOP;
       FOR i IN 1 .. coalesce(array_length(nodes, 1), 0) LOOP
         p := nodes[i];
         IF p = '' THEN
           DELETE FROM leaves;
         ELSE
           k := string_to_array(p, chr(1));
           DELETE FROM leaves WHERE path IN (
             SELECT array_to_string(k[1:j], chr(1)) FROM generate_series(1, array_length(k, 1) - 1) AS j);
           DELETE FROM leaves WHERE path >= p AND path < (p || chr(2));
         END IF;
         INSERT INTO leaves (path, value)
           SELECT t.path, t.value FROM unnest(leaf_paths, leaf_values, leaf_of) AS t(path, value, node)
           WHERE t.node = i
           ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
       END LOOP;
       FOR i IN 1 .. coalesce(array_length(rm_names, 1), 0) LOOP
         IF rm_prefixes[i] = '' THEN
           DELETE FROM index_entries WHERE name = rm_names[i];
         ELSE
           DELETE FROM index_entries
             WHERE name = rm_names[i] AND path >= rm_prefixes[i] AND path < (rm_prefixes[i] || chr(2));
         END IF;
       END LOOP;
       INSERT INTO index_entries (name, path, part, ord)
         SELECT * FROM unnest(put_names, put_paths, put_parts, put_orders)
         ON CONFLICT (name, path) DO UPDATE SET part = EXCLUDED.part, ord = EXCLUDED.ord;
       FOR i IN 1 .. coalesce(array_length(rc_names, 1), 0) LOOP
         PERFORM index_recount(rc_names[i], rc_of[i], rc_parts[i]);
       END LOOP;
       v := nextval('tree_version');
       PERFORM pg_notify('${TREE_CHANNEL}', json_build_object('o', origin, 'v', v, 'p', paths, 'c', changes)::text);
       RETURN v;
     END
     $fn$;`,
  },
  {
    part: 'accounts',
    // Accounts being deleted: written with the account's removal, in one transaction, and
    // dropped once the account's data in the tree and its photos are gone too, so that a
    // deletion cut short is finished at the next start.
    sqlite: `
      CREATE TABLE account_deletions (
        uid TEXT PRIMARY KEY,
        requested_at INTEGER NOT NULL
      );`,
    postgres: `CREATE TABLE account_deletions (
       uid text PRIMARY KEY,
       requested_at bigint NOT NULL
     );`,
  },
  {
    part: 'tree',
    sqlite: '',
    // Count indexes that leave an entry out while another node is there: the fixed keys of the
    // counted entries and those of that node, which the entry's other keys follow. The count of
    // a partition is taken again with them.
    postgres: `CREATE TABLE index_count_exceptions (
       name text COLLATE "C" PRIMARY KEY,
       entry_fixed text COLLATE "C" NOT NULL,
       except_fixed text COLLATE "C" NOT NULL);
     CREATE OR REPLACE FUNCTION index_recount(ix text, of_ix text, p text) RETURNS void
     LANGUAGE plpgsql AS $fn$
     DECLARE
       ef text;
       xf text;
     BEGIN
       SELECT entry_fixed, except_fixed INTO ef, xf FROM index_count_exceptions WHERE name = ix;
       IF p IS NULL THEN
         DELETE FROM index_counts WHERE name = ix;
         INSERT INTO index_counts (name, key, count)
           SELECT ix, e.part, count(*) FROM index_entries e
           WHERE e.name = of_ix AND (xf IS NULL OR NOT EXISTS (
             SELECT 1 FROM leaves l
             WHERE l.path >= (xf || substr(e.path, length(ef) + 1)) COLLATE "C"
               AND l.path < (xf || substr(e.path, length(ef) + 1) || chr(2)) COLLATE "C"))
           GROUP BY e.part;
       ELSE
         DELETE FROM index_counts WHERE name = ix AND key = p;
         INSERT INTO index_counts (name, key, count)
           SELECT ix, e.part, count(*) FROM index_entries e
           WHERE e.name = of_ix AND e.part = p AND (xf IS NULL OR NOT EXISTS (
             SELECT 1 FROM leaves l
             WHERE l.path >= (xf || substr(e.path, length(ef) + 1)) COLLATE "C"
               AND l.path < (xf || substr(e.path, length(ef) + 1) || chr(2)) COLLATE "C"))
           GROUP BY e.part;
       END IF;
     END
     $fn$;`,
  },
  {
    part: 'accounts',
    // What the owner of an account sees of each session: the device it was made on (a short
    // description, null for those made before) and when it was last used, kept to the hour.
    sqlite: `
      ALTER TABLE account_sessions ADD COLUMN device TEXT;
      ALTER TABLE account_sessions ADD COLUMN last_used_at INTEGER;`,
    postgres: `ALTER TABLE account_sessions ADD COLUMN device text,
                                         ADD COLUMN last_used_at bigint;`,
  },
  {
    part: 'tree',
    sqlite: '',
    // Several writes of one process in one statement, so that they commit together: commits
    // that announce changes go one at a time through the whole database, and one commit per
    // write would cap every process together at what one could do. The locks of all of them are
    // taken first, in the fixed order; then each write in turn is tested against what its checks
    // read, and applied and announced (with a version of its own) only if it holds: a write
    // refused that way gets NULL in its place and leaves the others be. Each write's rows are
    // found by ranges: write w owns the reads, nodes and index changes up to its `*_ends[w]`,
    // node i the leaves up to `leaf_ends[i]`. Every query here finds its rows by the primary key,
    // whatever the node, so that a write costs the same in a big tree as in a small one.
    postgres: `CREATE FUNCTION tree_write_batch(lock_keys bigint[], lock_exclusive boolean[],
                                   read_ends integer[], read_nodes text[], read_digests text[],
                                   node_ends integer[], nodes text[], leaf_ends integer[],
                                   leaf_paths text[], leaf_values text[],
                                   rm_ends integer[], rm_names text[], rm_prefixes text[],
                                   put_ends integer[], put_names text[], put_paths text[],
                                   put_parts text[], put_orders double precision[],
                                   rc_ends integer[], rc_names text[], rc_of text[],
                                   rc_parts text[], origin text, notice_paths text[],
                                   notice_values text[]) RETURNS bigint[]
     LANGUAGE plpgsql AS $fn$
     DECLARE
       w integer;
       i integer;
       r0 integer := 0;
       n0 integer := 0;
       l0 integer := 0;
       m0 integer := 0;
       u0 integer := 0;
       c0 integer := 0;
       p text;
       k text[];
       d text;
       holds boolean;
       v bigint;
       versions bigint[] := '{}';
     BEGIN
       FOR i IN 1 .. coalesce(array_length(lock_keys, 1), 0) LOOP
         IF lock_exclusive[i] THEN
           PERFORM pg_advisory_xact_lock(lock_keys[i]);
         ELSE
           PERFORM pg_advisory_xact_lock_shared(lock_keys[i]);
         END IF;
       END LOOP;
       FOR w IN 1 .. coalesce(array_length(node_ends, 1), 0) LOOP
         holds := true;
         FOR i IN r0 + 1 .. read_ends[w] LOOP
           p := read_nodes[i];
           IF p = '' THEN
             SELECT md5(coalesce(string_agg(path || chr(2) || value, chr(3) ORDER BY path), ''))
               INTO d FROM leaves;
           ELSE
             SELECT md5(coalesce(string_agg(path || chr(2) || value, chr(3) ORDER BY path), ''))
               INTO d FROM leaves WHERE path >= p AND path < (p || chr(2));
           END IF;
           IF d <> read_digests[i] THEN
             holds := false;
             EXIT;
           END IF;
         END LOOP;
         r0 := read_ends[w];
         IF NOT holds THEN
           IF node_ends[w] > 0 THEN
             l0 := leaf_ends[node_ends[w]];
           END IF;
           n0 := node_ends[w];
           m0 := rm_ends[w];
           u0 := put_ends[w];
           c0 := rc_ends[w];
           versions := versions || NULL::bigint;
           CONTINUE;
         END IF;
         FOR i IN n0 + 1 .. node_ends[w] LOOP
           p := nodes[i];
           IF p = '' THEN
             DELETE FROM leaves;
           ELSE
             k := string_to_array(p, chr(1));
             IF array_length(k, 1) > 1 THEN
               DELETE FROM leaves WHERE path = ANY (ARRAY(
                 SELECT array_to_string(k[1:j], chr(1)) FROM generate_series(1, array_length(k, 1) - 1) AS j));
             END IF;
             DELETE FROM leaves WHERE path >= p AND path < (p || chr(2));
           END IF;
           INSERT INTO leaves (path, value)
             SELECT leaf_paths[j], leaf_values[j] FROM generate_series(l0 + 1, leaf_ends[i]) AS j
             ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
           l0 := leaf_ends[i];
         END LOOP;
         n0 := node_ends[w];
         FOR i IN m0 + 1 .. rm_ends[w] LOOP
           IF rm_prefixes[i] = '' THEN
             DELETE FROM index_entries WHERE name = rm_names[i];
           ELSE
             DELETE FROM index_entries
               WHERE name = rm_names[i] AND path >= rm_prefixes[i] AND path < (rm_prefixes[i] || chr(2));
           END IF;
         END LOOP;
         m0 := rm_ends[w];
         INSERT INTO index_entries (name, path, part, ord)
           SELECT put_names[j], put_paths[j], put_parts[j], put_orders[j]
             FROM generate_series(u0 + 1, put_ends[w]) AS j
           ON CONFLICT (name, path) DO UPDATE SET part = EXCLUDED.part, ord = EXCLUDED.ord;
         u0 := put_ends[w];
         FOR i IN c0 + 1 .. rc_ends[w] LOOP
           PERFORM index_recount(rc_names[i], rc_of[i], rc_parts[i]);
         END LOOP;
         c0 := rc_ends[w];
         v := nextval('tree_version');
         PERFORM pg_notify('${TREE_CHANNEL}', json_build_object('o', origin, 'v', v,
           'p', notice_paths[w]::json, 'c', notice_values[w]::json)::text);
         versions := versions || v;
       END LOOP;
       RETURN versions;
     END
     $fn$;`,
  },
];
