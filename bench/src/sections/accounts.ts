// Sign-ins per second at the production argon2id cost: of several accounts at once beside
// bare argon2id verifications of the same cost, and of one account's parallel sign-ins beside
// them (a password check counts as a failure until it has passed, so one address's checks in
// flight slow each other down); and the cost of checking a session, beside a plain
// primary-key lookup and a small read.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hash, verify } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import {
  createAccounts,
  DEFAULT_HASH_COST,
  SqliteStorage,
  StoreServer,
  type Mailer,
} from '@tavirel/store/server';
import { allPostsPath } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { fmt, median, PASS_MS, rates, row, sideBySide, type BenchSection } from '../section.js';

/**
 * Sets up an account service and a store server over one temporary SQLite file, joins them, and
 * reaches them through real WebSocket clients on a loopback port. `parallelRate` turns a pass of
 * overlapping password work into a rate, which the sign-in comparisons take in pairs. The session
 * part then creates one token and uses it twice: for direct calls to the service and for requests
 * over the wire. Accounts must be signed up before the sign-in passes, and teardown runs from the
 * clients down to the directory.
 */
const PARALLEL = 8;
const PIPELINE = 500;
const silent = { info() {}, warn() {}, error() {} };
const noMail: Mailer = { send: () => Promise.resolve(), close() {} };
/**
 * A count no run can reach, so repeated sign-ins from one address and one client are not turned
 * away by these limits.
 */
const unlimited = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

/** Runs `PARALLEL` loops of `work` for about `ms`; returns completed operations per second. */
async function parallelRate(work: (i: number) => Promise<unknown>, ms = PASS_MS): Promise<number> {
  let ops = 0;
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, i) => {
      // The deadline is checked before an operation starts, so up to 8 still in flight at that
      // moment run to their end and are counted.
      while (performance.now() < end) {
        await work(i);
        ops++;
      }
    }),
  );
  // Divides by the time really elapsed, not by `ms`, because of those late finishers: 24
  // operations ending after 2,400 ms give 10/s.
  return (ops * 1000) / (performance.now() - start);
}

export const accountsSection: BenchSection = {
  name: 'accounts',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-accounts-'));
    const file = join(dir, 'tree.db');
    // Opens the same file as the `SqliteStorage` below. The service has to exist first, since the
    // server's constructor takes its `verifySession` and `ops`; `attach` then hands the server
    // back to it.
    const accounts = createAccounts({
      db: file,
      mailer: noMail,
      log: silent,
      limits: { perEmail: unlimited, perClient: unlimited },
    });
    const server = new StoreServer({
      rules: tavirelRules(),
      storage: new SqliteStorage(file),
      verifySession: accounts.verifySession,
      ops: accounts.ops,
    });
    accounts.attach(server);
    const http = createServer((_q, r) => r.writeHead(404).end());
    server.attach(http);
    // Port 0 lets the system choose a free port, so the URL can be built only once listening has
    // begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
    const clients: StoreClient[] = [];
    const client = () => {
      const c = connect(url, {
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        authStorage: null,
      });
      clients.push(c);
      return c;
    };
    try {
      const { memoryCost, timeCost, parallelism } = DEFAULT_HASH_COST;
      const cost = `argon2id m=${memoryCost} KiB t=${timeCost} p=${parallelism}`;
      console.log(`password hashes: ${cost}; ${PARALLEL} clients in parallel`);

      const password = 'uma senha de bench';
      const email = (i: number) => `bench${i}@example.org`;
      const signer = client();
      for (let i = 0; i < PARALLEL; i++) await signer.signUp(email(i), password);
      // One connection per loop: index `i` picks both the connection and, where accounts differ,
      // the address.
      const conns = Array.from({ length: PARALLEL }, client);
      // Hashed once, outside the timing. The encoded hash carries its own parameters, so `verify`
      // repeats the work of `DEFAULT_HASH_COST`.
      const stored = await hash(password, DEFAULT_HASH_COST);
      const [signIns, verifies] = await sideBySide(
        () => parallelRate((i) => conns[i]!.signIn(email(i), password)),
        () => parallelRate(() => verify(stored, password)),
      );
      row(`sign-ins/s, ${PARALLEL} accounts vs bare argon2id`, signIns, verifies, '/s');
      // Both sides use the same 8 connections and password; they differ only in whether the loops
      // share `email(0)`.
      const [oneAccount, manyAccounts] = await sideBySide(
        () => parallelRate((i) => conns[i]!.signIn(email(0), password)),
        () => parallelRate((i) => conns[i]!.signIn(email(i), password)),
      );
      row(
        `one account's ${PARALLEL} at once vs ${PARALLEL} accounts'`,
        oneAccount,
        manyAccounts,
        '/s',
      );
      console.log(
        `  (the second row is the slowdown for one address's sign-ins in flight together: ${fmt(median(oneAccount))}/s)`,
      );

      // A session check: the sha-256 of the token and one primary-key lookup.
      const { token } = await accounts.service.createSession('bench-uid');
      const raw = new Database(file, { readonly: true });
      const lookup = raw.prepare('SELECT uid FROM account_sessions WHERE token_hash = ?');
      // As long as a sha-256 in hex, but matching no real token, so the baseline times an index
      // search that finds no row.
      const key = 'f'.repeat(64);
      const [checks, lookups] = await rates(
        async () => {
          for (let i = 0; i < 1000; i++) await accounts.service.verifySession(token);
          return 1000;
        },
        () => {
          for (let i = 0; i < 1000; i++) lookup.get(key);
          return 1000;
        },
      );
      raw.close();
      row('session checks/s vs bare PK lookup', checks, lookups, '/s');
      // Turns a rate into a time: 50,000 checks/s is 20 µs each.
      console.log(`  time to check a session: ${fmt(1e6 / median(checks))} µs`);

      // Over the wire: signing a connection in, beside a small read, pipelined.
      const wire = client();
      // Waiting for one answer first keeps the connection's opening out of the timed passes.
      await wire.read(allPostsPath);
      const [auths, reads] = await rates(
        async () => {
          // Sends 500 requests without waiting between them, so the round trip is shared by the
          // batch instead of paid per request.
          await Promise.all(Array.from({ length: PIPELINE }, () => wire.authenticate(token)));
          return PIPELINE;
        },
        async () => {
          await Promise.all(Array.from({ length: PIPELINE }, () => wire.read('usernames/x')));
          return PIPELINE;
        },
      );
      row('auth requests/s vs small reads', auths, reads, '/s');
    } finally {
      // The HTTP server's close waits for open connections, so the clients and the store go first;
      // the directory is removed once the database users are closed.
      for (const c of clients) c.close();
      await server.close();
      await accounts.close();
      await new Promise<void>((r) => http.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
