// A small fixed-window counter per key, in memory: enough for one server process.
import type { RateCounter, WindowTake } from './account-store.js';

export interface RateLimit {
  /** Attempts allowed per window and key. */
  limit: number;
  windowMs: number;
}

export class RateLimiter implements RateCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly rule: RateLimit,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Whether `key` has used up its attempts in the current window. */
  blocked(key: string): boolean {
    const w = this.windows.get(key);
    return w !== undefined && w.endsAt > this.clock() && w.count >= this.rule.limit;
  }

  /** How many attempts `key` has made in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w !== undefined && w.endsAt > this.clock() ? w.count : 0;
  }

  /** Counts one attempt of `key`; the function returned takes it back. */
  hit(key: string): () => void {
    const now = this.clock();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 1, endsAt: now + this.rule.windowMs };
      this.windows.set(key, w);
    } else w.count++;
    const counted = w;
    return () => {
      counted.count = Math.max(0, counted.count - 1);
    };
  }

  attempt(key: string): (() => void) | null {
    return this.blocked(key) ? null : this.hit(key);
  }

  take(key: string): WindowTake {
    const release = this.attempt(key);
    const w = this.windows.get(key)!;
    return { release, count: w.count, endsAt: w.endsAt };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
  }
}
