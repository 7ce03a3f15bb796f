// The storage backends that the store's behaviour tests run over.
import { join } from 'node:path';
import { SqliteStorage, type TreeStorage } from '../src/server/index.js';
import { freshPgStorage } from './pg.js';

export const backends: {
  name: string;
  makeStorage: (dir: string) => TreeStorage | Promise<TreeStorage>;
}[] = [
  { name: 'sqlite', makeStorage: (dir) => new SqliteStorage(join(dir, 'tree.db')) },
  { name: 'postgres', makeStorage: () => freshPgStorage() },
];
