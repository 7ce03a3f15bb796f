// The store over its WebSocket beside raw better-sqlite3 doing the same row work on the same
// schema: one row per leaf keyed by its path, read by prefix range (the reads of one turn in
// one transaction, as the store reads them), written in one transaction. A large node's reads
// go over a WebSocket on both sides, to a bare `ws` server for the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { postPaths, userPostsPath } from '@tavirel/model';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { tavirelRules } from '@tavirel/model/rules';
import { SqliteStorage, StoreServer } from '@tavirel/store/server';
import { post, postId } from '../posts.js';
import { bareNodeServer } from '../bare-node-server.js';
import { RawLeaves } from '../raw-leaves.js';
import { rawPeer } from '../raw-peer.js';
import { rates, row, type BenchSection } from '../section.js';

const USERS = 1000;
const BIG = 1000;
const PIPELINE = 1000;
const CONNECTIONS = 50;

/** A post as the raw side writes it: the placeholder is filled in by hand. */
function rawPost(uid: string, n: number): [string, Record<string, unknown>][] {
  return [
    [postPaths(uid, postId(n)).meta, { ...post(uid, n), timestamp_create: Date.now() }],
    [postPaths(uid, postId(n)).images, { 0: `https://fotos.test/${postId(n)}.jpg` }],
  ];
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-store-'));
  const store = new StoreServer({
    rules: tavirelRules(),
    storage: new SqliteStorage(join(dir, 'store.db')),
    verifySession: (token) => Promise.resolve({ uid: token }),
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const WS = WebSocket as unknown as WebSocketConstructor;
  const open = async (uid: string) => {
    const c = connect(url, { WebSocket: WS });
    await c.authenticate(uid);
    return c;
  };
  const raw = new RawLeaves(join(dir, 'raw.db'));
  const clients: StoreClient[] = [];
  try {
    // The same data on both sides: small profiles, and one author with 1,000 posts.
    const seed = await open('seed');
    clients.push(seed);
    for (let i = 0; i < USERS; i++) {
      const uid = `u${i}`;
      const meta = { displayName: `Pessoa ${i}`, username: `pessoa${i}` };
      await store.core.write([{ path: `users/${uid}/meta`, value: meta }], uid);
      raw.write([[`users/${uid}/meta`, meta]]);
    }
    const author = await open('big');
    clients.push(author);
    for (let n = 0; n < BIG; n++) {
      await author.update({
        [postPaths('big', postId(n)).meta]: post('big', n),
        [postPaths('big', postId(n)).images]: [`https://fotos.test/${postId(n)}.jpg`],
      });
      raw.write(rawPost('big', n));
    }

    const smallPath = (i: number) => `users/u${i % USERS}/meta`;
    let k = 0;

    // The store reads what one turn asks for in one read transaction: a pipeline of one
    // connection arrives as one message, so the raw side reads each pipeline in one too.
    const rawBatches = (size: number) => () => {
      const paths = [];
      for (let i = 0; i < size; i++) paths.push(smallPath(k++));
      raw.readTogether(paths);
      return size;
    };
    const [oursOne, rawSmall] = await rates(async () => {
      const reads = [];
      for (let i = 0; i < PIPELINE; i++) reads.push(seed.read(smallPath(k++)));
      await Promise.all(reads);
      return PIPELINE;
    }, rawBatches(PIPELINE));
    row('small reads, 1 connection (goal 10x)', oursOne, rawSmall, 'reads/s');

    const many = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => open(`r${i}`)));
    clients.push(...many);
    const per = PIPELINE / 10;
    const [oursMany, rawPer] = await rates(async () => {
      await Promise.all(
        many.map((c) => {
          const reads = [];
          for (let i = 0; i < per; i++) reads.push(c.read(smallPath(k++)));
          return Promise.all(reads);
        }),
      );
      return per * CONNECTIONS;
    }, rawBatches(per));
    row(
      `small reads, ${CONNECTIONS} connections of ${per} (goal 10x)`,
      oursMany,
      rawPer,
      'reads/s',
    );

    // A node of 1,000 posts, one read at a time over one connection, parsed whole by the
    // reader: rebuilt from the rows for every read on both sides (ours is made to forget its
    // kept copy before each), then served from a copy kept serialized on both sides.
    const bare = await bareNodeServer(raw);
    const bigKeys = userPostsPath('big').split('/');
    try {
      const oursPeer = await rawPeer(url, undefined, true);
      const barePeer = await rawPeer(bare.url, undefined, true);
      const readBig =
        (peer: typeof oursPeer, before = () => {}) =>
        async () => {
          before();
          await peer.read(userPostsPath('big'));
          return 1;
        };
      bare.keep(false);
      const [oursRebuilt, bareRebuilt] = await rates(
        readBig(oursPeer, () => store.core.touch([bigKeys])),
        readBig(barePeer),
      );
      row(`read of a node of ${BIG} posts, rebuilt each time`, oursRebuilt, bareRebuilt, 'reads/s');
      bare.keep(true);
      const [oursKept, bareKept] = await rates(readBig(oursPeer), readBig(barePeer));
      row(`read of a node of ${BIG} posts, kept copy`, oursKept, bareKept, 'reads/s');
      oursPeer.ws.close();
      barePeer.ws.close();
    } finally {
      await bare.close();
    }

    let n = BIG;
    const writer = await open('writer');
    clients.push(writer);
    const [oursWrite, rawWrite] = await rates(
      async () => {
        const writes = [];
        for (let i = 0; i < 20; i++) {
          const id = postId(n++);
          writes.push(
            writer.update({
              [postPaths('writer', id).meta]: post('writer', n),
              [postPaths('writer', id).images]: [`https://fotos.test/${id}.jpg`],
            }),
          );
        }
        await Promise.all(writes);
        return 20;
      },
      () => {
        for (let i = 0; i < 20; i++) raw.write(rawPost('writer', n++));
        return 20;
      },
    );
    row('multi-path writes of both post entries', oursWrite, rawWrite, 'writes/s');
  } finally {
    for (const c of clients) c.close();
    await store.close();
    await new Promise<void>((r) => http.close(() => r()));
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const storeSection: BenchSection = { name: 'store', run };
