// The server's memory with 10,000 clients connected, each having read a screen's worth of
// posts (answers large enough to be compressed): with the connections offering compression,
// as browsers do, and without. The clients are spread over a few processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '@tavirel/store/server';
import { freePort, root, rss, startAppServer, stop } from '../phone/child.js';
import { makeTown, seedStorage } from '../phone/town.js';
import { fmt, type BenchSection } from '../section.js';

/**
 * Seeds one data directory, then starts a server process on it twice in turn, with compression and
 * without, so neither figure carries memory left from the other. `measure` reads the server's
 * memory before any client starts and again once every client process has reported ready, and
 * spreads the difference over the connections. The client count can be set through the
 * environment.
 */
const CLIENTS = Number(process.env.CONNECTIONS ?? 10_000);
/**
 * The client count must divide by this, as each process is told to open `CLIENTS / PROCESSES`
 * connections: 10,000 / 5 = 2,000.
 */
const PROCESSES = 5;
/**
 * Printed beside the result for comparison; going over it does not stop the run.
 */
const BOUND_MIB = 400;
const MIB = 1024 * 1024;

/**
 * Runs the built script under `dist`, so the bench must be compiled first. The arguments are read
 * by position.
 */
function startClients(url: string, count: number, node: string, compress: boolean) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'bench', 'dist', 'phone', 'many-clients.js'),
      url,
      String(count),
      node,
      compress ? '1' : '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Whichever comes first settles the promise: an exit before "ready" fails the run, while one
  // after it, as at teardown, changes nothing.
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
  });
  return { child, ready };
}

async function measure(dataDir: string, compress: boolean): Promise<void> {
  const port = await freePort();
  const server = await startAppServer(port, {
    DATA_DIR: dataDir,
    // Every client comes from the loopback address.
    STORE_MAX_CONNECTIONS_PER_CLIENT: String(CLIENTS + 100),
    HTTP_MAX_CONNECTIONS_PER_CLIENT: String(CLIENTS + 100),
  });
  const clients: ChildProcess[] = [];
  try {
    const idle = rss(server.pid!);
    const url = `ws://127.0.0.1:${port}/store`;
    const started = performance.now();
    const runs = Array.from({ length: PROCESSES }, () =>
      startClients(url, CLIENTS / PROCESSES, 'posts_meta/autor000', compress),
    );
    clients.push(...runs.map((r) => r.child));
    await Promise.all(runs.map((r) => r.ready));
    // Includes starting the client processes, not just connecting.
    const ms = performance.now() - started;
    const held = rss(server.pid!);
    // The share per connection is growth over the idle figure: 200 MiB more for 10,000 clients is
    // 20.48 KiB each.
    console.log(
      `${CLIENTS.toLocaleString('en-US')} connections ${compress ? 'with' : 'without'} compression: server RSS ${fmt(held.now / MIB)} MiB ` +
        `(${fmt(idle.now / MIB)} MiB before them, peak ${fmt(held.peak / MIB)} MiB; bound ${BOUND_MIB} MiB), ` +
        `${fmt((held.now - idle.now) / CLIENTS / 1024)} KiB each; connected and answered in ${fmt(ms / 1000)} s`,
    );
  } finally {
    for (const c of clients) await stop(c);
    await stop(server);
  }
}

export const connectionsSection: BenchSection = {
  name: 'connections: server memory with 10,000 clients connected',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-conn-'));
    try {
      // One author's node of 50 posts: about a feed page's worth of text.
      const storage = new SqliteStorage(join(dataDir, 'tree.db'));
      await seedStorage(
        storage,
        await makeTown(50, 1, ['https://fotos.example/1.jpg'], Date.now()),
      );
      // Closed before the server process opens the same file.
      await storage.close();
      await measure(dataDir, true);
      await measure(dataDir, false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
