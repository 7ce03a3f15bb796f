// Which connections watch which nodes, and fresh values for them after each write.
import type { TreeValue } from '../shared/value.js';
import { filterRead } from './rules.js';
import type { StoreCore } from './store-core.js';

export interface SubscriberConnection {
  readonly uid: string | null;
  deliver(sub: Subscriber, raw: TreeValue, filter: (v: TreeValue) => TreeValue): void;
}

export interface Subscriber {
  readonly id: number;
  readonly keys: readonly string[];
  readonly conn: SubscriberConnection;
  /** The last value delivered, serialized, so that unchanged values are not sent again. */
  last?: string;
}

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class SubscriptionHub {
  private readonly byPath = new Map<string, { keys: readonly string[]; subs: Set<Subscriber> }>();

  constructor(private readonly core: StoreCore) {
    core.onChange((changed) => {
      const hit: Subscriber[] = [];
      for (const { keys, subs } of this.byPath.values()) {
        if (changed.some((c) => related(c, keys))) hit.push(...subs);
      }
      if (hit.length) this.refresh(hit);
    });
  }

  add(keys: readonly string[], conn: SubscriberConnection, id: number): Subscriber {
    const sub: Subscriber = { id, keys, conn };
    const path = keys.join('/');
    let entry = this.byPath.get(path);
    if (!entry) {
      entry = { keys, subs: new Set() };
      this.byPath.set(path, entry);
    }
    entry.subs.add(sub);
    return sub;
  }

  remove(sub: Subscriber): void {
    const path = sub.keys.join('/');
    const entry = this.byPath.get(path);
    if (!entry) return;
    entry.subs.delete(sub);
    if (entry.subs.size === 0) this.byPath.delete(path);
  }

  /** Reads each watched node once and hands its value to every subscriber of it. */
  refresh(subs: readonly Subscriber[]): void {
    const groups = new Map<string, Subscriber[]>();
    for (const s of subs) {
      const path = s.keys.join('/');
      const g = groups.get(path);
      if (g) g.push(s);
      else groups.set(path, [s]);
    }
    for (const group of groups.values()) {
      const keys = group[0]!.keys;
      this.core.readRaw(keys).then(
        (raw) => {
          for (const s of group) {
            // A subscriber removed while the read ran gets nothing more.
            if (!this.byPath.get(keys.join('/'))?.subs.has(s)) continue;
            s.conn.deliver(s, raw, (v) => filterRead(keys, v, s.conn.uid));
          }
        },
        () => undefined,
      );
    }
  }

  get size(): number {
    let n = 0;
    for (const { subs } of this.byPath.values()) n += subs.size;
    return n;
  }
}
