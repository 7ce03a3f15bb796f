// How many citizens said "Eu também" on each report, kept in memory for the desk's sort. Read
// at start a page at a time, then each report's supports again when a write touches them; read as the
// server, so a hidden report keeps its count for the staff.
import { SUPPORT_NODE } from '@tavirel/model';
import type { NodeEntry, StoreCore, TreeValue } from '@tavirel/store/server';
import { NodeFollower } from '../node-follower.js';

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class SupportCounts {
  // By "<uid>/<postId>"; reports nobody supports are left out.
  private readonly counts = new Map<string, number>();
  private readonly follower: NodeFollower;

  constructor(
    core: Pick<StoreCore, 'readEachRaw' | 'onChange'>,
    log?: { error(obj: object, msg: string): void },
  ) {
    this.follower = new NodeFollower({
      store: {
        readEach: (path, depth) => core.readEachRaw(String(path).split('/'), depth),
        onChange: (listener) => core.onChange(listener),
      },
      follows: (keys) =>
        keys.length === 0 ? [[SUPPORT_NODE]] : keys[0] === SUPPORT_NODE ? [keys.slice(0, 3)] : [],
      entryDepth: 3,
      apply: (keys, entries) => this.replace(keys, entries),
      ...(log ? { log } : {}),
      failureMessage: 'desk could not read supports',
    });
  }

  close(): void {
    this.follower.close();
  }

  settled(): Promise<void> {
    return this.follower.settled();
  }

  of(uid: string, postId: string): number {
    return this.counts.get(`${uid}/${postId}`) ?? 0;
  }

  /** Makes the counts hold exactly what `entries`, the reports at or below `keys`, say. */
  private async replace(
    keys: readonly string[],
    entries: AsyncIterable<readonly NodeEntry[]>,
  ): Promise<void> {
    // Read whole before the counts change: a read that fails half-way changes nothing.
    const read: [string, number][] = [];
    for await (const page of entries)
      for (const { keys: at, value } of page) {
        const n = isRecord(value) ? Object.keys(value).length : 0;
        if (n > 0) read.push([`${at[1]}/${at[2]}`, n]);
      }
    const [, uid, postId] = keys;
    if (postId !== undefined) this.counts.delete(`${uid}/${postId}`);
    else
      for (const key of [...this.counts.keys()])
        if (uid === undefined || key.startsWith(`${uid}/`)) this.counts.delete(key);
    for (const [key, n] of read) this.counts.set(key, n);
  }
}
