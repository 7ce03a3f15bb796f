// The subscriptions of one connection: opened after the connection's own writes, judged
// again whenever its session changes, and ended with it.
import { FailureCode, failure, type StoreFailure } from '../shared/failure.js';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION } from '../shared/limits.js';
import type { StoreCore } from './store-core.js';
import type {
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

  constructor(
    private readonly core: StoreCore,
    private readonly hub: SubscriptionHub,
    private readonly conn: SubscriberConnection,
    private readonly sendValue: (subId: number, value: EncodedValue) => void,
    private readonly sendCancel: (subId: number, error: StoreFailure) => void,
    /** Whether the connection has much unsent already. */
    private readonly behind: () => boolean,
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
    this.subs.delete(id);
    this.hub.remove(sub);
  }

  /** A subscription's fresh value, as this connection may see it. */
  deliver(sub: Subscriber, value: EncodedValue): void {
    if (this.starting.has(sub) || value.sameAs(sub.last)) return;
    if (this.behind()) {
      this.held.add(sub);
      return;
    }
    this.held.delete(sub);
    sub.last = value.text;
    this.sendValue(sub.id, value);
  }

  /** Ends a subscription from the server's side, with the failure that ended it. */
  cancel(sub: Subscriber, error: StoreFailure): void {
    this.subs.delete(sub.id);
    this.hub.remove(sub);
    this.sendCancel(sub.id, error);
  }

  /** The connection took what it was sent: the held subscriptions get their latest values. */
  catchUp(): void {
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
    this.held.clear();
    for (const sub of this.subs.values()) this.hub.remove(sub);
    this.subs.clear();
  }
}
