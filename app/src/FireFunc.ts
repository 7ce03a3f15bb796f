// The store gateway: the few operations through which every service reads and writes the
// tree. Failures are the store's own failure objects, passed on unchanged.
import type { QueryPage, StoreClient, TreeValue } from '@tavirel/store';

/** The part of the store client the gateway uses. */
export type TreeClient = Pick<
  StoreClient,
  'read' | 'query' | 'set' | 'remove' | 'update' | 'serverTime'
>;

/** One page of an index the store keeps, as `query` asks for it. */
export type IndexQuery = Parameters<StoreClient['query']>[0];

export class FireFunc {
  constructor(private readonly store: TreeClient) {}

  /** The value at `childRef`, null when absent. A one-time read: nothing stays open. */
  onValue(childRef: string): Promise<TreeValue> {
    return this.store.read(childRef);
  }

  /**
   * One page of an index the store keeps: its first entries in the index's order, after the
   * `cursor` of the page before; the page's own cursor is null when nothing follows.
   */
  query(query: IndexQuery): Promise<QueryPage> {
    return this.store.query(query);
  }

  /** Replaces the whole node at `childRef`. */
  async set(childRef: string, SetObject: unknown): Promise<'SET_SUCCESS'> {
    await this.store.set(childRef, SetObject);
    return 'SET_SUCCESS';
  }

  async remove(childRef: string): Promise<'REMOVE_SUCCESS'> {
    await this.store.remove(childRef);
    return 'REMOVE_SUCCESS';
  }

  /** Writes every entry of `paths` (null removes) in one transaction: all or none. */
  update(paths: Record<string, unknown>): Promise<void> {
    return this.store.update(paths);
  }

  /** A value for a record field that the store turns into its own time when it applies the write. */
  get serverTime(): ReturnType<TreeClient['serverTime']> {
    return this.store.serverTime();
  }
}
