/*
 * Drives the account controller through sign-in, sign-up, provider sign-in, password and e-mail
 * changes, and checks what reaches the services and what the user sees. Each test builds its own
 * harness, whose fakes log service calls in one list, messages and page loads in another, and keep
 * the visible dialogs in a set. Timers and profile writes do not finish by themselves: the test
 * runs the callback or resolves the write, and can look at the state in between. Dialog handles
 * arrive through promises, so a test that needs a dialog on screen calls `settle()` before opening
 * it.
 */
import type { SignInRecord } from '@tavirel/store';
import { describe, expect, it } from 'vitest';
import {
  AccountCtrl,
  type AccountAuth,
  type AccountDialogName,
  type DialogHandle,
} from '../../src/auth/AccountCtrl.js';

const ANA: SignInRecord = { uid: 'ana', provider: 'password', password: { email: 'ana@x.br' } };
/**
 * The details sit under a key that repeats the provider's name. The name has three words on
 * purpose: it shows that the username loses its first blank only, giving "AnaMaria Souza".
 */
const GOOGLE: SignInRecord = {
  uid: 'g1',
  provider: 'google',
  google: { displayName: 'Ana Maria Souza', profileImageURL: 'https://p.example/ana.jpg' },
};

/**
 * A promise the test completes by hand. The executor runs synchronously, so `resolve` is set
 * before the function returns, which is what the `!` relies on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A controller over fakes that record, in one list, everything the user would notice. */
function harness(
  options: { auth?: Partial<AccountAuth>; dialogsLater?: boolean; signInOnPage?: boolean } = {},
) {
  const events: string[] = [];
  // Service calls as arrays, method name first. They are kept apart from `events`, so the order
  // between a call and a message cannot be read from the two lists.
  const calls: unknown[][] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const shown = new Set<AccountDialogName>();
  const pendingDialogs: (() => void)[] = [];
  const profileWrites: ReturnType<typeof deferred>[] = [];
  // Logs the call and leaves it unanswered. The promises are kept in call order, so
  // `profileWrites[1]` belongs to the second write made.
  const profileWrite = (...args: unknown[]) => {
    calls.push(args);
    const d = deferred();
    profileWrites.push(d);
    return d.promise;
  };
  // By default nobody is signed in and the other requests succeed. `options.auth` is spread last,
  // so a test can replace single members; a replacement does not log to `calls` unless it does so
  // itself.
  const auth: AccountAuth = {
    AuthData: {},
    getAuthState: () => Promise.reject(new Error('AUTH_LOGGED_OUT')),
    signInPassword: (email, password) => (
      calls.push(['signIn', email, password]),
      Promise.resolve(ANA)
    ),
    signInSocial: (provider) => (calls.push(['social', provider]), Promise.resolve(GOOGLE)),
    // The answer carries no uid, so the 'ana' seen in the profile writes after a sign-up has to
    // come from the sign-in that follows it.
    signUpPassword: (email, password) => (
      calls.push(['signUp', email, password]),
      Promise.resolve({})
    ),
    resetPassword: (email) => (
      calls.push(['reset', email]),
      Promise.resolve('RESET_PASSWORD_SUCCESS')
    ),
    changePassword: (...a) => (calls.push(['changePassword', ...a]), Promise.resolve('OK')),
    changeEmail: (...a) => (calls.push(['changeEmail', ...a]), Promise.resolve('OK')),
    signInProviders: () => Promise.resolve(['google', 'facebook']),
    ...options.auth,
  };
  const ctrl = new AccountCtrl({
    auth,
    signInOnPage: options.signInOnPage ?? false,
    profile: {
      setGlobal: (...a) => profileWrite('setGlobal', ...a),
      setSub: (...a) => profileWrite('setSub', ...a),
      changeUserName: (...a) => profileWrite('changeUserName', ...a),
      get: (uid) => (calls.push(['get', uid]), Promise.resolve(null)),
      changeProfilePicture: (...a) => profileWrite('changeProfilePicture', ...a),
    },
    dialogs: {
      prompt: () => Promise.resolve(null),
      actionSheet: () => Promise.resolve(null),
    },
    utils: {
      // The log format tells the two kinds of message apart: one without a time is logged as "busy
      // ...", one with a time gets it in parentheses, as in "Sucesso! (500)".
      showMessage: (m, t) => void events.push(t === undefined ? `busy ${m}` : `${m} (${t})`),
    },
    codes: { handleError: (e) => void events.push(`error ${(e as { code: string }).code}`) },
    timers: {
      // Only records the timer; nothing fires until a test calls `fn`. `cancel` leaves the entry
      // in the list, so a cancelled timer can still be found there.
      after: (ms, fn) => (timers.push({ ms, fn }), { cancel: () => undefined }),
      now: Date.now,
    },
    createDialog: (name) =>
      new Promise<DialogHandle>((resolve) => {
        // Showing and hiding only edit the set, so a second `show` of the same dialog leaves no
        // trace, and neither does hiding one that is not shown.
        const make = () =>
          resolve({ show: () => void shown.add(name), hide: () => void shown.delete(name) });
        // With `dialogsLater` the handle is held back until the test runs the stored function,
        // which stands for a dialog that is still being built.
        if (options.dialogsLater) pendingDialogs.push(make);
        else make();
      }),
    loadHomePage: () => void events.push('home page'),
    flushStore: () => (events.push('flush'), Promise.resolve()),
  });
  // Every fake answers at once, within microtasks: one turn of the event loop lets every
  // completion run, those the test resolved included.
  const settle = () => new Promise((r) => setImmediate(r));
  return { ctrl, auth, events, calls, timers, shown, pendingDialogs, profileWrites, settle };
}

/**
 * Returns a function, so the rejected promise is made only when the controller calls it and is not
 * left unhandled before that.
 */
const failing = (code: string) => () => Promise.reject({ code, message: code });

describe('e-mail sign-in', () => {
  it.each([
    ['an empty password', 'ana@x.br', ''],
    ['an empty e-mail', '', 'secret'],
    ['an ill-formed e-mail', 'ana@', 'secret'],
    ['blanks for an e-mail', '   ', 'secret'],
  ])('does nothing and shows nothing with %s', async (_, userEmail, userPassword) => {
    const h = harness();
    Object.assign(h.ctrl.state.loginData, { userEmail, userPassword });
    await h.ctrl.doLogin();
    // The input is rejected before the service is asked, and the empty event list shows that not
    // even the wait message or an error appears.
    expect(h.calls).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('signs in with the trimmed address and the exact password, then loads the home page', async () => {
    const h = harness();
    // Lets the dialog promises reach the controller; without this turn `openLogin` would find no
    // dialog and queue a retry instead of showing it.
    await h.settle();
    h.ctrl.openLogin();
    Object.assign(h.ctrl.state.loginData, { userEmail: ' ana@x.br ', userPassword: ' pw ' });
    await h.ctrl.doLogin();
    expect(h.calls).toEqual([['signIn', 'ana@x.br', ' pw ']]);
    // The order matters: the store is flushed before the page is loaded, since a page load would
    // drop writes still on their way.
    expect(h.events).toEqual([
      'busy Por favor aguarde... ',
      'flush',
      'home page',
      'Sucesso! (500)',
    ]);
    expect(h.ctrl.state.AuthData).toEqual(ANA);
    expect(h.shown.size).toBe(0);
  });

  it('shows the failure and keeps the input', async () => {
    const h = harness({ auth: { signInPassword: failing('INVALID_PASSWORD') } });
    Object.assign(h.ctrl.state.loginData, { userEmail: 'ana@x.br', userPassword: 'wrong' });
    await h.ctrl.doLogin();
    // Neither "flush" nor "home page" follows the error, so a refused password leaves the user
    // where they were.
    expect(h.events).toEqual(['busy Por favor aguarde... ', 'error INVALID_PASSWORD']);
    expect(h.ctrl.state.loginData).toEqual({ userEmail: 'ana@x.br', userPassword: 'wrong' });
  });
});

describe('sign-up', () => {
  it('stores the trimmed name and a username without its first blank before the home page loads', async () => {
    const h = harness();
    Object.assign(h.ctrl.state.signUpData, {
      nome: '  Ana Maria Souza ',
      userEmail: 'ana@x.br',
      userPassword: 'pw',
    });
    // Not awaited here: the sign-up stays pending until the profile writes are answered, and the
    // test answers them further down. Awaiting it now would hang.
    const done = h.ctrl.doSignUp();
    await h.settle();
    // Both writes are already out although neither has been answered, so they do not wait for each
    // other.
    expect(h.calls).toEqual([
      ['signUp', 'ana@x.br', 'pw'],
      ['signIn', 'ana@x.br', 'pw'],
      ['setSub', 'ana', 'meta', 'displayName', 'Ana Maria Souza'],
      ['setSub', 'ana', 'meta', 'username', 'AnaMaria Souza'],
    ]);
    // The home page waits for the profile writes: a page load would drop them.
    expect(h.events).not.toContain('home page');
    for (const w of h.profileWrites) w.resolve('SET_SUCCESS');
    await done;
    expect(h.events).toEqual([
      'busy Criando Usuario... ',
      'busy Por favor aguarde... ',
      'flush',
      'home page',
      'Sucesso! (500)',
    ]);
    // `toBe` compares identity: after a sign-up the sign-in works on the very object of the
    // sign-up form, not on a copy.
    expect(h.ctrl.state.loginData).toBe(h.ctrl.state.signUpData);
  });

  it('stores no name when "Nome" is empty', async () => {
    const h = harness();
    Object.assign(h.ctrl.state.signUpData, {
      nome: '   ',
      userEmail: 'a@x.br',
      userPassword: 'pw',
    });
    // Can be awaited directly, because a name of blanks trims to nothing and no profile write is
    // left to answer.
    await h.ctrl.doSignUp();
    expect(h.calls.map((c) => c[0])).toEqual(['signUp', 'signIn']);
    expect(h.events).toContain('home page');
  });

  it.each([
    ['missing input', {}, ['error INVALID_INPUT']],
    [
      'an address in use',
      { signUpPassword: failing('EMAIL_TAKEN') },
      ['busy Criando Usuario... ', 'error EMAIL_TAKEN'],
    ],
  ])('with %s shows the failure and keeps the dialog open', async (_, auth, events) => {
    const h = harness({ auth });
    await h.settle();
    h.ctrl.signUp();
    // Tells the two cases apart: only the one that overrides the service fills the form, while the
    // other sends it empty and fails before the busy message.
    if (Object.keys(auth).length)
      Object.assign(h.ctrl.state.signUpData, { userEmail: 'a@x.br', userPassword: 'pw' });
    await h.ctrl.doSignUp();
    expect(h.events).toEqual(events);
    expect([...h.shown]).toEqual(['signup']);
  });

  it('goes back to the sign-in dialog when closed', async () => {
    const h = harness();
    await h.settle();
    h.ctrl.openLogin();
    h.ctrl.signUp();
    // Opening the sign-up dialog has hidden the sign-in dialog; the set would hold both otherwise.
    expect([...h.shown]).toEqual(['signup']);
    h.ctrl.closeSignUp();
    expect([...h.shown]).toEqual(['login']);
  });

  // With `signInOnPage` the sign-in form is part of the page itself, so closing either dialog must
  // leave the set empty instead of showing "login".
  it('on the login page, goes back to the form on the page, opening no copy of it', async () => {
    const h = harness({ signInOnPage: true });
    await h.settle();
    h.ctrl.signUp();
    h.ctrl.closeSignUp();
    expect([...h.shown]).toEqual([]);
    h.ctrl.changePassword('lost');
    h.ctrl.closeChangePassword();
    expect([...h.shown]).toEqual([]);
  });
});

describe('provider sign-in', () => {
  it("copies the provider's picture, username and name, in that order, before the home page", async () => {
    const h = harness();
    const done = h.ctrl.doLoginSocial('google');
    // One turn is enough for the provider's answer to arrive and the three writes to go out; the
    // sign-in itself is still waiting for them.
    await h.settle();
    expect(h.ctrl.state.loginTipo).toBe('google');
    expect(h.calls).toEqual([
      ['social', 'google'],
      ['setGlobal', 'g1', 'profilePicture', 'https://p.example/ana.jpg'],
      ['changeUserName', 'g1', 'AnaMaria Souza'],
      ['setSub', 'g1', 'meta', 'displayName', 'Ana Maria Souza'],
    ]);
    h.profileWrites[0]!.resolve('SET_SUCCESS');
    // A taken username comes back as a resolved answer here, not a rejection, and it does not keep
    // the home page from loading.
    h.profileWrites[1]!.resolve('USERNAME_TAKEN');
    await h.settle();
    // Two of the three writes are answered by now, which must not be enough.
    expect(h.events).not.toContain('home page');
    h.profileWrites[2]!.resolve('SET_SUCCESS');
    await done;
    expect(h.events).toEqual([
      'busy Por favor aguarde... ',
      'flush',
      'home page',
      'Sucesso! (500)',
    ]);
  });

  it('loads the home page after 5000 ms when the profile writes get no answer', async () => {
    const h = harness();
    const done = h.ctrl.doLoginSocial('google');
    await h.settle();
    expect(h.profileWrites).toHaveLength(3);
    // Found by its delay, so the test does not depend on where the timer stands in the list.
    const limit = h.timers.find((t) => t.ms === 5000);
    expect(h.events).not.toContain('home page');
    limit!.fn();
    await done;
    // No "flush" appears on this path, unlike after answered writes: when the limit runs out, the
    // page loads without it.
    expect(h.events).toEqual(['busy Por favor aguarde... ', 'home page', 'Sucesso! (500)']);
  });

  it('writes neither username nor display name when the provider reports no name', async () => {
    const noName = {
      uid: 'f1',
      provider: 'facebook',
      facebook: { profileImageURL: 'https://p/f.jpg' },
    };
    // The cast is needed because `provider` in the literal above is inferred as plain `string`.
    const h = harness({ auth: { signInSocial: () => Promise.resolve(noName as SignInRecord) } });
    const done = h.ctrl.doLoginSocial('facebook');
    await h.settle();
    // The picture does not depend on the name, so its write still goes out alone.
    expect(h.calls).toEqual([['setGlobal', 'f1', 'profilePicture', 'https://p/f.jpg']]);
    h.profileWrites[0]!.resolve('SET_SUCCESS');
    await done;
    expect(h.events).toContain('home page');
  });

  it('shows a failed pop-up and stays', async () => {
    const h = harness({ auth: { signInSocial: failing('POPUP_CLOSED') } });
    await h.ctrl.doLoginSocial('facebook');
    expect(h.events).toEqual(['busy Por favor aguarde... ', 'error POPUP_CLOSED']);
  });
});

describe('lost and changed password', () => {
  it('resets, switches to the change form, then signs in with the new password', async () => {
    const h = harness();
    await h.settle();
    h.ctrl.openLogin();
    h.ctrl.changePassword('lost');
    expect([...h.shown]).toEqual(['change-password']);
    h.ctrl.state.changePasswordData.userEmail = 'ana@x.br';
    await h.ctrl.resetPassword();
    // A successful reset keeps the dialog open and only switches its mode. The address typed for
    // the reset stays too, which is why the next step fills in just the two passwords.
    expect(h.ctrl.state.status.changePasswordMode).toBe('change');
    Object.assign(h.ctrl.state.changePasswordData, { oldPassword: 'TEMP', newPassword: 'new pw' });
    await h.ctrl.doChangePassword();
    // The last call signs in with the new password, not the temporary one.
    expect(h.calls).toEqual([
      ['reset', 'ana@x.br'],
      ['changePassword', 'ana@x.br', 'TEMP', 'new pw'],
      ['signIn', 'ana@x.br', 'new pw'],
    ]);
    expect(h.events).toEqual([
      'busy A redefinição de senha',
      'A senha foi redefinida. Por favor, verifique seu e-mail a senha temporária (2000)',
      'busy Alterando a senha... ',
      'busy Senha alterada!',
      'busy Por favor aguarde... ',
      'flush',
      'home page',
      'Sucesso! (500)',
    ]);
    expect(h.shown.size).toBe(0);
  });

  // `undefined` keeps the default fake, whose reset succeeds and moves the dialog to its "change"
  // mode. After a failure the mode is still "lost", and closing leads to the sign-in dialog even
  // though this test never opened it.
  it.each([
    ['after a failed reset, shows the sign-in dialog', failing('INVALID_USER'), ['login']],
    ['after a successful reset, only hides', undefined, []],
  ])('closing the dialog %s', async (_, resetPassword, after) => {
    const h = harness({ auth: resetPassword ? { resetPassword } : {} });
    await h.settle();
    h.ctrl.changePassword('lost');
    h.ctrl.state.changePasswordData.userEmail = 'ana@x.br';
    await h.ctrl.resetPassword();
    h.ctrl.closeChangePassword();
    expect([...h.shown]).toEqual(after);
  });

  it('asks for every field before changing', async () => {
    const h = harness();
    h.ctrl.state.changePasswordData = {
      userEmail: 'ana@x.br',
      oldPassword: 'old',
      newPassword: '',
    };
    await h.ctrl.doChangePassword();
    h.ctrl.state.changePasswordData.userEmail = 'not an address';
    await h.ctrl.resetPassword();
    // One error from each call: the first for the empty new password, the second for an address
    // that is not well formed.
    expect(h.events).toEqual(['error INVALID_INPUT', 'error INVALID_INPUT']);
    expect(h.calls).toEqual([]);
  });

  // Runs without settling, since it looks only at the state, which is set whether or not the
  // dialog exists yet.
  it("fills the signed-in account's address and drops earlier input", () => {
    const h = harness({ auth: { AuthData: ANA } });
    h.ctrl.state.changePasswordData = {
      userEmail: 'typed@x.br',
      oldPassword: 'o',
      newPassword: 'n',
    };
    h.ctrl.changePassword('change');
    expect(h.ctrl.state.changePasswordData).toEqual({
      userEmail: 'ana@x.br',
      oldPassword: '',
      newPassword: '',
    });
    expect(h.ctrl.state.status.changePasswordMode).toBe('change');
  });
});

describe('changed e-mail', () => {
  it('changes the address, closes the dialog, and the next password change sends the new one', async () => {
    const h = harness({ auth: { AuthData: ANA } });
    // The service keeps the new address in its sign-in record, as the real one does.
    h.auth.changeEmail = (...a) => {
      // The replacement has to log its own call, as the harness version it displaces did.
      h.calls.push(['changeEmail', ...a]);
      // `a[1]` is the new address, the arguments being old address, new address and password. The
      // record is built anew so that the shared `ANA` stays unchanged for the other tests.
      Object.assign(h.auth, { AuthData: { ...ANA, password: { email: a[1] } } });
      return Promise.resolve('CHANGE_EMAIL_SUCCESS');
    };
    await h.settle();
    h.ctrl.changeEmail();
    expect(h.ctrl.state.changeEmailData.oldEmail).toBe('ana@x.br');
    Object.assign(h.ctrl.state.changeEmailData, { newEmail: 'nova@x.br', userPassword: 'pw' });
    await h.ctrl.doChangeEmail();
    expect(h.calls).toEqual([['changeEmail', 'ana@x.br', 'nova@x.br', 'pw']]);
    expect(h.events).toEqual(['busy Alterar e-mail...', 'E-mail mudou! (500)']);
    expect(h.shown.size).toBe(0);
    // The settings entry "E-mail" shows this record's address.
    expect(h.ctrl.state.AuthData).toMatchObject({ uid: 'ana', password: { email: 'nova@x.br' } });
    h.ctrl.changePassword('change');
    expect(h.ctrl.state.changePasswordData.userEmail).toBe('nova@x.br');
  });
});

// Each row gives the dialog's name, how to open it and the service calls expected once it is
// shown; only the settings dialog reads a profile.
it.each([
  ['the sign-in dialog', 'login', (c: AccountCtrl) => c.openLogin(), []],
  ['the other settings', 'change-account-other', (c: AccountCtrl) => c.other(), [['get', 'ana']]],
] as const)(
  'opens %s once the dialog exists, trying every 1500 ms',
  async (_, name, open, reads) => {
    const h = harness({ dialogsLater: true });
    // The settings dialog reads the profile of this record's uid, hence the expected `['get',
    // 'ana']`.
    h.ctrl.state.AuthData = ANA;
    open(h.ctrl);
    expect(h.timers.map((t) => t.ms)).toEqual([1500]);
    // `shift` removes the timer before running it, so finding a single 1500 afterwards proves that
    // the failed try queued exactly one more.
    h.timers.shift()!.fn();
    expect(h.timers.map((t) => t.ms)).toEqual([1500]);
    // The handles now exist, but the controller notices only at its next try, so the dialog still
    // needs the pending timer to run.
    for (const make of h.pendingDialogs) make();
    await h.settle();
    // Nothing is read for a dialog not yet shown.
    expect(h.calls).toEqual([]);
    h.timers.shift()!.fn();
    expect([...h.shown]).toEqual([name]);
    // An empty list shows that the retries end once the dialog is on screen.
    expect(h.timers).toEqual([]);
    expect(h.calls).toEqual(reads);
  },
);
