// The store over its WebSocket beside raw better-sqlite3 doing the same row work on the same
// schema: one row per leaf keyed by its path, read by prefix range, written in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { postPaths, userPostsPath } from '@tavirel/model';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { tavirelRules } from '@tavirel/model/rules';
import { SqliteStorage, StoreServer } from '@tavirel/store/server';
import { post, postId } from '../posts.js';
import { perSecond, row, type BenchSection } from '../section.js';

const USERS = 1000;
const BIG = 1000;
const PIPELINE = 1000;
const CONNECTIONS = 50;
const SEP = '\u0001';

/** The same rows the store holds, in a database of their own, worked on directly. */
export class RawLeaves {
  private readonly db: Database.Database;
  private readonly range;
  private readonly del;
  private readonly ins;
  readonly write: (entries: [string, Record<string, unknown>][]) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.range = this.db.prepare<[string, string], { path: string; value: string }>(
      'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path',
    );
    this.del = this.db.prepare<[string, string]>('DELETE FROM leaves WHERE path > ? AND path < ?');
    this.ins = this.db.prepare<[string, string]>('INSERT INTO leaves (path, value) VALUES (?, ?)');
    this.write = this.db.transaction((entries: [string, Record<string, unknown>][]) => {
      for (const [path, value] of entries) {
        const p = path.split('/').join(SEP);
        this.del.run(p + SEP, p + '\u0002');
        for (const [rel, v] of flatten(value)) this.ins.run(p + SEP + rel, JSON.stringify(v));
      }
    });
  }

  /** Reads the node at `path` and builds its object. */
  read(path: string): unknown {
    const p = path.split('/').join(SEP);
    const rows = this.range.all(p + SEP, p + '\u0002');
    const root: Record<string, unknown> = {};
    for (const r of rows) {
      const keys = r.path.slice(p.length + 1).split(SEP);
      let node = root;
      for (let i = 0; i < keys.length - 1; i++)
        node = (node[keys[i]!] ??= {}) as Record<string, unknown>;
      node[keys[keys.length - 1]!] = JSON.parse(r.value) as unknown;
    }
    return root;
  }

  close() {
    this.db.close();
  }
}

function flatten(value: unknown, base = ''): [string, unknown][] {
  if (value === null || typeof value !== 'object') return [[base, value]];
  return Object.entries(value).flatMap(([k, v]) => flatten(v, base === '' ? k : base + SEP + k));
}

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

    const oursOne = await perSecond(async () => {
      const reads = [];
      for (let i = 0; i < PIPELINE; i++) reads.push(seed.read(smallPath(k++)));
      await Promise.all(reads);
      return PIPELINE;
    });
    const rawSmall = await perSecond(() => {
      for (let i = 0; i < PIPELINE; i++) raw.read(smallPath(k++));
      return PIPELINE;
    });
    row('small reads, 1 connection (goal 10x)', oursOne, rawSmall, 'reads/s');

    const many = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => open(`r${i}`)));
    clients.push(...many);
    const per = PIPELINE / 10;
    const oursMany = await perSecond(async () => {
      await Promise.all(
        many.map((c) => {
          const reads = [];
          for (let i = 0; i < per; i++) reads.push(c.read(smallPath(k++)));
          return Promise.all(reads);
        }),
      );
      return per * CONNECTIONS;
    });
    row(`small reads, ${CONNECTIONS} connections (goal 10x)`, oursMany, rawSmall, 'reads/s');

    const oursBig = await perSecond(async () => {
      await seed.read(userPostsPath('big'));
      return 1;
    });
    const rawBig = await perSecond(() => {
      raw.read(userPostsPath('big'));
      return 1;
    });
    row(`read of a node of ${BIG} posts (goal 3x)`, oursBig, rawBig, 'reads/s');

    let n = BIG;
    const writer = await open('writer');
    clients.push(writer);
    const oursWrite = await perSecond(async () => {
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
    });
    const rawWrite = await perSecond(() => {
      for (let i = 0; i < 20; i++) raw.write(rawPost('writer', n++));
      return 20;
    });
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
