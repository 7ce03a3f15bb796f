import type { TreeValue } from '../shared/value.js';
import type { StoreIndex } from './indexes.js';
import type { Leaf, Replacement } from './tree.js';

export type { Replacement } from './tree.js';

/** A node that a write's checks read, with the value they saw. */
export interface ReadNode {
  keys: readonly string[];
  value: TreeValue;
}

/**
 * Where a write stands among the writes of every process sharing the storage: a later write of
 * a node has a higher version. Storage of one process has none.
 */
export type WriteVersion = number | undefined;

export type OthersListener = (
  changed: string[][],
  version?: number,
  values?: readonly TreeValue[],
) => void;

/** A write refused because a node its checks read changed meanwhile: check it again. */
export class WriteConflict extends Error {
  constructor() {
    super('a node the write was checked against changed meanwhile');
  }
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
  /**
   * Whether `write` tests what the checks read. Then the core may run writes of unrelated nodes
   * at once; else it runs them one at a time.
   */
  readonly testsReads: boolean;
  /** The leaves at or below `keys`, in ascending key order, with keys relative to `keys`. */
  read(keys: readonly string[]): Promise<Leaf[]>;
  /**
   * At most `limit` of the leaves strictly below `keys`, in ascending key order, with keys
   * relative to `keys`: the first ones, or those after the leaf `after` (relative too). Each
   * page is read on its own: a write between two pages shows in the later one.
   */
  readPage(
    keys: readonly string[],
    after: readonly string[] | null,
    limit: number,
  ): Promise<Leaf[]>;
  /**
   * Applies every replacement, in order, and what they change in the indexes in use, as one
   * transaction, if each of `read` (the nodes the write's checks read) still holds the value
   * they saw; else rejects with WriteConflict and writes nothing. Storage of one process may
   * skip that test: the core writes in turn, so nothing else changes them meanwhile. Storage
   * written before `useIndexes` forgets the indexes it kept, so that they are built again once
   * they are used.
   */
  write(replacements: readonly Replacement[], read?: readonly ReadNode[]): Promise<WriteVersion>;
  /**
   * Keeps exactly these indexes from now on: builds each from the tree that is missing or
   * whose definition changed, and drops those not given. Called once, before any write.
   */
  useIndexes(indexes: readonly StoreIndex[]): Promise<void>;
  /** One page of an index, each entry with its leaves as they are now. */
  queryIndex(query: IndexQuery): Promise<IndexRows>;
  /**
   * Has `listener` told of the nodes that other processes sharing the storage changed, and of
   * everything ([[]]) when such notices may have been missed; with the version of the write
   * and, when the notice carried them, the nodes' new values. Storage of one process has no
   * others and never calls it.
   */
  watchOthers(listener: OthersListener): void;
  close(): Promise<void>;
}

/** A page of an index, asked of the storage. */
export interface IndexQuery {
  index: StoreIndex;
  /** Only the entries of this partition (entry indexes). */
  partition: string | null;
  descending: boolean;
  limit: number;
  /** The rows after this one in the order asked: its order and its keys (a count's: [key]). */
  after: { order: number; keys: readonly string[] } | null;
}

export type IndexRows =
  | { kind: 'entries'; rows: { keys: string[]; order: number; leaves: Leaf[] }[] }
  | { kind: 'counts'; rows: { key: string; count: number }[] };
