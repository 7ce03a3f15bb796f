// The store under load from one client: reads of a node of 2 MB from many connections beside
// raw SQLite building and serializing it, post writes with and without a watcher of that
// node, and a bystander's small reads while another connection floods the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  CHANGES_PROTOCOL,
  connect,
  PROTOCOL,
  type ServerMessage,
  type TreeValue,
  type WebSocketConstructor,
} from '@tavirel/store';
import { allPostsPath, NODES, postPaths } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { applyWrite, SqliteStorage, StoreServer } from '@tavirel/store/server';
import { fmt, perSecond, row, type BenchSection } from '../section.js';
import { post, postId } from '../posts.js';
import { RawLeaves } from './store.js';

const AUTHORS = 50;
const POSTS = 9000; // about 2 MB of posts_meta
const CONNECTIONS = 50;

/** A bare peer that counts answers by their head, without parsing what they carry. */
async function rawPeer(url: string, protocol = PROTOCOL) {
  const ws = new WebSocket(url, protocol);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    const m = /^\{"t":"(?:ok|error)","id":(\d+)/.exec(data.subarray(0, 48).toString());
    if (!m) return;
    const id = Number(m[1]);
    waiting.get(id)?.();
    waiting.delete(id);
  });
  return {
    ws,
    read(path: string): Promise<void> {
      const id = next++;
      ws.send(JSON.stringify({ id, op: 'read', path }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    /** Sends without waiting; answers are counted only. */
    send(msg: object) {
      ws.send(JSON.stringify({ id: next++, ...msg }));
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-load-'));
  const store = new StoreServer({
    storage: new SqliteStorage(join(dir, 'store.db')),
    rules: tavirelRules(),
    verifySession: (token) => Promise.resolve({ uid: token }),
    maxConnectionsPerClient: 1000,
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const raw = new RawLeaves(join(dir, 'raw.db'));
  const peers: { ws: WebSocket }[] = [];
  const WS = WebSocket as unknown as WebSocketConstructor;
  const writer = connect(url, { WebSocket: WS, authStorage: null });
  try {
    for (let u = 0; u < AUTHORS; u++) {
      const uid = `a${u}`;
      const entries = [];
      for (let n = u; n < POSTS; n += AUTHORS) {
        entries.push({ path: postPaths(uid, postId(n)).meta, value: post(uid, n) });
        entries.push({
          path: postPaths(uid, postId(n)).images,
          value: [`https://f.test/${n}.jpg`],
        });
        raw.write([
          [postPaths(uid, postId(n)).meta, { ...post(uid, n), timestamp_create: Date.now() }],
        ]);
      }
      await store.core.write(entries, uid);
    }
    const size = Buffer.byteLength(JSON.stringify(await store.core.readRaw([NODES.posts])));
    console.log(`posts_meta: ${POSTS} posts, ${fmt(size / 2 ** 20)} MiB`);

    // Reads of the whole node from many connections at once.
    const readers = await Promise.all(Array.from({ length: CONNECTIONS }, () => rawPeer(url)));
    peers.push(...readers);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
    const ours = await perSecond(async () => {
      await Promise.all(readers.map((r) => r.read(allPostsPath)));
      return CONNECTIONS;
    }, 3000);
    clearInterval(sampler);
    const baseline = await perSecond(() => {
      JSON.stringify(raw.read(allPostsPath));
      return 1;
    });
    row(`reads of the 2 MB node, ${CONNECTIONS} connections`, ours, baseline, 'reads/s');
    console.log(
      `peak RSS ${fmt(rssPeak / 2 ** 20)} MiB (${fmt((rssPeak - rssBefore) / 2 ** 20)} MiB above the start)`,
    );

    // Post writes, without and with a watcher of the whole node.
    await writer.authenticate('w');
    let n = POSTS;
    const writes = async (batch: number) => {
      const all = [];
      for (let i = 0; i < batch; i++) {
        const id = postId(n++);
        all.push(
          writer.update({
            [postPaths('w', id).meta]: post('w', n),
            [postPaths('w', id).images]: [`https://f.test/${id}.jpg`],
          }),
        );
      }
      await Promise.all(all);
      return batch;
    };
    const quiet20 = await perSecond(() => writes(20));
    const quiet1 = await perSecond(() => writes(1));
    // A bare watcher of the version that takes changes: it parses every message it is sent,
    // and applies them all afterwards, to show that they make the node as it stands.
    const watcher = await rawPeer(url, CHANGES_PROTOCOL);
    peers.push(watcher);
    const received: ServerMessage[] = [];
    watcher.ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
      for (const x of Array.isArray(m) ? m : [m])
        if (x.t === 'value' || x.t === 'changes') received.push(x);
    });
    watcher.send({ op: 'subscribe', path: allPostsPath });
    while (received.length === 0) await new Promise((r) => setTimeout(r, 10));
    const watched20 = await perSecond(() => writes(20));
    const watched1 = await perSecond(() => writes(1));
    row('post writes, 20 at a time, watched (goal 2x)', watched20, quiet20, 'writes/s');
    row('post writes, one at a time, watched (goal 2x)', watched1, quiet1, 'writes/s');
    const fresh = JSON.stringify(await store.core.readRaw([NODES.posts]));
    let copy: TreeValue = null;
    const applyAll = () => {
      copy = null;
      for (const m of received) {
        if (m.t === 'value') copy = structuredClone(m.value);
        else if (m.t === 'changes')
          for (const c of m.changes)
            copy = applyWrite(copy, c.path === '' ? [] : c.path.split('/'), c.value);
      }
      return JSON.stringify(copy) === fresh;
    };
    let same = false;
    for (let i = 0; i < 100 && !(same = applyAll()); i++)
      await new Promise((r) => setTimeout(r, 20));
    const values = received.filter((m) => m.t === 'value').length;
    console.log(
      `the watcher was sent ${values} whole value(s) and ${received.length - values} changes; applied, they ${same ? 'equal' : 'DIFFER FROM'} a fresh read`,
    );
    watcher.ws.close();

    // A bystander's small reads, alone and while another connection floods the server with
    // reads of the whole node and a pipeline of small ones.
    const bystander = await rawPeer(url);
    peers.push(bystander);
    const latencies = async () => {
      const ms: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        await bystander.read('usernames/ninguem');
        ms.push(performance.now() - t);
      }
      return ms.sort((a, b) => a - b);
    };
    const alone = await latencies();
    const flooder = await rawPeer(url);
    peers.push(flooder);
    for (let i = 0; i < 200; i++) flooder.send({ op: 'read', path: allPostsPath });
    for (let i = 0; i < 200_000; i++) flooder.send({ op: 'read', path: `usernames/n${i}` });
    const flooded = await latencies();
    for (const p of [50, 99])
      console.log(
        `bystander's small read, p${p}: ${fmt(percentile(flooded, p))} ms during a flood, ${fmt(percentile(alone, p))} ms alone`,
      );
  } finally {
    for (const p of peers) p.ws.terminate();
    writer.close();
    await store.close();
    await new Promise<void>((r) => http.close(() => r()));
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const storeLoadSection: BenchSection = { name: 'store under load', run };
