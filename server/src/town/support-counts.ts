// How many citizens said "Eu também" on each report, kept in memory for the desk's sort. Read
// whole at start, then each report's supports again when a write touches them; read as the
// server, so a hidden report keeps its count for the staff.
import { SUPPORT_NODE } from '@tavirel/model';
import type { StoreCore, TreeValue } from '@tavirel/store/server';
import { NodeFollower } from '../node-follower.js';

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class SupportCounts {
  // By "<uid>/<postId>"; reports nobody supports are left out.
  private readonly counts = new Map<string, number>();
  private readonly follower: NodeFollower;

  constructor(
    core: Pick<StoreCore, 'readRaw' | 'onChange'>,
    log?: { error(obj: object, msg: string): void },
  ) {
    this.follower = new NodeFollower({
      store: {
        read: (path: string) => core.readRaw(path === '' ? [] : path.split('/')),
        onChange: (listener) => core.onChange(listener),
      },
      follows: (keys) =>
        keys.length === 0 ? [[SUPPORT_NODE]] : keys[0] === SUPPORT_NODE ? [keys.slice(0, 3)] : [],
      apply: (keys, value) => this.replace(keys, value),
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

  /** Makes the counts hold exactly what `value`, the node at `keys`, says. */
  private replace(keys: readonly string[], value: TreeValue): void {
    const [, uid, postId] = keys;
    const set = (u: string, id: string, supporters: TreeValue | undefined) => {
      const n = isRecord(supporters) ? Object.keys(supporters).length : 0;
      if (n > 0) this.counts.set(`${u}/${id}`, n);
      else this.counts.delete(`${u}/${id}`);
    };
    if (postId !== undefined) {
      set(uid!, postId, value);
      return;
    }
    for (const key of [...this.counts.keys()])
      if (uid === undefined || key.startsWith(`${uid}/`)) this.counts.delete(key);
    const authors = uid === undefined ? (isRecord(value) ? value : {}) : { [uid]: value };
    for (const [u, reports] of Object.entries(authors))
      for (const [id, supporters] of Object.entries(isRecord(reports) ? reports : {}))
        set(u, id, supporters);
  }
}
