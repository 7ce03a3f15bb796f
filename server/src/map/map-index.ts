// Where every post stands that a signed-out reader may see, for the map: a view of the map asks
// for what lies inside it, with the posts too close to tell apart gathered in clusters, so an
// answer follows the size of the screen and not the number of posts in the town. The index
// reads through the store's own rules and follows its change notices, re-reading only the
// posts a write touched (notices from other server processes carry no values).
import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import Supercluster, { type PointFeature } from 'supercluster';
import { NODES } from '@tavirel/model';
import type { NodeEntry, TreeValue } from '@tavirel/store/server';
import { NodeFollower, type NodeFollowerOptions } from '../node-follower.js';

type Reader = NodeFollowerOptions['store'];
type Log = { error(obj: object, msg: string): void };
type Rec = Record<string, TreeValue>;

const POSTS = NODES.posts;

/** The deepest zoom the map can show; deeper than `CLUSTER_MAX_ZOOM` no post is gathered. */
export const MAX_ZOOM = 19;
const CLUSTER_MAX_ZOOM = MAX_ZOOM - 1;
/** Closer than this many screen pixels, posts gather in a cluster (as on the phone). */
const CLUSTER_RADIUS_PX = 48;
/** The map's tiles are this many pixels wide. */
const TILE_PX = 256;

/** One located post, with its answer already written. */
interface Placed {
  uid: string;
  postId: string;
  created: number;
  /** `meta.tipoCategoria`, or empty. */
  category: string;
  latitude: number;
  longitude: number;
  /** `{"id":…,"post":…}`, as the answer carries it. */
  json: string;
}

/** The area that holds a cluster's posts: west, south, east, north. */
type Bounds = [number, number, number, number];

export interface MapCluster {
  latitude: number;
  longitude: number;
  count: number;
  /** Where its posts stand: a map that shows this area shows them apart. */
  bounds: Bounds;
}

/** What a cluster keeps of its posts. */
interface Extent {
  w: number;
  s: number;
  e: number;
  n: number;
}

export interface MapView {
  clusters: MapCluster[];
  /** Each the JSON text `{"id":…,"post":…}`. */
  posts: string[];
  /** Whether more posts stood in the view than the answer carries (the newest are kept). */
  truncated: boolean;
}

export interface NearPage {
  /** Nearest first, each the JSON text `{"id":…,"post":…}` and its distance in kilometres. */
  posts: { json: string; km: number; path: string }[];
  /** Whether more posts stand within the radius after this page. */
  more: boolean;
}

export interface NearQuery {
  latitude: number;
  longitude: number;
  limit: number;
  radiusKm: number;
  category?: string | undefined;
  /** The last post of the page before: only posts farther (or as far, later in path order). */
  after?: { km: number; path: string } | undefined;
}

export interface ViewQuery {
  /** West, south, east, north, in degrees; west <= east. */
  bbox: readonly [number, number, number, number];
  zoom: number;
  /** Only posts of these categories, gathered among themselves; all when absent. */
  categories?: ReadonlySet<string> | undefined;
  /** At most this many posts and this many clusters. */
  limit: number;
}

const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCoordinate = (v: TreeValue | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v);

/** The post as a map marker, or null when its record does not say where it was made. */
function toPlaced(uid: string, postId: string, v: TreeValue | undefined) {
  if (!isRecord(v) || !isRecord(v.meta)) return null;
  const { latitude, longitude } = v.meta;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const created = typeof v.timestamp_create === 'number' ? v.timestamp_create : 0;
  const category = typeof v.meta.tipoCategoria === 'string' ? v.meta.tipoCategoria : '';
  const json = JSON.stringify({ id: postId, post: v });
  return { uid, postId, created, category, latitude, longitude, json } satisfies Placed;
}

type Point = PointFeature<Placed>;
type Clusters = Supercluster<Placed, Extent>;

/** How many sets of categories keep their clusters at once. */
const CATEGORY_SETS_KEPT = 8;

/** The posts gathered in clusters at every zoom, each cluster with the area of its posts. */
function gather(points: Point[]): Clusters {
  // Radius and extent in the same unit: a tile of 256 screen pixels.
  return new Supercluster<Placed, Extent>({
    radius: CLUSTER_RADIUS_PX,
    extent: TILE_PX,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (p) => ({ w: p.longitude, s: p.latitude, e: p.longitude, n: p.latitude }),
    reduce: (into, p) => {
      into.w = Math.min(into.w, p.w);
      into.s = Math.min(into.s, p.s);
      into.e = Math.max(into.e, p.e);
      into.n = Math.max(into.n, p.n);
    },
  }).load(points);
}

export class MapIndex {
  // uid -> post id -> point.
  private points = new Map<string, Map<string, Point>>();
  private clusters: Clusters | null = null;
  // The clusters of the posts of a few sets of categories, made when first asked for, in the
  // order last used; made again after the clusters of all posts are.
  private readonly byCategories = new Map<string, Clusters>();
  // Every located post in a tree of its own for the nearest-first search, made with the clusters.
  private near: { tree: KDBush | null; placed: Placed[]; points: Point[] } | null = null;
  // Gathering every post again takes a fifth of a second per 100,000 posts: it runs off the
  // request path, at most once per `rebuildGapMs` and never more than a tenth of the time, so
  // a stream of writes leaves the process free; views meanwhile show the last one made.
  private rebuild: { done: Promise<void>; end: (build: boolean) => void } | null = null;
  private lastBuild = -Infinity;
  private lastBuildMs = 0;
  /** Resolves once the posts were read and gathered for the first time. */
  readonly loaded: Promise<void>;
  private readonly follower: NodeFollower;

  constructor(
    store: Reader,
    log?: Log,
    private readonly rebuildGapMs = 1000,
  ) {
    this.follower = new NodeFollower({
      store,
      follows: (keys) =>
        keys.length === 0 ? [[POSTS]] : keys[0] === POSTS ? [keys.slice(0, 3)] : [],
      entryDepth: 3,
      apply: (keys, entries) => this.replace(keys, entries),
      afterRound: () => this.changed(),
      ...(log ? { log } : {}),
      failureMessage: 'map could not read posts',
    });
    // Gathered once at the start, so that no view waits for it.
    this.loaded = this.follower.work.then(() => void this.clustered());
  }

  close(): void {
    this.follower.close();
    this.rebuild?.end(false);
  }

  /** Resolves once every change notified so far shows in views. */
  async settled(): Promise<void> {
    for (;;) {
      const w = this.follower.work;
      await w;
      await this.rebuild?.done;
      if (w === this.follower.work && !this.rebuild) return;
    }
  }

  get size(): number {
    let n = 0;
    for (const byId of this.points.values()) n += byId.size;
    return n;
  }

  /** What the map shows of the area `q.bbox` at zoom `q.zoom`. */
  view(q: ViewQuery): MapView {
    const index = q.categories ? this.clusteredIn(q.categories) : this.clustered();
    const clusters: MapCluster[] = [];
    const found: Placed[] = [];
    let truncated = false;
    for (const f of index.getClusters([...q.bbox], q.zoom)) {
      const [longitude, latitude] = f.geometry.coordinates as [number, number];
      const props = f.properties;
      if (!('cluster' in props)) found.push(props);
      else if (clusters.length >= q.limit) truncated = true;
      else {
        const bounds: Bounds = [props.w, props.s, props.e, props.n];
        clusters.push({ latitude, longitude, count: props.point_count, bounds });
      }
    }
    if (found.length > q.limit) {
      found.sort((a, b) => b.created - a.created);
      found.length = q.limit;
      truncated = true;
    }
    return { clusters, posts: found.map((p) => p.json), truncated };
  }

  /** The posts nearest to a point, nearest first, a page at a time. */
  nearest(q: NearQuery): NearPage {
    this.clustered();
    const { tree, placed } = this.near!;
    if (!tree) return { posts: [], more: false };
    const pathOf = (p: Placed) => `${POSTS}/${p.uid}/${p.postId}`;
    const kmOf = (p: Placed) => distance(q.longitude, q.latitude, p.longitude, p.latitude);
    const after = q.after;
    const keep = (i: number) => {
      const p = placed[i]!;
      if (q.category !== undefined && p.category !== q.category) return false;
      if (!after) return true;
      const km = kmOf(p);
      return km > after.km || (km === after.km && pathOf(p) > after.path);
    };
    // Nearest first by distance, then path: the search's own order may differ between posts
    // as far as each other, so a page reaches past all those as far as its last one.
    let want = q.limit + 1;
    let found: { p: Placed; km: number; path: string }[];
    for (;;) {
      const ids = around(tree, q.longitude, q.latitude, want, q.radiusKm, keep);
      found = ids.map((i) => ({ p: placed[i]!, km: kmOf(placed[i]!), path: pathOf(placed[i]!) }));
      if (ids.length < want || found.at(-1)!.km !== found[q.limit - 1]!.km) break;
      want *= 2;
    }
    found.sort((a, b) => a.km - b.km || (a.path < b.path ? -1 : 1));
    const posts = found.slice(0, q.limit).map(({ p, km, path }) => ({ json: p.json, km, path }));
    return { posts, more: found.length > q.limit };
  }

  /** The clusters of every zoom, as last made. */
  private clustered(): Clusters {
    return (this.clusters ??= this.build());
  }

  /** The clusters of the posts of these categories alone. */
  private clusteredIn(categories: ReadonlySet<string>): Clusters {
    this.clustered();
    const key = [...categories].sort().join('\n');
    let made = this.byCategories.get(key);
    if (made) this.byCategories.delete(key);
    else {
      const some = this.near!.points.filter((p) => categories.has(p.properties.category));
      made = gather(some);
      if (this.byCategories.size >= CATEGORY_SETS_KEPT)
        this.byCategories.delete(this.byCategories.keys().next().value!);
    }
    this.byCategories.set(key, made);
    return made;
  }

  /** Makes the clusters again, soon, as posts came, moved or went. */
  private changed(): void {
    if (this.rebuild || !this.clusters) return;
    const gap = Math.max(this.rebuildGapMs, 10 * this.lastBuildMs);
    const wait = Math.max(0, this.lastBuild + gap - performance.now());
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const timer = setTimeout(() => end(true), wait);
    timer.unref();
    const end = (build: boolean) => {
      clearTimeout(timer);
      this.rebuild = null;
      if (build) this.clusters = this.build();
      resolve();
    };
    this.rebuild = { done, end };
  }

  private build(): Clusters {
    this.lastBuild = performance.now();
    const all: Point[] = [];
    for (const byId of this.points.values()) all.push(...byId.values());
    const made = gather(all);
    // A tree must hold at least one point.
    let tree: KDBush | null = null;
    if (all.length > 0) {
      tree = new KDBush(all.length);
      for (const p of all) tree.add(p.properties.longitude, p.properties.latitude);
      tree.finish();
    }
    this.near = { tree, placed: all.map((p) => p.properties), points: all };
    this.byCategories.clear();
    this.lastBuildMs = performance.now() - this.lastBuild;
    return made;
  }

  /** Makes the index hold exactly `entries` for the node at `keys` of `posts_meta`. */
  private async replace(
    keys: readonly string[],
    entries: AsyncIterable<readonly NodeEntry[]>,
  ): Promise<void> {
    // Gathered apart and put in at once: a read that fails half-way changes nothing.
    const read = new Map<string, Map<string, Point>>();
    for await (const page of entries)
      for (const { keys: at, value } of page) put(read, at[1]!, at[2]!, value);
    const [, uid, postId] = keys;
    if (uid === undefined) this.points = read;
    else if (postId === undefined) {
      const byId = read.get(uid);
      if (byId) this.points.set(uid, byId);
      else this.points.delete(uid);
    } else {
      const point = read.get(uid)?.get(postId);
      let byId = this.points.get(uid);
      if (point) {
        if (!byId) this.points.set(uid, (byId = new Map<string, Point>()));
        byId.set(postId, point);
      } else if (byId?.delete(postId) && byId.size === 0) this.points.delete(uid);
    }
  }
}

/** Puts the post in `into` when its record says where it was made. */
function put(
  into: Map<string, Map<string, Point>>,
  uid: string,
  postId: string,
  v: TreeValue | undefined,
): void {
  const found = toPlaced(uid, postId, v);
  if (!found) return;
  let byId = into.get(uid);
  if (!byId) into.set(uid, (byId = new Map<string, Point>()));
  byId.set(postId, {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [found.longitude, found.latitude] },
    properties: found,
  });
}
