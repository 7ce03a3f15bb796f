// What the account service keeps, behind one interface: in the tree's SQLite file for one
// process (AccountDb), or in PostgreSQL for several (PgAccountDb), where the rate-limit
// counters, the unfinished provider sign-ins and the news of ended sessions are shared as
// well. A store with nothing to share keeps those in memory.
import {
  MemoryRateCounter,
  type Awaitable,
  type RateCounter,
  type RateLimit,
} from '../window-counter.js';

export type { Awaitable };

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

export interface SessionRow {
  uid: string;
  provider: string;
  expires_at: number;
  /** When it was last used, to the hour; its creation for sessions made before this was kept. */
  last_used_at: number;
}

/** A member of the town's staff, with the account's current e-mail. */
export interface StaffRow {
  uid: string;
  email: string | null;
  department: string | null;
  added_at: number;
}

/** What an account is, as its owner may see it: no hash of any kind. */
export interface AccountSummary {
  uid: string;
  email: string | null;
  /** Whether it signs in with a password. */
  password: boolean;
  created_at: number;
  /** The sign-in providers linked to it. */
  providers: { provider: string; created_at: number }[];
  /** Its sessions, newest first, without their tokens. */
  sessions: {
    provider: string;
    /** A short description of the device, null when it was not recorded. */
    device: string | null;
    created_at: number;
    last_used_at: number | null;
    expires_at: number;
  }[];
}

export interface ResetRow {
  password_hash: string;
  expires_at: number;
}

/** E-mail addresses are unique regardless of letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export interface PendingSignIn {
  provider: string;
  verifier: string;
  nonce: string | undefined;
  /** The value of the cookie that ties the callback to the browser that started. */
  binding: string;
  redirectUri: string;
  startedAt: number;
  /** Started to confirm an operation with a fresh sign-in, not to sign in. */
  confirm?: boolean;
  /** Once such a sign-in is finished: the uid it confirms, kept under the confirmation. */
  confirms?: string;
}

/** Provider sign-ins started and not yet finished, by their state. */
export interface PendingSignIns {
  has(state: string): Awaitable<boolean>;
  /** Keeps a new one; false when the state is in use. */
  put(state: string, pending: PendingSignIn): Awaitable<boolean>;
  get(state: string): Awaitable<PendingSignIn | undefined>;
  /** Removes it; false when it was gone already, so that each is finished once. */
  take(state: string): Awaitable<boolean>;
}

export interface AccountStore {
  /** Resolves once the store can be used (its tables made or migrated); rejects if it cannot. */
  open(): Promise<void>;
  /** Resolves while the store answers; for readiness checks. */
  check(): Promise<void>;
  accountByEmail(email: string): Awaitable<AccountRow | undefined>;
  /** Adds an account; false when the e-mail is taken. */
  insertAccount(
    uid: string,
    email: string | null,
    passwordHash: string | null,
    now: number,
  ): Awaitable<boolean>;
  /**
   * Sets a new password, drops any pending temporary one and ends every session of the user
   * but `keepTokenHash`, together; gives the hashes of the sessions ended.
   */
  setPassword(
    uid: string,
    passwordHash: string,
    keepTokenHash?: string | null,
  ): Awaitable<string[]>;
  /**
   * As `setPassword`, in exchange for the pending temporary password with `resetHash`; null
   * when that one was spent meanwhile, so that it works once even under a race.
   */
  spendReset(
    uid: string,
    resetHash: string,
    passwordHash: string,
    keepTokenHash?: string | null,
  ): Awaitable<string[] | null>;
  /** Changes the e-mail; false when the new one is taken. */
  setEmail(uid: string, email: string): Awaitable<boolean>;
  /** Adds a session and ends the user's oldest beyond `maxPerUser`; gives their hashes. */
  insertSession(
    tokenHash: string,
    uid: string,
    provider: string,
    now: number,
    expiresAt: number,
    maxPerUser: number,
    device: string | null,
  ): Awaitable<string[]>;
  session(tokenHash: string): Awaitable<SessionRow | undefined>;
  /** Records that the session was used at `now`. */
  touchSession(tokenHash: string, now: number): Awaitable<void>;
  deleteSession(tokenHash: string): Awaitable<void>;
  /** Adds a pending temporary password, beside the others, and drops those expired by `now`. */
  putReset(uid: string, passwordHash: string, expiresAt: number, now: number): Awaitable<void>;
  /** The pending temporary passwords of `uid`, expired or not. */
  resets(uid: string): Awaitable<ResetRow[]>;
  /** Drops one pending temporary password. */
  deleteReset(uid: string, passwordHash: string): Awaitable<void>;
  /** Links a provider account to a new uid, or gives the uid it already has. */
  linkOrCreate(
    issuer: string,
    subject: string,
    provider: string,
    newUid: string,
    now: number,
  ): Awaitable<string>;
  /** The uid the provider account (issuer, subject) is linked to, if any. */
  linkedUid(issuer: string, subject: string): Awaitable<string | undefined>;
  /** The account of `uid` as its owner may see it, or undefined when there is none. */
  accountSummary(uid: string): Awaitable<AccountSummary | undefined>;
  /**
   * Removes the account of `uid` with its sessions, temporary passwords, provider links and
   * staff membership, and records its deletion, in one transaction; gives the hashes of the
   * sessions ended. The record stays until `finishDeletion`, for the rest of its data.
   */
  beginDeletion(uid: string, now: number): Awaitable<string[]>;
  /** The uids whose deletion was begun and not finished, oldest first. */
  pendingDeletions(): Awaitable<string[]>;
  finishDeletion(uid: string): Awaitable<void>;
  /** The counter of one limit, shared by every process on this store. */
  rateCounter(scope: string, rule: RateLimit, clock: () => number): RateCounter;
  /** The town's staff, by e-mail. Only an operator changes it, never a client. */
  staffMembers(): Awaitable<StaffRow[]>;
  /** Makes `uid` a member of the staff, or moves it to `department`. */
  putStaff(uid: string, department: string | null, now: number): Awaitable<void>;
  /** False when `uid` was no member. */
  removeStaff(uid: string): Awaitable<boolean>;
  /**
   * Takes the next `count` numbers of the reports of `year` (counted from 1) and gives the
   * first; each is given once, across processes.
   */
  reserveReportNumbers(year: number, count: number): Awaitable<number>;
  /**
   * Tells the other processes on this store of sessions ended before their time, by the
   * hashes of their tokens (`uid` null when not known), so that they sign out connections.
   */
  announceSessionsEnded(uid: string | null, tokenHashes: string[], reason: string): Awaitable<void>;
  /**
   * Hears of sessions the other processes ended; `resync` when such news may have been
   * missed, so that every signed-in connection is checked again.
   */
  watchSessionsEnded(
    listener: (uid: string | null, tokenHashes: ReadonlySet<string>, reason: string) => void,
    resync: () => void,
  ): void;
  /** Unfinished sign-ins, shared by every process on this store. */
  pendingSignIns(ttlMs: number, clock: () => number): PendingSignIns;
  close(): Promise<void>;
}

/** Most unfinished sign-ins one process keeps; the oldest give way. */
const MAX_PENDING = 10_000;

export class MemoryPendingSignIns implements PendingSignIns {
  private readonly pending = new Map<string, PendingSignIn>();

  constructor(
    private readonly ttlMs: number,
    private readonly clock: () => number,
  ) {}

  has(state: string): boolean {
    return this.pending.has(state);
  }

  put(state: string, p: PendingSignIn): boolean {
    if (this.pending.has(state)) return false;
    const now = this.clock();
    for (const [k, old] of this.pending)
      if (now - old.startedAt > this.ttlMs) this.pending.delete(k);
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(state, p);
    return true;
  }

  get(state: string): PendingSignIn | undefined {
    return this.pending.get(state);
  }

  take(state: string): boolean {
    return this.pending.delete(state);
  }
}

/**
 * What a store of one process has to add to its tables: counters and unfinished sign-ins in
 * memory, and no other processes to tell of ended sessions.
 */
export abstract class SingleProcessAccountStore {
  rateCounter(_scope: string, rule: RateLimit, clock: () => number): RateCounter {
    return new MemoryRateCounter(rule, clock);
  }

  announceSessionsEnded(): void {}

  watchSessionsEnded(): void {}

  pendingSignIns(ttlMs: number, clock: () => number): PendingSignIns {
    return new MemoryPendingSignIns(ttlMs, clock);
  }
}
