// One client's WebSocket: its session, its subscriptions, and the handling of its requests.
import type { WebSocket } from 'ws';
import { FailureCode, failure, isStoreFailure, type StoreFailure } from '../shared/failure.js';
import {
  MAX_MESSAGE_BYTES,
  MAX_SUBSCRIPTIONS_PER_CONNECTION,
  MAX_UNSENT_BYTES,
} from '../shared/limits.js';
import type { ServerMessage } from '../shared/protocol.js';
import type { TreeValue } from '../shared/value.js';
import { CORE_OPS, coreRequest, describeIssues, idOf, type CoreRequest } from './messages.js';
import type { StoreCore, WriteEntry } from './store-core.js';
import type { EncodedValue, SubscriptionHub, Subscriber } from './subscriptions.js';
import { TreeError } from './tree.js';

/** What a session verifier says of a token: whose it is and until when, or null when invalid. */
export interface VerifiedSession {
  uid: string;
  /** Milliseconds since 1970 when the session ends, if it does. */
  expiresAt?: number;
}

export type SessionVerifier = (token: string) => Promise<VerifiedSession | null>;

/** What an extra operation (such as the account operations) may see and do of its connection. */
export interface ConnectionContext {
  readonly uid: string | null;
  readonly token: string | null;
  readonly clientAddress: string;
  /** Signs the connection in (or out, with null) as if it had sent this token. */
  adoptSession(token: string | null, session: VerifiedSession | null): void;
}

export type OpHandler = (
  request: Record<string, unknown>,
  ctx: ConnectionContext,
) => Promise<TreeValue | undefined>;

export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface ConnectionDeps {
  core: StoreCore;
  hub: SubscriptionHub;
  verifySession: SessionVerifier | null;
  ops: ReadonlyMap<string, OpHandler>;
  log: Logger;
}

function asFailure(e: unknown): StoreFailure {
  if (e instanceof TreeError) return e.failure;
  // Other errors with a code (SQLite's, the file system's) are internal: their code and
  // text stay in the log.
  if (isStoreFailure(e) && !(e instanceof Error)) return { code: e.code, message: e.message };
  return failure(FailureCode.Internal, 'internal error');
}

const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_BACKLOG = 10_000;
// Waiting messages may each be as large as a message can be: bound their sum as well.
const MAX_BACKLOG_BYTES = 4 * MAX_MESSAGE_BYTES;
// From this size on, a delivered value goes out as the shared bytes of its serialization,
// framed between its own head and tail, instead of being copied into each message.
const SHARED_VALUE_MIN_BYTES = 16 * 1024;
/** Close code for a connection that does not take what it is sent. */
const CLOSE_UNSENT = 1008;

function idOfText(text: string): number | null {
  try {
    return idOf(JSON.parse(text));
  } catch {
    return null;
  }
}

export class Connection implements ConnectionContext {
  uid: string | null = null;
  token: string | null = null;
  private readonly subs = new Map<number, Subscriber>();
  // The last write this connection sent. A read or subscription sent after a write waits
  // for it, so that the client reads what it wrote.
  private lastWrite: Promise<unknown> = Promise.resolve();
  // Subscriptions waiting for that write: they get nothing until their first value, which
  // is read after it.
  private readonly starting = new Set<Subscriber>();
  private expiryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  // While a request that may change the session runs, later requests wait, in order, so
  // that each is judged with the session that the client meant it for.
  private blocked = false;
  private backlog: string[] = [];
  private backlogBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send({
          t: 'error',
          id: null,
          error: failure(FailureCode.BadMessage, 'messages must be text'),
        });
        return;
      }
      const text = (data as Buffer).toString('utf8');
      if (!this.blocked) this.onMessage(text);
      else if (
        this.backlog.length < MAX_BACKLOG &&
        this.backlogBytes + Buffer.byteLength(text) <= MAX_BACKLOG_BYTES
      ) {
        this.backlog.push(text);
        this.backlogBytes += Buffer.byteLength(text);
      } else
        this.send({
          t: 'error',
          id: idOfText(text),
          error: failure(FailureCode.TooLarge, 'too many requests waiting'),
        });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  send(msg: ServerMessage): void {
    if (!this.canSend()) return;
    const text = JSON.stringify(msg);
    if (!this.overLimit(text)) this.ws.send(text);
  }

  private canSend(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  /**
   * Whether sending `message` (or that many bytes) would leave too much unsent; if so the
   * connection is closed. A peer that does not read would otherwise make the server hold
   * everything sent to it.
   */
  private overLimit(message: string | number): boolean {
    const unsent = this.ws.bufferedAmount;
    // Whatever its size, one message may go out onto a socket that has sent all the rest.
    if (unsent === 0) return false;
    const bytes = typeof message === 'number' ? message : Buffer.byteLength(message);
    if (unsent + bytes <= MAX_UNSENT_BYTES) return false;
    this.deps.log.warn(
      { clientAddress: this.clientAddress, unsent },
      'store connection closed: too much unsent data',
    );
    this.ws.close(CLOSE_UNSENT, 'too much unsent data');
    this.dispose();
    return true;
  }

  private sendValue(subId: number, value: EncodedValue): void {
    if (!this.canSend()) return;
    const head = `{"t":"value","sub":${subId},"value":`;
    if (value.text.length < SHARED_VALUE_MIN_BYTES) {
      const text = head + value.text + '}';
      if (!this.overLimit(text)) this.ws.send(text);
      return;
    }
    const body = value.bytes;
    if (this.overLimit(head.length + body.length + 1)) return;
    // One text message in three fragments, sent back to back: nothing else can be sent
    // between them, and the peer reads one message. The body is the same Buffer for every
    // watcher, so the socket queues it without copying.
    this.ws.send(head, { binary: false, fin: false });
    this.ws.send(body, { binary: false, fin: false });
    this.ws.send('}', { binary: false, fin: true });
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send({
        t: 'error',
        id: null,
        error: failure(FailureCode.BadMessage, 'a message must be JSON'),
      });
      return;
    }
    const id = idOf(msg);
    const op = typeof msg === 'object' && msg !== null ? (msg as { op?: unknown }).op : undefined;
    if (typeof op === 'string' && !CORE_OPS.has(op) && this.deps.ops.has(op)) {
      if (id === null) {
        this.send({
          t: 'error',
          id: null,
          error: failure(FailureCode.BadRequest, 'a request needs an id'),
        });
        return;
      }
      const handler = this.deps.ops.get(op)!;
      this.block(this.answer(id, () => handler(msg as Record<string, unknown>, this)));
      return;
    }
    const parsed = coreRequest.safeParse(msg);
    if (!parsed.success) {
      this.send({
        t: 'error',
        id,
        error: failure(FailureCode.BadRequest, describeIssues(parsed.error)),
      });
      return;
    }
    const req = parsed.data;
    const done = this.answer(req.id, () => this.handle(req));
    if (req.op === 'auth') this.block(done);
  }

  private block(done: Promise<void>): void {
    this.blocked = true;
    void done.then(() => {
      this.blocked = false;
      while (!this.blocked && this.backlog.length) {
        const text = this.backlog.shift()!;
        this.backlogBytes -= Buffer.byteLength(text);
        this.onMessage(text);
      }
    });
  }

  private answer(id: number, work: () => Promise<TreeValue | undefined>): Promise<void> {
    return Promise.resolve()
      .then(work)
      .then(
        (value) => this.send(value === undefined ? { t: 'ok', id } : { t: 'ok', id, value }),
        (e: unknown) => {
          const f = asFailure(e);
          if (f.code === FailureCode.Internal)
            this.deps.log.error({ err: e }, 'store request failed');
          this.send({ t: 'error', id, error: f });
        },
      );
  }

  private async handle(req: CoreRequest): Promise<TreeValue | undefined> {
    const { core } = this.deps;
    switch (req.op) {
      case 'read': {
        const uid = this.uid;
        await this.lastWrite;
        return core.read(req.path, uid);
      }
      case 'subscribe':
        return await this.subscribe(req.id, req.path);
      case 'unsubscribe': {
        const sub = this.subs.get(req.sub);
        if (!sub)
          throw new TreeError(failure(FailureCode.UnknownSubscription, 'no such subscription'));
        this.subs.delete(req.sub);
        this.deps.hub.remove(sub);
        return undefined;
      }
      case 'set':
        return this.write([{ path: req.path, value: req.value }]);
      case 'remove':
        return this.write([{ path: req.path, value: null }]);
      case 'update':
        return this.write(Object.entries(req.paths).map(([path, value]) => ({ path, value })));
      case 'auth':
        return this.authenticate(req.token);
    }
  }

  private async write(entries: WriteEntry[]): Promise<undefined> {
    const done = this.deps.core.write(entries, this.uid);
    this.lastWrite = done.catch(() => undefined);
    await done;
    return undefined;
  }

  /** Subscribing answers at once; the first value follows as a delivery. */
  private subscribe(id: number, path: string): Promise<undefined> {
    if (this.subs.has(id))
      throw new TreeError(failure(FailureCode.BadRequest, 'subscription id in use'));
    if (this.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new TreeError(failure(FailureCode.TooManySubscriptions, 'too many subscriptions'));
    }
    const keys = this.deps.core.checkRead(path, this.uid);
    const sub = this.deps.hub.add(keys, this, id);
    this.subs.set(id, sub);
    // The first delivery goes out after the answer, and after this connection's writes.
    this.starting.add(sub);
    void this.lastWrite.then(() => {
      this.starting.delete(sub);
      this.deps.hub.refresh([sub]);
    });
    return Promise.resolve(undefined);
  }

  /** Called by the hub with a subscription's fresh value, as this connection may see it. */
  deliver(sub: Subscriber, value: EncodedValue): void {
    if (this.starting.has(sub) || value.sameAs(sub.last)) return;
    sub.last = value.text;
    this.sendValue(sub.id, value);
  }

  /** Ends a subscription from the server's side, with the failure that ended it. */
  cancel(sub: Subscriber, error: StoreFailure): void {
    this.subs.delete(sub.id);
    this.deps.hub.remove(sub);
    this.send({ t: 'cancel', sub: sub.id, error });
  }

  private async authenticate(token: string | null): Promise<TreeValue> {
    if (token === null) {
      this.adoptSession(null, null);
      return { uid: null };
    }
    const session = this.deps.verifySession ? await this.deps.verifySession(token) : null;
    if (!session) {
      this.adoptSession(null, null);
      throw new TreeError(failure('INVALID_SESSION', 'the session is not valid'));
    }
    this.adoptSession(token, session);
    return { uid: session.uid };
  }

  adoptSession(token: string | null, session: VerifiedSession | null): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const before = this.uid;
    this.token = session ? token : null;
    this.uid = session ? session.uid : null;
    if (session?.expiresAt !== undefined) this.armExpiry(session.expiresAt);
    if (before !== this.uid) this.recheckSubscriptions();
  }

  // A timer waits at most about 24.8 days, less than a session may last: a longer wait
  // goes in steps, so that the session is not declared over early.
  private armExpiry(expiresAt: number): void {
    const ms = Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      if (Date.now() < expiresAt) return this.armExpiry(expiresAt);
      this.adoptSession(null, null);
      this.send({ t: 'session', uid: null, reason: 'expired' });
    }, ms);
    this.expiryTimer.unref();
  }

  /** After the session changes, each subscription is judged again under the new uid. */
  private recheckSubscriptions(): void {
    const keep: Subscriber[] = [];
    for (const sub of [...this.subs.values()]) {
      try {
        this.deps.core.checkRead(sub.keys.join('/'), this.uid);
        keep.push(sub);
      } catch (e) {
        this.cancel(sub, asFailure(e));
      }
    }
    this.deps.hub.refresh(keep);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    for (const sub of this.subs.values()) this.deps.hub.remove(sub);
    this.subs.clear();
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  close(): void {
    this.ws.close(1001, 'server closing');
    this.dispose();
  }
}
