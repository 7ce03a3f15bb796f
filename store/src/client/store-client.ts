// The store's client: one WebSocket per client, requests pipelined over it, answers matched
// by id. It reconnects with backoff, signs in again and re-subscribes; requests that were
// sent when the connection dropped fail with DISCONNECTED and are not sent again. Requests
// made in one task go out together as one batch message, and batched answers are taken apart.
import { FailureCode, failure, type StoreFailure } from '../shared/failure.js';
import { MAX_BATCH_REQUESTS, MAX_MESSAGE_BYTES } from '../shared/limits.js';
import type {
  AccountOp,
  QueryPage,
  RequestArgs,
  RequestOf,
  RequestOp,
  ResultOf,
  SignInRecord,
  SocialProvider,
} from '../shared/protocol.js';
import { isResultOf, isServerMessage } from '../shared/server-messages.js';
import { BATCH_PROTOCOL, CHANGES_PROTOCOL, PROTOCOL, takesBatches } from '../shared/wire.js';
import { COPYING, applyWrite, writeChangesNothing } from '../shared/tree-shape.js';
import { SERVER_TIME, valueProblem, type TreeValue } from '../shared/value.js';
import {
  AccountsClient,
  defaultStorage,
  loadSession,
  serverOrigin,
  type AuthObserver,
  type KeyValueStorage,
  type PopupHost,
} from './accounts-client.js';

/** The part of the WebSocket interface the client uses: the browser's, or the `ws` package's. */
export interface WebSocketLike {
  readonly readyState: number;
  /** The subprotocol the server chose. */
  readonly protocol?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string, protocols: string | string[]) => WebSocketLike;

export interface ConnectOptions {
  /** Defaults to the global WebSocket (browsers, Node 22+); Node 20 passes `ws`'s. */
  WebSocket?: WebSocketConstructor;
  /** A session token to sign the connection in with from the start. */
  token?: string | null;
  /** First and longest wait before reconnecting, in milliseconds. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /**
   * Where the sign-in is kept across page loads: the browser's localStorage by default;
   * Node passes its own, or null to keep none.
   */
  authStorage?: KeyValueStorage | null;
  /** Origin of the server's sign-in pages; defaults to the store URL's server. */
  authOrigin?: string;
  /** The window that opens provider pop-ups (defaults to the global one). */
  popupHost?: PopupHost;
}

interface Pending {
  resolve(value: TreeValue | undefined): void;
  reject(error: StoreFailure): void;
  write: boolean;
}

interface Subscription {
  path: string;
  onValue(value: TreeValue): void;
  onError?: ((error: StoreFailure) => void) | undefined;
  /** The request id it has on the current connection, if subscribed there. */
  wireId: number | null;
  /** The last value delivered, kept across reconnects so an unchanged one is not repeated. */
  last?: { value: TreeValue; text?: string };
  /** The next delivery is the first after subscribing again. */
  again?: boolean;
}

export type SessionListener = (notice: { uid: string | null; reason: string }) => void;

const OPEN = 1;

interface TaskScheduler {
  postTask?: (fn: () => void, options: { priority: 'user-blocking' }) => Promise<unknown>;
}

/** Runs `fn` in a task of its own soon, after the microtasks of the current one. */
function nextTask(fn: () => void): void {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (immediate) immediate(fn);
  // Ahead of other tasks, and of work that yields to the page between its slices: what was
  // asked leaves before the page goes on asking.
  else if (scheduler?.postTask) void scheduler.postTask(fn, { priority: 'user-blocking' });
  else if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fn();
    };
    channel.port2.postMessage(null);
  } else setTimeout(fn, 0);
}

/**
 * A successful answer `{t: "ok", id, value?}` as the protocol takes it, or null for any
 * other message, which the full check then judges.
 */
function plainAnswer(data: unknown): { t: 'ok'; id: number; value?: TreeValue } | null {
  if (typeof data !== 'object' || data === null) return null;
  const msg = data as { t?: unknown; id?: unknown; value?: TreeValue };
  if (msg.t !== 'ok' || !Number.isSafeInteger(msg.id) || (msg.id as number) < 0) return null;
  return { t: 'ok', id: msg.id as number, value: msg.value };
}

export class StoreClient {
  private ws: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Requests sent and not yet answered. */
  private readonly inFlight = new Map<number, Pending>();
  /** Requests made while no connection was open; sent when one opens. */
  private queued: { id: number; text: string; pending: Pending }[] = [];
  /** Texts of requests for the open connection, sent together at the end of the task. */
  private outbox: string[] = [];
  private outboxQueued = false;
  private readonly subs = new Set<Subscription>();
  private readonly subsByWireId = new Map<number, Subscription>();
  private readonly sessionListeners = new Set<SessionListener>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly idleWaiters: (() => void)[] = [];
  private token: string | null;
  private readonly WS: WebSocketConstructor;
  private readonly accounts: AccountsClient;

  constructor(
    readonly url: string,
    private readonly options: ConnectOptions = {},
  ) {
    const ctor =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket implementation: pass one as options.WebSocket');
    this.WS = ctor;
    const storage = options.authStorage === undefined ? defaultStorage() : options.authStorage;
    // A kept sign-in is reported at once and checked with the server when the socket opens.
    const stored = options.token === undefined ? loadSession(storage) : null;
    this.token = options.token ?? stored?.token ?? null;
    this.accounts = new AccountsClient(
      {
        call: <K extends AccountOp>(op: K, args: RequestArgs<K>, opts?: { write?: boolean }) =>
          this.request(op, args, opts?.write ?? false),
        authenticate: (token) => this.authenticate(token),
        adoptToken: (token) => {
          this.token = token;
        },
        onSessionNotice: (l) => this.onSessionNotice(l),
      },
      {
        storage,
        authOrigin: options.authOrigin ?? serverOrigin(url),
        popupHost: options.popupHost,
      },
      stored,
    );
    this.dial();
  }

  // ---- the tree

  read(path: string): Promise<TreeValue> {
    // Any value answers a read, so there is nothing to check of it.
    return this.send({ path, op: 'read' }, false).then((v) => v ?? null);
  }

  /**
   * One page of an index the store keeps: its first `limit` entries (20 unless given) in
   * `order` ("desc", highest first, unless given), of one `partition` when given; pass the
   * page's `cursor` back for the page after it, until it is null.
   */
  query(query: RequestArgs<'query'>): Promise<QueryPage> {
    return this.request('query', query, false);
  }

  /**
   * Calls `onValue` with the node's value now and after every change, until unsubscribed.
   * Successive values share the parts that did not change: treat them as read-only.
   */
  subscribe(
    path: string,
    onValue: (value: TreeValue) => void,
    onError?: (error: StoreFailure) => void,
  ): () => void {
    const sub: Subscription = { path, onValue, onError, wireId: null };
    this.subs.add(sub);
    if (this.open) this.sendSubscribe(sub);
    return () => {
      if (!this.subs.delete(sub)) return;
      if (sub.wireId !== null) {
        this.subsByWireId.delete(sub.wireId);
        if (this.connected)
          this.request('unsubscribe', { sub: sub.wireId }, false).catch(() => undefined);
      }
    };
  }

  set(path: string, value: unknown): Promise<void> {
    const problem = valueProblem(value);
    if (problem) return Promise.reject(failure(FailureCode.InvalidValue, problem));
    return this.request('set', { path, value }, true);
  }

  update(paths: Record<string, unknown>): Promise<void> {
    const problem = valueProblem(paths);
    if (problem) return Promise.reject(failure(FailureCode.InvalidValue, problem));
    return this.request('update', { paths }, true);
  }

  remove(path: string): Promise<void> {
    return this.request('remove', { path }, true);
  }

  /** A placeholder that the server replaces with its own time when it applies the write. */
  serverTime(): typeof SERVER_TIME {
    return SERVER_TIME;
  }

  /** Resolves once no write is waiting for its answer. */
  flush(): Promise<void> {
    if (!this.hasPendingWrites()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  // ---- the session

  /** Signs the connection in with a session token (null signs it out); resolves with the uid. */
  async authenticate(token: string | null): Promise<string | null> {
    this.token = token;
    return (await this.request('auth', { token }, false)).uid;
  }

  get sessionToken(): string | null {
    return this.token;
  }

  /** Notices from the server that the connection's session ended (expiry, sign-out elsewhere). */
  /**
   * Hears whether the connection is up: true each time one opens, false each time one closes
   * or a dial fails (the client keeps trying again).
   */
  onConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private tellConnection(connected: boolean): void {
    for (const l of this.connectionListeners) l(connected);
  }

  onSessionNotice(listener: SessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  // ---- the accounts

  /** Makes an e-mail account; nobody is signed in by it. */
  signUp(email: string, password: string): Promise<{ uid: string; email: string }> {
    return this.accounts.signUp(email, password);
  }

  signIn(email: string, password: string): Promise<SignInRecord> {
    return this.accounts.signIn(email, password);
  }

  /** The sign-in providers the server is set up with, for the buttons a page shows. */
  signInProviders(): Promise<SocialProvider[]> {
    return this.accounts.providers();
  }

  /** Opens the provider's pop-up: call it from the click handler itself. */
  signInWithProvider(provider: SocialProvider): Promise<SignInRecord> {
    return this.accounts.signInWithProvider(provider);
  }

  /** Opens the provider's pop-up to sign in again; the confirmation it leaves. */
  confirmWithProvider(provider: SocialProvider): Promise<string> {
    return this.accounts.confirmWithProvider(provider);
  }

  /** Forgets the sign-in here at once and ends the session on the server. */
  signOut(): Promise<void> {
    return this.accounts.signOut();
  }

  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    return this.accounts.changePassword(email, oldPassword, newPassword);
  }

  changeEmail(oldEmail: string, newEmail: string, password: string): Promise<void> {
    return this.accounts.changeEmail(oldEmail, newEmail, password);
  }

  /** Mails a temporary password to the account's address. */
  resetPassword(email: string): Promise<void> {
    return this.accounts.resetPassword(email);
  }

  /** Reports the sign-in (or null) soon after registering, then on every change. */
  onAuth(observer: AuthObserver): () => void {
    return this.accounts.onAuth(observer);
  }

  /** The current sign-in record, or null. */
  get currentSignIn(): SignInRecord | null {
    return this.accounts.current;
  }

  /**
   * Sends an operation the server was given beyond the protocol's own; `write` makes flush()
   * wait for its answer too. Its answer is not checked.
   */
  call(
    op: string,
    args: Record<string, unknown> = {},
    options: { write?: boolean } = {},
  ): Promise<TreeValue | undefined> {
    return this.send({ ...args, op }, options.write ?? false);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const gone = failure(FailureCode.Closed, 'the client was closed');
    // Queued writes go first, so that failAll finds none left and wakes flush() waiters.
    const queued = this.queued;
    this.queued = [];
    for (const q of queued) q.pending.reject(gone);
    this.failAll(gone);
    this.subs.clear();
    this.subsByWireId.clear();
    // What was asked before closing still goes out, as it would have unbatched.
    if (this.open) this.sendOutbox();
    this.ws?.close(1000);
    this.ws = null;
  }

  // ---- the wire

  /** Sends one of the protocol's requests, and checks that its answer is what the op answers. */
  private request<K extends RequestOp>(
    op: K,
    args: RequestArgs<K>,
    write: boolean,
  ): Promise<ResultOf<K>> {
    return this.send({ ...args, op }, write).then((value) => {
      if (!isResultOf(op, value))
        // Failures are the store's plain {code, message} records.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw failure(FailureCode.BadMessage, `the answer to ${op} is not what the protocol says`);
      return value;
    });
  }

  private send(body: Record<string, unknown>, write: boolean): Promise<TreeValue | undefined> {
    if (this.closed) return Promise.reject(failure(FailureCode.Closed, 'the client was closed'));
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, ...body });
    } catch {
      return Promise.reject(failure(FailureCode.InvalidValue, 'the value cannot be sent as JSON'));
    }
    // The server closes a connection that sends more, failing every other request on it.
    if (
      text.length * 3 > MAX_MESSAGE_BYTES &&
      new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES
    )
      return Promise.reject(failure(FailureCode.TooLarge, 'the request is too large to send'));
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, write };
      // A socket that is closing drops what it is handed, before its close event is seen: a
      // request made then waits for the next connection like one made offline.
      if (this.connected) {
        this.inFlight.set(id, pending);
        this.post(text);
      } else {
        this.queued.push({ id, text, pending });
      }
    });
  }

  private sendSubscribe(sub: Subscription): void {
    const id = this.nextId++;
    sub.wireId = id;
    sub.again = sub.last !== undefined;
    this.subsByWireId.set(id, sub);
    const pending: Pending = {
      resolve: () => undefined,
      reject: (error) => {
        if (this.subsByWireId.get(id) === sub) this.subsByWireId.delete(id);
        // Refused outright (a bad path, no access): the subscription ends.
        if (error.code !== FailureCode.Disconnected) {
          this.subs.delete(sub);
          sub.onError?.(error);
        }
      },
      write: false,
    };
    this.inFlight.set(id, pending);
    const req: RequestOf<'subscribe'> = { id, op: 'subscribe', path: sub.path };
    this.post(JSON.stringify(req));
  }

  /** Puts a request, already in flight, in the outbox of the open connection. */
  private post(text: string): void {
    this.outbox.push(text);
    // A full batch leaves at once, so that the server starts on it while the task goes on.
    if (this.outbox.length === MAX_BATCH_REQUESTS) {
      this.sendOutbox();
      return;
    }
    if (this.outboxQueued) return;
    this.outboxQueued = true;
    const ws = this.ws;
    nextTask(() => {
      if (this.ws === ws) this.sendOutbox();
    });
  }

  /** Sends the outbox, in order, as few batches as the limits allow. */
  private sendOutbox(): void {
    const texts = this.outbox;
    this.outbox = [];
    this.outboxQueued = false;
    const ws = this.ws;
    if (!ws || texts.length === 0) return;
    // Made while it was open, they were in flight: a socket that closed since fails them
    // with DISCONNECTED when its close event comes, as if they had been sent.
    if (ws.readyState !== OPEN) return;
    // A server of the first wire version takes one request per message.
    if (!takesBatches(ws.protocol)) {
      for (const text of texts) ws.send(text);
      return;
    }
    const sendBatch = (batch: string[]) =>
      ws.send(batch.length === 1 ? batch[0]! : `[${batch.join(',')}]`);
    let batch: string[] = [];
    // UTF-16 length times three bounds the UTF-8 size; each request alone fits already.
    let chars = 2;
    for (const text of texts) {
      if (
        batch.length > 0 &&
        (batch.length === MAX_BATCH_REQUESTS || (chars + text.length + 1) * 3 > MAX_MESSAGE_BYTES)
      ) {
        sendBatch(batch);
        batch = [];
        chars = 2;
      }
      batch.push(text);
      chars += text.length + 1;
    }
    sendBatch(batch);
  }

  private dial(): void {
    if (this.closed) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url, [CHANGES_PROTOCOL, BATCH_PROTOCOL, PROTOCOL]);
    } catch {
      this.tellConnection(false);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.attempt = 0;
      // The session goes first: the server handles later requests once it is settled.
      if (this.token !== null) {
        const id = this.nextId++;
        this.inFlight.set(id, {
          resolve: () => undefined,
          reject: (e) => {
            if (e.code !== FailureCode.Disconnected) {
              this.token = null;
              for (const l of this.sessionListeners) l({ uid: null, reason: 'invalid' });
            }
          },
          write: false,
        });
        const req: RequestOf<'auth'> = { id, op: 'auth', token: this.token };
        this.post(JSON.stringify(req));
      }
      for (const sub of this.subs) this.sendSubscribe(sub);
      const queued = this.queued;
      this.queued = [];
      for (const q of queued) {
        this.inFlight.set(q.id, q.pending);
        this.post(q.text);
      }
      this.tellConnection(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws && typeof ev.data === 'string') this.onMessage(ev.data);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      this.outbox = [];
      this.outboxQueued = false;
      this.failAll(failure(FailureCode.Disconnected, 'the connection to the store was lost'));
      this.subsByWireId.clear();
      for (const s of this.subs) s.wireId = null;
      if (!this.closed) this.tellConnection(false);
      this.scheduleReconnect();
    };
    ws.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const min = this.options.reconnectMinMs ?? 250;
    const max = this.options.reconnectMaxMs ?? 10_000;
    const wait = Math.min(max, min * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => this.dial(), wait);
  }

  private onMessage(text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(data)) for (const entry of data) this.onServerMessage(entry);
    else this.onServerMessage(data);
  }

  private onServerMessage(data: unknown): void {
    // Most messages are plain answers: those are checked here, at a fraction of the cost.
    const ok = plainAnswer(data);
    if (ok) {
      this.settle(ok.id, ok);
      return;
    }
    // A message of another shape than the protocol's is not acted on.
    if (!isServerMessage(data)) return;
    const msg = data;
    switch (msg.t) {
      case 'ok':
      case 'error':
        if (msg.id !== null) this.settle(msg.id, msg);
        return;
      case 'value': {
        const sub = this.subsByWireId.get(msg.sub);
        if (!sub) return;
        // The server sends each subscription only changed values; only the first value after
        // a reconnect, or one that follows changes, can repeat the last one seen.
        if (sub.last && (sub.again || this.ws?.protocol === CHANGES_PROTOCOL)) {
          sub.again = false;
          const text = JSON.stringify(msg.value);
          if (text === (sub.last.text ??= JSON.stringify(sub.last.value))) return;
        }
        sub.last = { value: msg.value };
        sub.onValue(msg.value);
        return;
      }
      case 'changes': {
        const sub = this.subsByWireId.get(msg.sub);
        // They always follow a value on the same connection.
        if (!sub?.last) return;
        let value = sub.last.value;
        let changed = false;
        for (const c of msg.changes) {
          const keys = c.path === '' ? [] : c.path.split('/');
          if (writeChangesNothing(value, keys, c.value)) continue;
          value = applyWrite(value, keys, c.value, COPYING);
          changed = true;
        }
        if (!changed) return;
        sub.last = { value };
        sub.onValue(value);
        return;
      }
      case 'cancel': {
        const sub = this.subsByWireId.get(msg.sub);
        if (!sub) return;
        this.subsByWireId.delete(msg.sub);
        this.subs.delete(sub);
        sub.onError?.(msg.error);
        return;
      }
      case 'session':
        if (msg.uid === null) this.token = null;
        for (const l of this.sessionListeners) l({ uid: msg.uid, reason: msg.reason });
        return;
    }
  }

  private settle(
    id: number,
    answer: { t: 'ok'; value?: TreeValue | undefined } | { t: 'error'; error: StoreFailure },
  ): void {
    const p = this.inFlight.get(id);
    if (!p) return;
    this.inFlight.delete(id);
    if (answer.t === 'ok') p.resolve(answer.value);
    else p.reject(answer.error);
    if (p.write) this.notifyIdle();
  }

  private failAll(error: StoreFailure): void {
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const p of pending) p.reject(error);
    this.notifyIdle();
  }

  private hasPendingWrites(): boolean {
    for (const p of this.inFlight.values()) if (p.write) return true;
    return this.queued.some((q) => q.pending.write);
  }

  private notifyIdle(): void {
    if (this.hasPendingWrites()) return;
    const waiters = this.idleWaiters.splice(0);
    for (const w of waiters) w();
  }

  /** Whether a connection is open right now. */
  get connected(): boolean {
    return this.open && this.ws?.readyState === OPEN;
  }
}

export function connect(url: string, options?: ConnectOptions): StoreClient {
  return new StoreClient(url, options);
}
