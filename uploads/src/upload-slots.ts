// Every upload in progress holds its body in memory until it is stored, so only so many may be
// under way at once, in all and per account. The slot is taken before the body is read. A
// request that finds none may wait a little in a short line, its body still unread (it stays
// in the connection, not in this process), and is answered at once when the line is full too
// or its wait runs out.

export type SlotRefusal = 'server-busy' | 'account-busy';

export interface UploadSlotLimits {
  /** Uploads in progress at once in this process. */
  total: number;
  /** Uploads in progress at once for one account, those waiting for a slot included. */
  perAccount: number;
  /** Uploads that may wait for a slot; none when left out. */
  waiting?: number;
  /** How long one of them waits before it is refused. */
  maxWaitMs?: number;
}

interface Waiter {
  grant(): void;
}

export class UploadSlots {
  private inProgress = 0;
  private readonly perAccount = new Map<string, number>();
  private readonly line: Waiter[] = [];

  constructor(private readonly limits: UploadSlotLimits) {}

  /** Takes a slot for `uid` if one is free now: the function returned gives it back (once). */
  take(uid: string): (() => void) | SlotRefusal {
    const mine = this.perAccount.get(uid) ?? 0;
    if (mine >= this.limits.perAccount) return 'account-busy';
    if (this.inProgress >= this.limits.total) return 'server-busy';
    this.inProgress++;
    this.perAccount.set(uid, mine + 1);
    return this.releaser(uid);
  }

  /**
   * Takes a slot for `uid`, waiting in line for one when the line has room. Refused at once
   * when the account is busy or the line full, and after the longest wait or on `signal`.
   */
  wait(uid: string, signal?: AbortSignal): Promise<(() => void) | SlotRefusal> {
    const now = this.take(uid);
    if (now !== 'server-busy' || this.line.length >= (this.limits.waiting ?? 0) || signal?.aborted)
      return Promise.resolve(now);
    // The account's count holds the waiting upload too, so one account cannot fill the line.
    this.count(uid, +1);
    return new Promise((resolve) => {
      const leave = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', refuse);
        const at = this.line.indexOf(waiter);
        if (at !== -1) this.line.splice(at, 1);
      };
      const refuse = () => {
        leave();
        this.count(uid, -1);
        resolve('server-busy');
      };
      const waiter: Waiter = {
        grant: () => {
          leave();
          this.inProgress++;
          resolve(this.releaser(uid));
        },
      };
      const timer = setTimeout(refuse, this.limits.maxWaitMs ?? 0);
      signal?.addEventListener('abort', refuse, { once: true });
      this.line.push(waiter);
    });
  }

  private releaser(uid: string): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inProgress--;
      this.count(uid, -1);
      // The freed slot goes to the first in line.
      if (this.inProgress < this.limits.total) this.line[0]?.grant();
    };
  }

  private count(uid: string, by: 1 | -1): void {
    const n = (this.perAccount.get(uid) ?? 0) + by;
    if (n > 0) this.perAccount.set(uid, n);
    else this.perAccount.delete(uid);
  }

  /** Uploads in progress. */
  get size(): number {
    return this.inProgress;
  }

  /** Uploads waiting for a slot. */
  get waiting(): number {
    return this.line.length;
  }
}
