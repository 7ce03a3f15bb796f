// The tree as leaf rows: every text, number or boolean is one row keyed by its full path.
// Records and lists exist only through their leaves, so an empty record is the same as null
// and removing the last child removes the parent.
import { FailureCode, failure, isStoreFailure, type StoreFailure } from '../shared/failure.js';
import { MAX_LEAVES_PER_WRITE, MAX_PATH_DEPTH, MAX_STRING_LENGTH } from '../shared/limits.js';
import { keyProblem } from '../shared/paths.js';
import { isServerTime, type TreeValue } from '../shared/value.js';

export type Scalar = string | number | boolean;

/** One stored leaf: its keys below some base path, and its value. */
export interface Leaf {
  keys: string[];
  value: Scalar;
}

export class TreeError extends Error {
  constructor(readonly failure: StoreFailure) {
    super(failure.message);
  }
}

/** The failure to report for an error: store failures as they are, anything else as internal. */
export function asFailure(e: unknown): StoreFailure {
  if (e instanceof TreeError) return e.failure;
  // Other errors with a code (SQLite's, the file system's) are internal: their code and
  // text stay in the log.
  if (isStoreFailure(e) && !(e instanceof Error)) return { code: e.code, message: e.message };
  return failure(FailureCode.Internal, 'internal error');
}

function invalid(code: string, message: string): never {
  throw new TreeError(failure(code, message));
}

// Records are built without a prototype: keys such as "__proto__" are data here, and
// writing them into a plain object would change its prototype (or Object.prototype itself).
function record(): Record<string, TreeValue> {
  return Object.create(null) as Record<string, TreeValue>;
}

/**
 * Checks a value sent by a client and turns it into a tree value: lists become records keyed
 * "0", "1", ..., nulls inside records drop out, and server-time placeholders become `now`.
 * `depth` is the depth of the path the value is written at.
 */
export function normalizeValue(input: unknown, depth: number, now: number): TreeValue {
  let leaves = 0;
  const walk = (v: unknown, d: number): TreeValue => {
    if (v === null) return null;
    switch (typeof v) {
      case 'string':
        if (v.length > MAX_STRING_LENGTH) invalid(FailureCode.TooLarge, 'text value too long');
        leaves++;
        return v;
      case 'number':
        if (!Number.isFinite(v)) invalid(FailureCode.InvalidValue, 'numbers must be finite');
        leaves++;
        return v;
      case 'boolean':
        leaves++;
        return v;
      case 'object': {
        if (isServerTime(v)) {
          leaves++;
          return now;
        }
        if (d >= MAX_PATH_DEPTH)
          invalid(FailureCode.InvalidValue, `values may nest at most ${MAX_PATH_DEPTH} levels`);
        if (leaves > MAX_LEAVES_PER_WRITE)
          invalid(FailureCode.TooLarge, 'value has too many leaves');
        const out = record();
        let any = false;
        const entries: [string, unknown][] = Array.isArray(v)
          ? v.map((x, i) => [String(i), x])
          : Object.entries(v as Record<string, unknown>);
        for (const [key, child] of entries) {
          const problem = keyProblem(key);
          if (problem) invalid(FailureCode.InvalidKey, problem);
          const c = walk(child, d + 1);
          if (c !== null) {
            out[key] = c;
            any = true;
          }
        }
        return any ? out : null;
      }
      default:
        invalid(FailureCode.InvalidValue, `values of type ${typeof v} cannot be stored`);
    }
  };
  const value = walk(input, depth);
  if (leaves > MAX_LEAVES_PER_WRITE) invalid(FailureCode.TooLarge, 'value has too many leaves');
  return value;
}

/** The leaves of a normalized value, relative to where it is written. */
export function leavesOf(value: TreeValue): Leaf[] {
  const out: Leaf[] = [];
  const walk = (v: TreeValue, keys: string[]) => {
    if (v === null) return;
    if (typeof v === 'object') {
      for (const [k, c] of Object.entries(v)) walk(c, [...keys, k]);
    } else out.push({ keys, value: v });
  };
  walk(value, []);
  return out;
}

/**
 * Rebuilds a node from its leaves, given in ascending key order with keys relative to the node.
 * A leaf with no keys is the node itself.
 */
export function buildValue(leaves: Iterable<Leaf>): TreeValue {
  let root: TreeValue = null;
  for (const { keys, value } of leaves) {
    if (keys.length === 0) return value;
    if (root === null) root = record();
    let node = root as Record<string, TreeValue>;
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i]!;
      let next = node[k];
      if (next === undefined || next === null || typeof next !== 'object') {
        next = record();
        node[k] = next;
      }
      node = next as Record<string, TreeValue>;
    }
    node[keys[keys.length - 1]!] = value;
  }
  return root === null ? null : toLists(root);
}

/** A record whose keys are exactly "0" ... "n-1" reads back as a list. */
function toLists(v: TreeValue): TreeValue {
  if (v === null || typeof v !== 'object') return v;
  const rec = v as Record<string, TreeValue>;
  const keys = Object.keys(rec);
  for (const k of keys) rec[k] = toLists(rec[k]!);
  // Integer-like keys enumerate first and in ascending order, so a list's keys are 0..n-1 in turn.
  let isList = keys.length > 0;
  for (let i = 0; i < keys.length && isList; i++) if (keys[i] !== String(i)) isList = false;
  return isList ? keys.map((k) => rec[k]!) : rec;
}

/** The value at `keys` inside `value`, or null. */
export function childAt(value: TreeValue, keys: readonly string[]): TreeValue {
  let v: TreeValue = value;
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return null;
    v = Object.hasOwn(v, k) ? (v as Record<string, TreeValue>)[k]! : null;
  }
  return v;
}

/** `value` with the node at `keys` replaced by `child`; empty records collapse to null. */
export function withChild(value: TreeValue, keys: readonly string[], child: TreeValue): TreeValue {
  if (keys.length === 0) return child;
  const [head, ...rest] = keys as [string, ...string[]];
  const base = record();
  if (value !== null && typeof value === 'object') Object.assign(base, value);
  const next = withChild(base[head] ?? null, rest, child);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

// Keys that records enumerate first, in ascending order, whatever order they were added in.
const isIndex = (k: string) => /^(0|[1-9]\d{0,8})$/.test(k);

// Code units compared as code points, which is the order of the stored keys' UTF-8 bytes:
// surrogates (U+D800..U+DFFF) stand for code points above every other code unit.
function codePointRank(u: number): number {
  return u >= 0xd800 ? (u >= 0xe000 ? u - 0x800 : u + 0x2000) : u;
}

function keyBefore(a: string, b: string): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) < codePointRank(y);
  }
  return a.length < b.length;
}

/** A copy of a normalized value shaped as a read builds it: lists where keys are 0..n-1. */
export function asRead(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const out = record();
  const keys = Object.keys(value).sort((a, b) => (keyBefore(a, b) ? -1 : keyBefore(b, a) ? 1 : 0));
  for (const k of keys) out[k] = asRead((value as Record<string, TreeValue>)[k]!);
  return listify(out);
}

/**
 * `value` (as a read builds it) after a write of the normalized `child` at `keys` below it,
 * built as a read of the written tree would build it. Records on the way are changed in
 * place where they can stay what they are, so that a write costs what it changed and not the
 * size of the records above it; the result replaces `value`.
 */
export function applyWrite(value: TreeValue, keys: readonly string[], child: TreeValue): TreeValue {
  if (keys.length === 0) return asRead(child);
  const [head, ...rest] = keys as [string, ...string[]];
  let rec: Record<string, TreeValue>;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) rec = value;
  else {
    // A leaf or a list on the way becomes a record, as the rows under it do.
    rec = record();
    if (Array.isArray(value)) value.forEach((v, i) => (rec[String(i)] = v));
  }
  const had = Object.hasOwn(rec, head);
  const next = applyWrite(had ? rec[head]! : null, rest, child);
  if (next === null) {
    // Nothing to remove; a leaf on the way is gone all the same.
    if (!had) return Object.keys(rec).length === 0 ? null : value === rec ? rec : listify(rec);
    delete rec[head];
    if (Object.keys(rec).length === 0) return null;
    return listify(rec);
  }
  if (had || isIndex(head)) {
    rec[head] = next;
    return isIndex(head) ? listify(rec) : rec;
  }
  // A new key goes where a read would put it: in the order of the stored keys. Index-like
  // keys come first in any record, in their own order; a record with another key is no list.
  const names = Object.keys(rec);
  let last: string | undefined;
  for (let i = names.length - 1; i >= 0 && last === undefined; i--)
    if (!isIndex(names[i]!)) last = names[i];
  if (last === undefined || keyBefore(last, head)) {
    rec[head] = next;
    return rec;
  }
  const out = record();
  let placed = false;
  for (const k of names) {
    if (!placed && !isIndex(k) && keyBefore(head, k)) {
      out[head] = next;
      placed = true;
    }
    out[k] = rec[k]!;
  }
  if (!placed) out[head] = next;
  return out;
}

/** One level of `toLists`: the record as a list when its keys are 0..n-1. */
function listify(rec: Record<string, TreeValue>): TreeValue {
  const keys = Object.keys(rec);
  for (let i = 0; i < keys.length; i++) if (keys[i] !== String(i)) return rec;
  return keys.map((k) => rec[k]!);
}
