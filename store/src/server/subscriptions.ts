// Which connections watch which nodes, and what they are sent after each write. A watcher
// that takes changes gets its node's whole value once, then what each write changed in it:
// a write below a large watched node costs what it changed. The others, and watchers of nodes
// the rules may show in part, get fresh whole values, from the store's shared reads, which
// writes keep up to date. Deliveries of a node whose serialization is costly are spaced out,
// so that they take at most about a tenth of the server's time however fast writes come;
// each carries the latest value.
import { asRead } from '../shared/tree-shape.js';
import type { TreeValue } from '../shared/value.js';
import { EncodedValue } from './encoded-value.js';
import { isPrefix, related, type SharedRead, type StoreCore } from './store-core.js';
import { childAt } from './tree.js';

export interface SubscriberConnection {
  readonly uid: string | null;
  /** Whether its subscriptions may be sent changes instead of whole values. */
  readonly takesChanges: boolean;
  deliver(sub: Subscriber, value: EncodedValue): void;
  deliverChanges(sub: Subscriber, changes: ChangeSet): void;
}

/**
 * What one write changed in one watched node, as the text of the changes' entries. Every
 * watcher of the node is sent the same message but for its subscription id: the entries are
 * encoded once, and the message for each id once, so that a write watched by thousands is
 * framed a handful of times, not once per socket.
 */
export class ChangeSet {
  /** The entries' UTF-8 byte length. */
  readonly bytes: number;
  private encoded: Buffer | undefined;
  private readonly messages = new Map<number, Buffer>();

  /** `text`: the entries of the `changes` list, joined by commas. */
  constructor(readonly text: string) {
    this.bytes = Buffer.byteLength(text);
  }

  /** The whole `changes` message of subscription `sub` with these changes alone, as bytes. */
  messageFor(sub: number): Buffer {
    let message = this.messages.get(sub);
    if (!message) {
      this.encoded ??= Buffer.from(this.text);
      message = Buffer.concat([Buffer.from(changesHead(sub)), this.encoded, CHANGES_TAIL]);
      this.messages.set(sub, message);
    }
    return message;
  }
}

/** The start of a `changes` message, up to its first entry. */
export const changesHead = (sub: number): string => `{"t":"changes","sub":${sub},"changes":[`;
const CHANGES_TAIL = Buffer.from(']}');

export interface Subscriber {
  readonly id: number;
  readonly keys: readonly string[];
  readonly conn: SubscriberConnection;
  /** Whether it is sent changes after its first value. */
  readonly changes: boolean;
  /** The last value delivered, serialized, so that unchanged values are not sent again. */
  last?: string;
  /** Changes not yet sent: they follow the whole value being read, or wait for a slow peer. */
  held?: ChangeSet[];
  /** A whole value was asked for and is not delivered yet: changes wait for it. */
  awaitingValue?: boolean;
  /**
   * Counts the whole values asked for. A value read for an earlier ask than the last is not
   * delivered: changes may have been dropped since its read began.
   */
  asked: number;
  /**
   * How many writes had been applied when its whole value was last asked for: that value holds
   * them, so their changes are not sent again.
   */
  valueAfter?: number;
}

export { EncodedValue };

interface Watched {
  keys: readonly string[];
  /** Whether every reader sees the node whole, so that its changes may go out as they are. */
  changes: boolean;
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

  // Writes applied so far, and those not yet fanned out, oldest first.
  private applied = 0;
  private fanOuts: [
    n: number,
    changed: readonly (readonly string[])[],
    values?: readonly TreeValue[],
  ][] = [];

  constructor(private readonly core: StoreCore) {
    // A write is fanned out after the turn that applied it, so that its writer's answer goes
    // out first; writes are fanned out in the order they were applied. Reads made once the
    // write is applied see it, so a reader that got the answer sees what it wrote.
    core.onChange((changed, values) => {
      if (this.fanOuts.push([++this.applied, changed, values]) > 1) return;
      setImmediate(() => {
        const writes = this.fanOuts;
        this.fanOuts = [];
        for (const [n, changed, values] of writes) this.fanOut(n, changed, values);
      });
    });
  }

  /** Sends the watchers of what the `n`th write changed their changes or fresh values. */
  private fanOut(
    n: number,
    changed: readonly (readonly string[])[],
    values?: readonly TreeValue[],
  ): void {
    const hit: Subscriber[] = [];
    const now = performance.now();
    // Each written value's text, shaped as a read gives it, shared by the nodes watched below it.
    const texts: (string | undefined)[] = [];
    for (const entry of this.byPath.values()) {
      if (!changed.some((c) => related(c, entry.keys))) continue;
      let set: ChangeSet | undefined;
      const whole: Subscriber[] = [];
      for (const s of entry.subs) {
        if (!(s.changes && values)) whole.push(s);
        else if ((s.valueAfter ?? 0) < n) s.conn.deliverChanges(s, (set ??= changeSet(entry.keys)));
      }
      if (whole.length === 0) continue;
      if (now >= entry.nextAt) hit.push(...whole);
      else this.defer(entry, whole, now);
    }
    if (hit.length) this.refresh(hit);

    function changeSet(keys: readonly string[]): ChangeSet {
      const parts: string[] = [];
      for (let i = 0; i < changed.length; i++) {
        const k = changed[i]!;
        if (!related(k, keys)) continue;
        let path: string;
        let value: string;
        if (isPrefix(k, keys)) {
          // Written at or above the node: the node is replaced whole.
          path = '';
          value = JSON.stringify(asRead(childAt(values![i]!, keys.slice(k.length))));
        } else {
          path = k.slice(keys.length).join('/');
          value = texts[i] ??= JSON.stringify(asRead(values![i]!));
        }
        parts.push(`{"path":${JSON.stringify(path)},"value":${value}}`);
      }
      return new ChangeSet(parts.join(','));
    }
  }

  add(keys: readonly string[], conn: SubscriberConnection, id: number): Subscriber {
    const path = keys.join('/');
    let entry = this.byPath.get(path);
    if (!entry) {
      entry = { keys, changes: !this.core.mayFilter(keys), subs: new Set(), nextAt: 0 };
      this.byPath.set(path, entry);
    }
    const sub: Subscriber = {
      id,
      keys,
      conn,
      changes: entry.changes && conn.takesChanges,
      asked: 0,
    };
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

  /** Delivers the latest value to these subscribers of `entry` once its spacing is over. */
  private defer(entry: Watched, subs: readonly Subscriber[], now: number): void {
    if (entry.deferred) {
      for (const s of subs) entry.deferred.add(s);
      return;
    }
    entry.deferred = new Set(subs);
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
      if (s.changes) {
        // Changes made from now on follow the value, which may hold some of them already:
        // each replaces what it writes, so applying it again changes nothing.
        s.asked++;
        s.awaitingValue = true;
        s.valueAfter = this.applied;
      }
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
      const asked = new Map<Subscriber, number>();
      for (const s of group) if (s.changes) asked.set(s, s.asked);
      this.core.readShared(keys).then(
        (read) => this.deliverAll(path, read, group, asked),
        () => undefined,
      );
    }
  }

  private deliverAll(
    path: string,
    read: SharedRead,
    group: ReadonlySet<Subscriber>,
    asked: ReadonlyMap<Subscriber, number>,
  ): void {
    const { keys, raw } = read;
    const started = performance.now();
    // What a reader may see depends on its uid; a filter that hides nothing hands back the
    // same value, so readers who see the same thing share one serialization.
    const seenBy = new Map<string | null, TreeValue>();
    const encoded = new Map<TreeValue, EncodedValue>([[raw, read.encoded]]);
    for (const s of group) {
      // A subscriber removed while the read ran gets nothing more.
      if (!this.byPath.get(path)?.subs.has(s)) continue;
      // A later ask has its own read coming.
      if (s.changes && asked.get(s) !== s.asked) continue;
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
