// Databases of the test run's PostgreSQL cluster: each store under test gets a new, empty one.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PgStorage } from '../src/server/index.js';

export function clusterUrl(): string {
  return inject('pgUrl');
}

/** A new, empty database; the URL to reach it. */
export async function freshDatabase(): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database made by `freshDatabase`, with any connection still open to it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: clusterUrl() });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/** PostgreSQL storage on a fresh database that is dropped when the storage closes. */
export async function freshPgStorage(): Promise<PgStorage> {
  const url = await freshDatabase();
  const storage = new PgStorage(url);
  const close = storage.close.bind(storage);
  storage.close = async () => {
    await close();
    await dropDatabase(url);
  };
  await storage.open();
  return storage;
}
