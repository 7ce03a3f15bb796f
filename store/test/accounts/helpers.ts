// A real store server with real accounts on a free port, over a temporary SQLite file, or
// with the accounts in a fresh PostgreSQL database once a test file asks for that backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  connect,
  type ConnectOptions,
  type KeyValueStorage,
  type StoreClient,
} from '../../src/client/index.js';
import {
  createAccounts,
  PgAccountDb,
  SqliteStorage,
  StoreServer,
  type Accounts,
  type AuthPageHandler,
  type AccountServiceOptions,
  type Logger,
  type Mail,
  type Mailer,
} from '../../src/server/index.js';
import { tavirelRules } from '@tavirel/model/rules';
import { NodeWebSocket } from '../helpers.js';
import { dropDatabase, freshDatabase } from '../pg.js';

let backend: 'sqlite' | 'postgres' = 'sqlite';

/** Where the accounts of the stores started from now on live. */
export function useAccountBackend(b: 'sqlite' | 'postgres'): void {
  backend = b;
}

/** Cheap hashes keep the tests fast; the cost itself is measured by the benchmark. */
export const TEST_HASH_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** A mailer that keeps what it would send. */
export function memoryMailer(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    sent,
    send: (mail) => {
      sent.push(mail);
      return Promise.resolve();
    },
    close() {},
  };
}

export const silentLog: Logger = { info() {}, warn() {}, error() {} };

export interface AccountsStore {
  url: string;
  origin: string;
  dir: string;
  dbFile: string;
  accounts: Accounts;
  server: StoreServer;
  http: Server;
  mailer: Mailer & { sent?: Mail[] };
  /** The sign-in pages served on the same port, once a test sets them. */
  pages: AuthPageHandler | null;
  /** A client that keeps its sign-in in `storage` (a fresh one by default). */
  client(storage?: KeyValueStorage | null, extra?: ConnectOptions): StoreClient;
  stop(): Promise<void>;
}

export async function startAccountsStore(
  options: Partial<AccountServiceOptions> = {},
): Promise<AccountsStore> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-accounts-'));
  const dbFile = join(dir, 'tree.db');
  const storage = new SqliteStorage(dbFile);
  const mailer = options.mailer ?? memoryMailer();
  const pgUrl = backend === 'postgres' && !options.db ? await freshDatabase() : null;
  const accounts = createAccounts({
    db: pgUrl ? new PgAccountDb(pgUrl) : dbFile,
    log: silentLog,
    hashCost: TEST_HASH_COST,
    ...options,
    mailer,
  });
  const server = new StoreServer({
    rules: tavirelRules(),
    storage,
    verifySession: accounts.verifySession,
    ops: accounts.ops,
    ...(options.log ? { log: options.log } : {}),
  });
  accounts.attach(server);
  let store: AccountsStore | null = null;
  let origin = '';
  const http = createServer((req, res) => {
    const pages = store?.pages;
    if (!pages) return res.writeHead(404).end();
    pages({
      url: req.url ?? '/',
      cookie: req.headers.cookie,
      origin,
      client: req.socket.remoteAddress,
    }).then(
      (r) => (r ? res.writeHead(r.status, r.headers).end(r.body) : res.writeHead(404).end()),
      () => res.writeHead(500).end(),
    );
  });
  server.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const url = `${origin.replace('http', 'ws')}/store`;
  const clients: StoreClient[] = [];
  store = {
    pages: null,
    url,
    origin,
    dir,
    dbFile,
    accounts,
    server,
    http,
    mailer,
    client(authStorage = memoryStorage(), extra = {}) {
      const c = connect(url, { WebSocket: NodeWebSocket, authStorage, ...extra });
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      await server.close();
      await accounts.close();
      if (pgUrl) await dropDatabase(pgUrl);
      await new Promise<void>((r) => http.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return store;
}

/** Collects what an `onAuth` observer reports. */
export function watchAuth(client: StoreClient) {
  const reports: (string | null)[] = [];
  const waiters: (() => void)[] = [];
  client.onAuth((r) => {
    reports.push(r ? r.uid : null);
    waiters.splice(0).forEach((w) => w());
  });
  return {
    reports,
    /** Resolves once `n` reports have come. */
    async count(n: number) {
      while (reports.length < n) await new Promise<void>((r) => waiters.push(r));
    },
  };
}
