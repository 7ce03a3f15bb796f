// What the store asks of the access rules it is given. The store knows nothing of any schema:
// it finds the nodes a write touches at the depth the rules name, reads what they held, and
// lets the rules judge each change.
import type { TreeValue } from '../shared/value.js';

export interface WriteCheck {
  /** Keys of the judged node, as deep as `judgedDepth` says. */
  keys: readonly string[];
  before: TreeValue;
  after: TreeValue;
  uid: string | null;
  /** The server time of this write. */
  now: number;
}

export interface AccessRules {
  /**
   * How deep the nodes that the rules judge whole lie under the top-level key `top`, or null
   * when nothing there may be written. A write above that depth is judged node by node; a
   * write below it is judged by the node it changes.
   */
  judgedDepth(top: string | undefined): number | null;
  /** Whether `uid` (null when signed out) may read the node at `keys` at all. */
  mayRead(keys: readonly string[], uid: string | null): boolean;
  /**
   * Whether `uid` may write at `keys` at all, decided from the path alone: `keys` is a judged
   * node, or a node above that level that a write replaces whole. False refuses the write
   * before anything is read.
   */
  mayWrite(keys: readonly string[], uid: string | null): boolean;
  /** Whether the judged node may change from `before` to `after`. */
  validate(check: WriteCheck): boolean;
  /**
   * Whether the changes of one write may go together, once each passed `validate`; `read`
   * gives the raw value of any other node. For rules that span nodes.
   */
  validateUpdate?(
    changes: readonly WriteCheck[],
    read: (keys: readonly string[]) => Promise<TreeValue>,
  ): boolean | Promise<boolean>;
  /** Told of every write once it is stored, with the changes it was judged by. */
  committed?(changes: readonly WriteCheck[]): void;
  /**
   * Told of the nodes another process sharing the storage changed (the root for anything), so
   * that what the rules keep from `committed` can be dropped; their values are not given.
   */
  othersChanged?(changed: readonly (readonly string[])[]): void;
  /** What `uid` may see of a readable value; the whole value when absent. */
  filterRead?(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue;
  /**
   * Whether `filterRead` may hide anything of the node at `keys` from some reader. Watchers of
   * a node it may filter are sent its whole value after each change, never the change alone;
   * when absent, every node may be filtered if `filterRead` is given.
   */
  filtersRead?(keys: readonly string[]): boolean;
}
