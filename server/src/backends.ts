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
}

const onError = (log: Logger) => (e: unknown) => log.warn({ err: e }, 'database connection failed');
const sqliteFile = (s: Settings) => join(s.dataDir, 'tree.db');

const BACKENDS: { [K in keyof Backends]: Choice<Backends[K]>[] } = {
  storage: [
    {
      name: 'postgres',
      when: (s) => s.databaseUrl !== undefined,
      make: (s, log) => new PgStorage(s.databaseUrl!, { onError: onError(log) }),
    },
    { name: 'sqlite', when: () => true, make: (s) => new SqliteStorage(sqliteFile(s)) },
  ],
  accounts: [
    {
      name: 'postgres',
      when: (s) => s.databaseUrl !== undefined,
      make: (s, log) => new PgAccountDb(s.databaseUrl!, { onError: onError(log) }),
    },
    { name: 'sqlite', when: () => true, make: (s) => new AccountDb(sqliteFile(s)) },
  ],
  pictures: [
    {
      name: 's3',
      when: (s) => s.s3 !== undefined,
      // Credentials of the bucket come from the usual AWS variables and files.
      make: (s) => new S3PictureStore(s.s3!),
    },
    {
      name: 'folder',
      when: () => true,
      make: (s) => new FolderPictureStore(join(s.dataDir, 'uploads')),
    },
  ],
};

function pick<T>(choices: Choice<T>[], settings: Settings, log: Logger): T {
  return choices.find((c) => c.when(settings))!.make(settings, log);
}

/**
 * Makes and opens the backends the settings name. A database that cannot be reached or
 * migrated stops the start, not the first request; what was opened is closed again.
 */
export async function openBackends(settings: Settings, log: Logger): Promise<Backends> {
  const made: Partial<Backends> = {};
  try {
    for (const kind of Object.keys(BACKENDS) as (keyof Backends)[]) {
      const backend = pick(BACKENDS[kind] as Choice<Backends[typeof kind]>[], settings, log);
      (made as Record<string, unknown>)[kind] = backend;
      await backend.open();
    }
    return made as Backends;
  } catch (e) {
    await Promise.allSettled(Object.values(made).map((b) => b.close()));
    throw e;
  }
}
