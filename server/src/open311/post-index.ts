// Every post a signed-out reader may see, sorted newest first overall and per category, so a
// filtered query is a binary search and a slice instead of a read of the whole store. The
// index reads through the store's own rules and follows its change notices: a write re-reads
// only the posts it touched.
import { NODES, OPEN_STATUSES, TOWN_NODES, type ReportState } from '@tavirel/model';
import type { TreeValue } from '@tavirel/store/server';
import { NodeFollower, type NodeFollowerOptions } from '../node-follower.js';
import { codeOf } from './services.js';

export interface IndexedPost {
  uid: string;
  postId: string;
  /** "<uid>/<postId>", made once: the key of the post's report. */
  key: string;
  /** `timestamp_create`, in milliseconds. */
  created: number;
  /** The same, cut to the whole second that answers show and filters compare. */
  second: number;
  serviceCode: string;
  category: string;
  text: string;
  address: string;
  lat: number | null;
  long: number | null;
  /** A post its author deleted, kept a while by its report alone, without its content. */
  ended?: true;
}

export interface PostQuery {
  /** Only these service codes; all when absent. */
  codes?: readonly string[];
  /** Only open ones (the town is on it) or closed ones; both when absent. */
  status?: 'open' | 'closed';
  /** Inclusive bounds on `second`. */
  from: number;
  to: number;
  offset: number;
  limit: number;
}

type Reader = NodeFollowerOptions['store'];
type Log = { error(obj: object, msg: string): void };
type Rec = Record<string, TreeValue>;

const POSTS = NODES.posts;
const IMAGES = NODES.postImages;
const STATES = TOWN_NODES.status;

const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: TreeValue | undefined) => (typeof v === 'string' ? v : '');
const num = (v: TreeValue | undefined) => (typeof v === 'number' ? v : null);

/** Newest first; equal times by post id, then author, so the order is total and stable. */
export function newerFirst(a: IndexedPost, b: IndexedPost): number {
  if (a.created !== b.created) return b.created - a.created;
  if (a.postId !== b.postId) return a.postId < b.postId ? 1 : -1;
  return a.uid < b.uid ? 1 : a.uid > b.uid ? -1 : 0;
}

export function toPost(uid: string, postId: string, v: TreeValue | undefined): IndexedPost | null {
  if (!isRecord(v) || typeof v.timestamp_create !== 'number') return null;
  const meta = isRecord(v.meta) ? v.meta : {};
  const category = text(meta.tipoCategoria);
  return {
    uid,
    postId,
    key: `${uid}/${postId}`,
    created: v.timestamp_create,
    second: Math.floor(v.timestamp_create / 1000) * 1000,
    serviceCode: codeOf(category),
    category,
    text: text(meta.text),
    address: text(meta.location),
    lat: num(meta.latitude),
    long: num(meta.longitude),
  };
}

/** What a report whose post was deleted still shows: its number's post id, category and date. */
function toEnded(uid: string, postId: string, state: ReportState): IndexedPost {
  return {
    uid,
    postId,
    key: `${uid}/${postId}`,
    created: state.published,
    second: Math.floor(state.published / 1000) * 1000,
    serviceCode: codeOf(state.category),
    category: state.category,
    text: '',
    address: '',
    lat: null,
    long: null,
    ended: true,
  };
}

export function firstImage(v: TreeValue | undefined): string | null {
  const list = Array.isArray(v) ? v : isRecord(v) ? [v['0']] : [];
  return typeof list[0] === 'string' ? list[0] : null;
}

/** A sorted list with insertion and removal by binary search. */
class SortedPosts {
  items: IndexedPost[] = [];

  private find(p: IndexedPost): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newerFirst(this.items[mid]!, p) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  add(p: IndexedPost): void {
    this.items.splice(this.find(p), 0, p);
  }

  delete(p: IndexedPost): void {
    const i = this.find(p);
    if (this.items[i] === p) this.items.splice(i, 1);
  }

  /** The index of the first post whose second is at most `t`. */
  firstAtOrBefore(t: number): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.items[mid]!.second > t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The posts with `from <= second <= to`, newest first. */
  range(from: number, to: number): IndexedPost[] {
    return this.items.slice(this.firstAtOrBefore(to), this.firstAtOrBefore(from - 1));
  }
}

export class PostIndex {
  private readonly posts = new Map<string, Map<string, IndexedPost>>();
  private readonly images = new Map<string, Map<string, string>>();
  private readonly states = new Map<string, ReportState>();
  // The reports of deleted posts, by "<uid>/<postId>".
  private readonly ended = new Map<string, IndexedPost>();
  // The same post id may in principle stand under two authors.
  private readonly byPostId = new Map<string, Set<IndexedPost>>();
  private all = new SortedPosts();
  private byCode = new Map<string, SortedPosts>();
  private readonly follower: NodeFollower;

  constructor(store: Reader, log?: Log) {
    this.follower = new NodeFollower({
      store,
      follows: (keys) =>
        keys.length === 0
          ? [[POSTS], [IMAGES], [STATES]]
          : keys[0] === POSTS || keys[0] === IMAGES || keys[0] === STATES
            ? [keys.slice(0, 3)]
            : [],
      entryDepth: 3,
      apply: async (keys, entries) => {
        // Read whole before the index changes: a read that fails half-way changes nothing.
        if (keys[0] === POSTS) {
          const read: IndexedPost[] = [];
          for await (const page of entries)
            for (const { keys: at, value } of page) {
              const p = toPost(at[1]!, at[2]!, value);
              if (p) read.push(p);
            }
          this.replacePosts(keys, read);
        } else if (keys[0] === IMAGES) {
          const read: [string, string, string][] = [];
          for await (const page of entries)
            for (const { keys: at, value } of page) {
              const url = firstImage(value);
              if (url !== null) read.push([at[1]!, at[2]!, url]);
            }
          this.replaceImages(keys, read);
        } else {
          const read: [string, string, ReportState][] = [];
          for await (const page of entries)
            for (const { keys: at, value: v } of page)
              if (isRecord(v) && typeof v.published === 'number' && typeof v.status === 'string')
                read.push([at[1]!, at[2]!, v as unknown as ReportState]);
          this.replaceStates(keys, read);
        }
      },
      ...(log ? { log } : {}),
      failureMessage: 'town endpoint could not read posts',
    });
  }

  close(): void {
    this.follower.close();
  }

  /** Resolves once every change notified so far is in the index. */
  settled(): Promise<void> {
    return this.follower.settled();
  }

  get size(): number {
    return this.all.items.length;
  }

  /** The newest first of the matching posts, from `offset`, at most `limit`. */
  query(q: PostQuery): IndexedPost[] {
    const lists = q.codes ? q.codes.map((c) => this.byCode.get(c)) : [this.all];
    const ranges = lists.map((l) => l?.range(q.from, q.to) ?? []);
    let found = ranges.length === 1 ? ranges[0]! : ranges.flat().sort(newerFirst);
    if (q.status) found = found.filter((p) => this.isOpen(p) === (q.status === 'open'));
    return found.slice(q.offset, q.offset + q.limit);
  }

  /** The report kept beside a post, if the server has numbered it. */
  stateOf(p: IndexedPost): ReportState | undefined {
    return this.states.get(p.key);
  }

  /** Open while the town is on it; a deleted post's report is closed whatever its status. */
  isOpen(p: IndexedPost): boolean {
    if (p.ended) return false;
    const state = this.stateOf(p);
    return !state || OPEN_STATUSES.includes(state.status);
  }

  /**
   * Every post (and kept report of a deleted one) from `from` to `to`, newest first: the
   * positions `start` to `end` (excluded) of `items`, which is not copied.
   */
  between(from: number, to: number): { items: readonly IndexedPost[]; start: number; end: number } {
    return {
      items: this.all.items,
      start: this.all.firstAtOrBefore(to),
      end: this.all.firstAtOrBefore(from - 1),
    };
  }

  /** The posts with these ids, newest first. */
  byIds(ids: readonly string[]): IndexedPost[] {
    const out: IndexedPost[] = [];
    for (const id of new Set(ids)) out.push(...(this.byPostId.get(id) ?? []));
    return out.sort(newerFirst);
  }

  /** The public address of a post's first photo, if it has one. */
  mediaUrl(p: IndexedPost): string | null {
    return this.images.get(p.uid)?.get(p.postId) ?? null;
  }

  /** Makes the index hold exactly `read` for the node at `keys` of `posts_meta`. */
  private replacePosts(keys: readonly string[], read: readonly IndexedPost[]): void {
    const [, uid, postId] = keys;
    if (uid === undefined) {
      this.posts.clear();
      this.byPostId.clear();
      for (const p of read) this.put(p);
      for (const id of this.states.keys()) this.settleEnded(id, false);
      this.rebuild();
      return;
    }
    if (postId === undefined) {
      const gone = [...(this.posts.get(uid)?.values() ?? [])];
      for (const p of gone) this.drop(p, true);
      for (const p of read) this.put(p, true);
      for (const p of gone) this.settleEnded(`${uid}/${p.postId}`);
      return;
    }
    const old = this.posts.get(uid)?.get(postId);
    if (old) this.drop(old, true);
    for (const p of read) this.put(p, true);
    this.settleEnded(`${uid}/${postId}`);
  }

  private replaceStates(
    keys: readonly string[],
    read: readonly (readonly [string, string, ReportState])[],
  ): void {
    const [, uid, postId] = keys;
    const under = (id: string) => uid === undefined || id.startsWith(`${uid}/`);
    // One report is looked up, not searched for: the server numbers posts many at a time.
    const all =
      postId !== undefined
        ? [`${uid}/${postId}`].filter((id) => this.states.has(id))
        : [...this.states.keys()].filter(under);
    for (const id of all) {
      this.states.delete(id);
      this.settleEnded(id);
    }
    for (const [u, id, state] of read) {
      this.states.set(`${u}/${id}`, state);
      this.settleEnded(`${u}/${id}`);
    }
  }

  /** Shows a deleted post's report while it is kept and the post itself is gone. */
  private settleEnded(id: string, sorted = true): void {
    const old = this.ended.get(id);
    if (old) {
      this.ended.delete(id);
      this.drop(old, sorted);
    }
    const state = this.states.get(id);
    const [uid, postId] = id.split('/') as [string, string];
    if (state?.deleted === undefined || this.posts.get(uid)?.has(postId)) return;
    const p = toEnded(uid, postId, state);
    this.ended.set(id, p);
    this.add(p, sorted);
  }

  private replaceImages(
    keys: readonly string[],
    read: readonly (readonly [string, string, string])[],
  ): void {
    const [, uid, postId] = keys;
    if (uid === undefined) this.images.clear();
    else if (postId === undefined) this.images.delete(uid);
    else {
      const byId = this.images.get(uid);
      if (byId?.delete(postId) && byId.size === 0) this.images.delete(uid);
    }
    for (const [u, id, url] of read) {
      let byId = this.images.get(u);
      if (!byId) this.images.set(u, (byId = new Map<string, string>()));
      byId.set(id, url);
    }
  }

  private put(p: IndexedPost, sorted = false): void {
    const { uid, postId } = p;
    const ended = this.ended.get(p.key);
    if (ended) {
      this.ended.delete(p.key);
      this.drop(ended, true);
    }
    let byId = this.posts.get(uid);
    if (!byId) this.posts.set(uid, (byId = new Map<string, IndexedPost>()));
    byId.set(postId, p);
    this.add(p, sorted);
  }

  /** Puts `p` in the lookups by id and, when `sorted`, in the sorted lists. */
  private add(p: IndexedPost, sorted: boolean): void {
    const { postId } = p;
    let same = this.byPostId.get(postId);
    if (!same) this.byPostId.set(postId, (same = new Set()));
    same.add(p);
    if (!sorted) return;
    this.all.add(p);
    this.listFor(p.serviceCode).add(p);
  }

  private drop(p: IndexedPost, sorted: boolean): void {
    if (!p.ended) {
      const byId = this.posts.get(p.uid);
      byId?.delete(p.postId);
      if (byId?.size === 0) this.posts.delete(p.uid);
    }
    const same = this.byPostId.get(p.postId);
    same?.delete(p);
    if (same?.size === 0) this.byPostId.delete(p.postId);
    if (!sorted) return;
    this.all.delete(p);
    this.byCode.get(p.serviceCode)?.delete(p);
  }

  private listFor(code: string): SortedPosts {
    let list = this.byCode.get(code);
    if (!list) this.byCode.set(code, (list = new SortedPosts()));
    return list;
  }

  /** Sorts everything afresh, after the whole node was read. */
  private rebuild(): void {
    const every: IndexedPost[] = [...this.ended.values()];
    for (const byId of this.posts.values()) every.push(...byId.values());
    every.sort(newerFirst);
    this.all = new SortedPosts();
    this.all.items = every;
    this.byCode = new Map();
    for (const p of every) this.listFor(p.serviceCode).items.push(p);
  }
}
