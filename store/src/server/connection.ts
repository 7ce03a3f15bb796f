// One client's WebSocket, put together from its parts: the intake of its requests, their
// dispatch, its session, its subscriptions and what it sends.
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../shared/protocol.js';
import { ConnectionSubscriptions } from './connection-subscriptions.js';
import { Dispatch, type ConnectionContext, type OpHandler } from './dispatch.js';
import { Intake } from './intake.js';
import type { Logger } from './logger.js';
import type { StoreObserver } from './observer.js';
import { Outbound } from './outbound.js';
import { ConnectionSession, type SessionVerifier, type VerifiedSession } from './session.js';
import type { StoreCore } from './store-core.js';
import type { EncodedValue, SubscriptionHub, Subscriber } from './subscriptions.js';

export interface ConnectionDeps {
  core: StoreCore;
  hub: SubscriptionHub;
  verifySession: SessionVerifier | null;
  ops: ReadonlyMap<string, OpHandler>;
  log: Logger;
  observer?: StoreObserver | undefined;
}

export class Connection implements ConnectionContext {
  readonly session: ConnectionSession;
  readonly subscriptions: ConnectionSubscriptions;
  private readonly outbound: Outbound;
  private readonly intake: Intake;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    deps: ConnectionDeps,
  ) {
    this.outbound = new Outbound(ws, clientAddress, deps.log, () => this.dispose());
    this.subscriptions = new ConnectionSubscriptions(
      deps.core,
      deps.hub,
      this,
      (sub, value) => this.outbound.sendValue(sub, value),
      (sub, error) => this.send({ t: 'cancel', sub, error }),
    );
    this.session = new ConnectionSession(
      deps.verifySession,
      () => this.subscriptions.recheck(this.uid),
      () => this.send({ t: 'session', uid: null, reason: 'expired' }),
    );
    const dispatch = new Dispatch(deps, {
      context: this,
      session: this.session,
      subscriptions: this.subscriptions,
      send: (msg) => this.send(msg),
      block: (done) => this.intake.block(done),
    });
    this.intake = new Intake(
      ws,
      (text) => dispatch.receive(text),
      (msg) => this.send(msg),
    );
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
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

  /** Bytes handed to the socket and not yet sent. */
  get unsentBytes(): number {
    return this.ws.bufferedAmount;
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  close(): void {
    this.ws.close(1001, 'server closing');
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbound.stop();
    this.session.stop();
    this.subscriptions.dispose();
  }
}
