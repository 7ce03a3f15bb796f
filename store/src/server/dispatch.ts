// From a received text to its one answer: the request is checked against the protocol's
// schemas, handed to its operation, and answered with a value or a failure.
import { FailureCode, failure } from '../shared/failure.js';
import {
  TREE_OPS,
  describeIssues,
  idOf,
  treeRequest,
  type RequestOf,
  type ServerMessage,
  type TreeRequest,
  type TreeOp,
} from '../shared/protocol.js';
import type { TreeValue } from '../shared/value.js';
import type { ConnectionSubscriptions } from './connection-subscriptions.js';
import { EncodedValue } from './encoded-value.js';
import type { Logger } from './logger.js';
import type { StoreObserver } from './observer.js';
import type { ConnectionSession, VerifiedSession } from './session.js';
import type { StoreCore, WriteEntry } from './store-core.js';
import type { Received } from './intake.js';
import { throttleOf } from './log-throttle.js';
import { asFailure } from './tree.js';

/** What an extra operation (such as the account operations) may see and do of its connection. */
export interface ConnectionContext {
  readonly uid: string | null;
  readonly token: string | null;
  readonly clientAddress: string;
  /** The User-Agent header of the connection's handshake, if it sent one. */
  readonly userAgent?: string | undefined;
  /** Signs the connection in (or out, with null) as if it had sent this token. */
  adoptSession(token: string | null, session: VerifiedSession | null): void;
}

/** An operation beyond the tree's own; it validates its request itself. */
export type OpHandler = (
  request: Record<string, unknown>,
  ctx: ConnectionContext,
) => Promise<TreeValue | undefined>;

/** The parts of its connection that the dispatch works with. */
export interface DispatchTarget {
  readonly context: ConnectionContext;
  readonly session: ConnectionSession;
  readonly subscriptions: ConnectionSubscriptions;
  send(msg: ServerMessage): void;
  /** Sends `head`, the value's text and a closing brace as one message. */
  sendEncoded(head: string, value: EncodedValue): void;
  /** Holds later requests back until `done` settles. */
  block(done: Promise<void>): void;
}

export interface DispatchDeps {
  core: StoreCore;
  ops: ReadonlyMap<string, OpHandler>;
  log: Logger;
  observer?: StoreObserver | undefined;
}

type Answer = TreeValue | EncodedValue | undefined;

type TreeHandlers = {
  [K in TreeOp]: (req: RequestOf<K>) => Promise<Answer> | Answer;
};

/**
 * A read request `{id, op: "read", path}` as the protocol's schema takes it, or null for any
 * other message, which the schema then judges: most requests are reads, checked here cheaply.
 */
function plainRead(msg: unknown): RequestOf<'read'> | null {
  if (typeof msg !== 'object' || msg === null) return null;
  const r = msg as { id?: unknown; op?: unknown; path?: unknown };
  if (r.op !== 'read' || typeof r.path !== 'string' || !Number.isSafeInteger(r.id)) return null;
  if ((r.id as number) < 0 || Object.keys(msg).length !== 3) return null;
  return msg as RequestOf<'read'>;
}

export class Dispatch {
  // The last write this connection sent. A read or subscription sent after a write waits
  // for it, so that the client reads what it wrote.
  private lastWrite: Promise<unknown> = Promise.resolve();
  // Writes not yet settled: while there are none, a read need not wait for `lastWrite`.
  private writing = 0;
  // Reads not yet answered, and whether a write is waiting for some: writes are handed to
  // the core in the order sent, each after the reads sent before it.
  private readonly reads = new Set<Promise<void>>();
  private writeGate: Promise<void> = Promise.resolve();
  private waitingWrites = 0;
  private readonly tree: TreeHandlers;

  constructor(
    private readonly deps: DispatchDeps,
    private readonly conn: DispatchTarget,
  ) {
    const { core } = deps;
    const { session, subscriptions } = conn;
    this.tree = {
      read: (req) => {
        const uid = session.uid;
        let keys: string[];
        try {
          keys = core.checkRead(req.path, uid);
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        return this.inTurn(() => core.readEncoded(keys, uid));
      },
      query: (req) => {
        const uid = session.uid;
        const { id: _id, op: _op, ...args } = req;
        return this.inTurn(() => core.query(args, uid));
      },
      subscribe: (req) => {
        subscriptions.open(req.id, req.path, session.uid, this.lastWrite);
        return undefined;
      },
      unsubscribe: (req) => {
        subscriptions.close(req.sub);
        return undefined;
      },
      set: (req) => this.write([{ path: req.path, value: req.value }]),
      remove: (req) => this.write([{ path: req.path, value: null }]),
      update: (req) =>
        this.write(Object.entries(req.paths).map(([path, value]) => ({ path, value }))),
      auth: (req) => session.authenticate(req.token),
    };
  }

  /**
   * Runs a read after the writes this connection sent before it, and before those it sends
   * after it: storage that answers reads over the network could otherwise show this read a
   * later write.
   */
  private inTurn<T>(read: () => Promise<T>): Promise<T> {
    const done = this.writing === 0 ? read() : this.lastWrite.then(read);
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.reads.add(settled);
    void settled.then(() => this.reads.delete(settled));
    return done;
  }

  /** Handles one received request; resolves once it is answered. */
  receive(received: Received): Promise<void> {
    let msg: unknown;
    if (typeof received === 'string') {
      try {
        msg = JSON.parse(received);
      } catch {
        return this.fail(null, FailureCode.BadMessage, 'a message must be JSON');
      }
    } else msg = received.entry;
    const id = idOf(msg);
    const op = typeof msg === 'object' && msg !== null ? (msg as { op?: unknown }).op : undefined;
    const extra = typeof op === 'string' && !TREE_OPS.has(op) ? this.deps.ops.get(op) : undefined;
    if (extra) {
      if (id === null) return this.fail(null, FailureCode.BadRequest, 'a request needs an id');
      // An extra operation may sign the connection in or out.
      const done = this.answer(id, op as string, () =>
        extra(msg as Record<string, unknown>, this.conn.context),
      );
      this.conn.block(done);
      return done;
    }
    let req: TreeRequest | null = plainRead(msg);
    if (!req) {
      const parsed = treeRequest.safeParse(msg);
      if (!parsed.success)
        return this.fail(id, FailureCode.BadRequest, describeIssues(parsed.error));
      req = parsed.data;
    }
    const handler = this.tree[req.op] as (r: typeof req) => ReturnType<TreeHandlers[TreeOp]>;
    const done = this.answer(req.id, req.op, () => handler(req));
    if (req.op === 'auth') this.conn.block(done);
    return done;
  }

  private fail(id: number | null, code: string, message: string): Promise<void> {
    this.conn.send({ t: 'error', id, error: failure(code, message) });
    return Promise.resolve();
  }

  private answer(id: number, op: string, work: () => Promise<Answer> | Answer): Promise<void> {
    const started = performance.now();
    const observe = (code: string | null) =>
      this.deps.observer?.request?.(op, code, (performance.now() - started) / 1000);
    return Promise.resolve()
      .then(work)
      .then(
        (value) => {
          observe(null);
          if (value instanceof EncodedValue)
            this.conn.sendEncoded(`{"t":"ok","id":${id},"value":`, value);
          else this.conn.send(value === undefined ? { t: 'ok', id } : { t: 'ok', id, value });
        },
        (e: unknown) => {
          const f = asFailure(e);
          if (f.code === FailureCode.Internal || f.code === FailureCode.StorageFull) {
            // A cause that fails every request (a full disk, a broken database) gets a line
            // a second, not one per request.
            const { log } = this.deps;
            const cause = `${f.code}:${errorCode(e)}`;
            throttleOf(log)(cause, (suppressed) =>
              f.code === FailureCode.StorageFull
                ? log.error(
                    { op, code: errorCode(e), suppressed },
                    'store write refused: no room left',
                  )
                : log.error({ err: e, suppressed }, 'store request failed'),
            );
          }
          observe(f.code);
          this.conn.send({ t: 'error', id, error: f });
        },
      );
  }

  private async write(entries: WriteEntry[]): Promise<undefined> {
    const { core } = this.deps;
    const uid = this.conn.session.uid;
    let done: Promise<void>;
    if (this.reads.size === 0 && this.waitingWrites === 0) done = core.write(entries, uid);
    else {
      this.waitingWrites++;
      let handed!: () => void;
      const before = [this.writeGate, ...this.reads];
      this.writeGate = new Promise<void>((r) => (handed = r));
      done = Promise.all(before).then(() => {
        this.waitingWrites--;
        handed();
        return core.write(entries, uid);
      });
    }
    this.writing++;
    this.lastWrite = done.then(
      () => void this.writing--,
      () => void this.writing--,
    );
    await done;
    return undefined;
  }
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'unknown';
}
