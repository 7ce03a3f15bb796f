// The store's WebSocket endpoint: the handshake (subprotocol and Origin checks) and the
// connections, over a StoreCore.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../shared/limits.js';
import { PROTOCOL } from '../shared/protocol.js';
import { Connection } from './connection.js';
import type { OpHandler } from './dispatch.js';
import { silentLogger, type Logger } from './logger.js';
import type { SessionVerifier } from './session.js';
import type { AccessRules } from './access-rules.js';
import type { TreeStorage } from './storage.js';
import { StoreCore } from './store-core.js';
import { SubscriptionHub } from './subscriptions.js';

export interface StoreServerOptions {
  storage: TreeStorage;
  /** Who may read and write what; every read and write is judged by them. */
  rules: AccessRules;
  /** Turns a session token into a uid. Without one, nobody can act as a user. */
  verifySession?: SessionVerifier;
  /**
   * Browser origins allowed to connect, such as "https://app.example.org". Without the
   * setting only the server's own origin (the one the request's Host names) is allowed.
   * Clients that send no Origin (scripts, not browsers) are let through; rules still apply.
   */
  allowedOrigins?: readonly string[];
  /** The server's clock, in milliseconds since 1970. */
  clock?: () => number;
  /** Operations beyond the tree's own, such as the account operations. */
  ops?: ReadonlyMap<string, OpHandler>;
  log?: Logger;
  /** The path of the endpoint on the HTTP server. */
  path?: string;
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
  private readonly log: Logger;
  readonly path: string;

  constructor(private readonly options: StoreServerOptions) {
    this.core = new StoreCore(options.storage, options.rules, options.clock);
    this.hub = new SubscriptionHub(this.core);
    this.log = options.log ?? silentLogger;
    this.path = options.path ?? '/store';
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      // Large values go out as shared fragments of one message, which compression would break.
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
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
    if (this.options.allowedOrigins) return this.options.allowedOrigins.includes(origin);
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.originAllowed(req)) {
      this.log.warn({ origin: req.headers.origin }, 'store connection refused: origin not allowed');
      return refuse(socket, '403 Forbidden');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    if (!offered.includes(PROTOCOL)) return refuse(socket, '400 Bad Request');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, req.socket.remoteAddress ?? 'unknown', {
        core: this.core,
        hub: this.hub,
        verifySession: this.options.verifySession ?? null,
        ops: this.options.ops ?? new Map(),
        log: this.log,
      });
      this.connections.add(conn);
      ws.on('close', () => this.connections.delete(conn));
    });
  }

  /** Every open connection, for operations that reach all sessions of a user. */
  get openConnections(): ReadonlySet<Connection> {
    return this.connections;
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.close();
    this.wss.close();
    await this.core.close();
  }
}
