import type { Leaf } from './tree.js';

/** One replacement inside an atomic write: the node at `keys` becomes exactly `leaves`. */
export interface Replacement {
  keys: string[];
  /** Leaves relative to `keys`; none removes the node. */
  leaves: Leaf[];
}

/**
 * Where the tree's leaf rows live. Implementations keep rows in ascending key order
 * (key by key, by code point) and apply each `write` all or nothing, durably, before resolving.
 */
export interface TreeStorage {
  /** Resolves once the storage can be used (its tables made or migrated); rejects if it cannot. */
  open(): Promise<void>;
  /** Resolves while the storage answers; for readiness checks. */
  check(): Promise<void>;
  /** The leaves at or below `keys`, in ascending key order, with keys relative to `keys`. */
  read(keys: readonly string[]): Promise<Leaf[]>;
  /** Applies every replacement, in order, as one transaction. */
  write(replacements: readonly Replacement[]): Promise<void>;
  /**
   * Runs `fn`, a whole write with the reads its checks make, while no other process sharing
   * the storage writes. Storage of one process just runs it: the core already writes in turn.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Has `listener` told of the nodes that other processes sharing the storage changed, and of
   * everything ([[]]) when such notices may have been missed. Storage of one process has no
   * others and never calls it.
   */
  watchOthers(listener: (changed: string[][]) => void): void;
  close(): Promise<void>;
}
