// Queries over the indexes the store keeps, on every storage backend: pages give what a whole
// read gives, in order and under the same read rules, and the indexes follow every write and
// are built again from the tree when they are missing or changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueryPage, StoreClient, TreeValue } from '../src/client/index.js';
import { tavirelIndexes } from '@tavirel/model';
import {
  PgStorage,
  SqliteStorage,
  type AccessRules,
  type IndexDefinition,
  type TreeStorage,
} from '../src/server/index.js';
import { compileIndexes } from '../src/server/indexes.js';
import { WriteConflict } from '../src/server/storage.js';
import { backends } from './backends.js';
import { startStore, type TestStore } from './helpers.js';
import { dropDatabase, freshDatabase } from './pg.js';
import { post, postEntries, postId, removeEntries } from './posts.js';

/**
 * A tree node with children, keyed by path segment. Lists count as leaves here, so the walks below
 * never go into an array.
 */
type Rec = Record<string, TreeValue>;
const isRec = (v: TreeValue): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// Notes at notes/<owner>/<id> = { at, text, secret? }. Anyone reads them, except notes whose
// id starts with "x", which only their owner reads (the rules refuse them, and leave them out
// of reads above them); only the owner sees `secret`.
function hide(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue {
  // Paths outside `notes` pass unchanged, and a null has nothing to hide. The cases below go by
  // how deep the read starts: at or below one note, then at the whole tree or one owner.
  if (keys[0] !== 'notes' || value === null) return value;
  if (keys.length >= 3) {
    if (keys[1] === uid) return value;
    // Another user's read of a whole note loses `secret`. A read further down is judged by its
    // fourth key alone, so `notes/o1/n1/secret`, and anything under it, gives null while
    // `notes/o1/n1/text` passes.
    if (keys.length === 3 && isRec(value)) {
      const { secret: _secret, ...rest } = value;
      return rest;
    }
    return keys[3] === 'secret' ? null : value;
  }
  if (!isRec(value)) return value;
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) {
    // Leaves private notes out of a read of the owner above them. `mayRead` cannot do this,
    // because it allows the read of `notes/o1` as a whole.
    if (keys.length === 2 && k.startsWith('x') && keys[1] !== uid) continue;
    // Goes one key deeper with the same function, so a read of `notes` gets the same filtering as
    // a direct read of one note: `notes`, then `notes/o1`, then `notes/o1/n99`, where `secret` is
    // taken out.
    const seen = hide([...keys, k], v, uid);
    if (seen !== null) out[k] = seen;
  }
  // An object left with no children becomes null, as if nothing were there. An owner whose notes
  // are all private thus vanishes from another user's read of `notes` and does not show up as an
  // empty object.
  return Object.keys(out).length ? out : null;
}

const noteRules: AccessRules = {
  judgedDepth: (top) => (top === 'notes' || top === 'muted' ? 2 : null),
  // Refuses a private note only when the path reaches it, at three keys or more; shorter paths are
  // allowed and left to `hide`. Nothing under `muted` is readable by a client, which is why
  // `wholeCounts` reads it from the server's core.
  mayRead: (keys, uid) =>
    keys[0] === 'notes' && !(keys.length >= 3 && keys[2]!.startsWith('x') && keys[1] !== uid),
  mayWrite: () => true,
  validate: () => true,
  filterRead: hide,
  // Must stay true wherever `hide` can change a value, which is under `notes` only.
  filtersRead: (keys) => keys[0] === 'notes',
};

/**
 * `orderBy` is a parameter so that a test can change the definition while the names stay the same.
 * The two entry indexes differ in where the partition comes from: a key of the path for
 * `notes_by_time`, a value inside the note for `notes_by_kind`, so there a write to `kind` moves
 * the note between partitions.
 */
const noteIndexes = (orderBy = 'at'): IndexDefinition[] => [
  {
    kind: 'entries',
    name: 'notes_by_time',
    entries: 'notes/$owner/$id',
    orderBy,
    partitionBy: '$owner',
  },
  { kind: 'counts', name: 'notes_per_owner', of: 'notes_by_time' },
  // Split by the text each note holds at `kind`.
  {
    kind: 'entries',
    name: 'notes_by_kind',
    entries: 'notes/$owner/$id',
    orderBy,
    partitionBy: 'kind',
  },
  // Muted notes stay listed but are not counted here.
  {
    kind: 'counts',
    name: 'shown_notes_per_owner',
    of: 'notes_by_time',
    except: 'muted/$owner/$id',
  },
];

/**
 * `at` also goes into the text, so `note(6)` is `{ at: 6, text: 'nota 6' }`. `extra` is spread
 * last and can replace either field.
 */
const note = (at: unknown, extra: Rec = {}) =>
  ({ at, text: `nota ${String(at)}`, ...extra }) as Rec;

/** What a whole read of `notes` (or of one owner's) shows, as the index should list it. */
async function wholeRead(c: StoreClient, owner?: string, desc = true, orderBy = 'at') {
  // Read through the client, so the same read rules apply as to the query it is compared with.
  const tree = await c.read(owner ? `notes/${owner}` : 'notes');
  const entries: { path: string; value: TreeValue; keys: string[]; at: number }[] = [];
  // Brings both reads to one shape, owner to notes. A missing tree ends as an empty list: null
  // becomes `{}` for the whole read, and for one owner the null is skipped in the loop.
  const byOwner = owner ? { [owner]: tree } : ((tree ?? {}) as Rec);
  for (const [o, notes] of Object.entries(byOwner)) {
    if (!isRec(notes)) continue;
    for (const [id, v] of Object.entries(notes)) {
      const at = isRec(v) ? v[orderBy] : undefined;
      // A note whose order field is absent, a text or an object has no place in the index, so it
      // must not be expected in the pages.
      if (typeof at !== 'number') continue;
      entries.push({ path: `notes/${o}/${id}`, value: v, keys: ['notes', o, id], at });
    }
  }
  // Compares key by key, not as joined paths, because `/` would sort among the other characters:
  // joined, `o1-x/a` comes before `o1/a`, while by keys `o1` comes before `o1-x`. The lists
  // compared all have three keys, so a shorter one needs no case.
  const cmpKeys = (a: string[], b: string[]) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
    return 0;
  };
  // The sign turns the whole comparison round, ties included: of two notes of one owner at 3,
  // `n01` and `n03`, the descending order gives `n03` first.
  entries.sort((a, b) => (a.at - b.at || cmpKeys(a.keys, b.keys)) * (desc ? -1 : 1));
  return entries.map(({ path, value }) => ({ path, value }));
}

/** Every page of a query, with `between` run after each page but the last. */
async function allPages(
  c: StoreClient,
  query: Parameters<StoreClient['query']>[0],
  between: (page: number) => Promise<void> = () => Promise.resolve(),
) {
  const pages: QueryPage[] = [];
  let cursor: string | null = null;
  // The query runs at least once, so an empty index still gives one page. The loop ends on a null
  // cursor, not on a short or empty page.
  do {
    const page = await c.query({ ...query, cursor });
    pages.push(page);
    cursor = page.cursor;
    // The next cursor is already taken when `between` runs, so its writes fall between two pages
    // of one walk. It gets the number of pages read so far, 1 after the first.
    if (cursor !== null) await between(pages.length);
  } while (cursor !== null);
  return pages;
}

/**
 * Pages of the other kind add nothing, so a query answered with the wrong kind shows up as a
 * missing list in the comparison.
 */
const entriesOf = (pages: QueryPage[]) =>
  pages.flatMap((p) => (p.kind === 'entries' ? p.entries : []));
/**
 * Turning the counts into an object loses their order, and a key listed twice would keep its last
 * count. The order is checked on the raw pages in the paging test.
 */
const countsOf = (pages: QueryPage[]) =>
  Object.fromEntries(
    pages.flatMap((p) => (p.kind === 'counts' ? p.counts : [])).map((c) => [c.key, c.count]),
  );

/**
 * Notes with a time per owner in the whole tree, those the reader cannot see included; with
 * `unmuted`, only those without anything at `muted/<owner>/<id>`.
 */
async function wholeCounts(store: TestStore, unmuted = false) {
  const tree = ((await store.server.core.readRaw(['notes'])) ?? {}) as Record<string, Rec>;
  const muted = unmuted ? (((await store.server.core.readRaw(['muted'])) ?? {}) as Rec) : {};
  // Anything at the note's path mutes it, a subtree as well as a leaf. A plain value at
  // `muted/<owner>` itself mutes all notes of that owner.
  const isMuted = (o: string, id: string) => {
    const of = muted[o];
    if (of === undefined) return false;
    return isRec(of) ? of[id] !== undefined : true;
  };
  const timed = (o: string, notes: Rec) =>
    Object.entries(notes).filter(
      ([id, n]) => isRec(n) && typeof n.at === 'number' && !isMuted(o, id),
    );
  // Owners with no counted note are left out, since the index must not list a count of zero.
  return Object.fromEntries(
    Object.entries(tree)
      .map(([o, notes]) => [o, timed(o, notes).length] as const)
      .filter(([, n]) => n > 0),
  );
}

/** Each kind's notes, as the index split by kind should list them. */
async function wholeByKind(c: StoreClient) {
  // Splitting the sorted whole read keeps its order, so the list of each kind is newest first, as
  // its partition should be. A `kind` that is a number or an object puts the note in no list.
  const all = await wholeRead(c);
  const kinds: Record<string, typeof all> = {};
  for (const e of all) {
    const kind = isRec(e.value) ? e.value.kind : undefined;
    if (typeof kind === 'string') (kinds[kind] ??= []).push(e);
  }
  return kinds;
}

/**
 * Compares all four indexes with results worked out from the tree. The small limits make even
 * short lists run over several pages, so cursors are tested along with the contents.
 */
async function expectIndexesMatchTree(store: TestStore, c: StoreClient) {
  expect(entriesOf(await allPages(c, { index: 'notes_by_time', limit: 3 }))).toEqual(
    await wholeRead(c),
  );
  const kinds = await wholeByKind(c);
  // Asks for `buraco` and `poste` even when no note has them now. A row left behind after a note
  // changed or lost its kind would show here, where an empty list is expected.
  for (const kind of new Set([...Object.keys(kinds), 'buraco', 'poste']))
    expect(
      entriesOf(await allPages(c, { index: 'notes_by_kind', partition: kind, limit: 2 })),
      kind,
    ).toEqual(kinds[kind] ?? []);
  expect(countsOf(await allPages(c, { index: 'notes_per_owner', limit: 2 }))).toEqual(
    await wholeCounts(store),
  );
  expect(countsOf(await allPages(c, { index: 'shown_notes_per_owner', limit: 2 }))).toEqual(
    await wholeCounts(store, true),
  );
}

describe.each(backends)('queries on $name', ({ makeStorage }) => {
  let store: TestStore;
  let o1: StoreClient;
  let o2: StoreClient;
  let o3: StoreClient;
  beforeEach(async () => {
    // A new store for each test, since the tests count and remove whole subtrees. The client ids
    // are also the owner keys under `notes`, which is what the rules compare.
    store = await startStore({ makeStorage, rules: noteRules, indexes: noteIndexes() });
    [o1, o2, o3] = await Promise.all([store.client('o1'), store.client('o2'), store.client('o3')]);
  });
  afterEach(() => store.stop());

  it('pages give exactly what a whole read gives, in order, while writes come in between', async () => {
    // Equal times on purpose: ties come in path order.
    const ats = [5, 3, 9, 3, 7, 1, 9, 4, 6, 2, 8, 3];
    // Shifting the times by the owner's position gives ties across owners as well: `o1/n07` and
    // `o2/n01` are both at 4.
    await Promise.all(
      [o1, o2, o3].map((c, i) =>
        c.update(
          Object.fromEntries(
            ats.map((at, j) => [`notes/o${i + 1}/n${String(j).padStart(2, '0')}`, note(at + i)]),
          ),
        ),
      ),
    );
    await o1.update({ 'notes/o1/xprivado': note(6), 'notes/o1/n99': note(6, { secret: 's' }) });

    // o2 pages through all notes while the others write: newer notes land before the page it
    // is at and are not shown; removed and changed notes further on show as they are now.
    const added: string[] = [];
    const pages = await allPages(o2, { index: 'notes_by_time', limit: 5 }, async (n) => {
      const path = `notes/o3/novo${n}`;
      added.push(path);
      // Times above 100 are newer than all the first notes, whose highest is 11, so in descending
      // order these land behind the cursor.
      await o3.set(path, note(100 + n));
      // `o1/n05` has the lowest time, 1, and `o3/n09` is at 4. Both lie well past the first ten
      // entries, so these writes reach notes that the walk has not come to yet.
      if (n === 1) await o1.remove('notes/o1/n05');
      if (n === 2) await o3.set('notes/o3/n09/text', 'mudou');
    });
    // At the end o2 sees 36 of the first notes: 12 of each owner, with `n99` making up for the
    // removed `n05`. At five a page that takes at least eight pages, so both special writes have
    // run.
    expect(pages.length).toBeGreaterThan(5);
    const seen = entriesOf(pages);
    // Read after the walk, so it holds the removal and the changed text; only the notes added
    // behind the cursor are taken out.
    const expected = (await wholeRead(o2)).filter((e) => !added.includes(e.path));
    expect(seen).toEqual(expected);
    expect(seen.map((e) => e.path)).not.toContain('notes/o1/xprivado');
    expect(seen.map((e) => e.path)).not.toContain('notes/o1/n05');
    // Full equality, so a `secret` shown to o2 would fail here.
    expect(seen.find((e) => e.path === 'notes/o1/n99')?.value).toEqual({ at: 6, text: 'nota 6' });
    expect(seen.find((e) => e.path === 'notes/o3/n09')?.value).toMatchObject({ text: 'mudou' });

    // The owner sees its private note and the secret; one partition, oldest first.
    const own = entriesOf(
      await allPages(o1, { index: 'notes_by_time', partition: 'o1', order: 'asc', limit: 4 }),
    );
    expect(own).toEqual(await wholeRead(o1, 'o1', false));
    expect(own.map((e) => e.path)).toContain('notes/o1/xprivado');
    expect(own.find((e) => e.path === 'notes/o1/n99')?.value).toMatchObject({ secret: 's' });

    // Counts, largest first.
    const counts = await allPages(o2, { index: 'notes_per_owner', limit: 1 });
    // Compares the raw pages to check the order too. o1 has 13: its first 12, plus `xprivado` and
    // `n99`, less `n05`. The private note counts although o2, who asks, cannot see it.
    expect(counts.flatMap((p) => (p.kind === 'counts' ? p.counts : []))).toEqual([
      { key: 'o3', count: 12 + added.length },
      { key: 'o1', count: 13 },
      { key: 'o2', count: 12 },
    ]);
  });

  it('follows every kind of write', async () => {
    // The order matters, as each step works on the tree the earlier ones left. After the step that
    // mutes twice over, for example, o2 has four timed notes, `a`, `b`, `c` and `k`, and three
    // shown ones: `a` is muted, and `z` has no note to take off.
    const writes: [string, () => Promise<void>][] = [
      [
        'posts',
        () => o1.update({ 'notes/o1/a': note(1), 'notes/o1/b': note(2), 'notes/o1/c': note(3) }),
      ],
      [
        'another owner',
        () => o2.set('notes/o2', { a: note(5), b: note(1), c: { text: 'sem hora' } }),
      ],
      ['a field beside the order', () => o1.set('notes/o1/a/text', 'outro')],
      ['a kind given', () => o1.set('notes/o1/a/kind', 'buraco')],
      ['a kind changed', () => o1.set('notes/o1/a/kind', 'poste')],
      ['a kind that is no text', () => o1.set('notes/o1/b/kind', 3)],
      [
        'a kind given with the order, apart',
        () => o1.update({ 'notes/o1/b/kind': 'buraco', 'notes/o1/b/at': 6 }),
      ],
      ['a whole note with its kind', () => o2.set('notes/o2/k', note(8, { kind: 'poste' }))],
      ['below the kind', () => o2.set('notes/o2/k/kind/x', 'poste')],
      ['the kind again', () => o2.set('notes/o2/k/kind', 'buraco')],
      ['the order itself', () => o1.set('notes/o1/a/at', 10)],
      ['a text where the order was', () => o1.set('notes/o1/b/at', 'ontem')],
      ['below the order', () => o1.set('notes/o1/c/at/dia', 3)],
      ['an order given later', () => o2.set('notes/o2/c/at', 4)],
      ['a note muted', () => o1.set('muted/o1/a', true)],
      [
        'a note muted twice over, and one yet to come',
        () => o2.update({ 'muted/o2/a/por': 'o3', 'muted/o2/z': 1 }),
      ],
      ['a mute lifted', () => o1.remove('muted/o1/a')],
      ['an owner muted whole', () => o1.set('muted/o1', { a: true, b: true })],
      ['the order removed', () => o2.remove('notes/o2/a/at')],
      ['a kind removed', () => o1.remove('notes/o1/a/kind')],
      ['one entry removed', () => o2.remove('notes/o2/b')],
      ['a whole owner replaced', () => o1.set('notes/o1', { d: note(7), e: note(7) })],
      ['a whole owner removed', () => o2.remove('notes/o2')],
      [
        'an update of several entries',
        () => o3.update({ 'notes/o3/f': note(2), 'notes/o3/g': null }),
      ],
      ['everything removed', () => o3.remove('notes')],
    ];
    for (const [what, write] of writes) {
      await write();
      // Checked after each write and not once at the end, because a later write such as a whole
      // owner replaced could cover up an index that had gone wrong. `what` names the failing step.
      await expect(expectIndexesMatchTree(store, o3), what).resolves.toBeUndefined();
    }
  });

  it('refuses queries it cannot answer', async () => {
    // Covers an unknown index, a partition on a count index, a partition with a slash, cursors
    // that are not JSON or whose path stops at the owner, and limits just outside 1 to 100.
    const bad: Parameters<StoreClient['query']>[0][] = [
      { index: 'nenhum' },
      { index: 'notes_per_owner', partition: 'o1' },
      { index: 'notes_by_time', partition: 'a/b' },
      { index: 'notes_by_time', cursor: 'não é cursor' },
      { index: 'notes_by_time', cursor: '[1,"notes/o1"]' },
      { index: 'notes_by_time', limit: 0 },
      { index: 'notes_by_time', limit: 101 },
      { index: 'notes_by_kind', partition: 'a/b' },
    ];
    for (const q of bad)
      await expect(o1.query(q), JSON.stringify(q)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

/** Storage that outlives one store, opened again and again, and its indexes tampered with. */
const places: {
  name: string;
  make(): Promise<{
    /**
     * May be called again after the storage before it was closed, and must then find the same
     * data.
     */
    open(): Promise<TreeStorage>;
    dropIndex(): Promise<void>;
    end(): Promise<void>;
  }>;
}[] = [
  {
    name: 'sqlite',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'tavirel-query-'));
      const file = join(dir, 'tree.db');
      return Promise.resolve({
        async open() {
          const s = new SqliteStorage(file);
          await s.open();
          return s;
        },
        // Works through its own connection while no store is running. It removes the rows and the
        // stored definition of `notes_by_time` only; those of the other indexes stay.
        dropIndex() {
          const db = new Database(file);
          db.exec(`DELETE FROM index_entries WHERE name = 'notes_by_time';
                   DELETE FROM index_definitions WHERE name = 'notes_by_time'`);
          db.close();
          return Promise.resolve();
        },
        end: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
      });
    },
  },
  {
    name: 'postgres',
    async make() {
      // Uses `freshDatabase` and not `freshPgStorage`, whose storage drops the database on close
      // and would leave nothing to open again.
      const url = await freshDatabase();
      return {
        async open() {
          const s = new PgStorage(url);
          await s.open();
          return s;
        },
        async dropIndex() {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          // Two statements in one call work because no parameters are passed; with parameters
          // PostgreSQL accepts a single statement.
          await c.query(`DELETE FROM index_entries WHERE name = 'notes_by_time';
                         DELETE FROM index_definitions WHERE name = 'notes_by_time'`);
          await c.end();
        },
        end: () => dropDatabase(url),
      };
    },
  },
];

describe.each(places)('indexes kept on $name', (place) => {
  it('are built from the tree when never built, dropped, written around or changed', async () => {
    const at = await place.make();
    // One life of a store on the shared data: open, work, stop. The stop is in `finally` so that a
    // failed check does not leave the storage in use when the data is removed.
    const run = async (
      indexes: IndexDefinition[] | undefined,
      work: (s: TestStore, c: StoreClient) => Promise<void>,
    ) => {
      const storage = await at.open();
      const s = await startStore({
        makeStorage: () => storage,
        rules: noteRules,
        ...(indexes ? { indexes } : {}),
      });
      try {
        await work(s, await s.client('o1'));
      } finally {
        await s.stop();
      }
    };
    try {
      // A database from before the indexes.
      await run(undefined, (_s, c) =>
        c.update({ 'notes/o1/a': note(2, { kind: 'buraco' }), 'notes/o1/b': note(1) }),
      );
      await run(noteIndexes(), expectIndexesMatchTree);
      // Written by a store that keeps no indexes.
      await run(undefined, (_s, c) => c.set('notes/o1/c', note(3)));
      // After the check, one more note is written with the indexes in place, so the next run
      // starts from indexes that were both built and then updated.
      await run(noteIndexes(), async (s, c) => {
        await expectIndexesMatchTree(s, c);
        await c.set('notes/o1/d', note(0));
      });
      await at.dropIndex();
      await run(noteIndexes(), expectIndexesMatchTree);
      // A new definition: ordered by another field.
      await run(undefined, (_s, c) => c.update({ 'notes/o1/a/rank': 1, 'notes/o1/b/rank': 2 }));
      // Same index names, other order field. Rows kept from the old definition would list four
      // notes by `at`; only `a` and `b` have a `rank`.
      await run(noteIndexes('rank'), async (_s, c) => {
        const page = await c.query({ index: 'notes_by_time' });
        // Gives false for a page of the other kind, so the comparison fails instead of being
        // skipped.
        expect(page.kind === 'entries' && page.entries).toEqual(
          await wholeRead(c, undefined, true, 'rank'),
        );
        // A fixed list beside the computed one: rank 2 before rank 1, the reverse of their order
        // by `at`.
        expect(entriesOf([page]).map((e) => e.path)).toEqual(['notes/o1/b', 'notes/o1/a']);
      });
    } finally {
      await at.end();
    }
  });
});

describe('the app’s indexes', () => {
  let store: TestStore;
  beforeEach(async () => {
    let now = 1_000;
    // Each reading of the clock is 10 later than the last, so posts written one after another
    // never tie.
    store = await startStore({ indexes: tavirelIndexes(), clock: () => (now += 10) });
  });
  afterEach(() => store.stop());

  it('list the newest posts, an author’s posts and the posts per author', async () => {
    const [ana, bia] = await Promise.all([store.client('u1'), store.client('u2')]);
    // One at a time, not in parallel, so that a higher `n` also means a later post.
    for (let n = 0; n < 5; n++) await ana.update(postEntries('u1', postId(n)));
    for (let n = 5; n < 8; n++) await bia.update(postEntries('u2', postId(n)));
    await ana.update(removeEntries('u1', postId(2)));
    const paths = (p: QueryPage) => (p.kind === 'entries' ? p.entries.map((e) => e.path) : []);
    const newest = await ana.query({ index: 'posts_by_time', limit: 4 });
    expect(paths(newest)).toEqual(
      [7, 6, 5, 4].map((n) => `posts_meta/u${n > 4 ? 2 : 1}/${postId(n)}`),
    );
    // The entry must carry the record as a read gives it, with the server time filled in.
    const page = newest.kind === 'entries' ? newest.entries[0]! : null;
    expect(page?.value).toEqual(await ana.read(`posts_meta/u2/${postId(7)}`));
    const own = await bia.query({ index: 'posts_by_time', partition: 'u1' });
    // Post 2 was removed, so it is missing here and u1 counts four posts below.
    expect(paths(own)).toEqual([4, 3, 1, 0].map((n) => `posts_meta/u1/${postId(n)}`));
    expect(own.cursor).toBeNull();
    expect(await ana.query({ index: 'post_count_by_author' })).toEqual({
      kind: 'counts',
      counts: [
        { key: 'u1', count: 4 },
        { key: 'u2', count: 3 },
      ],
      cursor: null,
    });
    // Each category apart, newest first.
    await bia.update(postEntries('u2', postId(8), post('u2', { tipoCategoria: 'Saúde' })));
    const inCategory = async (category: string) =>
      paths(await ana.query({ index: 'posts_by_category_time', partition: category }));
    expect(await inCategory('Saúde')).toEqual([`posts_meta/u2/${postId(8)}`]);
    // Post 8 is the newest and the only one in `Saúde`; without it, the list of all posts is the
    // other category's list.
    expect(await inCategory('Vias e calçadas')).toEqual(
      paths(await ana.query({ index: 'posts_by_time' })).slice(1),
    );
  });
});

describe('count index definitions', () => {
  it('refuse an exception that does not name the counted entries', () => {
    const entries: IndexDefinition = {
      kind: 'entries',
      name: 'by_time',
      entries: 'notes/$owner/$id',
      orderBy: 'at',
      partitionBy: '$owner',
    };
    // In turn: the two variables swapped, one of them missing, an extra key between them, and a
    // variable where the fixed first key belongs.
    for (const except of [
      'muted/$id/$owner',
      'muted/$owner',
      'muted/$owner/x/$id',
      '$m/$owner/$id',
    ])
      expect(() =>
        compileIndexes([entries, { kind: 'counts', name: 'shown', of: 'by_time', except }]),
      ).toThrow(/index definition/);
  });
});

describe('an index split by a value, on PostgreSQL', () => {
  it('takes a leaf from the store under the write’s locks: a change of it in between refuses the write', async () => {
    const url = await freshDatabase();
    // Two storages on one database stand for two servers; both must know the indexes, as either
    // may write.
    const [a, b] = [new PgStorage(url), new PgStorage(url)];
    try {
      await Promise.all([a.open(), b.open()]);
      const indexes = compileIndexes(noteIndexes());
      await a.useIndexes(indexes);
      await b.useIndexes(indexes);
      const kinds = indexes.find((i) => i.name === 'notes_by_kind')!;
      // The inner `keys` is empty because the value sits at the written path itself.
      const leaf = (keys: string[], value: string | number) => ({
        keys,
        leaves: [{ keys: [], value }],
      });
      await a.write([
        leaf(['notes', 'o1', 'n1', 'at'], 1),
        leaf(['notes', 'o1', 'n1', 'kind'], 'poste'),
      ]);
      // The note moves to another kind on A; right after A read its time, B changes the time.
      const reader = a as unknown as { query(keys: readonly string[]): Promise<unknown> };
      // Bound to `a` because it is called as a plain function below and would otherwise lose its
      // `this`. The cast gives access to a method the type does not offer.
      const query = reader.query.bind(a);
      reader.query = async (keys) => {
        const found = await query(keys);
        // Put back before B writes, so only A's first read is intercepted and the second attempt
        // runs normally.
        reader.query = query;
        // B's write is finished before A gets its answer, so A goes on with time 1 while the store
        // holds 9.
        await b.write([leaf(['notes', 'o1', 'n1', 'at'], 9)]);
        return found;
      };
      const move = [leaf(['notes', 'o1', 'n1', 'kind'], 'buraco')];
      // The move writes only `kind`, so the time for the new row has to come from the store.
      // Accepting the write would list the note under `buraco` at 1.
      await expect(a.write(move)).rejects.toBeInstanceOf(WriteConflict);
      // The same write again reads the time anew, and the row below carries 9.
      await a.write(move);
      const page = await a.queryIndex({
        index: kinds,
        partition: 'buraco',
        descending: true,
        limit: 10,
        after: null,
      });
      expect(page.kind === 'entries' && page.rows.map((r) => [r.keys.join('/'), r.order])).toEqual([
        ['notes/o1/n1', 9],
      ]);
    } finally {
      // Both close first, so the database is dropped with neither storage still using it.
      await Promise.all([a.close(), b.close()]);
      await dropDatabase(url);
    }
  });
});
