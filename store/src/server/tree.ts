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

/** One replacement inside an atomic write: the node at `keys` becomes exactly `leaves`. */
export interface Replacement {
  keys: string[];
  /** Leaves relative to `keys`; none removes the node. */
  leaves: Leaf[];
}

export class TreeError extends Error {
  constructor(readonly failure: StoreFailure) {
    super(failure.message);
  }
}

/**
 * Codes of the errors that mean no room is left: SQLite's, PostgreSQL's (disk_full) and the
 * file system's (no space, over quota).
 */
const NO_SPACE = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/** Whether `e` says the disk (or the database's) is full. */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_SPACE.has(code);
}

/**
 * The failure to report for an error: store failures as they are, a full disk as such, and
 * anything else as internal.
 */
export function asFailure(e: unknown): StoreFailure {
  if (e instanceof TreeError) return e.failure;
  if (isNoSpace(e))
    return failure(FailureCode.StorageFull, 'the server has no room left to store this');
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

// Shaped as a read builds them; the client keeps its copies of watched nodes the same way.
export { applyWrite, asRead } from '../shared/tree-shape.js';
