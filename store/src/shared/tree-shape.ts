// How a read shapes a node: records in the order of the stored keys, lists where the keys are
// 0..n-1. The server keeps its copies of large nodes up to date with it, and the client its
// copies of watched nodes, so that both equal what a fresh read would give, key order included.
import type { TreeValue } from './value.js';

type Rec = Record<string, TreeValue>;

/** How records are made and changed: in place on the server, by copying in the client. */
export interface Shaping {
  /** Records without a prototype, or plain ones (as JSON.parse makes them). */
  readonly bare: boolean;
  /** Whether records on the way are changed in place, or copied so that no value handed out changes. */
  readonly inPlace: boolean;
}

/** The server's: bare records changed in place. */
export const IN_PLACE: Shaping = { bare: true, inPlace: true };
/** The client's: plain records, each one changed by a copy. */
export const COPYING: Shaping = { bare: false, inPlace: false };

function record(how: Shaping): Rec {
  return how.bare ? (Object.create(null) as Rec) : {};
}

// A key such as "__proto__" is data here: assigning it to a plain record would change its
// prototype instead.
function put(rec: Rec, key: string, value: TreeValue): void {
  if (key === '__proto__')
    Object.defineProperty(rec, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  else rec[key] = value;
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

// The last key that is not index-like, of the records changed in place. Listing the keys of a
// record of thousands (a user's posts) costs far more than adding one to it; the server's kept
// copies get a key added at every post.
const lastNamed = new WeakMap<Rec, string | null>();

function lastNamedKey(rec: Rec): string | undefined {
  let last = lastNamed.get(rec);
  if (last === undefined) {
    const names = Object.keys(rec);
    last = null;
    for (let i = names.length - 1; i >= 0 && last === null; i--)
      if (!isIndex(names[i]!)) last = names[i]!;
    lastNamed.set(rec, last);
  }
  return last ?? undefined;
}

function isEmpty(rec: Rec): boolean {
  for (const _ in rec) return false;
  return true;
}

/** A copy of a normalized value shaped as a read builds it: lists where keys are 0..n-1. */
export function asRead(value: TreeValue, how: Shaping = IN_PLACE): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const out = record(how);
  const keys = Object.keys(value).sort((a, b) => (keyBefore(a, b) ? -1 : keyBefore(b, a) ? 1 : 0));
  for (const k of keys) put(out, k, asRead((value as Rec)[k]!, how));
  return listify(out);
}

/**
 * `value` (as a read builds it) after a write of the normalized `child` at `keys` below it,
 * built as a read of the written tree would build it. In place, records on the way are
 * changed where they can stay what they are, so that a write costs what it changed and not
 * the size of the records above it; copying, only the records on the way are copied. The
 * result replaces `value`.
 */
export function applyWrite(
  value: TreeValue,
  keys: readonly string[],
  child: TreeValue,
  how: Shaping = IN_PLACE,
): TreeValue {
  if (keys.length === 0) return asRead(child, how);
  const [head, ...rest] = keys as [string, ...string[]];
  let rec: Rec;
  const isRecord = value !== null && typeof value === 'object' && !Array.isArray(value);
  if (isRecord && how.inPlace) rec = value;
  else {
    // A leaf or a list on the way becomes a record, as the rows under it do.
    rec = record(how);
    if (Array.isArray(value)) value.forEach((v, i) => (rec[String(i)] = v));
    else if (isRecord) for (const k of Object.keys(value)) put(rec, k, value[k]!);
  }
  const had = Object.hasOwn(rec, head);
  const next = applyWrite(had ? rec[head]! : null, rest, child, how);
  if (next === null) {
    // Nothing to remove; a leaf on the way is gone all the same.
    if (!had) {
      if (isEmpty(rec)) return null;
      return isRecord || Array.isArray(value) ? value : listify(rec);
    }
    delete rec[head];
    if (lastNamed.get(rec) === head) lastNamed.delete(rec);
    if (isEmpty(rec)) return null;
    return listify(rec);
  }
  if (had || isIndex(head)) {
    put(rec, head, next);
    return isIndex(head) ? listify(rec) : rec;
  }
  // A new key goes where a read would put it: in the order of the stored keys. Index-like
  // keys come first in any record, in their own order; a record with another key is no list.
  const last = lastNamedKey(rec);
  if (last === undefined || keyBefore(last, head)) {
    put(rec, head, next);
    lastNamed.set(rec, head);
    return rec;
  }
  const out = record(how);
  let placed = false;
  for (const k of Object.keys(rec)) {
    if (!placed && !isIndex(k) && keyBefore(head, k)) {
      put(out, head, next);
      placed = true;
    }
    put(out, k, rec[k]!);
  }
  if (!placed) put(out, head, next);
  return out;
}

/** One level of a read's shaping: the record as a list when its keys are 0..n-1. */
function listify(rec: Rec): TreeValue {
  // No list without a first item: most records are told apart without listing their keys.
  if (!Object.hasOwn(rec, '0')) return rec;
  const keys = Object.keys(rec);
  for (let i = 0; i < keys.length; i++) if (keys[i] !== String(i)) return rec;
  return keys.map((k) => rec[k]!);
}

/** Whether writing `child` (as a read shapes it) at `keys` below `value` would leave it as it is. */
export function writeChangesNothing(
  value: TreeValue,
  keys: readonly string[],
  child: TreeValue,
): boolean {
  let v = value;
  for (const k of keys) {
    if (v === null) return child === null;
    // A leaf on the way would be replaced.
    if (typeof v !== 'object') return false;
    v = Object.hasOwn(v, k) ? (v as Rec)[k]! : null;
  }
  return sameValue(v, child);
}

function sameValue(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i]!;
    if (k !== kb[i]) return false;
    if (!sameValue((a as Rec)[k]!, (b as Rec)[k]!)) return false;
  }
  return true;
}
