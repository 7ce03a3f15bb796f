// Which connections watch which nodes, and fresh values for them after each write. Values
// come from the store's shared reads, which writes keep up to date: a write below a large
// watched node costs what it changed, plus one serialization per delivery. Deliveries of a
// node whose serialization is costly are spaced out, so that it takes at most about a tenth
// of the server's time however fast writes come; each delivery carries the latest value.
import type { TreeValue } from '../shared/value.js';
import { EncodedValue } from './encoded-value.js';
import { related, type SharedRead, type StoreCore } from './store-core.js';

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

export { EncodedValue };

interface Watched {
  keys: readonly string[];
  subs: Set<Subscriber>;
  /** No change is delivered before this time (ms of performance.now()). */
  nextAt: number;
  /** Subscribers whose delivery waits for `nextAt`. */
  deferred?: Set<Subscriber>;
}

// A delivery that took this long makes the next one wait nine times as long.
const SPACING_FROM_MS = 1;
const SPACING_FACTOR = 9;

export class SubscriptionHub {
  private readonly byPath = new Map<string, Watched>();
  // Subscribers waiting for a fresh value, by path. Requests made in the same turn (a burst
  // of subscriptions, or the subscribers hit by one write) share one read of each node.
  private pending = new Map<string, Set<Subscriber>>();
  private flushQueued = false;

  constructor(private readonly core: StoreCore) {
    core.onChange((changed) => {
      const hit: Subscriber[] = [];
      const now = performance.now();
      for (const entry of this.byPath.values()) {
        if (!changed.some((c) => related(c, entry.keys))) continue;
        if (now >= entry.nextAt) hit.push(...entry.subs);
        else this.defer(entry, now);
      }
      if (hit.length) this.refresh(hit);
    });
  }

  add(keys: readonly string[], conn: SubscriberConnection, id: number): Subscriber {
    const sub: Subscriber = { id, keys, conn };
    const path = keys.join('/');
    let entry = this.byPath.get(path);
    if (!entry) {
      entry = { keys, subs: new Set(), nextAt: 0 };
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

  /** Delivers the latest value to all of `entry`'s subscribers once its spacing is over. */
  private defer(entry: Watched, now: number): void {
    if (entry.deferred) {
      for (const s of entry.subs) entry.deferred.add(s);
      return;
    }
    entry.deferred = new Set(entry.subs);
    setTimeout(
      () => {
        const subs = entry.deferred!;
        entry.deferred = undefined;
        if (this.byPath.get(entry.keys.join('/')) === entry) this.refresh([...subs]);
      },
      Math.max(0, entry.nextAt - now),
    ).unref();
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
      this.core.readShared(keys).then(
        (read) => this.deliverAll(path, read, group),
        () => undefined,
      );
    }
  }

  private deliverAll(path: string, read: SharedRead, group: ReadonlySet<Subscriber>): void {
    const { keys, raw } = read;
    const started = performance.now();
    // What a reader may see depends on its uid; a filter that hides nothing hands back the
    // same value, so readers who see the same thing share one serialization.
    const seenBy = new Map<string | null, TreeValue>();
    const encoded = new Map<TreeValue, EncodedValue>([[raw, read.encoded]]);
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
    const entry = this.byPath.get(path);
    if (!entry) return;
    const took = performance.now() - started;
    entry.nextAt = took >= SPACING_FROM_MS ? started + took * (1 + SPACING_FACTOR) : 0;
  }

  get size(): number {
    let n = 0;
    for (const { subs } of this.byPath.values()) n += subs.size;
    return n;
  }
}
