// The PostgreSQL schema, in numbered steps per part (tree, accounts, ...). Each process applies
// the steps it knows and the database lacks, under a lock, when it starts: a later release
// adds steps and never edits old ones.
import type pg from 'pg';

export type Migration = string;

/** The advisory lock that start-up migrations take (any constant of our own). */
const MIGRATION_LOCK = 0x7a1e_0001;

export async function migrate(pool: pg.Pool, part: string, steps: readonly Migration[]) {
  const client = await pool.connect();
  const ignore = () => undefined; // a break shows as the failed query
  client.on('error', ignore);
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS tavirel_schema (part text COLLATE "C" PRIMARY KEY, version integer NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM tavirel_schema WHERE part = $1',
      [part],
    );
    const have = rows[0]?.version ?? 0;
    if (have > steps.length)
      throw new Error(
        `the database's ${part} schema (version ${have}) is newer than this server's (${steps.length})`,
      );
    for (let v = have; v < steps.length; v++) await client.query(steps[v]!);
    await client.query(
      `INSERT INTO tavirel_schema (part, version) VALUES ($1, $2)
       ON CONFLICT (part) DO UPDATE SET version = EXCLUDED.version`,
      [part, steps.length],
    );
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.off('error', ignore);
    client.release();
  }
}
