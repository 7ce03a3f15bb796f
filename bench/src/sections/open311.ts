// The town systems endpoint over a store of 10,000 posts: requests.json through the whole
// server beside raw better-sqlite3 reading the rows of the very posts in the answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NODES } from '@tavirel/model';
import { buildApp } from '@tavirel/server/app';
import { SERVICES } from '@tavirel/server/open311';
import { readSettings } from '@tavirel/server/settings';
import { SqliteStorage, type Replacement } from '@tavirel/store/server';
import { fmt, perSecond, row, type BenchSection } from '../section.js';

const POSTS = 10_000;
const USERS = 500;
const DAY = 24 * 60 * 60 * 1000;
const SEP = '\u0001';
const CATEGORIES = SERVICES.map((s) => s.service_name);

const letters = (n: number) =>
  String(n)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[Number(d)]!);

/** 10,000 posts over the last 120 days, written straight into the store's file. */
async function seed(file: string, now: number): Promise<Map<string, string>> {
  const storage = new SqliteStorage(file);
  const authorOf = new Map<string, string>();
  const replacements: Replacement[] = [];
  for (let n = 0; n < POSTS; n++) {
    const uid = `u${n % USERS}`;
    const id = `P202612011200${letters(n)}`;
    authorOf.set(id, uid);
    const meta = {
      text: `Relato ${n}: problema na rua ${n % 300}, perto do número ${n * 7}`,
      location: `Rua ${n % 300}, ${n * 7}`,
      tipoCategoria: CATEGORIES[n % CATEGORIES.length]!,
      latitude: -8 + (n % 100) / 1e3,
      longitude: -34.9 - (n % 100) / 1e3,
    };
    replacements.push(
      {
        keys: [NODES.posts, uid, id],
        leaves: [
          ...Object.entries(meta).map(([k, value]) => ({ keys: ['meta', k], value })),
          { keys: ['uid'], value: uid },
          { keys: ['timestamp_create'], value: now - Math.floor((n * 120 * DAY) / POSTS) },
        ],
      },
      {
        keys: [NODES.postImages, uid, id],
        leaves: [{ keys: ['0'], value: `https://fotos.example/upload/${id}.jpg` }],
      },
    );
  }
  await storage.write(replacements);
  await storage.close();
  return authorOf;
}

/** The raw side: each answered post's rows by prefix range, built into objects, as JSON. */
function rawReader(file: string) {
  const db = new Database(file, { readonly: true });
  const range = db.prepare<[string, string], { path: string; value: string }>(
    'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path',
  );
  const node = (keys: string[]) => {
    const p = keys.join(SEP);
    const out: Record<string, unknown> = {};
    for (const r of range.all(p + SEP, p + '\u0002')) {
      const rel = r.path.slice(p.length + 1).split(SEP);
      let at = out;
      for (let i = 0; i < rel.length - 1; i++) at = (at[rel[i]!] ??= {}) as Record<string, unknown>;
      at[rel[rel.length - 1]!] = JSON.parse(r.value) as unknown;
    }
    return out;
  };
  return {
    answer(posts: [uid: string, id: string][]): string {
      return JSON.stringify(
        posts.map(([uid, id]) => ({
          post: node([NODES.posts, uid, id]),
          images: node([NODES.postImages, uid, id]),
        })),
      );
    },
    close: () => db.close(),
  };
}

export const open311Section: BenchSection = {
  name: `town systems endpoint (requests.json over ${POSTS.toLocaleString('en-US')} posts)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-open311-'));
    const file = join(dir, 'tree.db');
    const authorOf = await seed(file, Date.now());
    const start = performance.now();
    const app = await buildApp(readSettings({ DATA_DIR: dir }), { logger: false });
    const raw = rawReader(file);
    try {
      for (const [label, query] of [
        ['default query (last 90 days, first 1,000)', ''],
        ['one category', '?service_code=saude'],
      ] as const) {
        const url = `/open311/v2/requests.json${query}`;
        const first = await app.http.inject({ url });
        if (label.startsWith('default'))
          console.log(`index of every post ready in ${fmt(performance.now() - start)} ms`);
        const answered = first
          .json<{ service_request_id: string }[]>()
          .map(
            (r) => [authorOf.get(r.service_request_id)!, r.service_request_id] as [string, string],
          );
        const ours = await perSecond(async () => {
          const res = await app.http.inject({ url });
          return res.statusCode === 200 ? 1 : 0;
        });
        const baseline = await perSecond(() => (raw.answer(answered).length ? 1 : 0));
        row(`${label}: ${answered.length} posts`, ours, baseline, 'answers/s');
      }
    } finally {
      raw.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
