// Reads and writes of the tree with the access rules applied; the transport sits on top.
import { FailureCode, failure } from '../shared/failure.js';
import { DEFAULT_QUERY_LIMIT, MAX_UPDATE_ENTRIES, MAX_VALUE_BYTES } from '../shared/limits.js';
import { keyProblem, parsePath } from '../shared/paths.js';
import type { QueryPage, RequestArgs } from '../shared/protocol.js';
import type { TreeValue } from '../shared/value.js';
import type { AccessRules, WriteCheck } from './access-rules.js';
import { EncodedValue } from './encoded-value.js';
import {
  compileIndexes,
  countedNode,
  decodeCursor,
  encodeCursor,
  type IndexDefinition,
  type StoreIndex,
} from './indexes.js';
import { RecentChanges } from './recent-changes.js';
import { WriteOrder } from './write-order.js';
import { WriteConflict, type ReadNode, type Replacement, type TreeStorage } from './storage.js';
import type { Leaf } from './tree.js';
import {
  TreeError,
  applyWrite,
  asRead,
  buildValue,
  childAt,
  leavesOf,
  normalizeValue,
  withChild,
} from './tree.js';

export interface WriteEntry {
  path: string;
  value: unknown;
}

/**
 * Told of each write with the paths it replaced and, for the writes of this process, their new
 * values (normalized, null for removed), in the same order.
 */
export type ChangeListener = (
  changed: readonly (readonly string[])[],
  values?: readonly TreeValue[],
) => void;

function badQuery(message: string): never {
  throw new TreeError(failure(FailureCode.BadRequest, message));
}

function denied(): never {
  throw new TreeError(failure(FailureCode.PermissionDenied, 'permission denied'));
}

export function toKeys(path: unknown): string[] {
  if (typeof path !== 'string')
    throw new TreeError(failure(FailureCode.InvalidPath, 'a path must be a text'));
  const keys = parsePath(path);
  if (!Array.isArray(keys)) throw new TreeError(failure(FailureCode.InvalidPath, keys.problem));
  return keys;
}

/** Whether one of the paths lies at or below the other. */
export function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether `a` is `b` or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((k, i) => b[i] === k);
}

/** Whether `value` holds a text, number or boolean fewer than `levels` levels down. */
function hasLeafAbove(value: TreeValue, levels: number): boolean {
  if (levels === 0 || value === null) return false;
  if (typeof value !== 'object') return true;
  return Object.values(value).some((v) => hasLeafAbove(v, levels - 1));
}

/** All nodes exactly `depth` levels below the top of `value`, as key lists. */
function nodesAtDepth(value: TreeValue, depth: number, base: string[] = []): string[][] {
  if (depth === 0) return value === null ? [] : [base];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => nodesAtDepth(v, depth - 1, [...base, k]));
}

/** One node of those `readEach` reads: its full keys and its value. */
export interface NodeEntry {
  keys: string[];
  value: TreeValue;
}

/** How many leaves `readEach` reads at a time. */
const PAGE_LEAVES = 4096;

const sameKeys = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => b[i] === k);

/** A node read whole, with its serialization, kept while no write touches it. */
export interface SharedRead {
  readonly keys: readonly string[];
  readonly raw: TreeValue;
  readonly encoded: EncodedValue;
}

// Only nodes whose text is at least this long are kept: smaller ones cost less to read again
// than to keep. All kept texts together stay under the budget; the oldest go first.
const CACHE_MIN_CHARS = 16 * 1024;
const CACHE_MAX_CHARS = 64 * 1024 * 1024;
/**
 * How often one write is checked again when a node its checks read changed before it could be
 * stored (another process wrote it meanwhile); past that it fails.
 */
const MAX_WRITE_ATTEMPTS = 8;

/** Stands for the server itself as the writer; no session can carry it. */
const SERVER = Symbol('server');

export class StoreCore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly cache = new Map<string, SharedRead>();
  // The size each entry had when it was read; writes applied to it are not measured again.
  private readonly cacheSizes = new Map<string, number>();
  private readonly reading = new Map<string, { version: number; done: Promise<SharedRead> }>();
  private cacheChars = 0;
  // Counts stored writes, so that a read that ran across one is not kept.
  private version = 0;
  // When this process's writes run (see write-order.ts); writes of other processes sharing the
  // storage are caught by `write`'s test of what the checks read.
  private readonly order: WriteOrder;
  private readonly recent = new RecentChanges();

  private readonly indexes: ReadonlyMap<string, StoreIndex>;
  /** Settles once the storage keeps the indexes (built from the tree where they were not). */
  readonly indexesReady: Promise<void>;

  constructor(
    private readonly storage: TreeStorage,
    readonly rules: AccessRules,
    private readonly clock: () => number = Date.now,
    indexes: readonly IndexDefinition[] = [],
  ) {
    const compiled = compileIndexes(indexes);
    this.indexes = new Map(compiled.map((i) => [i.name, i]));
    this.indexesReady = storage.useIndexes(compiled);
    // Writes wait for the indexes, which must follow every write from the first.
    this.order = new WriteOrder(this.indexesReady, !storage.testsReads);
    this.indexesReady.catch(() => undefined);
    storage.watchOthers((changed, version, values) => {
      rules.othersChanged?.(changed);
      this.applyChange(changed, version, values);
    });
  }

  /**
   * Brings the cache and the watchers a change, made here or by another process: with its new
   * values, unless a newer change of the same nodes came first (then, and without values, they
   * are read afresh).
   */
  private applyChange(
    changed: readonly (readonly string[])[],
    version: number | undefined,
    values?: readonly TreeValue[],
  ): void {
    if (version !== undefined) {
      const stale = this.recent.newerThan(version, changed);
      this.recent.note(version, changed);
      if (stale) values = undefined;
    }
    if (values) {
      this.applyToCache(changed, values);
      this.emit(changed, values);
    } else {
      this.forgetCached(changed);
      this.emit(changed);
    }
  }

  /** Drops what the cache holds at, above or below paths another process wrote. */
  private forgetCached(changed: readonly (readonly string[])[]): void {
    this.version++;
    for (const [p, read] of this.cache) {
      if (!changed.some((k) => isPrefix(k, read.keys) || isPrefix(read.keys, k))) continue;
      this.cache.delete(p);
      this.cacheChars -= this.cacheSizes.get(p)!;
      this.cacheSizes.delete(p);
    }
  }

  private emit(changed: readonly (readonly string[])[], values?: readonly TreeValue[]): void {
    for (const l of this.listeners) l(changed, values);
  }

  /**
   * Tells the cache and the watchers that the nodes at `changed` may read differently though
   * nothing was written there (what the rules let readers see of them changed): they are read
   * afresh, as after another process's write.
   */
  touch(changed: readonly (readonly string[])[]): void {
    this.applyChange(changed, undefined);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The nodes `depth` levels below `path` (the node itself at depth 0) as `uid` may see them,
   * a page at a time in key order, so that a large node is never held whole. Leaves above that
   * depth are no such node and are left out. Not one snapshot: a node written between two
   * pages may show parts of both states, and the write's change notice follows.
   */
  async *readEach(path: unknown, depth: number, uid: string | null): AsyncGenerator<NodeEntry[]> {
    const keys = this.checkRead(path, uid);
    if (depth === 0) {
      const value = this.visible(keys, await this.readRaw(keys), uid);
      if (value !== null) yield [{ keys, value }];
      return;
    }
    for await (const page of this.readEachRaw(keys, depth))
      yield this.rules.filterRead ? this.visibleEntries(keys, page, uid) : page;
  }

  /**
   * What `uid` may see of a page of the nodes below `keys`: the page is filtered as the node
   * at `keys` holding only these would be, so the rules judge each as in a whole read.
   */
  private visibleEntries(
    keys: readonly string[],
    page: readonly NodeEntry[],
    uid: string | null,
  ): NodeEntry[] {
    const part = Object.create(null) as Record<string, TreeValue>;
    for (const e of page) {
      let node = part;
      const at = e.keys.slice(keys.length);
      for (const k of at.slice(0, -1))
        node = (node[k] ??= Object.create(null) as Record<string, TreeValue>) as typeof node;
      node[at.at(-1)!] = e.value;
    }
    const seen = this.visible(keys, part, uid);
    const out: NodeEntry[] = [];
    for (const e of page) {
      const value = childAt(seen, e.keys.slice(keys.length));
      if (value !== null) out.push({ keys: e.keys, value });
    }
    return out;
  }

  /** The nodes `depth` levels below `keys`, without rules, a page at a time (see readEach). */
  async *readEachRaw(keys: readonly string[], depth: number): AsyncGenerator<NodeEntry[]> {
    if (depth === 0) {
      const value = await this.readRaw(keys);
      if (value !== null) yield [{ keys: [...keys], value }];
      return;
    }
    const entry = (at: string[], leaves: Leaf[]) => ({
      keys: [...keys, ...at],
      value: buildValue(leaves),
    });
    let after: string[] | null = null;
    // The node whose leaves the last page ended in: the next may hold more of them.
    let open: { at: string[]; leaves: Leaf[] } | null = null;
    for (;;) {
      const leaves = await this.storage.readPage(keys, after, PAGE_LEAVES);
      const out: NodeEntry[] = [];
      for (const leaf of leaves) {
        if (leaf.keys.length < depth) continue;
        const at = leaf.keys.slice(0, depth);
        if (open && !sameKeys(open.at, at)) {
          out.push(entry(open.at, open.leaves));
          open = null;
        }
        open ??= { at, leaves: [] };
        open.leaves.push({ keys: leaf.keys.slice(depth), value: leaf.value });
      }
      const last = leaves.length < PAGE_LEAVES;
      if (last && open) out.push(entry(open.at, open.leaves));
      if (out.length) yield out;
      if (last) return;
      after = leaves.at(-1)!.keys;
      // A turn of the event loop between pages: requests are answered meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The raw value at `keys`, without rules; for the transport's own bookkeeping. */
  async readRaw(keys: readonly string[]): Promise<TreeValue> {
    return buildValue(await this.storage.read(keys));
  }

  async read(path: unknown, uid: string | null): Promise<TreeValue> {
    const keys = this.checkRead(path, uid);
    return this.visible(keys, await this.readRaw(keys), uid);
  }

  /**
   * The node at `keys` as `uid` may see it: serialized and shared while the node is unchanged
   * when `uid` sees it whole, else as a value of its own. Access is checked by the caller.
   */
  async readEncoded(
    keys: readonly string[],
    uid: string | null,
  ): Promise<EncodedValue | TreeValue> {
    const shared = await this.readShared(keys);
    const seen = this.visible(keys, shared.raw, uid);
    return seen === shared.raw ? shared.encoded : seen;
  }

  /** The raw node at `keys` with its serialization, from the cache while it is unchanged. */
  async readShared(keys: readonly string[]): Promise<SharedRead> {
    const path = keys.join('/');
    const hit = this.cache.get(path);
    if (hit) {
      // Most recently used last.
      this.cache.delete(path);
      this.cache.set(path, hit);
      return hit;
    }
    // Reads of one node that start together share one read, unless a write came between:
    // the later reader must see it.
    const running = this.reading.get(path);
    if (running?.version === this.version) return running.done;
    const done = this.readToCache(keys, path);
    const mine = { version: this.version, done };
    this.reading.set(path, mine);
    try {
      return await done;
    } finally {
      if (this.reading.get(path) === mine) this.reading.delete(path);
    }
  }

  private async readToCache(keys: readonly string[], path: string): Promise<SharedRead> {
    const version = this.version;
    const raw = await this.readRaw(keys);
    const read: SharedRead = { keys, raw, encoded: new EncodedValue(raw) };
    // Measured by its text, which the answer or delivery needs anyway.
    const chars = read.encoded.text.length;
    if (version === this.version && chars >= CACHE_MIN_CHARS && chars <= CACHE_MAX_CHARS / 4) {
      this.cache.set(path, read);
      this.cacheSizes.set(path, chars);
      this.cacheChars += chars;
      for (const p of this.cache.keys()) {
        if (this.cacheChars <= CACHE_MAX_CHARS) break;
        this.cache.delete(p);
        this.cacheChars -= this.cacheSizes.get(p)!;
        this.cacheSizes.delete(p);
      }
    }
    return read;
  }

  /**
   * Brings what the cache holds at, above or below the written paths up to date by applying
   * the write to it, so that a large node is not read again for every write below it.
   */
  private applyToCache(keys: readonly (readonly string[])[], values: readonly TreeValue[]): void {
    this.version++;
    for (const [p, read] of this.cache) {
      let raw = read.raw;
      let hit = false;
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i]!;
        if (isPrefix(k, read.keys)) raw = asRead(childAt(values[i]!, read.keys.slice(k.length)));
        else if (isPrefix(read.keys, k))
          raw = applyWrite(raw, k.slice(read.keys.length), values[i]!);
        else continue;
        hit = true;
      }
      if (!hit) continue;
      // Kept in its place among the most recently used, with the size it had.
      this.cache.set(p, { keys: read.keys, raw, encoded: new EncodedValue(raw) });
    }
  }

  /** The keys of `path` if `uid` may read it; throws the failure for a bad path or no access. */
  checkRead(path: unknown, uid: string | null): string[] {
    const keys = toKeys(path);
    if (!this.rules.mayRead(keys, uid)) denied();
    return keys;
  }

  /** Whether some reader may see less than the whole of the node at `keys`. */
  mayFilter(keys: readonly string[]): boolean {
    if (!this.rules.filterRead) return false;
    return this.rules.filtersRead?.(keys) ?? true;
  }

  /** What `uid` may see of `value`, the node at `keys`. */
  visible(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue {
    return this.rules.filterRead ? this.rules.filterRead(keys, value, uid) : value;
  }

  /** One page of an index as `uid` may see it: entries it may not read are left out. */
  async query(req: RequestArgs<'query'>, uid: string | null): Promise<QueryPage> {
    const index = this.indexes.get(req.index) ?? badQuery(`no index named ${req.index}`);
    const partition = req.partition ?? null;
    if (partition !== null) {
      if (index.kind === 'counts') badQuery(`${index.name} has no partitions`);
      if (index.partitionAt === null && index.partitionLeaf === null)
        badQuery(`${index.name} has no partitions`);
      const problem = keyProblem(partition);
      if (problem) badQuery(`bad partition: ${problem}`);
    }
    let after: { order: number; keys: string[] } | null = null;
    if (req.cursor !== undefined && req.cursor !== null) {
      const { order, at } = decodeCursor(req.cursor);
      const keys = index.kind === 'entries' ? parsePath(at) : keyProblem(at) ? null : [at];
      if (
        !Array.isArray(keys) ||
        (index.kind === 'entries' && keys.length !== index.pattern.length)
      )
        badQuery('the cursor is not one of this index');
      after = { order, keys };
    }
    const limit = req.limit ?? DEFAULT_QUERY_LIMIT;
    await this.indexesReady;
    const found = await this.storage.queryIndex({
      index,
      partition,
      descending: req.order !== 'asc',
      limit: limit + 1,
      after,
    });
    const more = found.rows.length > limit;
    if (found.kind === 'counts') {
      const rows = found.rows.slice(0, limit);
      const last = rows.at(-1);
      const counts = rows
        .filter(
          (r) => index.kind === 'counts' && this.rules.mayRead(countedNode(index, r.key), uid),
        )
        .map((r) => ({ key: r.key, count: r.count }));
      const cursor = more && last ? encodeCursor({ order: last.count, at: last.key }) : null;
      return { kind: 'counts', counts, cursor };
    }
    const rows = found.rows.slice(0, limit);
    const last = rows.at(-1);
    const entries: { path: string; value: TreeValue }[] = [];
    for (const row of rows) {
      if (!this.rules.mayRead(row.keys, uid)) continue;
      const value = this.visible(row.keys, buildValue(row.leaves), uid);
      if (value !== null) entries.push({ path: row.keys.join('/'), value });
    }
    const cursor =
      more && last ? encodeCursor({ order: last.order, at: last.keys.join('/') }) : null;
    return { kind: 'entries', entries, cursor };
  }

  /**
   * The server's own write, which no access rule judges: for records that only the server
   * keeps (a report's number and the end of a deleted one). Never for what a client sent.
   */
  writeAsServer(entries: readonly WriteEntry[]): Promise<void> {
    return this.enqueue(entries, SERVER);
  }

  /** Applies all entries or none; each replaces the node at its path (null removes it). */
  write(entries: readonly WriteEntry[], uid: string | null): Promise<void> {
    return this.enqueue(entries, uid);
  }

  private enqueue(entries: readonly WriteEntry[], uid: string | null | typeof SERVER) {
    // Bad input is refused at once, without waiting for earlier writes.
    if (entries.length === 0) return Promise.resolve();
    if (entries.length > MAX_UPDATE_ENTRIES) {
      return Promise.reject(
        new TreeError(failure(FailureCode.TooLarge, 'too many entries in one update')),
      );
    }
    let parsed: string[][];
    try {
      parsed = entries.map((e) => toKeys(e.path));
      for (let i = 0; i < parsed.length; i++)
        for (let j = 0; j < parsed.length; j++)
          if (i !== j && isPrefix(parsed[i]!, parsed[j]!))
            throw new TreeError(
              failure(FailureCode.BadRequest, 'the paths of one update must not overlap'),
            );
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // A write waits for the user's earlier writes and for those of the nodes it writes, as
    // named by their first two keys; one of a whole top-level node waits for every write.
    const orderKeys = parsed.some((k) => k.length < 2)
      ? null
      : [`\u0000${String(uid)}`, ...parsed.map((k) => `${k[0]}\u0001${k[1]}`)];
    return this.order.run(orderKeys, () => this.applyWrite(entries, parsed, uid));
  }

  private async applyWrite(
    entries: readonly WriteEntry[],
    keys: string[][],
    uid: string | null | typeof SERVER,
  ): Promise<void> {
    const now = this.clock();
    const values = entries.map((e, i) => normalizeValue(e.value ?? null, keys[i]!.length, now));
    // Measured after normalizing, which bounds the nesting that serializing has to walk.
    let size = 0;
    for (const v of values) size += Buffer.byteLength(JSON.stringify(v));
    if (size > MAX_VALUE_BYTES)
      throw new TreeError(failure(FailureCode.TooLarge, 'value too large'));
    const replacements: Replacement[] = keys.map((k, i) => ({
      keys: k,
      leaves: leavesOf(values[i]!),
    }));
    let changes: WriteCheck[];
    let version: number | undefined;
    for (let attempt = 1; ; attempt++) {
      const seen: ReadNode[] = [];
      const read = async (k: readonly string[]) => {
        const value = await this.readRaw(k);
        seen.push({ keys: k, value });
        return value;
      };
      changes = uid === SERVER ? [] : await this.checkRules(keys, values, uid, now, read);
      try {
        version = await this.storage.write(replacements, seen);
        break;
      } catch (e) {
        if (!(e instanceof WriteConflict)) throw e;
        if (attempt === MAX_WRITE_ATTEMPTS)
          throw new TreeError(
            failure(FailureCode.Internal, 'the write kept meeting others; try again'),
          );
      }
    }
    this.rules.committed?.(changes);
    this.applyChange(keys, version, values);
  }

  private async checkRules(
    keys: string[][],
    values: TreeValue[],
    uid: string | null,
    now: number,
    read: (keys: readonly string[]) => Promise<TreeValue>,
  ): Promise<WriteCheck[]> {
    if (uid === null) denied();
    const { rules } = this;
    // What the paths alone refuse is refused before anything is read.
    const depths = keys.map((k, i) => {
      const depth = rules.judgedDepth(k[0]);
      if (depth === null) denied();
      if (!rules.mayWrite(k.slice(0, depth), uid)) denied();
      if (k.length < depth) {
        // Above the judged level only records may stand: a leaf there is judged by no rule.
        if (hasLeafAbove(values[i]!, depth - k.length)) denied();
        for (const rel of nodesAtDepth(values[i]!, depth - k.length))
          if (!rules.mayWrite([...k, ...rel], uid)) denied();
      }
      return depth;
    });
    // The judged nodes, each with its value before the write; the reads run at once.
    const judged = new Map<string, { keys: string[]; before: Promise<TreeValue> }>();
    const add = (k: string[], before: () => Promise<TreeValue>) => {
      const id = k.join('/');
      if (!judged.has(id)) judged.set(id, { keys: k, before: before() });
    };
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i]!;
      const depth = depths[i]!;
      if (k.length >= depth) {
        const node = k.slice(0, depth);
        add(node, () => read(node));
      } else {
        // A write above the judged level replaces every node below it, old and new.
        const old = await read(k);
        for (const rel of nodesAtDepth(old, depth - k.length)) {
          const node = [...k, ...rel];
          if (!rules.mayWrite(node, uid)) denied();
          add(node, () => Promise.resolve(childAt(old, rel)));
        }
        for (const rel of nodesAtDepth(values[i]!, depth - k.length)) {
          const node = [...k, ...rel];
          add(node, () => read(node));
        }
      }
    }
    // Every read settles before a refusal, so none is left running unheeded.
    const befores = await Promise.allSettled([...judged.values()].map((j) => j.before));
    const failed = befores.find((b) => b.status === 'rejected');
    if (failed) throw failed.reason;
    const changes: WriteCheck[] = [];
    let n = 0;
    for (const { keys: node } of judged.values()) {
      const before = (befores[n++] as PromiseFulfilledResult<TreeValue>).value;
      let after = before;
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i]!;
        if (isPrefix(k, node)) after = childAt(values[i]!, node.slice(k.length));
        else if (isPrefix(node, k)) after = withChild(after, k.slice(node.length), values[i]!);
      }
      const check = { keys: node, before, after, uid, now };
      if (!rules.validate(check)) denied();
      changes.push(check);
    }
    if (rules.validateUpdate && !(await rules.validateUpdate(changes, read))) denied();
    return changes;
  }

  /** Resolves once every write accepted so far is applied (or refused). */
  async idle(): Promise<void> {
    await this.order.idle();
  }

  async close(): Promise<void> {
    await this.order.idle();
    await this.storage.close();
  }
}
