// Brings a PostgreSQL database's part (the tree, the accounts) up to this server's steps in
// migrations.ts. Each process applies the steps it knows and the database lacks, under a lock,
// when it starts; the version of each part is kept in tavirel_schema.
import type pg from 'pg';
import { MIGRATIONS, type SchemaPart } from './migrations.js';

/** The advisory lock that start-up migrations take (any constant of our own). */
const MIGRATION_LOCK = 0x7a1e_0001;

export async function migrate(pool: pg.Pool, part: SchemaPart) {
  const steps = MIGRATIONS.filter((m) => m.part === part).map((m) => m.postgres);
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
    for (let v = have; v < steps.length; v++) if (steps[v]) await client.query(steps[v]!);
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
