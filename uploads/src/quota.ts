// The upload limits count uses per key in fixed windows: uploads per user and day, and per
// client and minute. The counts live behind `UsageCounters`, so that several server
// processes can keep them in one place; by default each process counts in memory.

export type Awaitable<T> = T | Promise<T>;

export interface UsageTake {
  /** Takes the use back (a failed upload costs nothing); null when it was refused. */
  release: (() => Awaitable<void>) | null;
  /** Uses counted in the window, this one included when it was counted. */
  count: number;
  /** When the window ends, in the clock's milliseconds. */
  endsAt: number;
}

export interface UsageCounter {
  /** Counts one use of `key` unless its window is used up; checking and counting are one step. */
  take(key: string): Awaitable<UsageTake>;
}

export interface UsageLimit {
  /** Uses allowed per window and key. */
  limit: number;
  windowMs: number;
}

/** Makes the counter of one limit; `scope` keeps apart the keys of limits that share a place. */
export type UsageCounters = (scope: string, rule: UsageLimit) => UsageCounter;

export function memoryCounters(clock: () => number = Date.now): UsageCounters {
  return (_scope, rule) => new MemoryCounter(rule, clock);
}

class MemoryCounter implements UsageCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly rule: UsageLimit,
    private readonly clock: () => number,
  ) {}

  take(key: string): UsageTake {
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

  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
  }
}
