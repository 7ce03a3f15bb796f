// The town systems endpoint over a store of 10,000 posts: requests.json through the whole
// server beside the plainest fast way with the same kind of in-memory index: every post read
// once from the same file into a list sorted newest first (and one per category), a request
// answered by a search of the list, a slice and JSON, through a bare Fastify route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { NODES } from '@tavirel/model';
import { buildApp } from '@tavirel/server/app';
import { SERVICES } from '@tavirel/server/open311';
import { readSettings } from '@tavirel/server/settings';
import { SqliteStorage, type Replacement } from '@tavirel/store/server';
import { fmt, rates, row, type BenchSection } from '../section.js';

const POSTS = 10_000;
const USERS = 500;
const DAY = 24 * 60 * 60 * 1000;
const SEP = '\u0001';
const CATEGORIES = SERVICES.map((s) => s.service_name);

/**
 * Pads to ten digits and then swaps each digit for a letter, so 42 becomes 0000000042 and then
 * AAAAAAAAEC. The fixed width keeps the ids equally long and distinct for different n.
 */
const letters = (n: number) =>
  String(n)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[Number(d)]!);

/** 10,000 posts over the last 120 days, written straight into the store's file. */
async function seed(file: string, now: number): Promise<void> {
  const storage = new SqliteStorage(file);
  const replacements: Replacement[] = [];
  // Post 0 is the newest, created at `now`, and each next one is 120 days / 10,000 = 17.28 minutes
  // older. About 7,500 posts therefore fall in the last 90 days, enough for the default query to
  // reach its cap of 1,000.
  for (let n = 0; n < POSTS; n++) {
    const uid = `u${n % USERS}`;
    const id = `P202612011200${letters(n)}`;
    const meta = {
      text: `Relato ${n}: problema na rua ${n % 300}, perto do número ${n * 7}`,
      location: `Rua ${n % 300}, ${n * 7}`,
      tipoCategoria: CATEGORIES[n % CATEGORIES.length]!,
      latitude: -8 + (n % 100) / 1e3,
      longitude: -34.9 - (n % 100) / 1e3,
    };
    // A post takes two entries under the same uid and id, one for its fields and one for its
    // picture; plainIndex joins them again by that pair.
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
}

interface Plain {
  id: string;
  created: number;
  code: string;
  category: string;
  text: string;
  address: string;
  lat: number;
  long: number;
  media: string;
}

/** The posts read once from the store's file, newest first, overall and per service code. */
function plainIndex(file: string): { all: Plain[]; byCode: Map<string, Plain[]> } {
  const db = new Database(file, { readonly: true });
  const range = db.prepare<[string, string], { path: string; value: string }>(
    'SELECT path, value FROM leaves WHERE path > ? AND path < ?',
  );
  const nodes = (top: string) => {
    const out = new Map<string, Record<string, unknown>>();
    for (const r of range.all(top + SEP, top + '\u0002')) {
      // The first part is the node name, already fixed by the range. For a path ending in uid, id,
      // meta, text, `rest` is [meta, text].
      const [, uid, id, ...rest] = r.path.split(SEP);
      const key = `${uid}/${id}`;
      // Map.set returns the map, so the chained get hands back the object just stored.
      let at = out.get(key) ?? out.set(key, {}).get(key)!;
      // Walks down to the parent of the leaf, creating missing levels, so the flat rows of one
      // post grow into one nested object.
      for (let i = 0; i < rest.length - 1; i++)
        at = (at[rest[i]!] ??= {}) as Record<string, unknown>;
      at[rest[rest.length - 1]!] = JSON.parse(r.value) as unknown;
    }
    return out;
  };
  const images = nodes(NODES.postImages);
  // Posts store the category's name, while requests filter by service code.
  const codeOf = new Map<string, string>(SERVICES.map((s) => [s.service_name, s.service_code]));
  const all: Plain[] = [];
  for (const [key, p] of nodes(NODES.posts)) {
    const meta = p.meta as {
      tipoCategoria: string;
      text: string;
      location: string;
      latitude: number;
      longitude: number;
    };
    all.push({
      id: key.split('/')[1]!,
      created: p.timestamp_create as number,
      code: codeOf.get(meta.tipoCategoria) ?? '',
      category: meta.tipoCategoria,
      text: meta.text,
      address: meta.location,
      lat: meta.latitude,
      long: meta.longitude,
      media: (images.get(key)?.['0'] as string | undefined) ?? '',
    });
  }
  db.close();
  all.sort((a, b) => b.created - a.created);
  const byCode = new Map<string, Plain[]>();
  // Walking the sorted list leaves each category's list newest first too, which the binary search
  // in plainServer depends on.
  for (const p of all) (byCode.get(p.code) ?? byCode.set(p.code, []).get(p.code)!).push(p);
  return { all, byCode };
}

/** A bare Fastify route answering requests.json from the plain index. */
async function plainServer(file: string) {
  const { all, byCode } = plainIndex(file);
  const app = Fastify({ logger: false });
  app.get<{ Querystring: { service_code?: string } }>('/requests.json', (req, reply) => {
    // A missing or empty code means every post; an unknown code gives an empty list and so an
    // empty answer.
    const list = req.query.service_code ? (byCode.get(req.query.service_code) ?? []) : all;
    const from = Date.now() - 90 * DAY;
    // Newest first: the posts of the window are the list's head.
    let lo = 0;
    let hi = list.length;
    // Ends with `lo` as the number of posts created at or after `from`. With created times 9, 7, 4
    // and from = 5, mid 1 moves lo to 2, then mid 2 moves hi to 2, and the first two posts are
    // kept.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]!.created >= from) lo = mid + 1;
      else hi = mid;
    }
    const body = list.slice(0, Math.min(lo, 1000)).map((p) => ({
      service_request_id: p.id,
      status: 'open',
      service_code: p.code,
      service_name: p.category,
      description: p.text,
      lat: p.lat,
      long: p.long,
      address: p.address,
      media_url: p.media,
      requested_datetime: new Date(p.created).toISOString(),
      updated_datetime: new Date(p.created).toISOString(),
    }));
    void reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
  });
  await app.ready();
  return app;
}

export const open311Section: BenchSection = {
  name: `town systems endpoint (requests.json over ${POSTS.toLocaleString('en-US')} posts)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-open311-'));
    const file = join(dir, 'tree.db');
    // Seeding ends with the storage closed, before either server opens the file. Taking the
    // current time keeps the posts inside the 90-day window whenever the bench runs.
    await seed(file, Date.now());
    const start = performance.now();
    const app = await buildApp(readSettings({ DATA_DIR: dir }), { logger: false });
    const plain = await plainServer(file);
    try {
      for (const [label, query] of [
        ['default query (last 90 days, first 1,000)', ''],
        ['one category', '?service_code=saude'],
      ] as const) {
        const url = `/open311/v2/requests.json${query}`;
        // Both servers are asked through inject, in this process, so no network socket adds to
        // either side.
        const first = await app.http.inject({ url });
        if (label.startsWith('default'))
          console.log(`index of every post ready in ${fmt(performance.now() - start)} ms`);
        const answered = first.json<unknown[]>().length;
        const theirs = (await plain.inject({ url: `/requests.json${query}` })).json<unknown[]>();
        // Rates compare fairly when both sides return equally many posts, so a differing count
        // stops the section before anything is timed.
        if (theirs.length !== answered)
          throw new Error(`the baseline answered ${theirs.length} posts, ours ${answered}`);
        const [ours, baseline] = await rates(
          async () => ((await app.http.inject({ url })).statusCode === 200 ? 1 : 0),
          async () =>
            (await plain.inject({ url: `/requests.json${query}` })).statusCode === 200 ? 1 : 0,
        );
        row(`${label}: ${answered} posts`, ours, baseline, 'answers/s');
      }
    } finally {
      await plain.close();
      await app.close();
      // The folder goes last, after the app that has it as its data directory has closed.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
