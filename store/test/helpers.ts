// A real store server on a free port, over a temporary SQLite file, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { tavirelIndexes } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { connect, type StoreClient } from '../src/client/index.js';
import {
  SqliteStorage,
  StoreServer,
  type StoreServerOptions,
  type TreeStorage,
} from '../src/server/index.js';
import type { WebSocketConstructor } from '../src/client/store-client.js';

export interface TestStore {
  url: string;
  server: StoreServer;
  http: Server;
  dir: string;
  /** A client signed in as `uid` (or signed out, for null). */
  client(uid?: string | null): Promise<StoreClient>;
  stop(): Promise<void>;
}

/** Tokens of the form "uid:<uid>" sign in as that uid; nothing else does. */
export const testVerifier: NonNullable<StoreServerOptions['verifySession']> = (token) =>
  Promise.resolve(token.startsWith('uid:') ? { uid: token.slice(4) } : null);

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

export interface StartOptions extends Partial<StoreServerOptions> {
  /** Makes the storage in the store's temporary folder; SQLite by default. */
  makeStorage?: (dir: string) => TreeStorage | Promise<TreeStorage>;
}

export async function startStore(options: StartOptions = {}): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-store-'));
  const { makeStorage = (d) => new SqliteStorage(join(d, 'tree.db')), ...rest } = options;
  const server = new StoreServer({
    storage: await makeStorage(dir),
    rules: tavirelRules(),
    indexes: tavirelIndexes(),
    verifySession: testVerifier,
    ...rest,
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const clients: StoreClient[] = [];
  return {
    url,
    server,
    http,
    dir,
    async client(uid = null) {
      const c = connect(url, { WebSocket: NodeWebSocket });
      clients.push(c);
      if (uid !== null) await c.authenticate(`uid:${uid}`);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      await server.close();
      await new Promise<void>((r) => http.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A client signed in as `uid`. Tests that need a signed-in user go through here, so that
 * they do not depend on how sessions are made.
 */
export function signedIn(store: TestStore, uid: string): Promise<StoreClient> {
  return store.client(uid);
}

/** The whole tree as stored, without access rules: for checking that nothing changed. */
export async function snapshot(store: TestStore): Promise<unknown> {
  return JSON.parse(JSON.stringify(await store.server.core.readRaw([]))) as unknown;
}
