// The one service through which the app signs users in and out and learns who is signed in.
// It keeps the signed-in user's record in `AuthData`; every other service reads the uid there.
import type { SignInRecord, SocialProvider } from '@tavirel/store';
import { describeFailure, type Log } from '../platform/log.js';

export type { SocialProvider };

/** The user accounts of the store, as the store client offers them. */
export interface Accounts {
  signUp(email: string, password: string): Promise<{ uid: string; email: string }>;
  signIn(email: string, password: string): Promise<SignInRecord>;
  signInWithProvider(provider: SocialProvider): Promise<SignInRecord>;
  /** Signs in again at the provider to confirm an operation; the confirmation it leaves. */
  confirmWithProvider(provider: SocialProvider): Promise<string>;
  signOut(): Promise<void>;
  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void>;
  changeEmail(oldEmail: string, newEmail: string, password: string): Promise<void>;
  resetPassword(email: string): Promise<void>;
  /** The providers the server signs in with. */
  signInProviders(): Promise<SocialProvider[]>;
  /** Reports the current state at once, then once per change; null when nobody is signed in. */
  onAuth(observer: (record: SignInRecord | null) => void): () => void;
}

/** The sign-in record, or an empty record while nobody is signed in. */
export type AuthRecord = SignInRecord | Partial<Record<keyof SignInRecord, never>>;

export const AUTH_LOGGED_OUT = 'AUTH_LOGGED_OUT';

export class Auth {
  /** Replaced whole on every change, never changed in place. */
  AuthData: AuthRecord = {};
  readonly #beforeSignOut: (() => void)[] = [];

  constructor(
    private readonly accounts: Accounts,
    private readonly log: Log,
  ) {
    // The service's own observer keeps AuthData current from the page's start.
    this.getAuthState().catch(() => undefined);
  }

  /**
   * Registers one more observer (it stays for the page's life) and completes with its first
   * report: the sign-in record, or the bare text "AUTH_LOGGED_OUT".
   */
  getAuthState(): Promise<SignInRecord> {
    return new Promise((resolve, reject) => {
      this.accounts.onAuth((record) => {
        if (record) {
          this.AuthData = record;
          this.log.info('logged in');
          resolve(record);
        } else {
          // Expiry or a sign-out elsewhere leaves AuthData as it was.
          this.log.info('logged out');
          reject(AUTH_LOGGED_OUT);
        }
      });
    });
  }

  async signInPassword(userEmail: string, userPassword: string): Promise<SignInRecord> {
    const record = await this.accounts.signIn(userEmail, userPassword);
    this.AuthData = record;
    return record;
  }

  /** Creates an e-mail account; nobody is signed in by it. */
  signUpPassword(userEmail: string, userPassword: string): Promise<{ uid: string; email: string }> {
    return this.accounts.signUp(userEmail, userPassword);
  }

  async signInSocial(provider: SocialProvider): Promise<SignInRecord> {
    try {
      const record = await this.accounts.signInWithProvider(provider);
      this.AuthData = record;
      this.log.info('Autenticado com sucesso com carga útil:', { uid: record.uid });
      return record;
    } catch (error) {
      this.log.error('Erro ao logar!', describeFailure(error));
      // The message names the provider that failed.
      throw typeof error === 'object' && error !== null ? { ...error, provider } : error;
    }
  }

  async changePassword(
    userEmail: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<'CHANGE_PASSWORD_SUCCESS'> {
    await this.accounts.changePassword(userEmail, oldPassword, newPassword);
    return 'CHANGE_PASSWORD_SUCCESS';
  }

  async changeEmail(
    oldEmail: string,
    newEmail: string,
    userPassword: string,
  ): Promise<'CHANGE_EMAIL_SUCCESS'> {
    await this.accounts.changeEmail(oldEmail, newEmail, userPassword);
    // The signed-in account's own address: what the next password or e-mail change sends.
    const record = this.AuthData;
    if (record.uid && record.password?.email.toLowerCase() === oldEmail.toLowerCase())
      this.AuthData = { ...(record as SignInRecord), password: { email: newEmail } };
    return 'CHANGE_EMAIL_SUCCESS';
  }

  /** The providers this server signs in with; none when it cannot be asked. */
  async signInProviders(): Promise<SocialProvider[]> {
    try {
      return await this.accounts.signInProviders();
    } catch (error) {
      this.log.warn('sign-in providers unknown', describeFailure(error));
      return [];
    }
  }

  async resetPassword(userEmail: string): Promise<'RESET_PASSWORD_SUCCESS'> {
    await this.accounts.resetPassword(userEmail);
    return 'RESET_PASSWORD_SUCCESS';
  }

  /** Runs `task` as each sign-out begins, while the session still holds. */
  beforeSignOut(task: () => void): void {
    this.#beforeSignOut.push(task);
  }

  /** Signs out; AuthData is empty at once, before the accounts have answered. */
  unAuth(): void {
    for (const task of this.#beforeSignOut)
      try {
        task();
      } catch (error) {
        this.log.error('a step before signing out failed', describeFailure(error));
      }
    this.AuthData = {};
    this.accounts.signOut().catch((error: unknown) => {
      this.log.error('sign-out failed', describeFailure(error));
    });
  }
}
