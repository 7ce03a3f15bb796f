// E-mail accounts, sessions, password changes and resets, and the accounts that sign in
// through a provider. Transport-free: the store operations and the HTTP routes call this.
import { z } from 'zod';
import type { SignInRecord, SocialProvider } from '../../shared/protocol.js';
import type { Logger } from '../logger.js';
import type { VerifiedSession } from '../session.js';
import { AccountDb } from './account-db.js';
import { AccountCode, accountError } from './codes.js';
import type { Mailer } from './mailer.js';
import {
  DEFAULT_HASH_COST,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  passwordMatches,
  type HashCost,
} from './passwords.js';
import type { Awaitable, RateCounter, RateLimit } from '../window-counter.js';
import { emailKey, type AccountStore, type PendingSignIns } from './account-store.js';
import { confirmationKey, FRESH_SIGN_IN_MS } from './reauthentication.js';
import { deviceOf } from './device.js';

/** A session's last use is written at most this often: its owner needs the day, not the minute. */
export const LAST_USE_STEP_MS = 60 * 60_000;
import { hashToken, newSessionToken, newTemporaryPassword, newUid } from './secrets.js';

/** What a sign-in hands to the client: the record the app keeps, and the session's token. */
export interface SignIn {
  token: string;
  record: SignInRecord & { expires: number };
  session: VerifiedSession & { expiresAt: number };
}

export interface ProviderProfile {
  displayName: string;
  profileImageURL: string;
}

export interface AccountLimits {
  /**
   * Failed password checks and reset requests per e-mail address and client together;
   * sign-ups per e-mail address.
   */
  perEmail: RateLimit;
  /** Failed password checks, sign-ups and resets per client address. */
  perClient: RateLimit;
  /**
   * Failed password checks per e-mail address alone never refuse: from the `after`-th one in
   * the window of `perEmail` on, each further check of the address waits, 1 s at first and
   * twice as long with every failure, at most `maxDelayMs`. Guesses from elsewhere so slow the
   * owner down but cannot lock the owner out.
   */
  slowdown: { after: number; maxDelayMs: number };
  /**
   * Reset mails sent to one address per window. Requests past it are answered as usual but
   * send nothing: whoever asks, the owner's inbox gets only so many.
   */
  resetMails: RateLimit;
}

/** How long a session lasts unless told otherwise: 30 days, in milliseconds. */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600_000;
/** How long a mailed temporary password works unless told otherwise: 1 hour. */
export const DEFAULT_RESET_TTL_MS = 3600_000;

export const DEFAULT_LIMITS: AccountLimits = {
  perEmail: { limit: 10, windowMs: 15 * 60_000 },
  perClient: { limit: 200, windowMs: 15 * 60_000 },
  slowdown: { after: 5, maxDelayMs: 5_000 },
  resetMails: { limit: 3, windowMs: 3600_000 },
};

/** Sessions one user may hold; a new one ends the oldest beyond it. */
export const DEFAULT_MAX_SESSIONS = 10;

/** Why sessions ended before their time, as the connections that used them are told. */
export type SessionEndReason =
  'password-changed' | 'session-limit' | 'signed-out' | 'account-deleted';

/**
 * Hears of sessions of `uid` ended before their time, by the hashes of their tokens; `uid` is
 * null for a sign-out on another server process, which does not say whose session it was.
 */
export type SessionsEndedListener = (
  uid: string | null,
  tokenHashes: ReadonlySet<string>,
  reason: SessionEndReason,
) => void;

export interface AccountServiceOptions {
  /** The tree's SQLite file, or an open store of accounts (such as PostgreSQL's). */
  db: string | AccountStore;
  mailer: Mailer;
  log: Logger;
  /** How long a session lasts, in milliseconds (default 30 days). */
  sessionTtlMs?: number;
  /** How long a mailed temporary password works, in milliseconds (default 1 hour). */
  resetTtlMs?: number;
  hashCost?: HashCost;
  limits?: Partial<AccountLimits>;
  /** Sessions per user (default 10). */
  maxSessionsPerUser?: number;
  clock?: () => number;
  /** How a slowed-down check waits (tests replace it). */
  sleep?: (ms: number) => Promise<void>;
  /** How long a started provider sign-in may take, in milliseconds (default 10 minutes). */
  pendingTtlMs?: number;
}

const MAX_EMAIL_LENGTH = 254;
const emailSchema = z.email().max(MAX_EMAIL_LENGTH);

function checkEmail(email: string): string {
  if (!emailSchema.safeParse(email).success)
    throw accountError(AccountCode.InvalidEmail, 'not a valid e-mail address');
  return email;
}

// Only new passwords: an older account whose password is shorter still signs in with it.
function checkNewPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw accountError(
      AccountCode.PasswordTooShort,
      `a password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  if (password.length > MAX_PASSWORD_LENGTH)
    throw accountError(
      AccountCode.PasswordTooLong,
      `a password may have at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  return password;
}

const tooManyAttempts = () =>
  accountError(AccountCode.TooManyAttempts, 'too many attempts; try again later');
const wrongPassword = () => accountError(AccountCode.InvalidPassword, 'wrong password');
const noUser = () => accountError(AccountCode.InvalidUser, 'no account has this e-mail');

export class AccountService {
  readonly db: AccountStore;
  private readonly mailer: Mailer;
  private readonly log: Logger;
  private readonly clock: () => number;
  readonly sessionTtlMs: number;
  private readonly resetTtlMs: number;
  private readonly cost: HashCost;
  private readonly maxSessions: number;
  private readonly byEmail: RateCounter;
  private readonly byEmailAndClient: RateCounter;
  private readonly byClient: RateCounter;
  /** Failed password checks per e-mail address: they only slow further checks down. */
  private readonly failures: RateCounter;
  /** Reset mails sent per e-mail address. */
  private readonly resetMails: RateCounter;
  /** Provider sign-ins started and not yet finished. */
  readonly pendingSignIns: PendingSignIns;
  private readonly slowdown: AccountLimits['slowdown'];
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly endedListeners = new Set<SessionsEndedListener>();
  private readonly resyncListeners = new Set<() => void>();

  constructor(options: AccountServiceOptions) {
    this.db = typeof options.db === 'string' ? new AccountDb(options.db) : options.db;
    this.mailer = options.mailer;
    this.log = options.log;
    this.clock = options.clock ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.resetTtlMs = options.resetTtlMs ?? DEFAULT_RESET_TTL_MS;
    this.cost = options.hashCost ?? DEFAULT_HASH_COST;
    this.maxSessions = options.maxSessionsPerUser ?? DEFAULT_MAX_SESSIONS;
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    // Shared between processes when the store of accounts is, else this process's own.
    const counter = (scope: string, rule: RateLimit) =>
      this.db.rateCounter(scope, rule, this.clock);
    this.byEmail = counter('email', limits.perEmail);
    this.byEmailAndClient = counter('email-client', limits.perEmail);
    this.byClient = counter('client', limits.perClient);
    this.resetMails = counter('reset-mails', limits.resetMails);
    this.failures = counter('failures', {
      limit: Number.MAX_SAFE_INTEGER,
      windowMs: limits.perEmail.windowMs,
    });
    const pendingTtl = options.pendingTtlMs ?? 10 * 60_000;
    this.pendingSignIns = this.db.pendingSignIns(pendingTtl, this.clock);
    this.slowdown = limits.slowdown;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.db.watchSessionsEnded(
      (uid, hashes, reason) => {
        for (const l of this.endedListeners) l(uid, hashes, reason as SessionEndReason);
      },
      () => {
        for (const l of this.resyncListeners) l();
      },
    );
  }

  /** Tells `listener` of every session ended before its time; the function returned stops it. */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Tells `listener` when news of sessions ended on other server processes may have been
   * missed: every signed-in connection should then have its session checked again.
   */
  onSessionsResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  private async sessionsEnded(
    uid: string,
    tokenHashes: string[],
    reason: SessionEndReason,
  ): Promise<void> {
    if (tokenHashes.length === 0) return;
    const ended = new Set(tokenHashes);
    for (const l of this.endedListeners) l(uid, ended, reason);
    await this.announce(uid, tokenHashes, reason);
  }

  /** Tells the other server processes, if any; their connections learn of it from them. */
  private async announce(uid: string | null, hashes: string[], reason: SessionEndReason) {
    try {
      await this.db.announceSessionsEnded(uid, hashes, reason);
    } catch (e) {
      // The sessions are ended in the database all the same; the others find out when
      // their connections next check.
      this.log.warn({ err: errorName(e) }, 'could not tell other processes of ended sessions');
    }
  }

  // ---- rate limits

  /** Counts one attempt by the address and by the client, or fails when either is used up. */
  private async count(action: string, email: string, client: string): Promise<void> {
    await this.attemptAll([
      [this.byEmail, `${action}:${emailKey(email)}`],
      [this.byClient, `${action}:${client}`],
    ]);
  }

  /** Counts an attempt on each counter, or on none (failing) when one is used up. */
  private async attemptAll(counts: [RateCounter, string][]): Promise<(() => Awaitable<void>)[]> {
    const taken: (() => Awaitable<void>)[] = [];
    for (const [counter, key] of counts) {
      const giveBack = (await counter.take(key)).release;
      if (giveBack === null) {
        for (const g of taken) await g();
        throw tooManyAttempts();
      }
      taken.push(giveBack);
    }
    return taken;
  }

  /**
   * Runs a password check; only failed checks count against the limits. Each is counted
   * before it runs and given back if it succeeds, so that checks sent all at once cannot
   * pass the limits together. The address's own count only makes the check wait.
   */
  private async limitedCheck<T>(email: string, client: string, work: () => Promise<T>) {
    const pair = `password:${emailKey(email)}:${client}`;
    const fromClient = `password:${client}`;
    const giveBack = await this.attemptAll([
      [this.byEmailAndClient, pair],
      [this.byClient, fromClient],
    ]);
    const delay = await this.delayFor(emailKey(email));
    const failure = (await this.failures.take(emailKey(email))).release;
    if (failure) giveBack.push(failure);
    if (delay > 0) await this.sleep(delay);
    const result = await work();
    for (const g of giveBack) await g();
    return result;
  }

  /** How long the next password check of an address waits, from its recent failures. */
  private async delayFor(key: string): Promise<number> {
    const beyond = (await this.failures.count(key)) - this.slowdown.after;
    if (beyond < 0) return 0;
    return Math.min(this.slowdown.maxDelayMs, 1000 * 2 ** Math.min(beyond, 30));
  }

  /** Counts a sign-in through a provider that `client` starts, within the per-client limit. */
  async countProviderStart(client: string): Promise<void> {
    await this.attemptAll([[this.byClient, `provider:${client}`]]);
  }

  // ---- e-mail accounts

  /** Makes an account; nobody is signed in by it. */
  async signUp(email: string, password: string, client: string) {
    checkEmail(email);
    await this.count('signUp', email, client);
    checkNewPassword(password);
    if (await this.db.accountByEmail(email))
      throw accountError(AccountCode.EmailTaken, 'an account with this e-mail exists');
    const hash = await hashPassword(password, this.cost);
    const uid = newUid();
    if (!(await this.db.insertAccount(uid, email, hash, this.clock())))
      throw accountError(AccountCode.EmailTaken, 'an account with this e-mail exists');
    this.log.info({ uid }, 'account created');
    return { uid, email };
  }

  /** Signs in with e-mail and password; `userAgent` names the device in the session list. */
  async signIn(
    email: string,
    password: string,
    client: string,
    userAgent?: string,
  ): Promise<SignIn> {
    checkEmail(email);
    return this.limitedCheck(email, client, async () => {
      const account = await this.checkPassword(email, password);
      const signIn = await this.createSession(
        account.uid,
        'password',
        { password: { email: account.email ?? email } },
        userAgent,
      );
      this.log.info({ uid: account.uid, provider: 'password' }, 'signed in');
      return signIn;
    });
  }

  /** The account of `email` if `password` is its password (a temporary one does not sign in). */
  private async checkPassword(email: string, password: string) {
    const account = await this.db.accountByEmail(email);
    if (!account) throw noUser();
    if (
      account.password_hash === null ||
      password.length > MAX_PASSWORD_LENGTH ||
      !(await passwordMatches(account.password_hash, password))
    )
      throw wrongPassword();
    return account;
  }

  /**
   * Changes the password with the old one or the mailed temporary one, and ends every other
   * session of the account: only the session of `currentToken`, if it is the account's, stays.
   */
  async changePassword(
    email: string,
    oldPassword: string,
    newPassword: string,
    client: string,
    currentToken: string | null = null,
  ) {
    checkEmail(email);
    await this.limitedCheck(email, client, async () => {
      const account = await this.db.accountByEmail(email);
      if (!account) throw noUser();
      if (oldPassword.length > MAX_PASSWORD_LENGTH) throw wrongPassword();
      const byOld =
        account.password_hash !== null &&
        (await passwordMatches(account.password_hash, oldPassword));
      const resetHash = byOld ? null : await this.matchingReset(account.uid, oldPassword);
      if (!byOld && resetHash === null) throw wrongPassword();
      checkNewPassword(newPassword);
      const hash = await hashPassword(newPassword, this.cost);
      const keep = currentToken === null ? null : hashToken(currentToken);
      // Either way the temporary password is spent: setPassword drops it too.
      const ended =
        resetHash === null
          ? await this.db.setPassword(account.uid, hash, keep)
          : await this.db.spendReset(account.uid, resetHash, hash, keep);
      if (ended === null) throw wrongPassword();
      this.log.info(
        { uid: account.uid, temporary: !byOld, sessionsEnded: ended.length },
        'password changed',
      );
      await this.sessionsEnded(account.uid, ended, 'password-changed');
    });
  }

  /** The hash of the pending temporary password that `password` is, if one is and still works. */
  private async matchingReset(uid: string, password: string): Promise<string | null> {
    const now = this.clock();
    for (const reset of await this.db.resets(uid)) {
      if (reset.expires_at <= now) await this.db.deleteReset(uid, reset.password_hash);
      else if (await passwordMatches(reset.password_hash, password)) return reset.password_hash;
    }
    return null;
  }

  async changeEmail(oldEmail: string, newEmail: string, password: string, client: string) {
    checkEmail(oldEmail);
    checkEmail(newEmail);
    await this.limitedCheck(oldEmail, client, async () => {
      const account = await this.checkPassword(oldEmail, password);
      if (!(await this.db.setEmail(account.uid, newEmail)))
        throw accountError(AccountCode.EmailTaken, 'an account with this e-mail exists');
      this.log.info({ uid: account.uid }, 'e-mail changed');
    });
  }

  /**
   * Mails a temporary password; the current password, and the temporary ones mailed before,
   * keep working until one of them is used (or, for those, until they expire). Requests count
   * against the asker (per address and client together, and per client), never the address
   * alone, so that a stranger cannot lock the owner out; past the address's mails per hour a
   * request is answered as any other but sends nothing.
   */
  async resetPassword(email: string, client: string): Promise<void> {
    checkEmail(email);
    await this.attemptAll([
      [this.byEmailAndClient, `reset:${emailKey(email)}:${client}`],
      [this.byClient, `reset:${client}`],
    ]);
    const account = await this.db.accountByEmail(email);
    if (!account || account.email === null) throw noUser();
    const mail = (await this.resetMails.take(emailKey(email))).release;
    if (mail === null) {
      this.log.info({ uid: account.uid }, 'reset mail held back: enough sent to this address');
      return;
    }
    const temporary = newTemporaryPassword();
    const now = this.clock();
    const expiresAt = now + this.resetTtlMs;
    const hash = await hashPassword(temporary, this.cost);
    await this.db.putReset(account.uid, hash, expiresAt, now);
    const minutes = Math.round(this.resetTtlMs / 60_000);
    try {
      await this.mailer.send({
        to: account.email,
        subject: 'Tavirel: sua senha temporária',
        text:
          `Olá!\n\nSua senha temporária é: ${temporary}\n\n` +
          `Ela vale por ${minutes} minutos e uma única vez: digite-a em "Senha Antiga" para ` +
          'escolher uma nova senha. Sua senha atual continua valendo até lá.\n\n' +
          'Se você não pediu uma nova senha, ignore esta mensagem.\n',
      });
    } catch (e) {
      await this.db.deleteReset(account.uid, hash);
      await mail();
      this.log.error({ uid: account.uid, err: errorName(e) }, 'reset mail failed');
      throw accountError(AccountCode.MailFailed, 'the mail could not be sent');
    }
    this.log.info({ uid: account.uid }, 'temporary password mailed');
  }

  // ---- sessions

  /** A new session for `uid`: sign-ins make theirs here, and so may server-side tools. */
  async createSession(
    uid: string,
    provider = 'password',
    extra: object = {},
    userAgent?: string,
  ): Promise<SignIn> {
    const token = newSessionToken();
    const now = this.clock();
    const expiresAt = now + this.sessionTtlMs;
    const ended = await this.db.insertSession(
      hashToken(token),
      uid,
      provider,
      now,
      expiresAt,
      this.maxSessions,
      deviceOf(userAgent),
    );
    await this.sessionsEnded(uid, ended, 'session-limit');
    const record = { uid, provider, ...extra, expires: expiresAt } as SignIn['record'];
    return { token, record, session: { uid, expiresAt } };
  }

  async verifySession(token: string): Promise<VerifiedSession | null> {
    const row = await this.db.session(hashToken(token));
    if (!row) return null;
    if (row.expires_at <= this.clock()) {
      await this.db.deleteSession(hashToken(token));
      return null;
    }
    const now = this.clock();
    if (now - row.last_used_at >= LAST_USE_STEP_MS)
      // Only what the session list shows: a failed write must not refuse the session.
      await (async () => this.db.touchSession(hashToken(token), now))().catch((e: unknown) =>
        this.log.warn({ err: errorName(e) }, "a session's last use was not recorded"),
      );
    return { uid: row.uid, expiresAt: row.expires_at };
  }

  /** Ends the session of `token` on the server; an unknown token is no failure. */
  async signOut(token: string): Promise<void> {
    const hash = hashToken(token);
    await this.db.deleteSession(hash);
    await this.announce(null, [hash], 'signed-out');
  }

  // ---- the account's owner

  /** What the accounts keep about `uid`, for its owner's copy of their data. */
  async accountSummary(uid: string) {
    return this.db.accountSummary(uid);
  }

  /**
   * Deletes the account of `uid` once its password is confirmed: the e-mail is free and every
   * session ends at once. A provider account has no password to confirm and is refused here.
   * The caller removes the rest of the user's data and then calls `db.finishDeletion`.
   */
  async deleteAccount(uid: string, password: string, client: string): Promise<void> {
    const account = await this.db.accountSummary(uid);
    if (!account) throw accountError(AccountCode.InvalidUser, 'no such account');
    if (account.email === null || !account.password)
      throw accountError(AccountCode.InvalidPassword, 'no password to confirm');
    await this.limitedCheck(account.email, client, async () => {
      const checked = await this.checkPassword(account.email!, password);
      if (checked.uid !== uid) throw wrongPassword();
    });
    await this.endAccount(uid);
  }

  /**
   * Deletes the account of `uid` once a fresh sign-in at its provider confirmed it: the
   * confirmation that sign-in left, recent, unspent, and made with this account's own link.
   */
  async deleteAccountReauthenticated(uid: string, confirmation: string): Promise<void> {
    const key = confirmationKey(confirmation);
    const confirmed = await this.pendingSignIns.get(key);
    if (!confirmed?.confirms || this.clock() - confirmed.startedAt > FRESH_SIGN_IN_MS)
      throw accountError(AccountCode.SignInNotFresh, 'sign in again to confirm');
    if (confirmed.confirms !== uid)
      throw accountError(AccountCode.OtherAccount, 'confirmed with another account');
    if (!(await this.pendingSignIns.take(key)))
      throw accountError(AccountCode.SignInNotFresh, 'sign in again to confirm');
    await this.endAccount(uid);
  }

  /** Deletes the account of `uid` without asking (the operator's command). */
  async deleteAccountUnchecked(uid: string): Promise<void> {
    await this.endAccount(uid);
  }

  private async endAccount(uid: string): Promise<void> {
    const ended = await this.db.beginDeletion(uid, this.clock());
    this.log.info({ uid, sessionsEnded: ended.length }, 'account deleted');
    await this.sessionsEnded(uid, ended, 'account-deleted');
  }

  // ---- provider accounts

  /** The uid linked to the provider account (issuer, subject), if there is one. */
  async linkedUid(issuer: string, subject: string): Promise<string | undefined> {
    return this.db.linkedUid(issuer, subject);
  }

  /** Signs in the provider account (issuer, subject), linking it to a uid the first time. */
  async signInLinked(
    provider: SocialProvider,
    issuer: string,
    subject: string,
    profile: ProviderProfile,
    userAgent?: string,
  ): Promise<SignIn> {
    const uid = await this.db.linkOrCreate(issuer, subject, provider, newUid(), this.clock());
    const signIn = await this.createSession(
      uid,
      provider,
      {
        [provider]: { displayName: profile.displayName, profileImageURL: profile.profileImageURL },
      },
      userAgent,
    );
    this.log.info({ uid, provider }, 'signed in');
    return signIn;
  }

  async close(): Promise<void> {
    this.mailer.close();
    await this.db.close();
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'unknown';
}
