// The accounts in PostgreSQL, shared by every server process on the database: accounts,
// sessions, temporary passwords and provider links as in the SQLite tables, and also the
// rate-limit counters and the unfinished provider sign-ins, which one process keeps in memory.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { NoticeListener } from '../pg-notices.js';
import { migrate } from '../pg-schema.js';
import type { RateCounter, RateLimit, WindowTake } from '../window-counter.js';
import {
  emailKey,
  type AccountRow,
  type AccountSummary,
  type AccountStore,
  type PendingSignIn,
  type PendingSignIns,
  type ResetRow,
  type SessionRow,
  type StaffRow,
} from './account-store.js';

/**
 * The pg driver puts PostgreSQL's SQLSTATE in `code` as a string, so the comparison is with text.
 * The check goes by shape, not class, and takes any thrown value, null included.
 */
const isUniqueViolation = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';

export interface PgAccountDbOptions {
  /** Where connection failures are reported; they are retried, not fatal. */
  onError?: (e: unknown) => void;
  /**
   * Most connections the pool opens at once; 10 when not given.
   */
  poolSize?: number;
}

const SESSIONS_CHANNEL = 'tavirel_sessions';
/** Token hashes per notice: 64 characters each, far below the payload limit. */
const HASHES_PER_NOTICE = 64;

/**
 * Queries go through `q`, or through `tx` where several statements must stand together, and both
 * wait for the schema first. Columns that arrive as text, as pg delivers 64-bit integers, are
 * turned into numbers before they leave the class.
 */
export class PgAccountDb implements AccountStore {
  readonly pool: pg.Pool;
  /**
   * The one migration run, started by the constructor and awaited by `q` and `tx`, so methods may
   * be called before `open` has resolved.
   */
  private readonly ready: Promise<void>;
  /**
   * Marks this instance's notices. PostgreSQL also delivers a notice to the sender's own listening
   * connections, and `watchSessionsEnded` drops those that carry this value.
   */
  private readonly origin = randomUUID();
  private listener: NoticeListener | null = null;

  constructor(
    private readonly url: string,
    private readonly options: PgAccountDbOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // An idle pooled connection that breaks raises this event. Without a handler Node would throw
    // it as an uncaught error and end the process.
    this.pool.on('error', (e) => options.onError?.(e));
    this.ready = migrate(this.pool, 'accounts');
    // Marks the rejection as handled, so a failed migration does not surface as an unhandled
    // rejection before anyone awaits it. `ready` itself still rejects, so `open` and later queries
    // report the failure.
    this.ready.catch(() => undefined);
  }

  /** Resolves once the schema is in place; rejects if the database cannot be used. */
  open(): Promise<void> {
    return this.ready;
  }

  /** The database answers, and this process hears of sessions the others end. */
  async check(): Promise<void> {
    await this.q('SELECT 1', []);
    // The query above proves only that the pool works. The listener has its own state, and without
    // one there is nothing more to check.
    const problem = this.listener?.problem;
    if (problem) throw new Error(problem);
  }

  private async q<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
    await this.ready;
    return this.pool.query<R>(text, values);
  }

  /** Runs `work` in one transaction on one connection. */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.ready;
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const out = await work(c);
      await c.query('COMMIT');
      c.release();
      return out;
    } catch (e) {
      // If even the rollback fails, the connection is in an unknown state, so `release(true)`
      // destroys it instead of returning it to the pool. Either way the caller gets the original
      // error, not the rollback's.
      await c.query('ROLLBACK').then(
        () => c.release(),
        () => c.release(true),
      );
      throw e;
    }
  }

  /**
   * The left join keeps staff whose uid has no account; their email is null and they sort last.
   * Collation "C" makes the order independent of the database's locale.
   */
  async staffMembers(): Promise<StaffRow[]> {
    const { rows } = await this.q<StaffRow & { added_at: string }>(
      `SELECT s.uid, a.email, s.department, s.added_at FROM staff s
       LEFT JOIN accounts a ON a.uid = s.uid ORDER BY a.email_key COLLATE "C", s.uid COLLATE "C"`,
      [],
    );
    return rows.map((r) => ({ ...r, added_at: Number(r.added_at) }));
  }

  /**
   * Putting a uid that is already staff changes only the department; the first `added_at` stays.
   */
  async putStaff(uid: string, department: string | null, now: number): Promise<void> {
    await this.q(
      `INSERT INTO staff (uid, department, added_at) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET department = EXCLUDED.department`,
      [uid, department, now],
    );
  }

  async removeStaff(uid: string): Promise<boolean> {
    const { rowCount } = await this.q('DELETE FROM staff WHERE uid = $1', [uid]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Reserves `count` consecutive numbers and returns the first. With `last` at 41 and a count of
   * 3, the row moves to 44 and 42 is returned, so the caller owns 42 to 44. A year without a row
   * starts at 1. The upsert locks the row, so concurrent callers get separate ranges.
   */
  async reserveReportNumbers(year: number, count: number): Promise<number> {
    const { rows } = await this.q<{ last: number }>(
      `INSERT INTO report_numbers (year, last) VALUES ($1, $2)
       ON CONFLICT (year) DO UPDATE SET last = report_numbers.last + $2 RETURNING last`,
      [year, count],
    );
    return rows[0]!.last - count + 1;
  }

  /**
   * Looks up by `emailKey`, the same function `insertAccount` and `setEmail` store with. A change
   * to it would leave existing rows unreachable under their old keys.
   */
  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    const { rows } = await this.q<AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE email_key = $1',
      [emailKey(email)],
    );
    return rows[0];
  }

  /**
   * The conflict clause names no column, so a clash on any unique key gives false instead of an
   * error. Accounts without an email store a null key, and nulls do not clash with each other in a
   * unique index.
   */
  async insertAccount(uid: string, email: string | null, hash: string | null, now: number) {
    const { rowCount } = await this.q(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [uid, email, email ? emailKey(email) : null, hash, now],
    );
    return rowCount === 1;
  }

  /**
   * Also drops all the user's temporary passwords and every session except the one whose token
   * hash is `keep`. Returns the hashes of the ended sessions.
   */
  async setPassword(uid: string, hash: string, keep: string | null = null) {
    // One statement: all of it happens, or none.
    const { rows } = await this.q<{ token_hash: string }>(
      `WITH p AS (UPDATE accounts SET password_hash = $2 WHERE uid = $1),
            r AS (DELETE FROM account_resets WHERE uid = $1)
       DELETE FROM account_sessions WHERE uid = $1 AND token_hash <> $3 RETURNING token_hash`,
      [uid, hash, keep ?? ''],
    );
    return rows.map((r) => r.token_hash);
  }

  /**
   * Everything hangs on `s`: if the temporary password is already gone, `s` is empty, the other
   * parts touch nothing and the result is null. Of two concurrent calls with the same one, the
   * second waits for the row lock and then finds no row. An empty array means success with no
   * session to end.
   */
  async spendReset(uid: string, resetHash: string, hash: string, keep: string | null = null) {
    const { rows } = await this.q<{ spent: string; ended: string[] }>(
      `WITH s AS (DELETE FROM account_resets WHERE uid = $1 AND password_hash = $2 RETURNING uid),
            p AS (UPDATE accounts SET password_hash = $3 WHERE uid IN (SELECT uid FROM s)),
            -- The password is chosen: the other temporary ones have done their work.
            o AS (DELETE FROM account_resets
                  WHERE uid IN (SELECT uid FROM s) AND password_hash <> $2),
            e AS (DELETE FROM account_sessions
                  WHERE uid IN (SELECT uid FROM s) AND token_hash <> $4 RETURNING token_hash)
       SELECT (SELECT count(*) FROM s) AS spent,
              coalesce((SELECT array_agg(token_hash) FROM e), '{}') AS ended`,
      [uid, resetHash, hash, keep ?? ''],
    );
    // The outer SELECT gives one row even when nothing was spent, so `rows[0]` exists. `count(*)`
    // is a 64-bit integer and arrives as text.
    return Number(rows[0]!.spent) === 1 ? rows[0]!.ended : null;
  }

  async setEmail(uid: string, email: string) {
    try {
      await this.q('UPDATE accounts SET email = $1, email_key = $2 WHERE uid = $3', [
        email,
        emailKey(email),
        uid,
      ]);
      return true;
    } catch (e) {
      // Another account holds this key. Any other failure is passed on, so false means only that
      // the address is taken.
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  insertSession(
    tokenHash: string,
    uid: string,
    provider: string,
    now: number,
    expiresAt: number,
    maxPerUser: number,
    device: string | null,
  ): Promise<string[]> {
    return this.tx(async (c) => {
      // Sign-ins of one user on several processes at once count against one cap.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [uid]);
      // Comes before the trimming below so that expired sessions take no place under the cap. It
      // clears those of all users, and their hashes are not in the result.
      await c.query('DELETE FROM account_sessions WHERE expires_at <= $1', [now]);
      await c.query(
        `INSERT INTO account_sessions
           (token_hash, uid, provider, created_at, expires_at, device, last_used_at)
         VALUES ($1, $2, $3, $4, $5, $6, $4)`,
        [tokenHash, uid, provider, now, expiresAt, device],
      );
      // Keeps the newest `maxPerUser` sessions, with `seq` deciding between equal times. With a
      // cap of 3 and three live sessions, the new one makes four, and the oldest is deleted and
      // its hash returned.
      const { rows } = await c.query<{ token_hash: string }>(
        `DELETE FROM account_sessions WHERE uid = $1 AND token_hash NOT IN (
           SELECT token_hash FROM account_sessions WHERE uid = $1
           ORDER BY created_at DESC, seq DESC LIMIT $2
         ) RETURNING token_hash`,
        [uid, maxPerUser],
      );
      return rows.map((r) => r.token_hash);
    });
  }

  /**
   * One query, so account, links and sessions come from the same snapshot. Times inside the JSON
   * are already numbers, while the top-level `created_at` arrives as text and needs converting.
   */
  async accountSummary(uid: string): Promise<AccountSummary | undefined> {
    const { rows } = await this.q<{
      email: string | null;
      password: boolean;
      created_at: string;
      providers: { provider: string; created_at: number }[];
      sessions: AccountSummary['sessions'];
    }>(
      `SELECT a.email, a.password_hash IS NOT NULL AS password, a.created_at,
              coalesce((SELECT json_agg(json_build_object('provider', l.provider,
                                          'created_at', l.created_at) ORDER BY l.created_at)
                        FROM account_links l WHERE l.uid = a.uid), '[]') AS providers,
              coalesce((SELECT json_agg(json_build_object('provider', s.provider,
                                          'device', s.device, 'created_at', s.created_at,
                                          'last_used_at', s.last_used_at,
                                          'expires_at', s.expires_at)
                                        ORDER BY s.created_at DESC, s.seq DESC)
                        FROM account_sessions s WHERE s.uid = a.uid), '[]') AS sessions
       FROM accounts a WHERE a.uid = $1`,
      [uid],
    );
    const r = rows[0];
    if (!r) return undefined;
    return {
      uid,
      email: r.email,
      password: r.password,
      created_at: Number(r.created_at),
      providers: r.providers,
      sessions: r.sessions,
    };
  }

  /**
   * May be repeated: a second call keeps the first request time and removes whatever has appeared
   * since. The record stays until `finishDeletion`, so `pendingDeletions` still lists the uid
   * after a crash in between.
   */
  async beginDeletion(uid: string, now: number): Promise<string[]> {
    // One statement: the record and the removals happen together, or none of them.
    const { rows } = await this.q<{ token_hash: string }>(
      `WITH d AS (INSERT INTO account_deletions (uid, requested_at) VALUES ($1, $2)
                  ON CONFLICT (uid) DO NOTHING),
            a AS (DELETE FROM accounts WHERE uid = $1),
            r AS (DELETE FROM account_resets WHERE uid = $1),
            l AS (DELETE FROM account_links WHERE uid = $1),
            st AS (DELETE FROM staff WHERE uid = $1)
       DELETE FROM account_sessions WHERE uid = $1 RETURNING token_hash`,
      [uid, now],
    );
    return rows.map((r) => r.token_hash);
  }

  async pendingDeletions(): Promise<string[]> {
    const { rows } = await this.q<{ uid: string }>(
      'SELECT uid FROM account_deletions ORDER BY requested_at, uid',
      [],
    );
    return rows.map((r) => r.uid);
  }

  async finishDeletion(uid: string): Promise<void> {
    await this.q('DELETE FROM account_deletions WHERE uid = $1', [uid]);
  }

  /**
   * Does not filter by expiry: an expired session is returned while its row exists, so the caller
   * must compare `expires_at`. A session with no recorded use counts as last used when created.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.q<{
      uid: string;
      provider: string;
      expires_at: string;
      last_used_at: string;
    }>(
      `SELECT uid, provider, expires_at, coalesce(last_used_at, created_at) AS last_used_at
       FROM account_sessions WHERE token_hash = $1`,
      [tokenHash],
    );
    const r = rows[0];
    return (
      r && {
        uid: r.uid,
        provider: r.provider,
        expires_at: Number(r.expires_at),
        last_used_at: Number(r.last_used_at),
      }
    );
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.q('UPDATE account_sessions SET last_used_at = $1 WHERE token_hash = $2', [
      now,
      tokenHash,
    ]);
  }

  async deleteSession(tokenHash: string) {
    await this.q('DELETE FROM account_sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * A user can hold several temporary passwords at once. Storing the same hash again only moves
   * its expiry.
   */
  async putReset(uid: string, hash: string, expiresAt: number, now: number) {
    await this.q(
      `WITH x AS (DELETE FROM account_resets WHERE uid = $1 AND expires_at <= $4)
       INSERT INTO account_resets (uid, password_hash, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (uid, password_hash) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
      [uid, hash, expiresAt, now],
    );
  }

  /**
   * Latest expiry first. Expired rows may be among them, so the caller must check `expires_at`.
   */
  async resets(uid: string): Promise<ResetRow[]> {
    const { rows } = await this.q<{ password_hash: string; expires_at: string }>(
      'SELECT password_hash, expires_at FROM account_resets WHERE uid = $1 ORDER BY expires_at DESC',
      [uid],
    );
    return rows.map((r) => ({ password_hash: r.password_hash, expires_at: Number(r.expires_at) }));
  }

  async deleteReset(uid: string, hash: string) {
    await this.q('DELETE FROM account_resets WHERE uid = $1 AND password_hash = $2', [uid, hash]);
  }

  async linkedUid(issuer: string, subject: string): Promise<string | undefined> {
    const { rows } = await this.q<{ uid: string }>(
      'SELECT uid FROM account_links WHERE issuer = $1 AND subject = $2',
      [issuer, subject],
    );
    return rows[0]?.uid;
  }

  /**
   * Returns the uid the provider account belongs to; `newUid` is used only if there was no link.
   * Link and account are written in one transaction, so a failure cannot leave a link to an
   * account that was never made.
   */
  linkOrCreate(issuer: string, subject: string, provider: string, newUid: string, now: number) {
    return this.tx(async (c) => {
      // Two first sign-ins of one provider account at once: the second waits here, then
      // finds the first one's link.
      const made = await c.query(
        `INSERT INTO account_links (issuer, subject, provider, uid, created_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [issuer, subject, provider, newUid, now],
      );
      if (made.rowCount === 1) {
        await c.query(
          `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
           VALUES ($1, NULL, NULL, NULL, $2)`,
          [newUid, now],
        );
        return newUid;
      }
      const { rows } = await c.query<{ uid: string }>(
        'SELECT uid FROM account_links WHERE issuer = $1 AND subject = $2',
        [issuer, subject],
      );
      return rows[0]!.uid;
    });
  }

  async announceSessionsEnded(uid: string | null, hashes: string[], reason: string) {
    // 150 hashes go out as three notices of 64, 64 and 22; an empty list sends none.
    for (let i = 0; i < hashes.length; i += HASHES_PER_NOTICE) {
      const payload = {
        o: this.origin,
        u: uid,
        h: hashes.slice(i, i + HASHES_PER_NOTICE),
        r: reason,
      };
      await this.q('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(payload)]);
    }
  }

  watchSessionsEnded(
    listener: (uid: string | null, hashes: ReadonlySet<string>, reason: string) => void,
    resync: () => void,
  ): void {
    // One listener per instance; a second would replace the field and leave the first one running
    // with nothing to close it.
    if (this.listener) throw new Error('the accounts already have a session listener');
    this.listener = new NoticeListener({
      config: { connectionString: this.url },
      channel: SESSIONS_CHANNEL,
      origin: this.origin,
      onMessage: (payload) => {
        let n: { o?: unknown; u?: unknown; h?: unknown; r?: unknown };
        try {
          n = JSON.parse(payload) as typeof n;
        } catch {
          return;
        }
        // Skips this instance's own notices and those of another shape. A bad notice must not
        // throw here, since no caller could handle it.
        if (n.o === this.origin || !Array.isArray(n.h) || typeof n.r !== 'string') return;
        const hashes = new Set(n.h.filter((h): h is string => typeof h === 'string'));
        listener(typeof n.u === 'string' ? n.u : null, hashes, n.r);
      },
      // PostgreSQL does not replay notices to a connection that was not listening, so `resync`
      // tells the caller, without naming sessions, that it may have missed some.
      onChange: () => resync(),
      ...(this.options.onError ? { onError: this.options.onError } : {}),
    });
  }

  /** Settles once other processes' session news is being received (tests wait for it). */
  async listening(): Promise<void> {
    await this.listener?.ready;
  }

  rateCounter(scope: string, rule: RateLimit, clock: () => number): RateCounter {
    // Kept per counter in this process. Ended windows are swept at most once per window length,
    // and only within this scope.
    let lastSweep = 0;
    const take = async (key: string): Promise<WindowTake> => {
      const now = clock();
      if (now - lastSweep >= rule.windowMs) {
        lastSweep = now;
        await this.q('DELETE FROM rate_counters WHERE scope = $1 AND ends_at <= $2', [scope, now]);
      }
      // Counted only while the window has room, in one statement: no two processes can
      // both take the last attempt.
      const { rows } = await this.q<{ ends_at: string; count: number }>(
        `INSERT INTO rate_counters AS c (scope, key, count, ends_at)
         VALUES ($1, $2, 1, $3::bigint + $4::bigint)
         ON CONFLICT (scope, key) DO UPDATE SET
           count = CASE WHEN c.ends_at <= $3::bigint THEN 1 ELSE c.count + 1 END,
           ends_at = CASE WHEN c.ends_at <= $3::bigint THEN $3::bigint + $4::bigint
                          ELSE c.ends_at END
         WHERE c.ends_at <= $3::bigint OR c.count < $5::bigint
         RETURNING ends_at, count`,
        [scope, key, now, rule.windowMs, rule.limit],
      );
      // The upsert returns no row when its WHERE clause fails, that is, when the window is still
      // running and full. With a limit of 5, the fifth attempt returns count 5 and the sixth
      // returns nothing.
      const counted = rows[0];
      if (counted === undefined) {
        // Refused: the window is full, so it is there to read (unless it just ended).
        const full = await this.q<{ ends_at: string; count: number }>(
          'SELECT ends_at, count FROM rate_counters WHERE scope = $1 AND key = $2',
          [scope, key],
        );
        // Another process's sweep can delete the row between the two queries. The refusal then
        // reports the limit as its count and now as its end.
        const w = full.rows[0];
        return {
          release: null,
          count: w?.count ?? rule.limit,
          endsAt: w ? Number(w.ends_at) : now,
        };
      }
      // Kept as the database's text, because `release` uses it to recognise the window. Once a new
      // window has begun, `ends_at` differs and a late release changes nothing.
      const endsAt = counted.ends_at;
      return {
        count: counted.count,
        endsAt: Number(endsAt),
        release: async () => {
          await this.q(
            `UPDATE rate_counters SET count = greatest(0, count - 1)
             WHERE scope = $1 AND key = $2 AND ends_at = $3`,
            [scope, key, endsAt],
          );
        },
      };
    };
    return {
      take,
      // Reads without taking an attempt. A window that has ended counts as 0 even if its row is
      // still there.
      count: async (key) => {
        const { rows } = await this.q<{ count: number }>(
          'SELECT count FROM rate_counters WHERE scope = $1 AND key = $2 AND ends_at > $3',
          [scope, key, clock()],
        );
        return rows[0]?.count ?? 0;
      },
    };
  }

  pendingSignIns(ttlMs: number, clock: () => number): PendingSignIns {
    return {
      has: async (state) =>
        (await this.q('SELECT 1 FROM pending_signins WHERE state = $1', [state])).rowCount === 1,
      // Clears old entries first: with a lifetime of 600,000 ms and a clock at 1,000,000, those
      // started before 400,000 go. False means the state is already held, and the existing entry
      // is left untouched.
      put: async (state, p) => {
        await this.q('DELETE FROM pending_signins WHERE started_at < $1', [clock() - ttlMs]);
        const { rowCount } = await this.q(
          `INSERT INTO pending_signins (state, data, started_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [state, JSON.stringify(p), p.startedAt],
        );
        return rowCount === 1;
      },
      // Neither removes the entry nor checks its age; `ProviderSignIn.finish` checks age, provider
      // and binding before it calls `take`.
      get: async (state) => {
        const { rows } = await this.q<{ data: string }>(
          'SELECT data FROM pending_signins WHERE state = $1',
          [state],
        );
        return rows[0] && (JSON.parse(rows[0].data) as PendingSignIn);
      },
      // The DELETE decides who wins: of two callbacks with one state, on any processes, only one
      // removes the row and gets true.
      take: async (state) =>
        (await this.q('DELETE FROM pending_signins WHERE state = $1', [state])).rowCount === 1,
    };
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    // Later calls share the first promise, since pg rejects a second `end` on the same pool. The
    // listener closes before the pool does.
    return (this.closing ??= (async () => {
      await this.listener?.close();
      await this.pool.end();
    })());
  }
}
