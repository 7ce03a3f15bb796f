// The access-rules matrix once more, with sessions made by the accounts instead of the
// test verifier: the uid of a real session drives the rules the same way.
import { join } from 'node:path';
import { vi } from 'vitest';
import { createAccounts, SqliteStorage, type Accounts } from '../../src/server/index.js';
import type * as Helpers from '../helpers.js';
import { memoryMailer, silentLog, TEST_HASH_COST } from './helpers.js';

/**
 * Lets `signedIn`, which is handed just a store, find the accounts that verify its sessions. Weak
 * keys let an entry go with its store.
 */
const accountsOf = new WeakMap<object, Accounts>();

vi.mock('../helpers.js', async (importOriginal) => {
  const real = await importOriginal<typeof Helpers>();
  return {
    ...real,
    async startStore(options: Helpers.StartOptions = {}) {
      let accounts: Accounts | undefined;
      // Handed over empty and filled in `makeStorage`, where the accounts first exist; it has to
      // stay the same Map object. `verifySession` reads `accounts` late for the same reason.
      const ops = new Map();
      const store = await real.startStore({
        ...options,
        ops,
        verifySession: (token) => accounts!.verifySession(token),
        makeStorage(dir) {
          const file = join(dir, 'tree.db');
          const storage = new SqliteStorage(file);
          accounts = createAccounts({
            db: file,
            mailer: memoryMailer(),
            log: silentLog,
            hashCost: TEST_HASH_COST,
          });
          for (const [k, v] of accounts.ops) ops.set(k, v);
          return storage;
        },
      });
      accountsOf.set(store, accounts!);
      // Bound before `stop` is replaced, or the wrapper would call itself. The accounts close
      // last, since the running server verifies sessions through them.
      const stop = store.stop.bind(store);
      store.stop = async () => {
        await stop();
        await accounts!.close();
      };
      return store;
    },
    async signedIn(store: Helpers.TestStore, uid: string) {
      const { token } = await accountsOf.get(store)!.service.createSession(uid);
      const c = await store.client(null);
      await c.authenticate(token);
      return c;
    },
  };
});

// Loaded once the mock is registered, so the matrix picks up the replaced helpers.
await import('../rules.test.js');
