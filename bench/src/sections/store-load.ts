// The store under load from one client: reads of a node of 2 MB beside a bare `ws` server over
// raw SQLite, rebuilt for every read on both sides (one connection, ours made to forget its
// kept copy before each) and from a copy kept serialized on both sides (many connections at
// once); post writes with and without a watcher of that node; and a bystander's small reads
// while another connection floods the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  CHANGES_PROTOCOL,
  connect,
  type ServerMessage,
  type TreeValue,
  type WebSocketConstructor,
} from '@tavirel/store';
import { allPostsPath, NODES, postPaths } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { applyWrite, SqliteStorage, StoreServer } from '@tavirel/store/server';
import { bareNodeServer } from '../bare-node-server.js';
import { rawPeer } from '../raw-peer.js';
import { fmt, perSecond, rates, row, samples, type BenchSection } from '../section.js';
import { post, postId } from '../posts.js';
import { RawLeaves } from '../raw-leaves.js';

const AUTHORS = 50;
const POSTS = 9000; // about 2 MB of posts_meta
const CONNECTIONS = 50;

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

    // Reads of the whole node: rebuilt each time from one connection, then kept, from many at
    // once; the same from the bare server.
    const bare = await bareNodeServer(raw);
    const postsKeys = allPostsPath.split('/');
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    try {
      const [one, bareOne] = await Promise.all([rawPeer(url), rawPeer(bare.url)]);
      peers.push(one, bareOne);
      bare.keep(false);
      const [oursRebuilt, bareRebuilt] = await rates(
        async () => {
          store.core.touch([postsKeys]);
          await one.read(allPostsPath);
          return 1;
        },
        async () => {
          await bareOne.read(allPostsPath);
          return 1;
        },
      );
      row('reads of the 2 MB node, rebuilt each time', oursRebuilt, bareRebuilt, 'reads/s');

      const readers = await Promise.all(Array.from({ length: CONNECTIONS }, () => rawPeer(url)));
      const bareReaders = await Promise.all(
        Array.from({ length: CONNECTIONS }, () => rawPeer(bare.url)),
      );
      peers.push(...readers, ...bareReaders);
      bare.keep(true);
      const sampler = setInterval(
        () => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)),
        10,
      );
      const all = (list: typeof readers) => async () => {
        await Promise.all(list.map((r) => r.read(allPostsPath)));
        return CONNECTIONS;
      };
      const [oursKept, bareKept] = await rates(all(readers), all(bareReaders));
      clearInterval(sampler);
      row(
        `reads of the 2 MB node, kept, ${CONNECTIONS} connections`,
        oursKept,
        bareKept,
        'reads/s',
      );
    } finally {
      await bare.close();
    }
    console.log(
      `  peak RSS ${fmt(rssPeak / 2 ** 20)} MiB (${fmt((rssPeak - rssBefore) / 2 ** 20)} MiB above the start; ours and the bare server in this process)`,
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
    const quiet20 = await samples(() => perSecond(() => writes(20)));
    const quiet1 = await samples(() => perSecond(() => writes(1)));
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
    const watched20 = await samples(() => perSecond(() => writes(20)));
    const watched1 = await samples(() => perSecond(() => writes(1)));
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
    // Percentiles of 300 reads each.
    for (const p of [50, 99])
      row(
        `bystander's small read p${p}, flood vs alone`,
        percentile(flooded, p),
        percentile(alone, p),
        'ms',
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
