// Which connections watch which nodes, and fresh values for them after each write.
import type { TreeValue } from '../shared/value.js';
import type { StoreCore } from './store-core.js';

export interface SubscriberConnection {
  readonly uid: string | null;
  deliver(sub: Subscriber, value: EncodedValue): void;
}

export interface Subscriber {
  readonly id: number;
  readonly keys: readonly string[];
  readonly conn: SubscriberConnection;
  /** The last value delivered, serialized, so that unchanged values are not sent again. */
  last?: string;
}

/**
 * One value serialized once, shared by every subscription that receives it: a large node
 * watched many times over is turned into text and bytes once per change, not once per watcher.
 */
export class EncodedValue {
  readonly text: string;
  private encoded: Buffer | undefined;
  // Watchers of one node mostly hold the very same last text; compare each distinct one once.
  private readonly compared = new Map<string, boolean>();

  constructor(readonly value: TreeValue) {
    this.text = JSON.stringify(value);
  }

  /** The text as UTF-8, made on first use and then shared. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }

  /** Whether `text` is this value's text. */
  sameAs(text: string | undefined): boolean {
    if (text === undefined) return false;
    let same = this.compared.get(text);
    if (same === undefined) {
      same = text === this.text;
      this.compared.set(text, same);
    }
    return same;
  }
}

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Watched {
  keys: readonly string[];
  subs: Set<Subscriber>;
}

export class SubscriptionHub {
  private readonly byPath = new Map<string, Watched>();
  // Subscribers waiting for a fresh value, by path. Requests made in the same turn (a burst
  // of subscriptions, or the subscribers hit by one write) share one read of each node.
  private pending = new Map<string, Set<Subscriber>>();
  private flushQueued = false;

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

  /** Sends these subscribers the current value of their nodes, soon, reading each node once. */
  refresh(subs: readonly Subscriber[]): void {
    for (const s of subs) {
      const path = s.keys.join('/');
      let group = this.pending.get(path);
      if (!group) this.pending.set(path, (group = new Set()));
      group.add(s);
    }
    if (this.flushQueued || this.pending.size === 0) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const groups = this.pending;
    this.pending = new Map();
    for (const [path, group] of groups) {
      const keys = group.values().next().value!.keys;
      this.core.readRaw(keys).then(
        (raw) => this.deliverAll(path, keys, raw, group),
        () => undefined,
      );
    }
  }

  private deliverAll(
    path: string,
    keys: readonly string[],
    raw: TreeValue,
    group: ReadonlySet<Subscriber>,
  ): void {
    // What a reader may see depends on its uid; a filter that hides nothing hands back the
    // same value, so readers who see the same thing share one serialization.
    const seenBy = new Map<string | null, TreeValue>();
    const encoded = new Map<TreeValue, EncodedValue>();
    for (const s of group) {
      // A subscriber removed while the read ran gets nothing more.
      if (!this.byPath.get(path)?.subs.has(s)) continue;
      const uid = s.conn.uid;
      let value = seenBy.get(uid);
      if (value === undefined) seenBy.set(uid, (value = this.core.visible(keys, raw, uid)));
      let enc = encoded.get(value);
      if (!enc) encoded.set(value, (enc = new EncodedValue(value)));
      s.conn.deliver(s, enc);
    }
  }

  get size(): number {
    let n = 0;
    for (const { subs } of this.byPath.values()) n += subs.size;
    return n;
  }
}
