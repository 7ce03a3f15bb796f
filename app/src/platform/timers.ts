// One-shot timers and the phone's clock. The browser adapter looks the globals up on every
// call, so a test's fake timers and fake clock take effect whenever they are installed.
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `fn` once, `ms` milliseconds from now. */
  after(ms: number, fn: () => void): TimerHandle;
  /** The phone's current time, in milliseconds since 1970. */
  now(): number;
}

export const browserTimers: Timers = {
  after(ms, fn) {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  now: () => Date.now(),
};
