// The advisory locks a PostgreSQL write takes, by what it writes and what its checks read. A
// node is locked by its first two keys: exclusively there, shared on its first key and on the
// whole tree, so that writes of one user's nodes never wait on another user's, while a write or
// a read of a whole top-level node (or of the tree) waits for every write below it. Locks are
// taken in the order of their keys, the same in every process, so no two writes wait on each
// other; they are held by one transaction and end with it.
import { createHash } from 'node:crypto';
import type { IndexChanges } from './indexes.js';

/**
 * The lock of the whole tree. Releases before this one held it, exclusively, around each whole
 * write: while such a process still runs, each write here waits for its writes, as it must.
 */
export const TREE_LOCK = 0x7a1e_0002;

/** A lock key of our own for a prefix of keys; two prefixes rarely share one, and then only wait. */
function lockKey(prefix: readonly string[]): bigint {
  if (prefix.length === 0) return BigInt(TREE_LOCK);
  const hash = createHash('sha256')
    .update(`tree\u0001${prefix.join('\u0001')}`)
    .digest();
  return hash.readBigInt64BE(0);
}

export interface WriteLocks {
  /** The keys as PostgreSQL bigints (in text), in the order to take them. */
  keys: string[];
  exclusive: boolean[];
}

export function writeLocks(nodes: readonly (readonly string[])[]): WriteLocks {
  const modes = new Map<bigint, boolean>();
  const want = (prefix: readonly string[], exclusive: boolean) => {
    const key = lockKey(prefix);
    modes.set(key, exclusive || (modes.get(key) ?? false));
  };
  for (const keys of nodes) {
    const top = keys.slice(0, 2);
    want(top, true);
    for (let n = 0; n < top.length; n++) want(top.slice(0, n), false);
  }
  const keys = [...modes.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { keys: keys.map(String), exclusive: keys.map((k) => modes.get(k)!) };
}

/**
 * What a write that recounts index partitions locks as well, as nodes of their own outside the
 * tree (no tree key holds U+0000): one partition, or the whole count when it recounts all.
 */
export function countLocks(changes: IndexChanges): string[][] {
  return changes.recounts.map(({ index, partition }) => {
    const count = `\u0000count\u0001${index}`;
    return partition === null ? [count] : [count, partition];
  });
}
