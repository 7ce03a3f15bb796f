// Push requests go out in the background, a few at once, after the write that caused them has
// been answered. One that fails for a while (the push service down, too many requests, no
// network) is tried again later without holding back the others; one the push service says is
// gone (404, 410) is not tried again and its subscription is dropped.
import type { Agent } from 'node:https';
import { sendNotification, type PushSubscription } from 'web-push';
import type { Logger } from '@tavirel/store/server';

export interface PushJob {
  subscription: PushSubscription;
  payload: string;
  /** The push service no longer knows the subscription. */
  gone(): Promise<void>;
}

export interface PushQueueOptions {
  vapid: { publicKey: string; privateKey: string; subject: string };
  log: Logger;
  /** The TLS agent for the push services (tests trust their own receiver with it). */
  agent?: Agent;
  /** The first wait before a retry, in milliseconds; doubled with each further one. */
  retryMs?: number;
}

const TRIES = 4;
const FIRST_RETRY_MS = 2000;
const AT_ONCE = 8;
/** How long a push service may keep a notice for a device that is off. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

/** The failures worth another try: the push service's or the network's, not the request's. */
const retryable = (status: number | undefined) =>
  status === undefined || status === 429 || status >= 500;

const statusOf = (err: unknown): number | undefined => {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
};

/** The push service's origin only: the endpoint's path is the subscription's secret address. */
const serviceOf = (endpoint: string) => (URL.canParse(endpoint) ? new URL(endpoint).origin : '?');

export class PushQueue {
  private readonly waiting: { job: PushJob; attempt: number }[] = [];
  private running = 0;
  private pending = 0;
  private idlers: (() => void)[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Pushes waiting out the time before their next try. */
  private retriesWaiting = 0;
  private closed = false;

  constructor(private readonly o: PushQueueOptions) {}

  push(job: PushJob): void {
    if (this.closed) return;
    this.pending++;
    this.waiting.push({ job, attempt: 1 });
    this.next();
  }

  /** Resolves once every push so far went out, was dropped or given up. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  /** Sends what is queued, without waiting out retries. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pending -= this.retriesWaiting;
    this.retriesWaiting = 0;
    this.settleIdle();
    await this.idle();
  }

  private next(): void {
    while (this.running < AT_ONCE && this.waiting.length) {
      const item = this.waiting.shift()!;
      this.running++;
      void this.deliver(item.job, item.attempt).finally(() => {
        this.running--;
        this.next();
      });
    }
  }

  private async deliver(job: PushJob, attempt: number): Promise<void> {
    const { endpoint } = job.subscription;
    try {
      await sendNotification(job.subscription, job.payload, {
        vapidDetails: this.o.vapid,
        TTL: TTL_SECONDS,
        timeout: TIMEOUT_MS,
        ...(this.o.agent ? { agent: this.o.agent } : {}),
      });
    } catch (err) {
      const status = statusOf(err);
      if (status === 404 || status === 410) {
        this.o.log.info(
          { service: serviceOf(endpoint), status },
          'push subscription gone; dropped',
        );
        await job
          .gone()
          .catch((e: unknown) =>
            this.o.log.error({ err: e }, 'a gone push subscription could not be dropped'),
          );
      } else if (retryable(status) && attempt < TRIES && !this.closed) {
        this.o.log.warn(
          { service: serviceOf(endpoint), status, attempt, message: (err as Error).message },
          'push notice failed; trying again',
        );
        this.retryLater(job, attempt + 1);
        return;
      } else {
        this.o.log.error(
          { service: serviceOf(endpoint), status, attempt, message: (err as Error).message },
          'push notice given up',
        );
      }
    }
    this.done();
  }

  private retryLater(job: PushJob, attempt: number): void {
    this.retriesWaiting++;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.retriesWaiting--;
        this.waiting.push({ job, attempt });
        this.next();
      },
      (this.o.retryMs ?? FIRST_RETRY_MS) * 2 ** (attempt - 2),
    );
    timer.unref();
    this.timers.add(timer);
  }

  private done(): void {
    this.pending--;
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.pending !== 0) return;
    const idlers = this.idlers;
    this.idlers = [];
    for (const resolve of idlers) resolve();
  }
}
