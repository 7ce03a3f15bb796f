// Every upload in progress holds its body in memory until it is stored, so only so many may be
// under way at once, in all and per account. The slot is taken before the body is read, and a
// request that finds none is answered at once, without reading its body.

export type SlotRefusal = 'server-busy' | 'account-busy';

export interface UploadSlotLimits {
  /** Uploads in progress at once in this process. */
  total: number;
  /** Uploads in progress at once for one account. */
  perAccount: number;
}

export class UploadSlots {
  private inProgress = 0;
  private readonly perAccount = new Map<string, number>();

  constructor(private readonly limits: UploadSlotLimits) {}

  /** Takes a slot for `uid`: the function returned gives it back (once, however often called). */
  take(uid: string): (() => void) | SlotRefusal {
    const mine = this.perAccount.get(uid) ?? 0;
    if (mine >= this.limits.perAccount) return 'account-busy';
    if (this.inProgress >= this.limits.total) return 'server-busy';
    this.inProgress++;
    this.perAccount.set(uid, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inProgress--;
      const left = (this.perAccount.get(uid) ?? 1) - 1;
      if (left > 0) this.perAccount.set(uid, left);
      else this.perAccount.delete(uid);
    };
  }

  get size(): number {
    return this.inProgress;
  }
}
