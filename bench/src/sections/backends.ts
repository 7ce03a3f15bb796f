// The store on SQLite beside the store on PostgreSQL, through the same WebSocket server and
// client, on the same data; then one write fanned out to 1,000 subscribers, on one SQLite
// process beside two PostgreSQL processes that share the database; then post writes spread
// over three PostgreSQL processes, beside one and beside what ten writers that each wait for
// their answer could make at the time of one write alone, while one of them is frozen, after
// every database connection is cut and after the database was stopped and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import { postPaths, userPostsPath } from '@tavirel/model';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { PgStorage, SqliteStorage, StoreServer, type TreeStorage } from '@tavirel/store/server';
import { startLocalPostgres, type LocalPostgres } from '@tavirel/store/testing/postgres';
import { tavirelRules } from '@tavirel/model/rules';
import { post, postId } from '../posts.js';
import { figure, PASS_MS, PASSES, perSecond, row, samples, type BenchSection } from '../section.js';

const USERS = 1000;
const BIG = 1000;
const PIPELINE = 1000;
const SUBSCRIBERS = 1000;
const FANOUT_ROUNDS = PASSES;
const FREEZE_MS = 8000;
const OUTAGE_MS = 3000;
const WS = WebSocket as unknown as WebSocketConstructor;

const postEntries = (uid: string, n: number) => ({
  [postPaths(uid, postId(n)).meta]: post(uid, n),
  [postPaths(uid, postId(n)).images]: [`https://fotos.test/${postId(n)}.jpg`],
});

interface Served {
  url: string;
  close(): Promise<void>;
}

async function serve(storage: TreeStorage): Promise<Served> {
  const store = new StoreServer({
    rules: tavirelRules(),
    storage,
    verifySession: (token) => Promise.resolve({ uid: token }),
    maxConnectionsPerClient: 10_000,
  });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`,
    async close() {
      await store.close();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

async function open(url: string, uid: string): Promise<StoreClient> {
  const c = connect(url, { WebSocket: WS });
  await c.authenticate(uid);
  return c;
}

interface Figures {
  small: number[];
  big: number[];
  writes: number[];
}

/** Seeds the same data, then measures small reads, the big node's read and post writes. */
async function measure(url: string): Promise<Figures> {
  const clients: StoreClient[] = [];
  try {
    const seed = await open(url, 'seed');
    clients.push(seed);
    const profiles = [];
    for (let i = 0; i < USERS; i++) {
      const c = await open(url, `u${i}`);
      clients.push(c);
      profiles.push(c.set(`users/u${i}/meta`, { displayName: `Pessoa ${i}` }));
      if (profiles.length === 50) await Promise.all(profiles.splice(0));
    }
    await Promise.all(profiles);
    for (const c of clients.splice(1)) c.close();
    const author = await open(url, 'big');
    clients.push(author);
    for (let n = 0; n < BIG; n++) await author.update(postEntries('big', n));

    let k = 0;
    const small = await samples(() =>
      perSecond(async () => {
        const reads = [];
        for (let i = 0; i < PIPELINE; i++) reads.push(seed.read(`users/u${k++ % USERS}/meta`));
        await Promise.all(reads);
        return PIPELINE;
      }),
    );
    const big = await samples(() =>
      perSecond(async () => {
        await seed.read(userPostsPath('big'));
        return 1;
      }),
    );
    // Ten authors writing at once, as a town's users do.
    const writers = await Promise.all(Array.from({ length: 10 }, (_, i) => open(url, `w${i}`)));
    clients.push(...writers);
    let n = 0;
    const writes = await samples(() =>
      perSecond(async () => {
        await Promise.all(writers.map((w, i) => w.update(postEntries(`w${i}`, n))));
        n++;
        return writers.length;
      }),
    );
    return { small, big, writes };
  } finally {
    for (const c of clients) c.close();
  }
}

/** Times from a write until the last of the subscribers (spread over `urls`) has it, in ms. */
async function fanOut(urls: string[]): Promise<number[]> {
  const clients: StoreClient[] = [];
  try {
    const writer = await open(urls[0]!, 'fan');
    clients.push(writer);
    await writer.set('users/fan/meta/displayName', 'r0');
    let expected = 'r0';
    let pending = 0;
    let done = () => {};
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const c = await open(urls[i % urls.length]!, `s${i}`);
      clients.push(c);
      await new Promise<void>((ready) => {
        let first = true;
        c.subscribe('users/fan/meta/displayName', (v) => {
          if (first) {
            first = false;
            ready();
          } else if (v === expected && --pending === 0) done();
        });
      });
    }
    const times: number[] = [];
    for (let round = 1; round <= FANOUT_ROUNDS; round++) {
      expected = `r${round}`;
      pending = SUBSCRIBERS;
      const all = new Promise<void>((r) => (done = r));
      const start = performance.now();
      await writer.set('users/fan/meta/displayName', expected);
      await all;
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    for (const c of clients) c.close();
  }
}

/** Writers that write posts back to back, each through one of `urls`, until stopped. */
class WriteLoad {
  private stopped = false;
  private readonly loops: Promise<void>[] = [];
  /** Writes acknowledged, per writer. */
  readonly done: number[];
  /** How long each acknowledged write took, in ms. */
  latencies: number[] = [];

  private constructor(
    private readonly clients: StoreClient[],
    private readonly uids: string[],
  ) {
    this.done = clients.map(() => 0);
    clients.forEach((c, i) => this.loops.push(this.loop(c, i)));
  }

  static async start(urls: string[], writers: number, tag: string): Promise<WriteLoad> {
    const uids = Array.from({ length: writers }, (_, i) => `${tag}${i}`);
    const clients = await Promise.all(uids.map((uid, i) => open(urls[i % urls.length]!, uid)));
    return new WriteLoad(clients, uids);
  }

  private async loop(c: StoreClient, i: number): Promise<void> {
    for (let n = 0; !this.stopped; n++) {
      const start = performance.now();
      try {
        await c.update(postEntries(this.uids[i]!, n));
      } catch {
        continue;
      }
      this.latencies.push(performance.now() - start);
      this.done[i]!++;
    }
  }

  /** Writes per second of the writers `which` over the next `ms`. */
  async rate(ms: number, which: (i: number) => boolean = () => true): Promise<number> {
    const sum = () => this.done.reduce((a, d, i) => (which(i) ? a + d : a), 0);
    const before = sum();
    const start = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    return ((sum() - before) * 1000) / (performance.now() - start);
  }

  mean(): number {
    return this.latencies.reduce((a, b) => a + b, 0) / this.latencies.length;
  }

  p99(): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.99)] ?? NaN;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled(this.loops);
    for (const c of this.clients) c.close();
  }
}

/** CPU time a process has used so far, in ms (Linux counts it in ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Post writes per second of `writers` writers spread over `urls`, in passes; p99 and mean
 * latency over all, and the CPU time the server processes `pids` spent per write meanwhile.
 */
async function writeRate(urls: string[], writers: number, tag: string, pids: number[] = []) {
  const load = await WriteLoad.start(urls, writers, tag);
  try {
    await load.rate(500);
    load.latencies = [];
    const cpuBefore = pids.reduce((a, p) => a + cpuMs(p), 0);
    const rate = await samples(() => load.rate(PASS_MS));
    const cpu = pids.reduce((a, p) => a + cpuMs(p), 0) - cpuBefore;
    const cpuPerWrite = (cpu * 1000) / load.latencies.length;
    return { rate, p99: load.p99(), mean: load.mean(), cpuPerWrite };
  } finally {
    await load.stop();
  }
}

async function processes(cluster: LocalPostgres, sqliteRate: number[]): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const oneUrl = await createDatabase(cluster.url, 'one_process');
    const one = await startProcess(oneUrl);
    children.push(one.child);
    const onOne = await writeRate([one.url], 10, 'a', [one.child.pid!]);
    // One writer alone: the time of one write when nothing else waits, which ten writers that
    // each wait for their answer cannot beat on any number of processes.
    const alone = await writeRate([one.url], 1, 'f');
    // Fifty keep one process busy, where ten mostly wait on their round trips.
    const fiftyOnOne = await writeRate([one.url], 50, 'e');
    one.child.kill('SIGTERM');

    const sharedUrl = await createDatabase(cluster.url, 'three_processes');
    const three = await Promise.all([0, 1, 2].map(() => startProcess(sharedUrl)));
    children.push(...three.map((p) => p.child));
    const urls = three.map((p) => p.url);
    const onThree = await writeRate(
      urls,
      10,
      'b',
      three.map((p) => p.child.pid!),
    );
    row('post writes, 10 writers, 3 vs 1 PG process', onThree.rate, onOne.rate, 'writes/s');
    row('post writes, 10 writers, 3 PG vs 1 SQLite', onThree.rate, sqliteRate, 'writes/s');
    const ceiling = alone.rate.map((r) => r * 10);
    row('post writes, 10 writers, 3 PG vs 10 x 1 writer alone', onThree.rate, ceiling, 'writes/s');
    // Ten writers keep each process's batches small: a write then costs more round trips.
    row(
      'server CPU per post write, 10 writers: 3 vs 1 PG',
      onThree.cpuPerWrite,
      onOne.cpuPerWrite,
      'µs',
    );
    console.log(
      `one post write alone: ${figure(alone.mean)} ms, so 10 waiting writers make at most ` +
        `${figure(10_000 / alone.mean)} writes/s; 2x one process with 10 is ${figure(onOne.rate.map((r) => r * 2))} writes/s`,
    );
    const fifty = await writeRate(urls, 50, 'c');
    row('post writes, 50 writers, 3 vs 1 PG process', fifty.rate, fiftyOnOne.rate, 'writes/s');
    console.log(
      `post writes, 50 writers over 3 PostgreSQL processes: ${figure(fifty.rate)} writes/s, p99 ${figure(fifty.p99)} ms`,
    );

    // Writers 0, 3, 6 and 9 write through the process that is frozen.
    const load = await WriteLoad.start(urls, 10, 'd');
    try {
      const others = (i: number) => i % 3 !== 0;
      await load.rate(500);
      const before = await samples(() => load.rate(PASS_MS, others));
      three[0]!.child.kill('SIGSTOP');
      // The freeze in passes of its own: the figure is their median.
      const frozen = await samples(() => load.rate(FREEZE_MS / 5, others));
      three[0]!.child.kill('SIGCONT');
      row(`writes elsewhere while one is frozen ${FREEZE_MS / 1000} s`, frozen, before, 'writes/s');

      await load.rate(1000);
      const steady = await samples(() => load.rate(PASS_MS));
      const admin = new pg.Client({ connectionString: sharedUrl });
      await admin.connect();
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      await admin.end();
      const afterCut = await load.rate(1000);
      row('writes in the 1st s after the cut (one cut)', afterCut, steady, 'writes/s');

      await load.rate(1000);
      const beforeStop = await samples(() => load.rate(PASS_MS));
      await cluster.pause();
      await new Promise((r) => setTimeout(r, OUTAGE_MS));
      // Resolves once the database accepts connections again.
      await cluster.resume();
      const afterStop = await load.rate(1000);
      row(
        `writes in the 1st s after a ${OUTAGE_MS / 1000} s database stop (one)`,
        afterStop,
        beforeStop,
        'writes/s',
      );
    } finally {
      await load.stop();
    }
  } finally {
    for (const c of children) c.kill('SIGCONT');
    for (const c of children) c.kill('SIGTERM');
  }
}

function startProcess(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const script = fileURLToPath(new URL('../store-process.js', import.meta.url));
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}/store` });
    });
    child.once('exit', (code) => reject(new Error(`store process exited (${code})`)));
  });
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

async function run(): Promise<void> {
  // Over TCP, as a town's processes reach their database.
  const cluster = startLocalPostgres({ tcp: true });
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-backends-'));
  const children: ChildProcess[] = [];
  try {
    const sqlite = await serve(new SqliteStorage(join(dir, 'tree.db')));
    const onSqlite = await measure(sqlite.url);
    const pgUrl = await createDatabase(cluster.url, 'figures');
    const postgres = await serve(new PgStorage(pgUrl));
    const onPg = await measure(postgres.url);
    console.log('(PostgreSQL first, SQLite as the baseline)');
    row('small reads, 1 connection', onPg.small, onSqlite.small, 'reads/s');
    row(`read of a node of ${BIG} posts`, onPg.big, onSqlite.big, 'reads/s');
    row('post writes, 10 writers at once', onPg.writes, onSqlite.writes, 'writes/s');

    const oneProcess = await fanOut([sqlite.url]);
    await sqlite.close();
    await postgres.close();
    const fanUrl = await createDatabase(cluster.url, 'fanout');
    const procs = await Promise.all([startProcess(fanUrl), startProcess(fanUrl)]);
    children.push(...procs.map((p) => p.child));
    const twoProcesses = await fanOut(procs.map((p) => p.url));
    row(
      `one write to ${SUBSCRIBERS} subscribers: 2 PG vs 1 SQLite`,
      twoProcesses,
      oneProcess,
      'ms',
    );
    for (const c of children.splice(0)) c.kill('SIGTERM');
    await processes(cluster, onSqlite.writes);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const backendsSection: BenchSection = { name: 'store backends', run };
