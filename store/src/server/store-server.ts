// The store's WebSocket endpoint: the handshake (subprotocol and Origin checks) and the
// connections, over a StoreCore.
import type { IncomingMessage, Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_MAX_TOTAL_UNSENT_BYTES,
  MAX_MESSAGE_BYTES,
} from '../shared/limits.js';
import { PROTOCOLS } from '../shared/protocol.js';
import { compressionOfferTaken, PER_MESSAGE_DEFLATE, releaseDecompressor } from './compression.js';
import { Connection } from './connection.js';
import type { OpHandler } from './dispatch.js';
import { silentLogger, type Logger } from './logger.js';
import { UnsentBudget } from './outbound.js';
import { WorkScheduler } from './scheduler.js';
import type { SessionVerifier } from './session.js';
import type { AccessRules } from './access-rules.js';
import type { IndexDefinition } from './indexes.js';
import type { StoreObserver } from './observer.js';
import type { TreeStorage } from './storage.js';
import { StoreCore } from './store-core.js';
import { SubscriptionHub } from './subscriptions.js';

export interface StoreServerOptions {
  storage: TreeStorage;
  /** Who may read and write what; every read and write is judged by them. */
  rules: AccessRules;
  /**
   * The indexes the store keeps of its tree, for queries. Built from the tree at start where
   * they are missing or changed, then kept by every write.
   */
  indexes?: readonly IndexDefinition[];
  /** Turns a session token into a uid. Without one, nobody can act as a user. */
  verifySession?: SessionVerifier;
  /**
   * Browser origins allowed to connect, such as "https://app.example.org", compared whole
   * (scheme, host and port). Without the setting only the server's own origins are: the
   * address and port the connection reached, over plain http (and "localhost" on a loopback
   * address), and `ownOrigins`. The Host header is never trusted for it: a page of another
   * name resolved to this server (DNS rebinding) sends its own. Clients that send no Origin
   * (scripts, not browsers) are let through; rules still apply.
   */
  allowedOrigins?: readonly string[];
  /** Origins the server is also reached at, such as its public origin behind a proxy. */
  ownOrigins?: readonly string[];
  /** The server's clock, in milliseconds since 1970. */
  clock?: () => number;
  /** Operations beyond the tree's own, such as the account operations. */
  ops?: ReadonlyMap<string, OpHandler>;
  log?: Logger;
  /** The path of the endpoint on the HTTP server. */
  path?: string;
  /** Told of every request and refusal, for metrics. */
  observer?: StoreObserver;
  /** Most unsent bytes of all connections together; the ones furthest behind are closed past it. */
  maxUnsentBytes?: number;
  /** Most connections open at once from one client address; more are refused with 429. */
  maxConnectionsPerClient?: number;
  /**
   * The client's address for a request: the socket's peer unless told otherwise, such as the
   * address a trusted proxy forwards. Per-client limits and log lines use it.
   */
  clientAddress?: (req: IncomingMessage) => string;
  /** Told of each socket the store takes over, which is then no plain HTTP connection. */
  onTakeOver?: (socket: Duplex) => void;
}

/** The origin as browsers send it (scheme, host, port), or null for an opaque or bad one. */
function originOf(text: string): string | null {
  try {
    const o = new URL(text).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The plain-http origins of the address and port that `socket` reached. */
function localOrigins(socket: Socket): string[] {
  const port = socket.localPort;
  let address = socket.localAddress;
  if (address === undefined || port === undefined) return [];
  if (address.startsWith('::ffff:')) address = address.slice(7);
  const host = isIPv6(address) ? `[${address}]` : address;
  const out = [originOf(`http://${host}:${port}`)];
  if (address === '::1' || address.startsWith('127.'))
    out.push(originOf(`http://localhost:${port}`));
  return out.filter((o): o is string => o !== null);
}

function refuse(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class StoreServer {
  readonly core: StoreCore;
  readonly hub: SubscriptionHub;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private draining = false;
  private readonly perClient = new Map<string, number>();
  private readonly scheduler = new WorkScheduler();
  private readonly budget: UnsentBudget;
  private readonly log: Logger;
  readonly path: string;
  private readonly allowed: ReadonlySet<string> | null;
  private readonly own: ReadonlySet<string>;

  constructor(private readonly options: StoreServerOptions) {
    this.core = new StoreCore(options.storage, options.rules, options.clock, options.indexes);
    this.hub = new SubscriptionHub(this.core);
    this.log = options.log ?? silentLogger;
    this.path = options.path ?? '/store';
    this.budget = new UnsentBudget(options.maxUnsentBytes ?? DEFAULT_MAX_TOTAL_UNSENT_BYTES);
    const origins = (list: readonly string[] | undefined) =>
      new Set((list ?? []).map(originOf).filter((o): o is string => o !== null));
    this.allowed = options.allowedOrigins ? origins(options.allowedOrigins) : null;
    this.own = origins(options.ownOrigins);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: PER_MESSAGE_DEFLATE,
      // Message events come before the next frame is read, so the decompressor is idle then.
      allowSynchronousEvents: true,
      handleProtocols: (protocols) => PROTOCOLS.find((p) => protocols.has(p)) ?? false,
    });
  }

  /** Takes the upgrade requests for the endpoint's path on `server`. */
  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => {
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      if (pathname === this.path) this.handleUpgrade(req, socket, head);
      // Node leaves an upgrade that no listener takes open for good.
      else if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
    });
  }

  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const given = originOf(origin);
    if (given === null) return false;
    if (this.allowed) return this.allowed.has(given);
    return this.own.has(given) || localOrigins(req.socket).includes(given);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.originAllowed(req)) {
      this.log.warn({ origin: req.headers.origin }, 'store connection refused: origin not allowed');
      this.options.observer?.refused?.('origin');
      return refuse(socket, '403 Forbidden');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    if (!PROTOCOLS.some((p) => offered.includes(p))) {
      this.options.observer?.refused?.('protocol');
      return refuse(socket, '400 Bad Request');
    }
    // A server on its way down takes no new connections; clients go elsewhere.
    if (this.draining) return refuse(socket, '503 Service Unavailable');
    const client = this.options.clientAddress?.(req) ?? req.socket.remoteAddress ?? 'unknown';
    const open = this.perClient.get(client) ?? 0;
    if (open >= (this.options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT)) {
      this.log.warn(
        { clientAddress: client },
        'store connection refused: too many from one client',
      );
      return refuse(socket, '429 Too Many Requests');
    }
    this.perClient.set(client, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const n = (this.perClient.get(client) ?? 1) - 1;
      if (n > 0) this.perClient.set(client, n);
      else this.perClient.delete(client);
    };
    socket.once('close', uncount);
    this.options.onTakeOver?.(socket);
    const extensions = req.headers['sec-websocket-extensions'];
    if (extensions !== undefined && !compressionOfferTaken(extensions))
      delete req.headers['sec-websocket-extensions'];
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(
        ws,
        client,
        {
          core: this.core,
          hub: this.hub,
          verifySession: this.options.verifySession ?? null,
          ops: this.options.ops ?? new Map(),
          observer: this.options.observer,
          log: this.log,
          scheduler: this.scheduler,
          budget: this.budget,
        },
        req.headers['user-agent'],
      );
      this.connections.add(conn);
      if (ws.extensions) ws.on('message', () => releaseDecompressor(ws));
      ws.on('close', () => {
        this.connections.delete(conn);
        uncount();
      });
    });
  }

  /** Bytes all connections have been sent and not yet taken. */
  get unsentBytes(): number {
    return this.budget.unsent;
  }

  /** Every open connection, for operations that reach all sessions of a user. */
  get openConnections(): ReadonlySet<Connection> {
    return this.connections;
  }

  /**
   * Takes no new connections, lets the writes already accepted finish and be answered, then
   * closes every connection with 1001 (going away), so clients reconnect elsewhere.
   */
  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    await this.core.idle();
    // The answers of those writes go out in the turn after they complete.
    await new Promise((resolve) => setImmediate(resolve));
    this.scheduler.close();
    for (const c of this.connections) c.close();
    this.wss.close();
  }

  async close(): Promise<void> {
    await this.drain();
    await this.core.close();
  }
}
