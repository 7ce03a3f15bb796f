// A flood of the same failure (a full disk under every write, one address opening connection
// after connection) should not flood the log too: one line per cause and second, saying how
// many like it were left out since the last.

export type ThrottledLog = (cause: string, write: (suppressed: number) => void) => void;

export function logThrottle(everyMs = 1000, clock: () => number = Date.now): ThrottledLog {
  const last = new Map<string, { at: number; suppressed: number }>();
  return (cause, write) => {
    const now = clock();
    const seen = last.get(cause);
    if (seen && now - seen.at < everyMs) {
      seen.suppressed++;
      return;
    }
    // Causes are few (codes, addresses over a cap); old ones are dropped as the map grows.
    if (last.size > 10_000) for (const [k, v] of last) if (now - v.at >= everyMs) last.delete(k);
    last.set(cause, { at: now, suppressed: 0 });
    write(seen?.suppressed ?? 0);
  };
}

const byLog = new WeakMap<object, ThrottledLog>();

/** The one throttle of a logger, shared by everything that writes to it. */
export function throttleOf(log: object): ThrottledLog {
  let throttle = byLog.get(log);
  if (!throttle) byLog.set(log, (throttle = logThrottle()));
  return throttle;
}
