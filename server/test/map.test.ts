/*
 * Tests the map at two levels. The first suite publishes posts through a store client and reads
 * them back from the HTTP endpoint of a listening server, checking clustering, categories, caching
 * headers and refused queries. The second drives MapIndex directly over a small in-memory store
 * that records its reads, to show how much is re-read after a change. The index follows writes
 * with a delay, so endpoint tests poll after each change and index tests await settled(). Endpoint
 * tests share one server, so each publishes in its own area of the map.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPaths } from '@tavirel/model';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import type { NodeEntry, TreeValue } from '@tavirel/store/server';
import type { App } from '../src/app.js';
import { MapIndex } from '../src/map/map-index.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';

let serial = 0;
/**
 * The counter is shared by the whole file, so ids never repeat. Its padded digits are spelled as
 * letters: 12 becomes AAAAAAAABC, and later ids sort after earlier ones.
 */
const newPostId = () =>
  `P202612011200${String(serial++)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[+d]!)}`;

/**
 * The endpoint's JSON as these tests read it. A post stands either in `posts` on its own or inside
 * the count of one cluster, so the two together give the number of posts in view.
 */
interface Answer {
  clusters: {
    latitude: number;
    longitude: number;
    count: number;
    /**
     * In the order west, south, east, north, the same as the bbox parameter.
     */
    bounds: [number, number, number, number];
  }[];
  posts: { id: string; post: { uid: string; meta: Record<string, unknown> } }[];
  truncated: boolean;
}

// Around the town the app's map opens on; views a phone shows at zoom 14 and 18.
const TOWN = { latitude: -7.58, longitude: -40.5 };
const TOWN_VIEW = '-40.52,-7.6,-40.48,-7.56';
/**
 * Holds the five street posts, which run from latitude -7.58 to -7.5788, but not the one across
 * the town at -7.565.
 */
const STREET_VIEW = '-40.5025,-7.5825,-40.4975,-7.5755';

describe('the map endpoint', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-map-'));
  let app: App;
  let origin: string;
  // Takes a function because `origin` has no value until beforeAll has started the server.
  const clients = testClients(() => origin);
  let ana: StoreClient;

  async function publish(
    latitude: number,
    longitude: number,
    text = 'Buraco na rua',
    tipoCategoria = 'Vias',
  ) {
    // Record and images go in one update. The returned id is acknowledged by the store but may not
    // be on the map yet, so callers poll for it. The default category, Vias, is not one the
    // endpoint accepts as a filter.
    const id = newPostId();
    const paths = postPaths('uid-ana', id);
    await ana.update({
      [paths.meta]: {
        meta: { text, location: 'Rua do Centro, 12', tipoCategoria, latitude, longitude },
        uid: 'uid-ana',
        timestamp_create: SERVER_TIME,
      },
      [paths.images]: ['https://fotos.example/upload/a.jpg'],
    });
    return id;
  }
  const get = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${origin}/map/v1/view?${query}`, { headers });
  const view = async (bbox: string, zoom: number) => {
    const res = await get(`bbox=${bbox}&zoom=${zoom}`);
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  };
  // Sorted, so that comparisons do not depend on the order of the answer.
  const ids = async (bbox: string, zoom: number) =>
    (await view(bbox, zoom)).posts.map((p) => p.id).sort();

  beforeAll(async () => {
    ({ app, origin } = await listeningServer({ DATA_DIR: dir }));
    ana = await clients.as('uid-ana');
  });
  afterAll(async () => {
    clients.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the posts inside the view, gathered in clusters until they can be told apart', async () => {
    // Gives the author a name and a home position that differ from those of the posts, so the
    // search for leaked values further down has something to find.
    await ana.update({
      'users/uid-ana/meta': { displayName: 'Ana Souza', username: 'anasouza' },
      'users/uid-ana/location': { latitude: -8.05, longitude: -34.9 },
    });
    // Five about 30 m apart at the street, one across the town, one in another town.
    const street: string[] = [];
    for (let i = 0; i < 5; i++)
      street.push(await publish(TOWN.latitude + i * 0.0003, TOWN.longitude, `Poste ${i}`));
    const across = await publish(-7.565, -40.485, 'Esgoto');
    const far = await publish(-8.06, -34.87, 'Longe');

    // At zoom 18 the five posts stand apart. Only this first look needs polling for them; the same
    // posts are gathered into one cluster at zoom 14.
    await expect.poll(() => ids(STREET_VIEW, 18)).toEqual([...street].sort());
    const town = await view(TOWN_VIEW, 14);
    expect(town.posts.map((p) => p.id)).toEqual([across]);
    // One cluster at the posts' middle, with the area that holds them all.
    expect(town.clusters).toHaveLength(1);
    const [cluster] = town.clusters;
    expect(cluster!.count).toBe(5);
    // The latitudes are offset by 0, 0.0003, 0.0006, 0.0009 and 0.0012, whose mean is 0.0006. All
    // share one longitude, so the bounds have no width.
    expect(cluster!.latitude).toBeCloseTo(TOWN.latitude + 0.0006, 5);
    const [w, s, e, n] = cluster!.bounds;
    expect([w, e]).toEqual([TOWN.longitude, TOWN.longitude]);
    expect(s).toBeCloseTo(TOWN.latitude, 9);
    expect(n).toBeCloseTo(TOWN.latitude + 0.0012, 9);

    // Each post as the store holds it, and nothing of its author beyond the uid in the record.
    const text = await (await get(`bbox=${STREET_VIEW}&zoom=18`)).text();
    const one = (JSON.parse(text) as Answer).posts.find((p) => p.id === street[2]);
    expect(one?.post).toMatchObject({
      uid: 'uid-ana',
      timestamp_create: expect.any(Number) as number,
      meta: { text: 'Poste 2', location: 'Rua do Centro, 12', latitude: TOWN.latitude + 0.0006 },
    });
    // Searches the raw text rather than known fields, so a value leaking under any key is caught.
    // `far` is the id of the post outside the view.
    for (const secret of ['Ana Souza', 'anasouza', '-8.05', '-34.9', 'fotos.example', far])
      expect(text).not.toContain(secret);

    // The whole world at the lowest zoom: the far post too.
    const world = await view('-180,-85,180,85', 0);
    // Five on the street, one across the town and one far away, however they are grouped. The
    // total holds only while this test runs before the others that publish.
    expect(world.clusters.reduce((n, c) => n + c.count, 0) + world.posts.length).toBe(7);
  });

  it('shows a new post and takes a removed one off, and answers an unchanged view with 304', async () => {
    // An area around -7.7, -40.6 that no other test publishes in, so an empty answer can be
    // expected after the removal.
    const bbox = '-40.61,-7.71,-40.59,-7.69';
    const id = await publish(-7.7, -40.6);
    await expect.poll(() => ids(bbox, 16)).toEqual([id]);

    const first = await get(`bbox=${bbox}&zoom=16`);
    const tag = first.headers.get('etag');
    // no-cache lets a cache keep the answer but makes it ask again before each use, and the etag
    // lets that question be answered by a 304 with no body.
    expect(first.headers.get('cache-control')).toBe('public, no-cache');
    expect(tag).toBeTruthy();
    expect((await get(`bbox=${bbox}&zoom=16`, { 'if-none-match': tag! })).status).toBe(304);

    const paths = postPaths('uid-ana', id);
    await ana.update({ [paths.meta]: null, [paths.images]: null });
    await expect.poll(() => ids(bbox, 16)).toEqual([]);
    // The same tag is sent again after the post is gone. A 304 here would leave the removed post
    // on the screens of clients that hold the old answer.
    expect((await get(`bbox=${bbox}&zoom=16`, { 'if-none-match': tag! })).status).toBe(200);
  });

  it('shows only the chosen categories, gathered among themselves', async () => {
    // Three posts some 30 m apart, far from the others.
    const at = (i: number) => [-7.8 + i * 0.0003, -40.7] as const;
    const [health, safety] = [
      await publish(...at(0), 'Posto', 'Saúde'),
      await publish(...at(1), 'Assalto', 'Segurança'),
    ];
    const bbox = '-40.75,-7.85,-40.65,-7.75';
    const seen = async (categories: string[], zoom: number) => {
      const q = categories.map((c) => `&category=${encodeURIComponent(c)}`).join('');
      // The close view asks for a box 0.002 degrees wide, which still holds all three latitudes:
      // -7.8, -7.7997 and -7.7994.
      const area = zoom > 14 ? '-40.701,-7.801,-40.699,-7.799' : bbox;
      const res = await get(`bbox=${area}&zoom=${zoom}${q}`);
      expect(res.status).toBe(200);
      const a = (await res.json()) as Answer;
      return { posts: a.posts.map((p) => p.id).sort(), clusters: a.clusters.map((c) => c.count) };
    };
    // A lone match comes back as a post, not as a cluster of one, although the safety post stands
    // some 30 m away and would join it if categories were mixed.
    await expect.poll(() => seen(['Saúde'], 14)).toEqual({ posts: [health], clusters: [] });
    expect(await seen(['Saúde', 'Segurança'], 14)).toEqual({ posts: [], clusters: [2] });
    expect(await seen(['Urbanismo'], 14)).toEqual({ posts: [], clusters: [] });
    // A new post shows in the sets already asked for.
    const more = await publish(...at(2), 'Hospital', 'Saúde');
    // The new health post joins the first in a cluster, while the safety post two lines down stays
    // single. Clustering therefore works on the filtered set and does not filter finished
    // clusters.
    await expect.poll(() => seen(['Saúde'], 14)).toEqual({ posts: [], clusters: [2] });
    expect(await seen(['Saúde'], 18)).toEqual({ posts: [health, more].sort(), clusters: [] });
    expect(await seen(['Segurança'], 14)).toEqual({ posts: [safety], clusters: [] });
    // With no category parameter all three posts count.
    expect(await seen([], 14)).toEqual({ posts: [], clusters: [3] });
  });

  // Each query breaks one rule and keeps the rest valid, so a 400 points to that rule. The hex and
  // empty cases matter because JavaScript's Number() reads 0x10 as 16 and an empty string as 0, so
  // plain conversion would let them through.
  it.each([
    ['a category not of the app', `bbox=${TOWN_VIEW}&zoom=14&category=Vias`],
    ['no bbox', 'zoom=14'],
    ['no zoom', `bbox=${TOWN_VIEW}`],
    ['three numbers', 'bbox=-40.5,-7.6,-40.4&zoom=14'],
    ['a word for a number', 'bbox=-40.5,-7.6,-40.4,norte&zoom=14'],
    ['hex', 'bbox=-40.5,-7.6,-40.4,0x10&zoom=14'],
    ['empty numbers', 'bbox=,,,&zoom=14'],
    ['west east of east', 'bbox=-40.4,-7.6,-40.5,-7.5&zoom=14'],
    ['south north of north', 'bbox=-40.5,-7.5,-40.4,-7.6&zoom=14'],
    ['a longitude off the world', 'bbox=-181,-7.6,-40.4,-7.5&zoom=14'],
    ['a latitude off the world', 'bbox=-40.5,-91,-40.4,-7.5&zoom=14'],
    ['a fractional zoom', `bbox=${TOWN_VIEW}&zoom=14.5`],
    ['a zoom too deep', `bbox=${TOWN_VIEW}&zoom=20`],
    ['a negative zoom', `bbox=${TOWN_VIEW}&zoom=-1`],
    ['a view of the whole world close up', 'bbox=-180,-85,180,85&zoom=12'],
    ['a parameter twice', `bbox=${TOWN_VIEW}&bbox=${TOWN_VIEW}&zoom=14`],
    ['an unknown parameter', `bbox=${TOWN_VIEW}&zoom=14&limit=100000`],
  ])('refuses %s with 400', async (_, query) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });
});

describe('the map index', () => {
  /** A store of one node `posts_meta`, telling of changes as another process would: no values. */
  function fakeStore(posts: Record<string, Record<string, TreeValue>>) {
    // Holds a single listener, enough for the one index each test creates. `reads` lists the paths
    // asked for, in order, and is what the tests count.
    let listener: ((changed: readonly (readonly string[])[]) => void) | undefined;
    const reads: string[] = [];
    /** The nodes `depth` levels below `keys`, as the store hands them out. */
    const entries = (keys: string[], value: TreeValue | undefined, depth: number): NodeEntry[] =>
      value === undefined || value === null
        ? []
        : depth === 0
          ? [{ keys, value }]
          : Object.entries(value as Record<string, TreeValue>).flatMap(([k, v]) =>
              entries([...keys, k], v, depth - 1),
            );
    const store = {
      // Yields one batch. From posts_meta at depth 2 it gives one entry per post, with keys such
      // as posts_meta, u, P1; for a post that was deleted it gives an empty batch.
      async *readEach(path: unknown, depth: number) {
        reads.push(String(path));
        const keys = String(path).split('/');
        const [, uid, id] = keys;
        // The path may name the whole tree, one author or one post, and the missing parts decide
        // which.
        const value = uid === undefined ? posts : id === undefined ? posts[uid] : posts[uid]?.[id];
        yield await Promise.resolve(entries(keys, value, depth));
      },
      onChange(l: typeof listener) {
        listener = l;
        return () => (listener = undefined);
      },
    };
    return {
      store,
      reads,
      // Passes on paths only, so the index has to read the store again to learn whether a post was
      // added, changed or removed.
      notify: (...paths: string[]) => listener!(paths.map((p) => p.split('/'))),
    };
  }
  // `latitude` is unknown so that tests can put in a string or NaN, and `created` sets how new the
  // post is.
  const record = (latitude: unknown, created: number) =>
    ({
      uid: 'u',
      timestamp_create: created,
      meta: { text: 't', location: '', tipoCategoria: 'Vias', latitude, longitude: -40.5 },
    }) as TreeValue;
  const everywhere = { bbox: [-180, -85, 180, 85] as const, zoom: 19, limit: 10 };

  it('re-reads only the posts a change names, and skips records it cannot place', async () => {
    const posts: Record<string, Record<string, TreeValue>> = {
      u: { P1: record(-7.5, 1), P2: record('-7.5', 2), P3: record(Number.NaN, 3) },
      v: { P4: { uid: 'v', timestamp_create: 4 } },
    };
    const { store, reads, notify } = fakeStore(posts);
    const index = new MapIndex(store, undefined, 0);
    await index.settled();
    const idsOf = () =>
      index.view(everywhere).posts.map((p) => (JSON.parse(p) as { id: string }).id);
    // P2 has its latitude as text, P3 has NaN and P4 has no `meta`, so only P1 can be placed.
    expect(idsOf()).toEqual(['P1']);

    // The posts object is changed before the notice goes out, because the fake store reads from it
    // at the moment the index asks.
    posts.u!.P5 = record(-7.6, 5);
    delete posts.u!.P1;
    notify('posts_meta/u/P5', 'posts_meta/u/P1');
    await index.settled();
    expect(idsOf()).toEqual(['P5']);
    // The first read is the full load at the start and is left out. The rest are sorted because
    // the order of the two reads is not part of the promise.
    expect(reads.slice(1).sort()).toEqual(['posts_meta/u/P1', 'posts_meta/u/P5']);
    index.close();
  });

  it('reads all posts again, not one by one, when thousands changed at once', async () => {
    const posts: Record<string, Record<string, TreeValue>> = { u: { P0: record(-7.5, 0) } };
    const { store, reads, notify } = fakeStore(posts);
    const index = new MapIndex(store, undefined, 0);
    await index.settled();
    const many: Record<string, TreeValue> = {};
    for (let i = 1; i <= 1500; i++) many[`P${i}`] = record(-7.5 - i * 1e-4, i);
    posts.u = many;
    // Names 1501 paths: the 1500 new posts and P0, which was dropped when the author's posts were
    // replaced.
    notify(...Object.keys(many).map((id) => `posts_meta/u/${id}`), 'posts_meta/u/P0');
    await index.settled();
    // One full read at the start and one for the whole change, with no read of a single post. The
    // size below shows that P0 went away with the second.
    expect(reads).toEqual(['posts_meta', 'posts_meta']);
    expect(index.size).toBe(1500);
    index.close();
  });

  it('keeps the newest posts when more stand in the view than an answer carries', async () => {
    const many: Record<string, TreeValue> = {};
    // Thirty posts 0.01 degrees apart, far enough to stay single at zoom 19, with P29 the newest.
    // With a limit of 10 the answer is P29 down to P20, newest first.
    for (let i = 0; i < 30; i++) many[`P${i}`] = record(-7.5 - i * 0.01, i);
    const index = new MapIndex(fakeStore({ u: many }).store, undefined, 0);
    await index.settled();
    const answer = index.view(everywhere);
    expect(answer.truncated).toBe(true);
    expect(answer.posts.map((p) => (JSON.parse(p) as { id: string }).id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `P${29 - i}`),
    );
    index.close();
  });
});
