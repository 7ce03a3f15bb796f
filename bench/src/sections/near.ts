// "Perto de mim" and the check before publishing over 100,000 located posts: the server's
// index (a k-d tree searched nearest first) beside the plain way, an SQLite R-tree asked for a
// box around the point, widened until it holds a page, the rows then sorted by distance.
// - nearest: the 20 reports nearest to a random point of the town;
// - same place: the reports of one category within 50 m of a random point.
import Database from 'better-sqlite3';
import { POST_CATEGORIES } from '@tavirel/model';
import { MapIndex } from '@tavirel/server/map';
import type { TreeValue } from '@tavirel/store/server';
import { seeded } from '../seeded-random.js';
import { fmt, PASSES, row, type BenchSection } from '../section.js';

const POSTS = 100_000;
const USERS = 1000;
const QUERIES = 2000;
// About 9 by 9 km around the town the map opens on.
const TOWN = { latitude: -7.58087, longitude: -40.4990531, spread: 0.08 };
const EARTH_KM = 6371;
const RAD = Math.PI / 180;

/**
 * Great-circle distance by the haversine formula. Two points one degree of latitude apart on the
 * same meridian give h = sin²(0.5°), so the result is 6371 × π/180, about 111.19 km, the same
 * length of a degree that the box sizes below are worked out from.
 */
const km = (lat1: number, lng1: number, lat2: number, lng2: number) => {
  const h =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h));
};

/**
 * One post as the plain table takes it. The record is already JSON text, so its query never has to
 * write a stored post out again from an object.
 */
interface Row {
  id: string;
  uid: string;
  lat: number;
  lng: number;
  category: string;
  record: string;
}

/**
 * Builds the same posts in two shapes: nested by user and id for the index, flat for the SQL
 * tables. The fixed seed gives the same positions on each run, so runs can be compared.
 */
function makePosts(): { tree: Record<string, Record<string, TreeValue>>; rows: Row[] } {
  const random = seeded(11);
  const tree: Record<string, Record<string, TreeValue>> = {};
  const rows: Row[] = [];
  for (let n = 0; n < POSTS; n++) {
    const uid = `autor${n % USERS}`;
    // The number is padded to ten digits, then each digit becomes a letter: n = 42 gives
    // 0000000042, which ends the id as AAAAAAAAEC. The fixed width keeps ids unique and makes
    // their text order follow n.
    const id = `P202612250000${String(n)
      .padStart(10, '0')
      .replace(/\d/g, (d) => 'ABCDEFGHIJ'[+d]!)}`;
    const latitude = TOWN.latitude + (random() - 0.5) * TOWN.spread;
    const longitude = TOWN.longitude + (random() - 0.5) * TOWN.spread;
    const tipoCategoria = POST_CATEGORIES[n % POST_CATEGORIES.length]!;
    const record = {
      uid,
      timestamp_create: 1766620800000 + n,
      meta: {
        text: `Relato ${n}`,
        location: 'Rua do Centro, 12',
        tipoCategoria,
        latitude,
        longitude,
      },
    };
    (tree[uid] ??= {})[id] = record;
    rows.push({
      id,
      uid,
      lat: latitude,
      lng: longitude,
      category: tipoCategoria,
      record: JSON.stringify(record),
    });
  }
  return { tree, rows };
}

function plainTable(rows: Row[]) {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE posts (n INTEGER PRIMARY KEY, id TEXT, uid TEXT, category TEXT, record TEXT);
           CREATE VIRTUAL TABLE places USING rtree(n, min_lat, max_lat, min_lng, max_lng);`);
  // Both tables take the same n, the row's position in the list; the queries join on it to get
  // from a place to its post.
  const post = db.prepare('INSERT INTO posts VALUES (?, ?, ?, ?, ?)');
  const place = db.prepare('INSERT INTO places VALUES (?, ?, ?, ?, ?)');
  // One transaction around all the inserts spares SQLite a commit for each row.
  db.transaction(() => {
    rows.forEach((r, n) => {
      post.run(n, r.id, r.uid, r.category, r.record);
      place.run(n, r.lat, r.lat, r.lng, r.lng);
    });
  })();
  type Found = { lat: number; lng: number; id: string; uid: string; record: string };
  // A point is stored as a box with equal minimum and maximum, so reading the minimum gives its
  // position back.
  const box = db.prepare<[number, number, number, number], Found>(
    `SELECT p.min_lat AS lat, p.min_lng AS lng, t.id, t.uid, t.record FROM places p JOIN posts t ON t.n = p.n
      WHERE p.min_lat >= ? AND p.max_lat <= ? AND p.min_lng >= ? AND p.max_lng <= ?`,
  );
  const boxOf = db.prepare<[number, number, number, number, string], Found>(
    `SELECT p.min_lat AS lat, p.min_lng AS lng, t.id, t.uid, t.record FROM places p JOIN posts t ON t.n = p.n
      WHERE p.min_lat >= ? AND p.max_lat <= ? AND p.min_lng >= ? AND p.max_lng <= ? AND t.category = ?`,
  );
  // Half the sides of a box that holds a circle of this radius. A degree of longitude shrinks with
  // the cosine of the latitude, so its side is divided by it: 0.1 km at latitude -7.58 gives about
  // 0.000899 degrees of latitude and 0.000907 of longitude.
  const degrees = (lat: number, radiusKm: number) => {
    const dLat = radiusKm / (EARTH_KM * RAD);
    return [dLat, dLat / Math.cos(lat * RAD)] as const;
  };
  // Cuts the box down to its circle, nearest first. The corners must go: a post there may be
  // farther than one just outside a side of the box. Equal distances are ordered by user and id,
  // so that the order is settled.
  const sorted = (lat: number, lng: number, found: Found[], radiusKm: number) =>
    found
      .map((f) => ({ ...f, km: km(lat, lng, f.lat, f.lng) }))
      .filter((f) => f.km <= radiusKm)
      .sort((a, b) => a.km - b.km || (a.uid + a.id < b.uid + b.id ? -1 : 1));
  return {
    /** The `limit` nearest: a box that grows until the circle inside it holds a page. */
    nearest(lat: number, lng: number, limit: number): string {
      // The radius doubles from 0.1 km until the circle holds more than a page; whatever lies
      // outside is then farther than all that was found. With some 1,275 posts per square
      // kilometre, the first circle holds about 40 on average. The last try is 51.2 km, which
      // answers with what there is, even fewer than the limit or none.
      for (let r = 0.1; ; r *= 2) {
        const [dLat, dLng] = degrees(lat, r);
        const found = sorted(lat, lng, box.all(lat - dLat, lat + dLat, lng - dLng, lng + dLng), r);
        if (found.length > limit || r > 50)
          return JSON.stringify(
            found.slice(0, limit).map((f) => [f.id, f.record, Math.round(f.km * 1000)]),
          );
      }
    },
    // The radius is fixed at 50 m, so one query is enough; no match gives an empty list.
    samePlace(lat: number, lng: number, category: string): string {
      const [dLat, dLng] = degrees(lat, 0.05);
      const found = sorted(
        lat,
        lng,
        boxOf.all(lat - dLat, lat + dLat, lng - dLng, lng + dLng, category),
        0.05,
      );
      return JSON.stringify(found.map((f) => [f.id, f.record, Math.round(f.km * 1000)]));
    },
    close: () => db.close(),
  };
}

/** Milliseconds per query at the median and at the 99th percentile. */
function time(queries: number, run: (i: number) => unknown): { p50: number; p99: number } {
  const ms: number[] = [];
  for (let i = 0; i < queries; i++) {
    const start = performance.now();
    run(i);
    ms.push(performance.now() - start);
  }
  // The comparator is needed: without one, sort compares numbers as text and would put 10 before
  // 9.
  ms.sort((a, b) => a - b);
  // For 2,000 queries these are positions 1000 and 1980 of the sorted times, so 19 slower ones lie
  // beyond the 99th percentile. At least one query is required.
  return { p50: ms[Math.floor(queries / 2)]!, p99: ms[Math.floor(queries * 0.99)]! };
}

export const nearSection: BenchSection = {
  name: 'near',
  async run() {
    console.log(
      `\n# nearby reports over ${POSTS.toLocaleString('en-US')} located posts (ms per query)`,
    );
    const { tree, rows } = makePosts();
    // Nothing changes here: the index reads every post once, at the start.
    const store = {
      readEach: async function* () {
        // All the posts come as a single batch, each with its path in the store as keys.
        yield await Promise.resolve(
          Object.entries(tree).flatMap(([uid, byId]) =>
            Object.entries(byId).map(([id, value]) => ({ keys: ['posts_meta', uid, id], value })),
          ),
        );
      },
      onChange: () => () => undefined,
    };
    const index = new MapIndex(store, undefined, 0);
    // Waiting here keeps the loading out of the timed queries.
    await index.loaded;
    const plain = plainTable(rows);
    // A seed other than the posts' own, so the points asked for do not repeat the posts'
    // positions.
    const random = seeded(5);
    const points = Array.from({ length: QUERIES }, () => ({
      lat: TOWN.latitude + (random() - 0.5) * TOWN.spread,
      lng: TOWN.longitude + (random() - 0.5) * TOWN.spread,
      category: POST_CATEGORIES[Math.floor(random() * POST_CATEGORIES.length)]!,
    }));
    // Both answer the same posts, in the same order.
    const p = points[0]!;
    const ours = index
      .nearest({ latitude: p.lat, longitude: p.lng, limit: 20, radiusKm: 50 })
      .posts.map((x) => (JSON.parse(x.json) as { id: string }).id);
    const theirs = (JSON.parse(plain.nearest(p.lat, p.lng, 20)) as [string][]).map((x) => x[0]);
    // Compares ids in order, for the first point only, before anything is timed.
    if (ours.join() !== theirs.join())
      throw new Error('the two ways disagree on the nearest posts');

    const nearest = (i: number) => {
      const q = points[i]!;
      const page = index.nearest({ latitude: q.lat, longitude: q.lng, limit: 20, radiusKm: 50 });
      return page.posts.map((x) => x.json).join(',');
    };
    // The same index search as above, narrowed by category and to 50 m. A circle that small holds
    // about 10 posts of all categories on average, against a page of 20.
    const samePlace = (i: number) => {
      const q = points[i]!;
      const page = index.nearest({
        latitude: q.lat,
        longitude: q.lng,
        limit: 20,
        radiusKm: 0.05,
        category: q.category,
      });
      return page.posts.map((x) => x.json).join(',');
    };
    // Each pass times every point once, each way in turn; its percentiles are one figure.
    const figures = { near: [], plainNear: [], same: [], plainSame: [] } as Record<
      'near' | 'plainNear' | 'same' | 'plainSame',
      { p50: number; p99: number }[]
    >;
    for (let pass = 0; pass < PASSES; pass++) {
      figures.near.push(time(QUERIES, nearest));
      figures.plainNear.push(
        time(QUERIES, (i) => plain.nearest(points[i]!.lat, points[i]!.lng, 20)),
      );
      figures.same.push(time(QUERIES, samePlace));
      figures.plainSame.push(
        time(QUERIES, (i) => plain.samePlace(points[i]!.lat, points[i]!.lng, points[i]!.category)),
      );
    }
    const of = (list: { p50: number; p99: number }[], p: 'p50' | 'p99') => list.map((f) => f[p]);
    for (const [label, ours, theirs] of [
      ['nearest 20', figures.near, figures.plainNear],
      ['same category within 50 m', figures.same, figures.plainSame],
    ] as const) {
      row(`${label}, median`, of(ours, 'p50'), of(theirs, 'p50'), 'ms');
      row(`${label}, 99th percentile`, of(ours, 'p99'), of(theirs, 'p99'), 'ms');
    }
    console.log(`  (baseline: an SQLite R-tree; ${fmt(QUERIES)} random points per pass)`);
    index.close();
    plain.close();
  },
};
