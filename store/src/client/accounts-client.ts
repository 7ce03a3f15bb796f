// The client's side of the user accounts: the account operations, the sign-in kept in the
// browser across page loads, the observers of the sign-in state, and the provider pop-up.
import type { StoreFailure } from '../shared/failure.js';
import type {
  AccountOp,
  RequestArgs,
  ResultOf,
  SignInRecord,
  SocialProvider,
} from '../shared/protocol.js';
import { isSignInRecord, popupMessageOf } from '../shared/server-messages.js';
import { SOCIAL_PROVIDERS } from '../shared/wire.js';

/** Where the sign-in is kept: the browser's localStorage, or anything shaped like it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type AuthObserver = (record: SignInRecord | null) => void;

export interface StoredSession {
  token: string;
  record: SignInRecord;
}

/** The parts of `window` the provider pop-up needs. */
export interface PopupHost {
  open(url: string, target: string, features: string): { closed: boolean } | null;
  addEventListener(type: 'message', listener: (ev: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEventLike) => void): void;
}

export interface MessageEventLike {
  origin: string;
  data: unknown;
}

/** What the store client lends to the accounts. */
export interface AccountsTransport {
  call<K extends AccountOp>(
    op: K,
    args: RequestArgs<K>,
    options?: { write?: boolean },
  ): Promise<ResultOf<K>>;
  authenticate(token: string | null): Promise<string | null>;
  /** Takes a token the server already signed the connection in with (or forgets it). */
  adoptToken(token: string | null): void;
  onSessionNotice(listener: (notice: { uid: string | null; reason: string }) => void): () => void;
}

export const SESSION_KEY = 'tavirel.session';

function fail(code: string, message: string): StoreFailure {
  return { code, message };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSession(v: unknown): v is StoredSession {
  return isRecord(v) && typeof v.token === 'string' && isSignInRecord(v.record);
}

/** The sign-in kept in `storage`, if there is one that has not expired. */
export function loadSession(storage: KeyValueStorage | null): StoredSession | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(SESSION_KEY);
    const v: unknown = text === null ? null : JSON.parse(text);
    if (isSession(v) && (v.record.expires === undefined || v.record.expires > Date.now())) return v;
    if (text !== null) storage.removeItem(SESSION_KEY);
  } catch {
    // Storage that cannot be read (disabled, or a broken entry) holds no sign-in.
  }
  return null;
}

export function defaultStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The http(s) origin of the server behind a ws(s) store URL. */
export function serverOrigin(storeUrl: string): string {
  const u = new URL(storeUrl);
  u.protocol = u.protocol === 'wss:' ? 'https:' : u.protocol === 'ws:' ? 'http:' : u.protocol;
  return u.origin;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export type PopupResult =
  { token: string; record: SignInRecord } | { confirmation: string } | { error: StoreFailure };

/**
 * Judges the messages the page receives while the pop-up is open: only one from the
 * server's exact origin, of our type, carrying the state this sign-in sent, is taken.
 * Returns whether the message was taken.
 */
export function providerMessageHandler(
  expectedOrigin: string,
  state: string,
  onResult: (result: PopupResult) => void,
): (ev: MessageEventLike) => boolean {
  let done = false;
  return (ev) => {
    if (done || ev.origin !== expectedOrigin) return false;
    const m = popupMessageOf(ev.data);
    if (!m || m.state !== state) return false;
    done = true;
    onResult(
      'token' in m
        ? { token: m.token, record: m.record }
        : 'confirmation' in m
          ? { confirmation: m.confirmation }
          : { error: fail(m.error.code, m.error.message ?? '') },
    );
    return true;
  };
}

export interface AccountsClientOptions {
  storage: KeyValueStorage | null;
  /** Origin of the server's sign-in pages, e.g. "https://tavirel.example". */
  authOrigin: string;
  popupHost?: PopupHost | undefined;
}

export class AccountsClient {
  private session: StoredSession | null;
  private readonly observers = new Set<AuthObserver>();

  constructor(
    private readonly transport: AccountsTransport,
    private readonly options: AccountsClientOptions,
    stored: StoredSession | null,
  ) {
    this.session = stored;
    transport.onSessionNotice((notice) => {
      if (notice.uid === null) this.change(null);
    });
  }

  get current(): SignInRecord | null {
    return this.session?.record ?? null;
  }

  onAuth(observer: AuthObserver): () => void {
    this.observers.add(observer);
    queueMicrotask(() => {
      if (this.observers.has(observer)) observer(this.current);
    });
    return () => this.observers.delete(observer);
  }

  signUp(email: string, password: string): Promise<{ uid: string; email: string }> {
    return this.transport.call('signUp', { email, password });
  }

  async signIn(email: string, password: string): Promise<SignInRecord> {
    const v = await this.transport.call('signIn', { email, password });
    this.transport.adoptToken(v.token);
    this.change(v);
    return v.record;
  }

  async signOut(): Promise<void> {
    const token = this.session?.token ?? null;
    this.transport.adoptToken(null);
    this.change(null);
    // The sign-out here is done; the server's end of it is best effort. It counts as a write, so
    // that a page load right after it (which flushes writes first) does not leave the session alive.
    await this.transport.call('signOut', { token }, { write: true }).catch(() => undefined);
  }

  async changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    await this.transport.call('changePassword', { email, oldPassword, newPassword });
  }

  async changeEmail(oldEmail: string, newEmail: string, password: string): Promise<void> {
    await this.transport.call('changeEmail', { oldEmail, newEmail, password });
    // Keep the stored record's address current; this is no change of who is signed in.
    const s = this.session;
    if (s?.record.password && s.record.password.email.toLowerCase() === oldEmail.toLowerCase()) {
      this.session = { token: s.token, record: { ...s.record, password: { email: newEmail } } };
      this.persist();
    }
  }

  async resetPassword(email: string): Promise<void> {
    await this.transport.call('resetPassword', { email });
  }

  /** The providers the server is set up to sign in with; the same for every client. */
  async providers(): Promise<SocialProvider[]> {
    let body: unknown;
    try {
      const res = await fetch(`${this.options.authOrigin}/auth/providers`);
      if (!res.ok) throw new Error(`status ${res.status}`);
      body = await res.json();
    } catch (e) {
      // Failures are the store's plain {code, message} records.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw fail('PROVIDERS_UNAVAILABLE', e instanceof Error ? e.message : String(e));
    }
    const named = isRecord(body) && Array.isArray(body.providers) ? body.providers : [];
    return SOCIAL_PROVIDERS.filter((p) => named.includes(p));
  }

  /**
   * Opens the provider's sign-in pop-up. Call it straight from the click handler: browsers
   * only allow pop-ups opened in the click itself.
   */
  async signInWithProvider(provider: SocialProvider): Promise<SignInRecord> {
    const r = await this.popup(provider, 'sign-in');
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!('token' in r)) throw fail('PROVIDER_FAILED', 'the provider gave no session');
    await this.transport.authenticate(r.token);
    this.change(r);
    return r.record;
  }

  /**
   * Opens the provider's pop-up to sign in again, and resolves with the confirmation that
   * the server takes, for a few minutes, in place of a password (see the account deletion).
   * The session here is left as it is. Call it from the click handler, as for signing in.
   */
  async confirmWithProvider(provider: SocialProvider): Promise<string> {
    const r = await this.popup(provider, 'confirm');
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!('confirmation' in r)) throw fail('PROVIDER_FAILED', 'the provider confirmed nothing');
    return r.confirmation;
  }

  private popup(
    provider: SocialProvider,
    purpose: 'sign-in' | 'confirm',
  ): Promise<Exclude<PopupResult, { error: StoreFailure }>> {
    const host =
      this.options.popupHost ?? (globalThis as { window?: PopupHost }).window ?? undefined;
    if (!host || typeof host.open !== 'function')
      return Promise.reject(fail('POPUP_UNAVAILABLE', 'no window to open a pop-up in'));
    const state = randomState();
    const url =
      `${this.options.authOrigin}/auth/${encodeURIComponent(provider)}/start?state=${state}` +
      (purpose === 'confirm' ? '&purpose=confirm' : '');
    const popup = host.open(url, 'tavirel-auth', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(fail('POPUP_BLOCKED', 'the pop-up was blocked'));
    return new Promise<PopupResult>((resolve) => {
      let settled = false;
      const finish = (r: PopupResult) => {
        if (settled) return;
        settled = true;
        host.removeEventListener('message', listener);
        clearInterval(poll);
        resolve(r);
      };
      const handle = providerMessageHandler(this.options.authOrigin, state, finish);
      const listener = (ev: MessageEventLike) => void handle(ev);
      host.addEventListener('message', listener);
      // A pop-up closed without an answer is a cancelled sign-in. Its last message may
      // still be on its way, so give it a moment.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(poll);
        setTimeout(() => finish({ error: fail('POPUP_CLOSED', 'the pop-up was closed') }), 500);
      }, 500);
    }).then((r) => {
      // Failures are the store's plain {code, message} records.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      if ('error' in r) throw r.error;
      return r;
    });
  }

  private change(session: StoredSession | null): void {
    const had = this.session !== null;
    this.session = session;
    this.persist();
    if (session === null && !had) return;
    for (const o of [...this.observers]) o(session?.record ?? null);
  }

  private persist(): void {
    const storage = this.options.storage;
    if (!storage) return;
    try {
      if (this.session) storage.setItem(SESSION_KEY, JSON.stringify(this.session));
      else storage.removeItem(SESSION_KEY);
    } catch {
      // A full or disabled storage only costs the sign-in at the next page load.
    }
  }
}
