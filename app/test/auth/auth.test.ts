/*
 * Runs the app's Auth service against real store accounts, and against a hand-made Accounts object
 * for social sign-in. startAccountsStore starts a server with its accounts database in a temporary
 * directory, and page() hands out separate clients, each with its own Auth and recording log.
 * Tests of one describe share a server, so each registers new addresses. The record kept in
 * AuthData and the answer of getAuthState are checked separately because they can disagree, as
 * they do after a session expires. Observer calls are not visible directly and are counted through
 * the lines they log.
 */
import { connect, type SignInRecord, type StoreClient } from '@tavirel/store';
import { createAccounts, type Accounts as StoreAccounts } from '@tavirel/store/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeWebSocket, startStore, type TestStore } from '@tavirel/store/testing';
import { AUTH_LOGGED_OUT, Auth, type Accounts } from '../../src/auth/Auth.js';
import { recordingLog } from '../helpers.js';

const silent = { info() {}, warn() {}, error() {} };
// Cheap hashes: these tests are about the app's side, not the hash's strength.
const hashCost = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/**
 * One server with any number of pages on it. stop() ends them all, so it belongs after the last
 * test that uses the server.
 */
interface AccountsStore {
  store: TestStore;
  accounts: StoreAccounts;
  /** A fresh page: its own store client and its own Auth. */
  page(): { auth: Auth; client: StoreClient; log: ReturnType<typeof recordingLog> };
  stop(): Promise<void>;
}

/**
 * sessionTtlMs is passed on only when given; otherwise the option is absent and createAccounts
 * uses its own default.
 */
async function startAccountsStore(sessionTtlMs?: number): Promise<AccountsStore> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-auth-'));
  const accounts = createAccounts({
    db: join(dir, 'accounts.db'),
    mailer: { send: () => Promise.resolve(), close() {} },
    log: silent,
    hashCost,
    ...(sessionTtlMs === undefined ? {} : { sessionTtlMs }),
  });
  // The order is fixed by what each step needs: the store is started with the accounts'
  // verifySession and ops, and the accounts can be attached only once store.server exists.
  const store = await startStore({ verifySession: accounts.verifySession, ops: accounts.ops });
  accounts.attach(store.server);
  const clients: StoreClient[] = [];
  return {
    store,
    accounts,
    page() {
      const client = connect(store.url, { WebSocket: NodeWebSocket, authStorage: null });
      clients.push(client);
      const log = recordingLog();
      return { auth: new Auth(client, log), client, log };
    },
    async stop() {
      // Clients go first, then the server, then the accounts. The directory is removed last
      // because the accounts database lies in it.
      for (const c of clients) c.close();
      await store.stop();
      await accounts.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let n = 0;
const freshEmail = () => `pessoa${++n}@exemplo.com.br`;
const PASSWORD = 'segredo-muito-bom';

/**
 * Compares whole lines, so a longer line that merely contains the text is not counted.
 */
const count = (log: ReturnType<typeof recordingLog>, line: string) =>
  log.texts().filter((t) => t === line).length;

describe('Auth against the store accounts', () => {
  let env: AccountsStore;
  beforeAll(async () => {
    env = await startAccountsStore();
  });
  afterAll(() => env.stop());

  it('fails getAuthState with the bare AUTH_LOGGED_OUT while nobody is signed in', async () => {
    const { auth } = env.page();
    // toBe, not a match on a message: the rejection is the constant itself, without an Error
    // around it.
    await expect(auth.getAuthState()).rejects.toBe(AUTH_LOGGED_OUT);
    expect(auth.AuthData).toEqual({});
  });

  it('leaves AuthData alone on sign-up, and signs in with the new account', async () => {
    const { auth } = env.page();
    const email = freshEmail();
    const made = await auth.signUpPassword(email, PASSWORD);
    expect(made).toMatchObject({ uid: expect.any(String) as string, email });
    expect(auth.AuthData).toEqual({});
    await expect(auth.getAuthState()).rejects.toBe(AUTH_LOGGED_OUT);

    const record = await auth.signInPassword(email, PASSWORD);
    expect(record).toMatchObject({ uid: made.uid, provider: 'password', password: { email } });
    // Identity, not equality: the record returned is the very object Auth keeps. The same holds
    // for getAuthState below, which puts its own answer in place of this one.
    expect(auth.AuthData).toBe(record);
    const state = await auth.getAuthState();
    expect(state.uid).toBe(made.uid);
    expect(auth.AuthData).toBe(state);
  });

  it('writes "logged in" once per observer when a sign-in follows three getAuthState calls', async () => {
    const { auth, log } = env.page();
    const email = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    // Each of these calls leaves an observer behind even though it fails, and those observers hear
    // of the later sign-in.
    const calls = [auth.getAuthState(), auth.getAuthState(), auth.getAuthState()];
    for (const c of calls) await expect(c).rejects.toBe(AUTH_LOGGED_OUT);
    expect(count(log, 'logged in')).toBe(0);

    await auth.signInPassword(email, PASSWORD);
    // Three lines come from the getAuthState calls and one from a further observer, 3 + 1 = 4. The
    // count is polled because the observers may be told after signInPassword has resolved.
    await vi.waitFor(() => expect(count(log, 'logged in')).toBe(4));
  });

  it('keeps AuthData on a wrong password and fails with INVALID_PASSWORD', async () => {
    const { auth } = env.page();
    const email = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    const record = await auth.signInPassword(email, PASSWORD);
    await expect(auth.signInPassword(email, 'errada')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    expect(auth.AuthData).toBe(record);
  });

  it.each([
    ['an unknown e-mail', () => freshEmail(), 'INVALID_USER'],
    ['a malformed e-mail', () => 'nao-e-email', 'INVALID_EMAIL'],
  ])('fails sign-in with %s as %s', async (_label, email, code) => {
    const { auth } = env.page();
    await expect(auth.signInPassword(email(), PASSWORD)).rejects.toMatchObject({ code });
    expect(auth.AuthData).toEqual({});
  });

  it('fails sign-up with EMAIL_TAKEN for a registered address', async () => {
    const { auth } = env.page();
    const email = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    await expect(auth.signUpPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'EMAIL_TAKEN',
    });
  });

  // The steps build on each other: the refused change leaves PASSWORD valid for the next one, the
  // new password then authorises the address change, and the sign-in needs both new values. None
  // of the changes requires being signed in first.
  it('completes account changes with their result tokens', async () => {
    const { auth } = env.page();
    const email = freshEmail();
    const newEmail = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    await expect(auth.changePassword(email, 'errada', 'nova-senha')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    await expect(auth.changePassword(email, PASSWORD, 'nova-senha')).resolves.toBe(
      'CHANGE_PASSWORD_SUCCESS',
    );
    await expect(auth.changeEmail(email, newEmail, 'nova-senha')).resolves.toBe(
      'CHANGE_EMAIL_SUCCESS',
    );
    await expect(auth.signInPassword(newEmail, 'nova-senha')).resolves.toMatchObject({
      password: { email: newEmail },
    });
    await expect(auth.resetPassword(newEmail)).resolves.toBe('RESET_PASSWORD_SUCCESS');
    await expect(auth.resetPassword(freshEmail())).rejects.toMatchObject({ code: 'INVALID_USER' });
  });

  it("keeps the signed-in account's new address after an e-mail change, for the next change", async () => {
    const { auth } = env.page();
    const email = freshEmail();
    const newEmail = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    const { uid } = await auth.signInPassword(email, PASSWORD);
    // Another account's address changed with its password leaves this record alone.
    const other = freshEmail();
    await auth.signUpPassword(other, PASSWORD);
    await auth.changeEmail(other, freshEmail(), PASSWORD);
    expect(auth.AuthData).toMatchObject({ uid, password: { email } });

    // Upper case on purpose: the address must be recognised as the signed-in account's own
    // whatever its case, or the record would keep the old address.
    await auth.changeEmail(email.toUpperCase(), newEmail, PASSWORD);
    expect(auth.AuthData).toMatchObject({
      uid,
      provider: 'password',
      password: { email: newEmail },
    });
    // Takes the address from AuthData, as a caller making a second change would. A stale address
    // there would make the server refuse it.
    await expect(
      auth.changePassword(auth.AuthData.password!.email, PASSWORD, 'nova-senha'),
    ).resolves.toBe('CHANGE_PASSWORD_SUCCESS');
  });

  it('empties AuthData at once on unAuth, and the observers then log "logged out"', async () => {
    const { auth, client, log } = env.page();
    const email = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    const { uid } = await auth.signInPassword(email, PASSWORD);
    // Adds a second observer, which is why two more "logged out" lines are expected below.
    await auth.getAuthState();
    // Shows that this write is allowed while signed in, so the PERMISSION_DENIED at the end can be
    // put down to the sign-out.
    await client.set(`users/${uid}/meta/displayName`, 'Ana');
    // The observers may have logged "logged out" before any sign-in, so only the increase is
    // checked.
    const outBefore = count(log, 'logged out');

    auth.unAuth();
    // Read straight after the call, before any observer can have answered over the network.
    expect(auth.AuthData).not.toHaveProperty('uid');
    await vi.waitFor(() => expect(count(log, 'logged out')).toBe(outBefore + 2));
    expect(auth.AuthData).toEqual({});
    await expect(auth.getAuthState()).rejects.toBe(AUTH_LOGGED_OUT);
    await expect(client.set(`users/${uid}/meta/displayName`, 'X')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('writes no password or session token into its log', async () => {
    const { auth, client, log } = env.page();
    const email = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    // Failures are swallowed because only the log matters here; a failing sign-in may log
    // different details from a successful one.
    await auth.signInPassword(email, 'senha-errada-123').catch(() => undefined);
    await auth.signInPassword(email, PASSWORD);
    await auth.getAuthState();
    await auth.changePassword(email, PASSWORD, 'outra-senha-456');
    await auth.signInSocial('google').catch(() => undefined);
    const token = client.sessionToken;
    // Guards the loop below: without a token, its last comparison would say nothing.
    expect(token).toBeTruthy();
    // Serialises the whole log, details included, so a secret nested inside a logged object is
    // found too.
    const written = JSON.stringify(log.lines);
    for (const secret of [PASSWORD, 'senha-errada-123', 'outra-senha-456', token!]) {
      expect(written).not.toContain(secret);
    }
  });
});

describe('Auth when the sign-in expires', () => {
  let env: AccountsStore;
  beforeAll(async () => {
    // Sessions last 2000 ms here. This needs a server of its own, since such a short life could
    // end sign-ins in the middle of the tests above.
    env = await startAccountsStore(2000);
  });
  afterAll(() => env.stop());

  it('keeps the old record while the next getAuthState fails', async () => {
    const { auth, log } = env.page();
    const email = freshEmail();
    await auth.signUpPassword(email, PASSWORD);
    const record = await auth.signInPassword(email, PASSWORD);
    await auth.getAuthState();

    // The default waiting time of vi.waitFor, one second, is shorter than the session's two, hence
    // the longer limit.
    await vi.waitFor(() => expect(count(log, 'logged out')).toBeGreaterThanOrEqual(2), {
      timeout: 5000,
    });
    // Unlike unAuth, expiry does not clear the record, so AuthData alone does not prove that
    // somebody is still signed in.
    expect(auth.AuthData).toBe(record);
    await expect(auth.getAuthState()).rejects.toBe(AUTH_LOGGED_OUT);
  });
});

describe('Auth.signInSocial', () => {
  const record: SignInRecord = {
    uid: 'g1',
    provider: 'google',
    google: { displayName: 'Ana', profileImageURL: 'https://fotos.exemplo/ana.jpg' },
  };
  // The provider's pop-up is a browser matter; here only the service's side of it.
  const socialOnly = (signInWithProvider: Accounts['signInWithProvider']): Accounts => ({
    signUp: vi.fn(),
    signIn: vi.fn(),
    signOut: vi.fn(),
    changePassword: vi.fn(),
    changeEmail: vi.fn(),
    resetPassword: vi.fn(),
    signInProviders: vi.fn(),
    confirmWithProvider: vi.fn(),
    // Reports "nobody signed in" at once, before the unsubscribe function has been returned.
    onAuth: (observer) => {
      observer(null);
      return () => undefined;
    },
    signInWithProvider,
  });
  afterEach(() => vi.restoreAllMocks());

  it('stores the record and logs the uid alone', async () => {
    const log = recordingLog();
    const auth = new Auth(
      socialOnly(() => Promise.resolve({ ...record, token: 'tok-secreto' } as SignInRecord)),
      log,
    );
    const got = await auth.signInSocial('google');
    expect(auth.AuthData).toBe(got);
    expect(auth.AuthData).toMatchObject({ google: record.google, provider: 'google' });
    expect(log.lines).toContainEqual({
      level: 'info',
      line: 'Autenticado com sucesso com carga útil:',
      detail: { uid: 'g1' },
    });
    expect(JSON.stringify(log.lines)).not.toContain('tok-secreto');
  });

  it('passes the failure on with the provider it was for, logs it, and keeps AuthData', async () => {
    const log = recordingLog();
    const failure = { code: 'POPUP_CLOSED', message: 'closed' };
    const auth = new Auth(
      socialOnly(() => Promise.reject(failure)),
      log,
    );
    // The caller's object gains the provider, while the logged detail below is the failure without
    // it.
    await expect(auth.signInSocial('facebook')).rejects.toEqual({
      ...failure,
      provider: 'facebook',
    });
    expect(auth.AuthData).toEqual({});
    expect(log.lines).toContainEqual({ level: 'error', line: 'Erro ao logar!', detail: failure });
  });
});
