// One client's WebSocket, put together from its parts: the intake of its requests, their
// dispatch, its session, its subscriptions and what it sends.
import type { WebSocket } from 'ws';
import { MAX_ANSWER_BYTES_IN_FLIGHT, MAX_REQUESTS_IN_FLIGHT } from '../shared/limits.js';
import { CHANGES_PROTOCOL, takesBatches, type ServerMessage } from '../shared/protocol.js';
import { ConnectionSubscriptions } from './connection-subscriptions.js';
import { Dispatch, type ConnectionContext, type OpHandler } from './dispatch.js';
import { Intake } from './intake.js';
import type { Logger } from './logger.js';
import type { StoreObserver } from './observer.js';
import { Outbound, type UnsentBudget } from './outbound.js';
import type { Runnable, WorkScheduler } from './scheduler.js';
import { ConnectionSession, type SessionVerifier, type VerifiedSession } from './session.js';
import type { StoreCore } from './store-core.js';
import {
  changesHead,
  type ChangeSet,
  type EncodedValue,
  type SubscriptionHub,
  type Subscriber,
} from './subscriptions.js';

/** Requests that may be in flight before the size of any answer is known. */
const FIRST_REQUESTS_IN_FLIGHT = 16;

/**
 * The constructor splits this among the parts, while `Dispatch` gets the whole object and takes
 * `core`, `ops`, `log` and `observer` from it.
 */
export interface ConnectionDeps {
  core: StoreCore;
  hub: SubscriptionHub;
  verifySession: SessionVerifier | null;
  ops: ReadonlyMap<string, OpHandler>;
  log: Logger;
  observer?: StoreObserver | undefined;
  scheduler: WorkScheduler;
  budget: UnsentBudget;
}

/**
 * A request waits in the intake until the scheduler calls `step`, which passes it to the dispatch;
 * the answer leaves through the outbound side. Three events ask the scheduler for another turn:
 * input arriving, a request finishing, and the socket catching up.
 */
export class Connection implements ConnectionContext, Runnable {
  readonly session: ConnectionSession;
  readonly subscriptions: ConnectionSubscriptions;
  readonly takesChanges: boolean;
  private readonly outbound: Outbound;
  private readonly intake: Intake;
  private readonly dispatch: Dispatch;
  private readonly scheduler: WorkScheduler;
  /**
   * Requests handed to the dispatch and not yet settled; `step` raises it and the settling lowers
   * it.
   */
  private inFlight = 0;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    deps: ConnectionDeps,
    readonly userAgent?: string,
  ) {
    this.scheduler = deps.scheduler;
    const batches = takesBatches(ws.protocol);
    this.takesChanges = ws.protocol === CHANGES_PROTOCOL;
    // The parts refer to each other through callbacks that look up `this` when called, so none may
    // fire before the constructor ends. `Dispatch` takes the session and subscriptions themselves,
    // so those two must be built before it.
    this.outbound = new Outbound(ws, {
      clientAddress,
      batches,
      log: deps.log,
      budget: deps.budget,
      behindBytes: MAX_ANSWER_BYTES_IN_FLIGHT,
      onOverflow: () => this.dispose(),
      onCaughtUp: () => {
        // Held values go out before new requests start; `wake` then tests `behind` again, in case
        // they filled the connection up.
        this.subscriptions.catchUp();
        this.wake();
      },
    });
    this.subscriptions = new ConnectionSubscriptions(
      deps.core,
      deps.hub,
      this,
      (sub, value) =>
        this.outbound.sendEncoded(`{"t":"value","sub":${sub},"value":`, value, '}', true),
      (sub, changes) =>
        changes.length === 1
          ? this.outbound.sendBytes(changes[0]!.messageFor(sub))
          : this.outbound.sendText(`${changesHead(sub)}${changes.map((c) => c.text).join(',')}]}`),
      (sub, error) => this.send({ t: 'cancel', sub, error }),
      () => this.outbound.behind,
      (bytes) => this.outbound.hold(bytes),
    );
    this.session = new ConnectionSession(
      deps.verifySession,
      () => this.subscriptions.recheck(this.uid),
      () => this.send({ t: 'session', uid: null, reason: 'expired' }),
    );
    this.dispatch = new Dispatch(deps, {
      context: this,
      session: this.session,
      subscriptions: this.subscriptions,
      send: (msg) => this.send(msg),
      sendEncoded: (head, value) => this.outbound.sendEncoded(head, value),
      block: (done) => this.intake.block(done),
    });
    this.intake = new Intake(
      ws,
      (msg) => this.send(msg),
      () => this.wake(),
      batches,
    );
    // Both events may come for one socket, and `close` disposes too; `dispose` acts only the first
    // time.
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  private wake(): void {
    if (!this.closed && this.canStart()) this.scheduler.wake(this);
  }

  private canStart(): boolean {
    return this.intake.ready && this.inFlight < this.inFlightCap() && !this.outbound.behind;
  }

  /** How many requests may be in flight, from the size of what this connection was sent lately. */
  private inFlightCap(): number {
    // Larger recent messages allow fewer requests at once: at a third of the byte limit, three
    // fit. Above the limit the division gives 0, which is raised to 1 so that the connection still
    // moves.
    const size = this.outbound.recentMessageBytes;
    if (size === 0) return FIRST_REQUESTS_IN_FLIGHT;
    const fit = Math.floor(MAX_ANSWER_BYTES_IN_FLIGHT / size);
    return Math.max(1, Math.min(MAX_REQUESTS_IN_FLIGHT, fit));
  }

  /** Starts the next waiting request, when this connection may start one. */
  step(): boolean {
    // Checked again here because things may have changed between the wake and this turn. It also
    // ensures that `take` has a request to give.
    if (this.closed || !this.canStart()) return false;
    const request = this.intake.take()!;
    this.inFlight++;
    // A failed operation is answered with an error and still resolves, so its place is freed as
    // well.
    void this.dispatch.receive(request).then(() => {
      this.inFlight--;
      this.wake();
    });
    // Tells the scheduler whether another request could start now. An operation that blocks later
    // ones has already done so, since `receive` calls `block` before it returns.
    return this.canStart();
  }

  get uid(): string | null {
    return this.session.uid;
  }

  get token(): string | null {
    return this.session.token;
  }

  adoptSession(token: string | null, session: VerifiedSession | null): void {
    this.session.adopt(token, session);
  }

  send(msg: ServerMessage): void {
    this.outbound.send(msg);
  }

  /** Called by the hub with a subscription's fresh value, as this connection may see it. */
  deliver(sub: Subscriber, value: EncodedValue): void {
    this.subscriptions.deliver(sub, value);
  }

  /** Called by the hub with what a write changed in a subscription's node. */
  deliverChanges(sub: Subscriber, changes: ChangeSet): void {
    this.subscriptions.deliverChanges(sub, changes);
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  close(): void {
    // What is still buffered must go out before the close frame, and before `dispose` stops the
    // outbound side.
    this.outbound.flush();
    this.ws.close(1001, 'server closing');
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    // Set before the teardown, so that a callback from a part being stopped, or a request settling
    // later, can neither wake the scheduler nor dispose twice.
    this.closed = true;
    this.outbound.stop();
    this.scheduler.forget(this);
    this.session.stop();
    this.subscriptions.dispose();
  }
}
