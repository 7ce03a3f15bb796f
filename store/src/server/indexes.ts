// Indexes the store keeps of its own tree, so that a reader can ask for the first entries in
// some order instead of reading a whole node. The server is given their definitions; it derives
// their rows from each write, in the write's own transaction, and nobody writes them directly.
import { FailureCode, failure } from '../shared/failure.js';
import { MAX_CURSOR_LENGTH } from '../shared/limits.js';
import { keyProblem, parsePath } from '../shared/paths.js';
import { TreeError, type Replacement, type Scalar } from './tree.js';

/**
 * Every node at `entries` (keys, with placeholders such as "$uid" for keys that vary), ordered
 * by the number at `orderBy` inside it. With `partitionBy`, a query may ask for the entries of
 * one partition only: the first placeholder names the entries under one key of it; a path
 * inside the entry (`meta/category`), the entries whose text there is one value. An entry
 * without a number there, or without a text at a value partition's path, is not listed.
 */
export interface EntryIndexDefinition {
  kind: 'entries';
  name: string;
  entries: string;
  orderBy: string;
  partitionBy?: string;
}

/**
 * How many entries of the partitioned entry index `of` each of its partitions holds. With
 * `except`, a node pattern of fixed keys followed by the placeholders of `of`'s entries in the
 * same order (whose own keys must then be fixed keys followed by placeholders), an entry is not
 * counted while the node it names holds anything: `posts/$uid/$postId` counted except while
 * `hidden/$uid/$postId` is there. A write of such a node recounts its partition.
 */
export interface CountIndexDefinition {
  kind: 'counts';
  name: string;
  of: string;
  except?: string;
}

export type IndexDefinition = EntryIndexDefinition | CountIndexDefinition;

export interface EntryIndex {
  readonly kind: 'entries';
  readonly name: string;
  /** The entry's keys; null where a key varies. */
  readonly pattern: readonly (string | null)[];
  /** Keys of the order number below the entry. */
  readonly order: readonly string[];
  /** Where in the entry's keys the partition key is, if it is a key. */
  readonly partitionAt: number | null;
  /** Keys of the partition's text below the entry, if the partition is a value. */
  readonly partitionLeaf: readonly string[] | null;
  /** Canonical text of the definition: a change of it rebuilds the index. */
  readonly signature: string;
}

/** The nodes that keep entries of a count index from being counted. */
export interface CountExcept {
  /** The node's keys; null where a key varies. */
  readonly pattern: readonly (string | null)[];
  /** Where in the node's keys the partition key is. */
  readonly partitionAt: number;
  /** The fixed keys of the counted entries, and the node's, that the other keys follow. */
  readonly entryFixed: readonly string[];
  readonly fixed: readonly string[];
}

export interface CountIndex {
  readonly kind: 'counts';
  readonly name: string;
  readonly of: EntryIndex;
  readonly except: CountExcept | null;
  readonly signature: string;
}

export type StoreIndex = EntryIndex | CountIndex;

/** What one write changes in the indexes, applied in this order in the write's transaction. */
export interface IndexChanges {
  /** Entries of `index` at or below `prefix` are gone (an empty prefix: all of them). */
  removes: { index: string; prefix: readonly string[] }[];
  puts: { index: string; keys: readonly string[]; partition: string | null; order: number }[];
  /** Counts of `index` to take again from the entries of `of`: one partition, or all (null). */
  recounts: { index: string; of: string; partition: string | null }[];
}

// Raised when the way rows are derived changes, so that stored indexes are built again.
const DERIVATION = 1;
const NAME = /^[a-z][a-z0-9_]{0,62}$/;

function bad(message: string): never {
  throw new Error(`index definition: ${message}`);
}

function keysOf(path: string, what: string): string[] {
  const keys = path.split('/').filter((k) => k !== '');
  if (keys.length === 0) bad(`${what} must not be empty`);
  return keys;
}

function compileEntries(def: EntryIndexDefinition): EntryIndex {
  const keys = keysOf(def.entries, 'entries');
  const pattern = keys.map((k) => {
    if (k.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(k)) bad(`bad placeholder ${k}`);
      return null;
    }
    if (keyProblem(k)) bad(`bad key ${k} in ${def.entries}`);
    return k;
  });
  if (pattern[0] === null) bad(`${def.entries} must start with a fixed key`);
  const order = parsePath(def.orderBy);
  if (!Array.isArray(order) || order.length === 0) bad(`bad orderBy ${def.orderBy}`);
  let partitionAt: number | null = null;
  let partitionLeaf: string[] | null = null;
  if (def.partitionBy !== undefined && !def.partitionBy.startsWith('$')) {
    const leaf = parsePath(def.partitionBy);
    if (!Array.isArray(leaf) || leaf.length === 0) bad(`bad partitionBy ${def.partitionBy}`);
    const prefix = (a: string[], b: string[]) => a.every((k, i) => b[i] === k);
    if (prefix(leaf, order) || prefix(order, leaf))
      bad(`partitionBy ${def.partitionBy} must lie apart from orderBy ${def.orderBy}`);
    partitionLeaf = leaf;
  } else if (def.partitionBy !== undefined) {
    partitionAt = keys.indexOf(def.partitionBy);
    if (partitionAt < 0) bad(`${def.partitionBy} is not a placeholder of ${def.entries}`);
    if (pattern.slice(0, partitionAt).includes(null))
      bad(`${def.partitionBy} must be the first placeholder of ${def.entries}`);
  }
  const signature = JSON.stringify({
    v: DERIVATION,
    kind: 'entries',
    pattern,
    order,
    partitionAt,
    ...(partitionLeaf ? { partitionLeaf } : {}),
  });
  return { kind: 'entries', name: def.name, pattern, order, partitionAt, partitionLeaf, signature };
}

function compileExcept(
  of: EntryIndexDefinition,
  compiled: EntryIndex,
  except: string,
): CountExcept {
  const split = (keys: string[], what: string) => {
    const at = keys.findIndex((k) => k.startsWith('$'));
    const fixed = at < 0 ? keys : keys.slice(0, at);
    const varying = at < 0 ? [] : keys.slice(at);
    if (fixed.length === 0 || varying.some((k) => !k.startsWith('$')))
      bad(`${what} must be fixed keys followed by placeholders`);
    return { fixed, varying };
  };
  const entries = split(keysOf(of.entries, 'entries'), of.entries);
  const node = split(keysOf(except, 'except'), except);
  if (node.varying.join('/') !== entries.varying.join('/'))
    bad(`${except} must have the placeholders of ${of.entries}, in the same order`);
  for (const k of node.fixed) if (keyProblem(k)) bad(`bad key ${k} in ${except}`);
  return {
    pattern: [...node.fixed, ...node.varying.map(() => null)],
    partitionAt: compiled.partitionAt! - entries.fixed.length + node.fixed.length,
    entryFixed: entries.fixed,
    fixed: node.fixed,
  };
}

/** Checks the definitions and makes the indexes they describe; throws on a bad one. */
export function compileIndexes(defs: readonly IndexDefinition[]): StoreIndex[] {
  const seen = new Set<string>();
  for (const d of defs) {
    if (!NAME.test(d.name)) bad(`bad name ${JSON.stringify(d.name)}`);
    if (seen.has(d.name)) bad(`${d.name} is defined twice`);
    seen.add(d.name);
  }
  const entries = new Map<string, EntryIndex>();
  for (const d of defs) if (d.kind === 'entries') entries.set(d.name, compileEntries(d));
  return defs.map((d): StoreIndex => {
    if (d.kind === 'entries') return entries.get(d.name)!;
    const of = entries.get(d.of);
    if (!of) bad(`${d.name} counts ${d.of}, which is no entry index`);
    if (of.partitionAt === null) bad(`${d.name} counts ${d.of}, which has no partitions`);
    const ofDef = defs.find((e) => e.name === d.of) as EntryIndexDefinition;
    const except = d.except === undefined ? null : compileExcept(ofDef, of, d.except);
    const signature = JSON.stringify({
      v: DERIVATION,
      kind: 'counts',
      of: of.signature,
      ...(except ? { except: [except.fixed, except.entryFixed] } : {}),
    });
    return { kind: 'counts', name: d.name, of, except, signature };
  });
}

/** Whether the first keys of `keys` fit the pattern's keys there. */
function fits(pattern: readonly (string | null)[], keys: readonly string[], from = 0): boolean {
  for (let i = 0; i < keys.length; i++) {
    const p = pattern[from + i];
    if (p !== null && p !== keys[i]) return false;
  }
  return true;
}

/** Whether `keys` are those of the order number of an entry of `index`. */
export function indexFits(index: EntryIndex, keys: readonly string[]): boolean {
  const depth = index.pattern.length;
  if (keys.length !== depth + index.order.length) return false;
  return (
    fits(index.pattern, keys.slice(0, depth)) && index.order.every((k, i) => keys[depth + i] === k)
  );
}

const sameKeys = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => b[i] === k);

/** The index row of `index` for the entry at `keys` whose order number is `order`. */
function put(index: EntryIndex, keys: readonly string[], order: number) {
  const partition = index.partitionAt === null ? null : keys[index.partitionAt]!;
  return { index: index.name, keys, partition, order };
}

/** A stored leaf that a write leaves as it is, read before the write's index rows are made. */
export type StoredLeaf = (keys: readonly string[]) => Scalar | undefined;

const isPrefix = (a: readonly string[], b: readonly string[]) =>
  a.length <= b.length && a.every((k, i) => b[i] === k);

/** The scalar at `keys` once the write is done: from the write itself, or as stored. */
function leafAfter(
  keys: readonly string[],
  replacements: readonly Replacement[],
  stored: StoredLeaf,
): Scalar | undefined {
  for (const r of replacements) {
    if (isPrefix(r.keys, keys)) {
      const rest = keys.slice(r.keys.length);
      return r.leaves.find((l) => sameKeys(l.keys, rest))?.value;
    }
    // Written below it, the node there is no scalar any more.
    if (isPrefix(keys, r.keys)) return undefined;
  }
  return stored(keys);
}

/**
 * The rows of an index partitioned by a value: an entry's row depends on two of its leaves,
 * so a write that reaches only one of them takes the other from the store.
 */
function valuePartitionChanges(
  index: EntryIndex,
  replacements: readonly Replacement[],
  stored: StoredLeaf,
  changes: IndexChanges,
): void {
  const { pattern, order } = index;
  const partLeaf = index.partitionLeaf!;
  const depth = pattern.length;
  const refresh = new Map<string, readonly string[]>();
  for (const { keys, leaves } of replacements) {
    if (!fits(pattern, keys.slice(0, depth))) continue;
    if (keys.length <= depth) {
      // Every entry below is replaced, with both its leaves in the write.
      changes.removes.push({ index: index.name, prefix: keys });
      const levels = depth - keys.length;
      const found = new Map<string, { keys: string[]; order?: number; part?: string }>();
      for (const leaf of leaves) {
        const rel = leaf.keys;
        if (rel.length < levels || !fits(pattern, rel.slice(0, levels), keys.length)) continue;
        const below = rel.slice(levels);
        const isOrder = sameKeys(below, order);
        if (!isOrder && !sameKeys(below, partLeaf)) continue;
        const entry = [...keys, ...rel.slice(0, levels)];
        const id = entry.join('\u0001');
        let e = found.get(id);
        if (!e) found.set(id, (e = { keys: entry }));
        if (isOrder && typeof leaf.value === 'number') e.order = leaf.value;
        if (!isOrder && typeof leaf.value === 'string') e.part = leaf.value;
      }
      for (const e of found.values())
        if (e.order !== undefined && e.part !== undefined)
          changes.puts.push({ index: index.name, keys: e.keys, partition: e.part, order: e.order });
      continue;
    }
    const below = keys.slice(depth);
    const reaches = (leaf: readonly string[]) => isPrefix(below, leaf) || isPrefix(leaf, below);
    if (!reaches(order) && !reaches(partLeaf)) continue;
    const entry = keys.slice(0, depth);
    refresh.set(entry.join('\u0001'), entry);
  }
  for (const entry of refresh.values()) {
    changes.removes.push({ index: index.name, prefix: entry });
    const o = leafAfter([...entry, ...order], replacements, stored);
    const p = leafAfter([...entry, ...partLeaf], replacements, stored);
    if (typeof o === 'number' && typeof p === 'string')
      changes.puts.push({ index: index.name, keys: entry, partition: p, order: o });
  }
}

/**
 * The stored leaves that the rows of a write of these replacements depend on besides the write
 * itself (leaves a write leaves as they are), for a storage that must read them first.
 */
export function storedLeavesFor(
  indexes: readonly StoreIndex[],
  replacements: readonly Replacement[],
): string[][] {
  const asked: string[][] = [];
  indexChangesOf(indexes, replacements, (keys) => {
    asked.push([...keys]);
    return undefined;
  });
  return asked;
}

/**
 * What a write of these replacements changes in the indexes. The replaced nodes do not
 * overlap, so the removes may all go before the puts. `stored` gives leaves the write leaves
 * as they are, which an index partitioned by a value may need.
 */
export function indexChangesOf(
  indexes: readonly StoreIndex[],
  replacements: readonly Replacement[],
  stored: StoredLeaf = () => undefined,
): IndexChanges {
  const changes: IndexChanges = { removes: [], puts: [], recounts: [] };
  // Per entry index, the partitions whose entries changed; null for "could be any".
  const touchedOf = new Map<string, Set<string | null>>();
  for (const index of indexes) {
    if (index.kind !== 'entries') continue;
    if (index.partitionLeaf !== null) {
      valuePartitionChanges(index, replacements, stored, changes);
      continue;
    }
    const { pattern, order, partitionAt } = index;
    const depth = pattern.length;
    const touched = new Set<string | null>();
    for (const { keys, leaves } of replacements) {
      if (!fits(pattern, keys.slice(0, depth))) continue;
      if (keys.length < depth) {
        // Every entry below is replaced: the old ones go, those of the new value come.
        changes.removes.push({ index: index.name, prefix: keys });
        const levels = depth - keys.length;
        for (const leaf of leaves) {
          const rel = leaf.keys;
          if (rel.length !== levels + order.length || typeof leaf.value !== 'number') continue;
          if (!fits(pattern, rel.slice(0, levels), keys.length)) continue;
          if (!sameKeys(rel.slice(levels), order)) continue;
          changes.puts.push(put(index, [...keys, ...rel.slice(0, levels)], leaf.value));
        }
        touched.add(partitionAt !== null && keys.length > partitionAt ? keys[partitionAt]! : null);
        continue;
      }
      // A write inside one entry changes its row only where it reaches its order number.
      const entry = keys.slice(0, depth);
      const below = keys.slice(depth);
      if (!below.every((k, j) => j >= order.length || order[j] === k)) continue;
      changes.removes.push({ index: index.name, prefix: entry });
      // Written below the number, the node there is no number any more.
      if (below.length <= order.length) {
        const rest = order.slice(below.length);
        const leaf = leaves.find((l) => sameKeys(l.keys, rest));
        if (leaf && typeof leaf.value === 'number')
          changes.puts.push(put(index, entry, leaf.value));
      }
      touched.add(partitionAt === null ? null : entry[partitionAt]!);
    }
    touchedOf.set(index.name, touched);
  }
  for (const count of indexes) {
    if (count.kind !== 'counts') continue;
    const touched = new Set(touchedOf.get(count.of.name));
    if (count.except) {
      const { pattern, partitionAt } = count.except;
      for (const { keys } of replacements) {
        if (!fits(pattern, keys.slice(0, pattern.length))) continue;
        touched.add(keys.length > partitionAt ? keys[partitionAt]! : null);
      }
    }
    const parts = touched.has(null) ? [null] : [...touched];
    for (const partition of parts)
      changes.recounts.push({ index: count.name, of: count.of.name, partition });
  }
  return changes;
}

/** The keys of the node whose entries a count of `index` counts, for the access rules. */
export function countedNode(index: CountIndex, partition: string): string[] {
  const at = index.of.partitionAt!;
  return [...(index.of.pattern.slice(0, at) as string[]), partition];
}

/** Where a page ended: the last row's order and its path (entries) or key (counts). */
export interface Cursor {
  order: number;
  at: string;
}

export function encodeCursor(c: Cursor): string {
  return JSON.stringify([c.order, c.at]);
}

function badCursor(): never {
  throw new TreeError(failure(FailureCode.BadRequest, 'the cursor is not one this store gave'));
}

export function decodeCursor(text: string): Cursor {
  if (text.length > MAX_CURSOR_LENGTH) badCursor();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    badCursor();
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) badCursor();
  const [order, at] = parsed as unknown[];
  if (typeof order !== 'number' || !Number.isFinite(order) || typeof at !== 'string') badCursor();
  return { order, at };
}
