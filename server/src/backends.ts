// Where the server keeps its data, picked from the settings in one table: the tree and the
// accounts in the SQLite file, or in PostgreSQL when several processes share them; the photos
// in a folder, or in an S3 bucket. Each backend implements its whole interface, so nothing past
// this table asks which one it got. A new backend is one more row.
import { join } from 'node:path';
import {
  AccountDb,
  PgAccountDb,
  PgStorage,
  SqliteStorage,
  type AccountStore,
  type Logger,
  type TreeStorage,
} from '@tavirel/store/server';
import { FolderPictureStore, S3PictureStore, type PictureStore } from '@tavirel/uploads';
import type { Settings } from './settings.js';

export interface Backends {
  storage: TreeStorage;
  accounts: AccountStore;
  pictures: PictureStore;
}

interface Choice<T> {
  name: string;
  /** Whether the settings ask for this one; the last row of a kind is the default. */
  when(settings: Settings): boolean;
  make(settings: Settings, log: Logger): T;
  /** What a failed `open` means for whoever set the server up: the setting and the fix. */
  explain?(error: unknown, settings: Settings): string;
}

/** A start that failed on the machine's setup, said in a way that names what to change. */
export class SetupError extends Error {}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The setup faults PostgreSQL names by their codes, with what fixes each. */
function explainDatabase(e: unknown, s: Settings): string {
  const code = (e as { code?: unknown }).code;
  const url = new URL(s.databaseUrl!);
  const db = decodeURIComponent(url.pathname.slice(1)) || 'its database';
  const user = decodeURIComponent(url.username) || 'its user';
  const head = `DATABASE_URL (${url.host}/${db}): `;
  switch (code) {
    case '42501':
      return (
        `${head}the user ${user} may not create the server's tables (${messageOf(e)}). ` +
        `Make it the database's owner (ALTER DATABASE ${db} OWNER TO ${user}), or grant it ` +
        `CREATE and USAGE on the schema public; the server creates and migrates its tables itself.`
      );
    case '28P01':
    case '28000':
      return `${head}the database refused the user ${user} (${messageOf(e)}); check the user and password.`;
    case '3D000':
      return `${head}there is no database ${db}; create it (CREATE DATABASE ${db} OWNER ${user}).`;
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return `${head}the database cannot be reached (${messageOf(e)}); check the host and port, and that PostgreSQL runs.`;
    default:
      return `${head}${messageOf(e)}`;
  }
}

function explainBucket(e: unknown, s: Settings): string {
  const where = s.s3!.endpoint ? ` at ${s.s3!.endpoint}` : '';
  const message = messageOf(e);
  if (/does not exist/.test(message))
    return (
      `S3_BUCKET: ${message}${where}. The server does not make it: create it once, with the ` +
      `object store's own tools (e.g. aws s3 mb s3://${s.s3!.bucket}, or mc mb), before the first start.`
    );
  if (/may not use/.test(message))
    return `S3_BUCKET: ${message}${where}; check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or the role) and the bucket's policy.`;
  return `S3_BUCKET (${s.s3!.bucket}${where}): ${message}`;
}

const onError = (log: Logger) => (e: unknown) => log.warn({ err: e }, 'database connection failed');
const sqliteFile = (s: Settings) => join(s.dataDir, 'tree.db');

const BACKENDS: { [K in keyof Backends]: Choice<Backends[K]>[] } = {
  storage: [
    {
      name: 'postgres',
      when: (s) => s.databaseUrl !== undefined,
      make: (s, log) => new PgStorage(s.databaseUrl!, { onError: onError(log) }),
      explain: explainDatabase,
    },
    { name: 'sqlite', when: () => true, make: (s) => new SqliteStorage(sqliteFile(s)) },
  ],
  accounts: [
    {
      name: 'postgres',
      when: (s) => s.databaseUrl !== undefined,
      make: (s, log) => new PgAccountDb(s.databaseUrl!, { onError: onError(log) }),
      explain: explainDatabase,
    },
    { name: 'sqlite', when: () => true, make: (s) => new AccountDb(sqliteFile(s)) },
  ],
  pictures: [
    {
      name: 's3',
      when: (s) => s.s3 !== undefined,
      // Credentials of the bucket come from the usual AWS variables and files.
      make: (s) => new S3PictureStore(s.s3!),
      explain: explainBucket,
    },
    {
      name: 'folder',
      when: () => true,
      make: (s) => new FolderPictureStore(join(s.dataDir, 'uploads')),
    },
  ],
};

/**
 * Makes and opens the one backend of `kind` that the settings name (the operator's commands
 * need only the accounts). A failed open is closed again and said as a `SetupError`.
 */
export async function openBackend<K extends keyof Backends>(
  kind: K,
  settings: Settings,
  log: Logger,
): Promise<Backends[K]> {
  const choices = BACKENDS[kind] as Choice<Backends[K]>[];
  const choice = choices.find((c) => c.when(settings))!;
  const backend = choice.make(settings, log);
  try {
    await backend.open();
  } catch (e) {
    await Promise.allSettled([backend.close()]);
    if (!choice.explain) throw e;
    throw new SetupError(choice.explain(e, settings), { cause: e });
  }
  return backend;
}

/**
 * Makes and opens the backends the settings name. A database that cannot be reached or
 * migrated stops the start, not the first request; what was opened is closed again.
 */
export async function openBackends(settings: Settings, log: Logger): Promise<Backends> {
  const made: Partial<Backends> = {};
  try {
    for (const kind of Object.keys(BACKENDS) as (keyof Backends)[])
      (made as Record<string, unknown>)[kind] = await openBackend(kind, settings, log);
    return made as Backends;
  } catch (e) {
    await Promise.allSettled(Object.values(made).map((b) => b.close()));
    throw e;
  }
}
