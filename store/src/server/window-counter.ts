// Attempts counted per key in fixed windows: the sign-in and sign-up limits of the accounts and
// the upload limits count with it. One process keeps the counts in memory; several processes
// on one database share them through the account store's `rateCounter`.

export type Awaitable<T> = T | Promise<T>;

export interface RateLimit {
  /** Attempts allowed per window and key. */
  limit: number;
  windowMs: number;
}

export interface WindowTake {
  /** Takes the attempt back (a failed one may cost nothing); null when it was refused. */
  release: (() => Awaitable<void>) | null;
  /** Attempts counted in the window, this one included when it was counted. */
  count: number;
  /** When the window ends, in the clock's milliseconds. */
  endsAt: number;
}

export interface RateCounter {
  /**
   * Counts one attempt of `key` unless its window is used up. Checking and counting are one
   * step, so that attempts sent all at once cannot pass the limit together.
   */
  take(key: string): Awaitable<WindowTake>;
  /** How many attempts `key` has made in its current window. */
  count(key: string): Awaitable<number>;
}

/** Makes the counter of one limit; `scope` keeps apart the keys of limits that share a place. */
export type RateCounters = (scope: string, rule: RateLimit) => RateCounter;

export function memoryRateCounters(clock: () => number = Date.now): RateCounters {
  return (_scope, rule) => new MemoryRateCounter(rule, clock);
}

export class MemoryRateCounter implements RateCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly rule: RateLimit,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: string): WindowTake {
    const now = this.clock();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.rule.windowMs };
      this.windows.set(key, w);
    }
    if (w.count >= this.rule.limit) return { release: null, count: w.count, endsAt: w.endsAt };
    w.count++;
    const counted = w;
    return {
      release: () => void (counted.count = Math.max(0, counted.count - 1)),
      count: w.count,
      endsAt: w.endsAt,
    };
  }

  count(key: string): number {
    const w = this.windows.get(key);
    return w !== undefined && w.endsAt > this.clock() ? w.count : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
  }
}
