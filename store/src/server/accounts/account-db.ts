// The accounts' own tables, in the same SQLite file as the tree. Passwords are kept as
// argon2id hashes and session tokens as sha-256 hashes: nothing here works as a credential.
import Database from 'better-sqlite3';
import { makeDatabasePrivate } from '../private-file.js';
import { migrateSqlite } from '../sqlite-schema.js';
import {
  emailKey,
  SingleProcessAccountStore,
  type AccountRow,
  type AccountStore,
  type AccountSummary,
  type ResetRow,
  type SessionRow,
  type StaffRow,
} from './account-store.js';

export class AccountDb extends SingleProcessAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly owned: boolean;
  private readonly s;

  /** Opens `file` (the tree's SQLite file), or uses an open database. */
  constructor(file: string | Database.Database) {
    super();
    this.owned = typeof file === 'string';
    if (typeof file === 'string') makeDatabasePrivate(file);
    this.db = typeof file === 'string' ? new Database(file) : file;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    try {
      migrateSqlite(this.db);
    } catch (e) {
      this.db.close();
      throw e;
    }
    const db = this.db;
    this.s = {
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM accounts WHERE email_key = ?',
      ),
      insertAccount: db.prepare<[string, string | null, string | null, string | null, number]>(
        'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string]>(
        'UPDATE accounts SET password_hash = ? WHERE uid = ?',
      ),
      setEmail: db.prepare<[string, string, string]>(
        'UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?',
      ),
      insertSession: db.prepare<[string, string, string, number, number, string | null, number]>(
        `INSERT INTO account_sessions
           (token_hash, uid, provider, created_at, expires_at, device, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      session: db.prepare<[string], SessionRow>(
        `SELECT uid, provider, expires_at, coalesce(last_used_at, created_at) AS last_used_at
         FROM account_sessions WHERE token_hash = ?`,
      ),
      touchSession: db.prepare<[number, string]>(
        'UPDATE account_sessions SET last_used_at = ? WHERE token_hash = ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM account_sessions WHERE token_hash = ?'),
      // Both hand back the hashes they end, so that connections signed in with them can be told.
      deleteOtherSessions: db.prepare<[string, string], { token_hash: string }>(
        'DELETE FROM account_sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash',
      ),
      deleteOldestSessions: db.prepare<[string, string, number], { token_hash: string }>(
        `DELETE FROM account_sessions WHERE uid = ? AND token_hash NOT IN (
           SELECT token_hash FROM account_sessions WHERE uid = ?
           ORDER BY created_at DESC, rowid DESC LIMIT ?
         ) RETURNING token_hash`,
      ),
      deleteExpiredSessions: db.prepare<[number]>(
        'DELETE FROM account_sessions WHERE expires_at <= ?',
      ),
      putReset: db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO account_resets (uid, password_hash, expires_at) VALUES (?, ?, ?)',
      ),
      deleteExpiredResets: db.prepare<[string, number]>(
        'DELETE FROM account_resets WHERE uid = ? AND expires_at <= ?',
      ),
      resets: db.prepare<[string], ResetRow>(
        'SELECT password_hash, expires_at FROM account_resets WHERE uid = ? ORDER BY expires_at DESC',
      ),
      deleteResets: db.prepare<[string]>('DELETE FROM account_resets WHERE uid = ?'),
      spendReset: db.prepare<[string, string]>(
        'DELETE FROM account_resets WHERE uid = ? AND password_hash = ?',
      ),
      link: db.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM account_links WHERE issuer = ? AND subject = ?',
      ),
      insertLink: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO account_links (issuer, subject, provider, uid, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      staff: db.prepare<[], StaffRow>(
        `SELECT s.uid, a.email, s.department, s.added_at FROM staff s
         LEFT JOIN accounts a ON a.uid = s.uid ORDER BY a.email_key, s.uid`,
      ),
      putStaff: db.prepare<[string, string | null, number]>(
        `INSERT INTO staff (uid, department, added_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET department = excluded.department`,
      ),
      removeStaff: db.prepare<[string]>('DELETE FROM staff WHERE uid = ?'),
      reserveReports: db.prepare<[number, number, number], { last: number }>(
        `INSERT INTO report_numbers (year, last) VALUES (?, ?)
         ON CONFLICT (year) DO UPDATE SET last = last + ? RETURNING last`,
      ),
    };
  }

  staffMembers(): StaffRow[] {
    return this.s.staff.all();
  }

  putStaff(uid: string, department: string | null, now: number): void {
    this.s.putStaff.run(uid, department, now);
  }

  removeStaff(uid: string): boolean {
    return this.s.removeStaff.run(uid).changes > 0;
  }

  reserveReportNumbers(year: number, count: number): number {
    return this.s.reserveReports.get(year, count, count)!.last - count + 1;
  }

  /** The file is opened and migrated when the store is made. */
  open(): Promise<void> {
    return Promise.resolve();
  }

  check(): Promise<void> {
    this.db.prepare('SELECT 1 FROM accounts LIMIT 1').get();
    return Promise.resolve();
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.s.byEmail.get(emailKey(email));
  }

  /** Adds an account; false when the e-mail is taken. */
  insertAccount(uid: string, email: string | null, passwordHash: string | null, now: number) {
    try {
      this.s.insertAccount.run(uid, email, email ? emailKey(email) : null, passwordHash, now);
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Sets a new password, drops any pending temporary one and ends every session of the user
   * but `keepTokenHash`, together; resolves with the hashes of the sessions ended.
   */
  setPassword(uid: string, passwordHash: string, keepTokenHash: string | null = null): string[] {
    return this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, uid);
      this.s.deleteResets.run(uid);
      return this.endOtherSessions(uid, keepTokenHash);
    })();
  }

  /**
   * Sets a new password in exchange for the pending temporary one with `resetHash`, and ends
   * the other sessions as `setPassword` does; null when that one was spent meanwhile, so that
   * it works only once even under a race.
   */
  spendReset(
    uid: string,
    resetHash: string,
    passwordHash: string,
    keepTokenHash: string | null = null,
  ): string[] | null {
    return this.db.transaction(() => {
      if (this.s.spendReset.run(uid, resetHash).changes !== 1) return null;
      this.s.setPassword.run(passwordHash, uid);
      // The password is chosen: the other temporary ones have done their work.
      this.s.deleteResets.run(uid);
      return this.endOtherSessions(uid, keepTokenHash);
    })();
  }

  private endOtherSessions(uid: string, keepTokenHash: string | null): string[] {
    // No stored hash is empty, so '' keeps none.
    return this.s.deleteOtherSessions.all(uid, keepTokenHash ?? '').map((r) => r.token_hash);
  }

  /** Changes the e-mail; false when the new one is taken. */
  setEmail(uid: string, email: string): boolean {
    try {
      this.s.setEmail.run(email, emailKey(email), uid);
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Adds a session and ends the user's oldest ones beyond `maxPerUser`; resolves with the
   * hashes of those it ended.
   */
  insertSession(
    tokenHash: string,
    uid: string,
    provider: string,
    now: number,
    expiresAt: number,
    maxPerUser: number,
    device: string | null,
  ): string[] {
    return this.db.transaction(() => {
      this.s.deleteExpiredSessions.run(now);
      this.s.insertSession.run(tokenHash, uid, provider, now, expiresAt, device, now);
      return this.s.deleteOldestSessions.all(uid, uid, maxPerUser).map((r) => r.token_hash);
    })();
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.s.session.get(tokenHash);
  }

  touchSession(tokenHash: string, now: number): void {
    this.s.touchSession.run(now, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  putReset(uid: string, passwordHash: string, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.s.deleteExpiredResets.run(uid, now);
      this.s.putReset.run(uid, passwordHash, expiresAt);
    })();
  }

  resets(uid: string): ResetRow[] {
    return this.s.resets.all(uid);
  }

  deleteReset(uid: string, passwordHash: string): void {
    this.s.spendReset.run(uid, passwordHash);
  }

  /** Links a provider account to a new uid, or returns the uid it already has. */
  linkOrCreate(issuer: string, subject: string, provider: string, newUid: string, now: number) {
    return this.db.transaction(() => {
      const known = this.s.link.get(issuer, subject);
      if (known) return known.uid;
      this.s.insertAccount.run(newUid, null, null, null, now);
      this.s.insertLink.run(issuer, subject, provider, newUid, now);
      return newUid;
    })();
  }

  linkedUid(issuer: string, subject: string): string | undefined {
    return this.s.link.get(issuer, subject)?.uid;
  }

  accountSummary(uid: string): AccountSummary | undefined {
    const account = this.db
      .prepare<
        [string],
        { email: string | null; password_hash: string | null; created_at: number }
      >('SELECT email, password_hash, created_at FROM accounts WHERE uid = ?')
      .get(uid);
    if (!account) return undefined;
    const providers = this.db
      .prepare<[string], { provider: string; created_at: number }>(
        'SELECT provider, created_at FROM account_links WHERE uid = ? ORDER BY created_at',
      )
      .all(uid);
    const sessions = this.db
      .prepare<[string], AccountSummary['sessions'][number]>(
        `SELECT provider, device, created_at, last_used_at, expires_at FROM account_sessions
         WHERE uid = ? ORDER BY created_at DESC`,
      )
      .all(uid);
    return {
      uid,
      email: account.email,
      password: account.password_hash !== null,
      created_at: account.created_at,
      providers,
      sessions,
    };
  }

  beginDeletion(uid: string, now: number): string[] {
    return this.db.transaction(() => {
      this.db
        .prepare('INSERT OR IGNORE INTO account_deletions (uid, requested_at) VALUES (?, ?)')
        .run(uid, now);
      for (const table of ['accounts', 'account_resets', 'account_links', 'staff'])
        this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
      return this.db
        .prepare<[string], { token_hash: string }>(
          'DELETE FROM account_sessions WHERE uid = ? RETURNING token_hash',
        )
        .all(uid)
        .map((r) => r.token_hash);
    })();
  }

  pendingDeletions(): string[] {
    return this.db
      .prepare<[], { uid: string }>('SELECT uid FROM account_deletions ORDER BY requested_at')
      .all()
      .map((r) => r.uid);
  }

  finishDeletion(uid: string): void {
    this.db.prepare('DELETE FROM account_deletions WHERE uid = ?').run(uid);
  }

  close(): Promise<void> {
    if (this.owned) this.db.close();
    return Promise.resolve();
  }
}

function isUniqueViolation(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
