// Uploads per user and day, counted in memory like the per-client rate.

export class DailyQuota {
  private readonly days = new Map<string, { count: number; endsAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly perDay: number,
    private readonly clock: () => number = Date.now,
    private readonly dayMs = 24 * 3600_000,
  ) {}

  /**
   * Counts one upload of `uid`: the function to take it back (a failed upload costs nothing),
   * or the seconds until the user's day ends when the quota is used up.
   */
  take(uid: string): { release: () => void } | { retryAfterS: number } {
    const now = this.clock();
    this.sweep(now);
    let day = this.days.get(uid);
    if (!day || day.endsAt <= now) {
      day = { count: 0, endsAt: now + this.dayMs };
      this.days.set(uid, day);
    }
    if (day.count >= this.perDay) return { retryAfterS: Math.ceil((day.endsAt - now) / 1000) };
    day.count++;
    const counted = day;
    return { release: () => void (counted.count = Math.max(0, counted.count - 1)) };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.dayMs) return;
    this.lastSweep = now;
    for (const [k, d] of this.days) if (d.endsAt <= now) this.days.delete(k);
  }
}
