// GET /metrics in the Prometheus text format, for the addresses METRICS_ALLOW names only:
// the store's connections, subscriptions, requests, failures and write times, what it has
// left unsent, photo uploads, sign-ins and refusals.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { StoreObserver, StoreServer } from '@tavirel/store/server';
import type { UploadSlots } from '@tavirel/uploads';
import { addressList } from './settings.js';

/**
 * Operations whose duration goes into the write histogram; every other operation is only counted.
 */
const WRITES = new Set(['set', 'remove', 'update']);
const SIGN_INS = new Set(['signIn', 'signUp']);
/**
 * Maps a failure code to the reason it is counted under; both size and subscription failures end
 * up as `limit`. A code missing here still shows as the outcome of its request, but is not counted
 * as a refusal.
 */
const REFUSALS: Record<string, string> = {
  PERMISSION_DENIED: 'permission_denied',
  TOO_MANY_ATTEMPTS: 'rate_limited',
  TOO_MANY_SUBSCRIPTIONS: 'limit',
  TOO_LARGE: 'limit',
};

export class Metrics {
  /**
   * Has to stay the first field: initializers run in order, and each metric below reads
   * `this.registry` while it is being built. With a registry per instance, a second `Metrics` in
   * the same process does not clash over metric names.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tavirel_store_requests_total',
    help: 'Store requests answered, by operation and outcome (ok or the failure code).',
    labelNames: ['op', 'outcome'],
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds and cumulative: a write of 0.03 s counts in 0.05 and all
   * larger ones, and one slower than 2.5 s only in the implicit +Inf bucket.
   */
  private readonly writeSeconds = new Histogram({
    name: 'tavirel_store_write_seconds',
    help: 'Time from receiving a write to its answer, waiting writes included.',
    labelNames: ['op'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly signIns = new Counter({
    name: 'tavirel_sign_ins_total',
    help: 'Sign-ins and sign-ups, by way (password, google, facebook) and outcome.',
    labelNames: ['way', 'outcome'],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tavirel_refusals_total',
    help: 'Requests refused: by the access rules, for their origin, or for going over a limit.',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: 'tavirel_uploads_total',
    help: 'Photo uploads, by HTTP status.',
    labelNames: ['status'],
    registers: [this.registry],
  });
  private readonly http = new Counter({
    name: 'tavirel_http_requests_total',
    help: 'HTTP requests, by route and status class.',
    labelNames: ['route', 'status'],
    registers: [this.registry],
  });

  /** What the store server reports to. */
  readonly observer: StoreObserver = {
    // One answered request can move several metrics. A `set` failing with PERMISSION_DENIED after
    // 0.003 s adds one to requests with that code as outcome, one observation to the write times,
    // and one to refusals as `permission_denied`. A null failure means success.
    request: (op, failure, seconds) => {
      const outcome = failure ?? 'ok';
      this.requests.inc({ op, outcome });
      if (WRITES.has(op)) this.writeSeconds.observe({ op }, seconds);
      // Only password sign-ins pass through here; those by Google or Facebook are counted from
      // their callback's HTTP status in `register`.
      if (SIGN_INS.has(op)) this.signIns.inc({ way: 'password', outcome });
      const reason = failure === null ? undefined : REFUSALS[failure];
      if (reason) this.refusals.inc({ reason });
    },
    refused: (reason) => this.refusals.inc({ reason }),
  };

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'tavirel_process_' });
  }

  /** Counts a refusal outside the store, such as a connection over the per-address cap. */
  refused(reason: string): void {
    this.refusals.inc({ reason });
  }

  /** Gauges read from the store when scraped. */
  watch(store: StoreServer): void {
    // `collect` runs at each scrape, so the gauge is never stale and the store need not report
    // changes. It must be a method, not an arrow function, because `this` is the gauge. Call
    // `watch` once per instance: the registry throws on a name it already holds.
    new Gauge({
      name: 'tavirel_store_connections',
      help: 'Open store connections.',
      registers: [this.registry],
      collect() {
        this.set(store.openConnections.size);
      },
    });
    new Gauge({
      name: 'tavirel_store_subscriptions',
      help: 'Subscriptions held by all store connections.',
      registers: [this.registry],
      collect() {
        this.set(store.hub.size);
      },
    });
    new Gauge({
      name: 'tavirel_store_unsent_bytes',
      help: 'Bytes the store has handed to its sockets and not yet sent, over all connections.',
      registers: [this.registry],
      collect() {
        this.set(store.unsentBytes);
      },
    });
  }

  watchUploads(slots: UploadSlots): void {
    new Gauge({
      name: 'tavirel_uploads_in_progress',
      help: 'Photo uploads taken in and not yet answered.',
      registers: [this.registry],
      collect() {
        this.set(slots.size);
      },
    });
    new Gauge({
      name: 'tavirel_uploads_waiting',
      help: 'Photo uploads waiting for a slot, their body not yet read.',
      registers: [this.registry],
      collect() {
        this.set(slots.waiting);
      },
    });
  }

  register(http: FastifyInstance, allow: readonly string[]): void {
    // Throws on a malformed entry, before any hook or route is added.
    const allowed = addressList(allow);
    http.addHook('onResponse', (req, reply, done) => {
      // The route's pattern, not the requested path, keeps the number of label values bounded: ids
      // and made-up paths would otherwise each start a series. Requests that match no route share
      // `none`.
      const route = req.routeOptions.url ?? 'none';
      const status = reply.statusCode;
      this.http.inc({ route, status: `${Math.floor(status / 100)}xx` });
      if (req.method === 'POST' && route.startsWith('/upload/'))
        this.uploads.inc({ status: String(status) });
      const provider = /^\/auth\/(google|facebook)\/callback/.exec(req.url)?.[1];
      // Any status below 400 counts as ok, redirects included.
      if (provider)
        this.signIns.inc({ way: provider, outcome: status < 400 ? 'ok' : String(status) });
      // Covers 429 answers sent through Fastify. The connection cap writes its 429 straight to the
      // socket, which never reaches this hook, hence the separate `refused` method.
      if (status === 429) this.refusals.inc({ reason: 'rate_limited' });
      done();
    });
    http.get('/metrics', async (req, reply) => {
      // req.ip: behind a trusted proxy, the proxy's own (often loopback) address is not the asker's.
      if (!allowed(req.ip)) {
        void reply.code(403).type('text/plain; charset=utf-8');
        return 'metrics are not served to this address\n';
      }
      void reply.type(this.registry.contentType).header('cache-control', 'no-store');
      // Runs the gauges' `collect` functions before writing the text. The scrape itself is counted
      // once its answer is sent, so it first shows in the next one.
      return this.registry.metrics();
    });
  }
}
