// Who belongs to the town's staff, as the access rules ask it: a copy of the staff table kept
// in memory and read again every second, so that a member added or removed by the operator's
// command (another process) counts here soon after, and an exact check for writes.
import type { AccountStore, StaffRow } from './account-store.js';

export interface StaffLookup {
  /** From the copy in memory: for reads, which cannot wait. */
  isStaff(uid: string | null): boolean;
  /** Asked of the database itself: for writes. */
  confirm(uid: string | null): Promise<boolean>;
}

/** How often the copy is read again, in milliseconds. */
export const STAFF_REFRESH_MS = 1000;

export class StaffDirectory implements StaffLookup {
  private members = new Map<string, StaffRow>();
  private timer: NodeJS.Timeout | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Pick<AccountStore, 'staffMembers'>,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  /** Reads the table now and then every `everyMs`. */
  async start(everyMs = STAFF_REFRESH_MS): Promise<void> {
    await this.refresh();
    this.timer ??= setInterval(() => {
      this.refresh().catch(this.onError);
    }, everyMs);
    this.timer.unref();
  }

  /** Reads the table again; a failed read keeps the copy it had. */
  refresh(): Promise<void> {
    return (this.loading ??= (async () => {
      try {
        const rows = await this.db.staffMembers();
        this.members = new Map(rows.map((r) => [r.uid, r]));
      } finally {
        this.loading = null;
      }
    })());
  }

  isStaff(uid: string | null): boolean {
    return uid !== null && this.members.has(uid);
  }

  async confirm(uid: string | null): Promise<boolean> {
    if (uid === null) return false;
    await this.refresh();
    return this.members.has(uid);
  }

  /** Every member, as last read. */
  all(): StaffRow[] {
    return [...this.members.values()];
  }

  member(uid: string): StaffRow | undefined {
    return this.members.get(uid);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
