// What the account service keeps, behind one interface: in the tree's SQLite file for one
// process (AccountDb), or in PostgreSQL for several (PgAccountDb), where the rate-limit
// counters and the unfinished provider sign-ins are shared as well.
import type { AccountRow, ResetRow, SessionRow } from './account-db.js';
import type { RateLimit } from './rate-limit.js';

export type Awaitable<T> = T | Promise<T>;

/** Attempts of one kind counted in fixed windows, per key. */
export interface RateCounter {
  /**
   * Counts one attempt of `key` unless it has used up its window: null then. Otherwise the
   * function returned takes the attempt back. Checking and counting are one step, so that
   * attempts sent all at once cannot pass the limit together.
   */
  attempt(key: string): Awaitable<(() => Awaitable<void>) | null>;
  /** How many attempts `key` has made in its current window. */
  count(key: string): Awaitable<number>;
  /**
   * `attempt` that also tells where the window stands: the attempts counted in it (this one
   * included when it was counted) and when it ends, for limits that answer with Retry-After.
   */
  take(key: string): Awaitable<WindowTake>;
}

export interface WindowTake {
  /** Takes the attempt back; null when it was refused. */
  release: (() => Awaitable<void>) | null;
  count: number;
  endsAt: number;
}

export interface PendingSignIn {
  provider: string;
  verifier: string;
  nonce: string | undefined;
  /** The value of the cookie that ties the callback to the browser that started. */
  binding: string;
  redirectUri: string;
  startedAt: number;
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
  ): Awaitable<string[]>;
  session(tokenHash: string): Awaitable<SessionRow | undefined>;
  deleteSession(tokenHash: string): Awaitable<void>;
  putReset(uid: string, passwordHash: string, expiresAt: number): Awaitable<void>;
  reset(uid: string): Awaitable<ResetRow | undefined>;
  deleteReset(uid: string): Awaitable<void>;
  /** Links a provider account to a new uid, or gives the uid it already has. */
  linkOrCreate(
    issuer: string,
    subject: string,
    provider: string,
    newUid: string,
    now: number,
  ): Awaitable<string>;
  /** Counters shared by every process on this store; without it they are the process's own. */
  rateCounter?(scope: string, rule: RateLimit, clock: () => number): RateCounter;
  /**
   * Tells the other processes on this store of sessions ended before their time, by the
   * hashes of their tokens (`uid` null when not known), so that they sign out connections.
   */
  announceSessionsEnded?(
    uid: string | null,
    tokenHashes: string[],
    reason: string,
  ): Awaitable<void>;
  /**
   * Hears of sessions the other processes ended; `resync` when such news may have been
   * missed, so that every signed-in connection is checked again.
   */
  watchSessionsEnded?(
    listener: (uid: string | null, tokenHashes: ReadonlySet<string>, reason: string) => void,
    resync: () => void,
  ): void;
  /** Unfinished sign-ins shared by every process; without it they are the process's own. */
  pendingSignIns?(ttlMs: number, clock: () => number): PendingSignIns;
  close(): Awaitable<void>;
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
