// Change notices between server processes over PostgreSQL LISTEN/NOTIFY. A notice carries the
// changed paths, the version of the write and, when they fit below the payload limit, the new
// values of the changed nodes; receivers of a notice without them read the values themselves.
import pg from 'pg';
import type { TreeValue } from '../shared/value.js';

export const TREE_CHANNEL = 'tavirel_tree';
/** NOTIFY refuses payloads of 8000 bytes and more; leave room for the origin and version. */
const MAX_PATHS_BYTES = 7000;

export interface TreeNotice {
  /** The process that wrote, so that it skips its own notices. */
  o: string;
  v: number;
  /** Changed nodes as "/"-joined keys; "" is the root. */
  p: string[];
  /** The new value of each node of `p` (null: removed), when the notice has room for them. */
  c?: TreeValue[] | null;
}

/**
 * What to announce of a write of these nodes with these new values: the paths and the values
 * when they fit, else the paths alone, or one common ancestor of them when they do not.
 */
export function noticeOf(
  nodes: readonly (readonly string[])[],
  values: readonly TreeValue[],
): { paths: string[]; values: TreeValue[] | null } {
  const paths = noticePaths(nodes);
  const withValues =
    paths.length === nodes.length &&
    Buffer.byteLength(JSON.stringify(paths)) + Buffer.byteLength(JSON.stringify(values)) <=
      MAX_PATHS_BYTES;
  return { paths, values: withValues ? [...values] : null };
}

/** The paths to announce for a write of these nodes: one common ancestor when too many. */
export function noticePaths(nodes: readonly (readonly string[])[]): string[] {
  const paths = nodes.map((k) => k.join('/'));
  if (Buffer.byteLength(JSON.stringify(paths)) <= MAX_PATHS_BYTES) return paths;
  let common = nodes[0] ?? [];
  for (const k of nodes) {
    let n = 0;
    while (n < common.length && n < k.length && common[n] === k[n]) n++;
    common = common.slice(0, n);
  }
  return [common.join('/')];
}

export const keysOfNotice = (path: string): string[] => (path === '' ? [] : path.split('/'));

export interface NoticeListenerOptions {
  config: pg.ClientConfig;
  /** The channel listened to; the tree's by default. */
  channel?: string;
  /** Takes each notice of a channel other than the tree's, as sent. */
  onMessage?: (payload: string) => void;
  /** This process's id in notices. */
  origin: string;
  /**
   * Nodes another process changed, with the version of its write and their new values when
   * the notice carried them; or [[]] (everything) when notices may have been missed.
   */
  onChange: (changed: string[][], version?: number, values?: TreeValue[]) => void;
  onError?: (e: unknown) => void;
  /**
   * A lost connection is made again at once; if that fails, after `retryMs`, doubled with
   * each failure up to `maxRetryMs`.
   */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Keeps one connection listening. When it is lost, notices sent meanwhile are gone: once
 * listening again it reports everything as changed, so that subscribers are read afresh.
 */
export class NoticeListener {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private delay: number;
  private everConnected = false;
  /** Settles once the first LISTEN is in place (or failed). */
  readonly ready: Promise<void>;
  /** The server process of the listening connection, as pg_stat_activity shows it. */
  pid: number | null = null;
  /** Why notices cannot be heard now; null while listening. */
  problem: string | null = 'not listening yet';

  constructor(private readonly options: NoticeListenerOptions) {
    this.delay = 0;
    this.ready = this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.options.config, application_name: 'tavirel-listen' });
    this.client = client;
    let lost = false;
    const onLost = (e?: unknown) => {
      if (lost) return;
      lost = true;
      if (e) this.options.onError?.(e);
      this.problem = `not listening to other processes: ${e instanceof Error ? e.message : 'connection lost'}`;
      client.end().catch(() => undefined);
      if (this.client === client) {
        this.client = null;
        this.pid = null;
      }
      this.retry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    const channel = this.options.channel ?? TREE_CHANNEL;
    client.on('notification', (msg) => {
      if (msg.channel !== channel || !msg.payload) return;
      if (this.options.onMessage) return this.options.onMessage(msg.payload);
      let notice: TreeNotice;
      try {
        notice = JSON.parse(msg.payload) as TreeNotice;
      } catch {
        return;
      }
      if (notice.o === this.options.origin || !Array.isArray(notice.p)) return;
      const changed = notice.p.map(keysOfNotice);
      const version = typeof notice.v === 'number' ? notice.v : undefined;
      if (Array.isArray(notice.c) && notice.c.length === changed.length)
        this.options.onChange(changed, version, notice.c);
      else this.options.onChange(changed, version);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      this.pid = rows[0]!.pid;
    } catch (e) {
      onLost(e);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.delay = 0;
    this.problem = null;
    if (this.everConnected) this.options.onChange([[]]);
    this.everConnected = true;
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    // Notices may be missed from here on: whoever connects next must re-read.
    this.everConnected = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.delay);
    const first = this.options.retryMs ?? 100;
    this.delay = Math.min(
      this.delay === 0 ? first : this.delay * 2,
      this.options.maxRetryMs ?? 1_000,
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => undefined);
  }
}
