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
   * Whether `uid` may write the judged node at `keys` at all, decided from the path alone:
   * false refuses the write before anything is read.
   */
  mayWrite(keys: readonly string[], uid: string | null): boolean;
  /** Whether the judged node may change from `before` to `after`. */
  validate(check: WriteCheck): boolean;
  /** What `uid` may see of a readable value; the whole value when absent. */
  filterRead?(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue;
}
