// The subscriptions of one connection: opened after the connection's own writes, judged
// again whenever its session changes, and ended with it.
import { FailureCode, failure, type StoreFailure } from '../shared/failure.js';
import { MAX_HELD_CHANGE_BYTES, MAX_SUBSCRIPTIONS_PER_CONNECTION } from '../shared/limits.js';
import type { StoreCore } from './store-core.js';
import type {
  ChangeSet,
  EncodedValue,
  SubscriberConnection,
  Subscriber,
  SubscriptionHub,
} from './subscriptions.js';
import { TreeError, asFailure } from './tree.js';

export class ConnectionSubscriptions {
  private readonly subs = new Map<number, Subscriber>();
  // Subscriptions waiting for the connection's last write: they get nothing until their
  // first value, which is read after it.
  private readonly starting = new Set<Subscriber>();
  // Subscriptions whose values were held back while the connection was behind: each gets
  // only the latest one once it catches up.
  private readonly held = new Set<Subscriber>();
  // Bytes of the changes that subscriptions hold.
  private heldBytes = 0;

  constructor(
    private readonly core: StoreCore,
    private readonly hub: SubscriptionHub,
    private readonly conn: SubscriberConnection,
    private readonly sendValue: (subId: number, value: EncodedValue) => void,
    private readonly sendChanges: (subId: number, changes: readonly ChangeSet[]) => void,
    private readonly sendCancel: (subId: number, error: StoreFailure) => void,
    /** Whether the connection has much unsent already. */
    private readonly behind: () => boolean,
    /** Counts bytes held for the connection (positive) or no longer held (negative). */
    private readonly countHeld: (bytes: number) => void,
  ) {}

  /** Subscribing answers at once; the first value follows as a delivery, after `lastWrite`. */
  open(id: number, path: string, uid: string | null, lastWrite: Promise<unknown>): void {
    if (this.subs.has(id))
      throw new TreeError(failure(FailureCode.BadRequest, 'subscription id in use'));
    if (this.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION)
      throw new TreeError(failure(FailureCode.TooManySubscriptions, 'too many subscriptions'));
    const keys = this.core.checkRead(path, uid);
    const sub = this.hub.add(keys, this.conn, id);
    this.subs.set(id, sub);
    this.starting.add(sub);
    void lastWrite.then(() => {
      this.starting.delete(sub);
      this.hub.refresh([sub]);
    });
  }

  close(id: number): void {
    const sub = this.subs.get(id);
    if (!sub) throw new TreeError(failure(FailureCode.UnknownSubscription, 'no such subscription'));
    this.end(sub);
  }

  private end(sub: Subscriber): void {
    this.subs.delete(sub.id);
    this.hub.remove(sub);
    this.dropChanges(sub);
    this.held.delete(sub);
  }

  /** A subscription's fresh value, as this connection may see it. */
  deliver(sub: Subscriber, value: EncodedValue): void {
    if (this.starting.has(sub)) return;
    sub.awaitingValue = false;
    if (!sub.held && value.sameAs(sub.last)) return;
    if (this.behind()) {
      // The value is read again once the connection catches up; what changes until then
      // is in that one.
      this.needValue(sub);
      return;
    }
    this.held.delete(sub);
    if (!value.sameAs(sub.last)) {
      sub.last = value.text;
      this.sendValue(sub.id, value);
    }
    // Changes made while the value was read follow it.
    if (sub.held) this.sendHeld(sub);
  }

  /** What one write changed in a subscription's node. */
  deliverChanges(sub: Subscriber, changes: ChangeSet): void {
    if (this.starting.has(sub) || this.held.has(sub) || this.subs.get(sub.id) !== sub) return;
    if (!sub.awaitingValue && !this.behind()) {
      sub.last = undefined;
      this.sendChanges(sub.id, [changes]);
      return;
    }
    (sub.held ??= []).push(changes);
    this.heldBytes += changes.bytes;
    this.countHeld(changes.bytes);
    if (this.heldBytes <= MAX_HELD_CHANGE_BYTES) return;
    // Too much to hold: each gets its whole value instead, read once the connection can take it.
    const behind = this.behind();
    const again: Subscriber[] = [];
    for (const s of this.subs.values()) {
      if (!s.held) continue;
      this.dropChanges(s);
      if (behind) this.needValue(s);
      else again.push(s);
    }
    this.hub.refresh(again);
  }

  private sendHeld(sub: Subscriber): void {
    const held = sub.held!;
    this.dropChanges(sub);
    sub.last = undefined;
    this.sendChanges(sub.id, held);
  }

  private dropChanges(sub: Subscriber): void {
    if (!sub.held) return;
    let bytes = 0;
    for (const c of sub.held) bytes += c.bytes;
    sub.held = undefined;
    this.heldBytes -= bytes;
    this.countHeld(-bytes);
  }

  /** Marks a subscription to get its whole value once the connection catches up. */
  private needValue(sub: Subscriber): void {
    this.dropChanges(sub);
    // A value read for an earlier ask would miss the changes dropped.
    sub.asked++;
    sub.awaitingValue = false;
    this.held.add(sub);
  }

  /** Ends a subscription from the server's side, with the failure that ended it. */
  cancel(sub: Subscriber, error: StoreFailure): void {
    this.end(sub);
    this.sendCancel(sub.id, error);
  }

  /**
   * The connection took what it was sent: the held subscriptions get their latest values,
   * and the changes held for the others go out.
   */
  catchUp(): void {
    if (this.heldBytes > 0)
      for (const s of this.subs.values()) if (s.held && !s.awaitingValue) this.sendHeld(s);
    if (this.held.size === 0) return;
    const held = [...this.held].filter((s) => this.subs.get(s.id) === s);
    this.held.clear();
    this.hub.refresh(held);
  }

  /** After the session changes, each subscription is judged again under the new uid. */
  recheck(uid: string | null): void {
    const keep: Subscriber[] = [];
    for (const sub of [...this.subs.values()]) {
      try {
        this.core.checkRead(sub.keys.join('/'), uid);
        keep.push(sub);
      } catch (e) {
        this.cancel(sub, asFailure(e));
      }
    }
    this.hub.refresh(keep);
  }

  get size(): number {
    return this.subs.size;
  }

  dispose(): void {
    for (const sub of [...this.subs.values()]) this.end(sub);
    this.held.clear();
  }
}
