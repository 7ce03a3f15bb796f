// A store server process on PostgreSQL (DATABASE_URL) for the benchmark's fan-out over
// several processes; sessions are the uid itself. Prints "listening <port>".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tavirelRules } from '@tavirel/model/rules';
import { PgStorage, StoreServer } from '@tavirel/store/server';

const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL is not set');
const storage = new PgStorage(url);
await storage.open();
const store = new StoreServer({
  rules: tavirelRules(),
  storage,
  verifySession: (token) => Promise.resolve({ uid: token }),
  maxConnectionsPerClient: 10_000,
});
await storage.listening();
const http = createServer((_req, res) => res.writeHead(404).end());
store.attach(http);
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(http.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => void store.close().then(() => process.exit(0)));
