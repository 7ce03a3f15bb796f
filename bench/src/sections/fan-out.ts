// One write fanned out to 19,500 subscribers of one node, until the last has it, beside a
// bare `ws` server sending one pre-serialized message of the same shape to as many sockets.
// (19,500: a process here may hold at most 20,000 open files.)
// The subscribers live in a few processes of their own, so that the server's process does
// only the server's work; each figure is the median of several rounds, with min and max.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { CHANGES_PROTOCOL, connect, type WebSocketConstructor } from '@tavirel/store';
import { tavirelRules } from '@tavirel/model/rules';
import { SqliteStorage, StoreServer } from '@tavirel/store/server';
import { PASSES, row, single, type BenchSection } from '../section.js';

const SUBSCRIBERS = Number(process.env.FANOUT_SUBSCRIBERS ?? 19_500);
const PROCESSES = 10;
const ROUNDS = Math.max(PASSES, 7);
const PATH = 'users/fan/meta/displayName';
const clientsScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'fan-out', 'clients.js');

interface Clients {
  /** Resolves once every process has seen `round`. */
  seen(round: number): Promise<void>;
  stop(): Promise<void>;
}

async function startClients(url: string, path: string): Promise<Clients> {
  const children: ChildProcess[] = [];
  const waiting = new Map<number, { left: number; done: () => void }>();
  const ready: Promise<void>[] = [];
  for (let i = 0; i < PROCESSES; i++) {
    const child = spawn(
      process.execPath,
      [clientsScript, url, String(SUBSCRIBERS / PROCESSES), CHANGES_PROTOCOL, path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        let rest = '';
        child.stdout.on('data', (d: Buffer) => {
          const lines = (rest + d.toString()).split('\n');
          rest = lines.pop()!;
          for (const line of lines) {
            if (line === 'ready') resolve();
            const w = waiting.get(Number(line));
            if (w && --w.left === 0) w.done();
          }
        });
        child.once('exit', (code) => reject(new Error(`a subscriber process exited (${code})`)));
      }),
    );
  }
  await Promise.all(ready);
  return {
    seen: (round) => new Promise<void>((done) => waiting.set(round, { left: PROCESSES, done })),
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((r) => {
              if (c.exitCode !== null) return r();
              c.removeAllListeners('exit');
              c.once('exit', () => r());
              c.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

function listen(http: Server): Promise<string> {
  return new Promise((resolve) =>
    http.listen(0, '127.0.0.1', () =>
      resolve(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`),
    ),
  );
}

/** Rounds of one write each: until the write is acknowledged, and until the last has it. */
async function ours(): Promise<{ acked: number[]; all: number[]; busy: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-fanout-'));
  const store = new StoreServer({
    storage: new SqliteStorage(join(dir, 'store.db')),
    rules: tavirelRules(),
    verifySession: (token) => Promise.resolve({ uid: token }),
    maxConnectionsPerClient: SUBSCRIBERS + 100,
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http);
  const url = await listen(http);
  const writer = connect(url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  let clients: Clients | undefined;
  try {
    await writer.authenticate('fan');
    await writer.set(PATH, 'r0');
    clients = await startClients(url, PATH);
    const acked: number[] = [];
    const all: number[] = [];
    const busy: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const seen = clients.seen(round);
      const loop = performance.eventLoopUtilization();
      const started = performance.now();
      await writer.set(PATH, `r${round}`);
      acked.push(performance.now() - started);
      await seen;
      all.push(performance.now() - started);
      busy.push(performance.eventLoopUtilization(loop).active);
    }
    return { acked, all, busy };
  } finally {
    await clients?.stop();
    writer.close();
    await store.close();
    await new Promise<void>((r) => http.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same rounds from a bare server: one message serialized once and sent to every socket. */
async function bare(): Promise<{ all: number[]; busy: number[] }> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path: '/store' });
  const url = await listen(http);
  const clients = await startClients(url, '-');
  try {
    const all: number[] = [];
    const busy: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const seen = clients.seen(round);
      const loop = performance.eventLoopUtilization();
      const started = performance.now();
      const frame = Buffer.from(
        JSON.stringify({ t: 'changes', sub: 1, changes: [{ path: '', value: `r${round}` }] }),
      );
      for (const ws of wss.clients) ws.send(frame, { binary: false });
      await seen;
      all.push(performance.now() - started);
      busy.push(performance.eventLoopUtilization(loop).active);
    }
    return { all, busy };
  } finally {
    await clients.stop();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    await new Promise<void>((r) => http.close(() => r()));
  }
}

export const fanOutSection: BenchSection = {
  name: 'fan-out: one write to 19,500 subscribers',
  async run() {
    const mine = await ours();
    const baseline = await bare();
    const n = SUBSCRIBERS.toLocaleString('en-US');
    single('one write, until acknowledged', mine.acked, 'ms');
    row(`until all ${n} have it: ours vs bare ws`, mine.all, baseline.all, 'ms');
    // The server process's own work for one round: what the subscribers' processes take to
    // read their sockets is left out.
    row('server busy per write: ours vs bare ws', mine.busy, baseline.busy, 'ms');
  },
};
