/*
 * Runs real clients against a real accounts store and checks what a user of password accounts
 * meets: sign-up, sign-in, stored sessions and their expiry, changes of password or e-mail, and
 * rate limits. Each test puts a store of its own into the shared `store` variable and creates the
 * accounts it needs there, so the tests don't depend on one another. Refusals are matched by their
 * `code`, and changes of the sign-in state by the reports that `watchAuth` collects. Tests about
 * time move a clock given to the store, fake the timers or use a very short session.
 */
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketConstructor } from '../../src/client/index.js';
import { memoryStorage, startAccountsStore, watchAuth, type AccountsStore } from './helpers.js';

let store: AccountsStore;
// Stopping closes the test's clients and deletes its database, so the next test can sign up the
// same addresses again.
afterEach(() => store?.stop());

describe('e-mail accounts', () => {
  it('signs up without signing in, then signs in and acts as the new uid', async () => {
    store = await startAccountsStore();
    const c = store.client();
    const auth = watchAuth(c);
    const made = await c.signUp('ana@example.org', 's3nha!123');
    expect(made).toEqual({ uid: expect.any(String) as string, email: 'ana@example.org' });
    // The observer first reports the current state, here null. The list still holds that one
    // report after the sign-up, which shows that signing up does not sign in.
    await auth.count(1);
    expect(auth.reports).toEqual([null]);
    // The account exists by now, but the connection has no uid yet, so the rules refuse even the
    // user's own path.
    await expect(c.set(`users/${made.uid}/meta/displayName`, 'Ana')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });

    const record = await c.signIn('ana@example.org', 's3nha!123');
    expect(record).toMatchObject({
      uid: made.uid,
      provider: 'password',
      password: { email: 'ana@example.org' },
    });
    // No `count(2)` is needed: the report has already come when `signIn` resolves.
    expect(auth.reports).toEqual([null, made.uid]);
    await c.set(`users/${made.uid}/meta/displayName`, 'Ana');
    expect(await c.read(`users/${made.uid}/meta/displayName`)).toBe('Ana');
  });

  // The first two rows show that an unknown address and a wrong password get different codes; the
  // third fails on the form of the address, although its password is the right one.
  it.each([
    ['unknown e-mail', 'bia@example.org', 'x', 'INVALID_USER'],
    ['wrong password', 'ana@example.org', 'S3nha!', 'INVALID_PASSWORD'],
    ['ill-formed e-mail', 'ana@', 's3nha!123', 'INVALID_EMAIL'],
  ])('refuses a sign-in with %s', async (_label, email, password, code) => {
    store = await startAccountsStore();
    const c = store.client();
    await c.signUp('ana@example.org', 's3nha!123');
    await expect(c.signIn(email, password)).rejects.toMatchObject({ code });
    expect(c.currentSignIn).toBeNull();
  });

  it('refuses a second account for an address in any letter case, and bad input', async () => {
    store = await startAccountsStore();
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-a-1');
    await expect(c.signUp('ANA@example.org', 'senha-b-1')).rejects.toMatchObject({
      code: 'EMAIL_TAKEN',
    });
    await expect(c.signUp('not an address', 'senha-b-1')).rejects.toMatchObject({
      code: 'INVALID_EMAIL',
    });
    // `call` sends the arguments as given, past the typed `signIn` method, so the server's own
    // check of their shape is what answers.
    await expect(c.call('signIn', { email: 1 })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('keeps the sign-in across a restart of the client until sign-out, which ends it on the server', async () => {
    store = await startAccountsStore();
    const kept = memoryStorage();
    const first = store.client(kept);
    const { uid } = await first.signUp('ana@example.org', 'senha-pw-1');
    await first.signIn('ana@example.org', 'senha-pw-1');
    // The token is taken from storage now, because the sign-out below removes the entry and the
    // last check needs it.
    const { token } = JSON.parse(kept.getItem('tavirel.session')!) as { token: string };
    first.close();

    const again = store.client(kept);
    const auth = watchAuth(again);
    await auth.count(1);
    // The first report is already the uid: a client with a stored sign-in does not report null
    // before it.
    expect(auth.reports).toEqual([uid]);
    await again.set(`users/${uid}/meta/displayName`, 'Ana');

    await again.signOut();
    expect(auth.reports).toEqual([uid, null]);
    expect(kept.getItem('tavirel.session')).toBeNull();
    await expect(again.set(`users/${uid}/meta/displayName`, 'B')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // The token itself no longer works anywhere.
    const other = store.client();
    // `other` has an empty storage of its own, so the refusal concerns the token itself and not
    // something the first clients kept.
    await expect(other.authenticate(token)).rejects.toMatchObject({ code: 'INVALID_SESSION' });
  });

  it('lets a page load wait for the sign-out to reach the server', async () => {
    store = await startAccountsStore();
    const kept = memoryStorage();
    const first = store.client(kept);
    await first.signUp('ana@example.org', 'senha-pw-1');
    await first.signIn('ana@example.org', 'senha-pw-1');
    first.close();
    const { token } = JSON.parse(kept.getItem('tavirel.session')!) as { token: string };

    // A page signs out before its connection is up, then loads another page: flush, then close.
    const page = store.client(kept);
    // Deliberately not awaited: the sign-out is still pending when `flush` is called, and `flush`
    // must wait for it. Were the page closed at once, the session could stay alive on the server.
    void page.signOut();
    await page.flush();
    page.close();
    await expect(store.client().authenticate(token)).rejects.toMatchObject({
      code: 'INVALID_SESSION',
    });
  });

  it('signs out the other connections of the same session, and tells them', async () => {
    store = await startAccountsStore();
    const kept = memoryStorage();
    const a = store.client(kept);
    await a.signUp('ana@example.org', 'senha-pw-1');
    await a.signIn('ana@example.org', 'senha-pw-1');
    // Both clients share `kept`, so `b` picks up the token that `a` stored and joins the same
    // session instead of starting a second one.
    const b = store.client(kept);
    const authB = watchAuth(b);
    await authB.count(1);
    await b.read('posts_meta'); // b's sign-in is settled on the server
    // `b` makes no further request after this, so its second report can only come from outside:
    // the end of the session reaches it unasked.
    await a.signOut();
    await authB.count(2);
    expect(authB.reports[1]).toBeNull();
  });

  it('drops a stored sign-in that the server no longer knows, and reports it', async () => {
    store = await startAccountsStore();
    const kept = memoryStorage();
    const a = store.client(kept);
    const { uid } = await a.signUp('ana@example.org', 'senha-pw-1');
    await a.signIn('ana@example.org', 'senha-pw-1');
    a.close();
    const { token } = JSON.parse(kept.getItem('tavirel.session')!) as { token: string };
    // Ends the session directly in the service, with no client involved, so the stored token stays
    // behind and is now stale.
    await store.accounts.service.signOut(token);

    const b = store.client(kept);
    const auth = watchAuth(b);
    // Two reports are due: the stored uid, reported before the server has judged the token, then
    // null once the server refuses it.
    await auth.count(2);
    expect(auth.reports).toEqual([uid, null]);
    expect(kept.getItem('tavirel.session')).toBeNull();
  });
});

describe('the session list', () => {
  const PHONE =
    'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/131.0.0.0 Mobile Safari/537.36';
  /** A WebSocket that says it is the phone's browser. */
  class PhoneSocket extends WebSocket {
    /**
     * The client calls the constructor in the browser's way, with no place for headers. The
     * subclass adds them through the third argument that `ws` accepts.
     */
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { headers: { 'user-agent': PHONE } });
    }
  }

  it('names the device of each session and its last use, written at most hourly', async () => {
    // Months count from 0 in `Date.UTC`, so this is noon on 1 December 2026. The store reads `now`
    // through the closure, so adding to it moves the server's time.
    let now = Date.UTC(2026, 11, 1, 12);
    store = await startAccountsStore({ clock: () => now });
    const c = store.client(memoryStorage(), {
      WebSocket: PhoneSocket as unknown as WebSocketConstructor,
    });
    const { uid } = await c.signUp('ana@example.org', 's3nha!123');
    await c.signIn('ana@example.org', 's3nha!123');
    const { service } = store.accounts;
    const sessions = async () => (await service.accountSummary(uid))!.sessions;
    const created = now;
    expect(await sessions()).toEqual([
      expect.objectContaining({
        device: 'Chrome em Android',
        created_at: created,
        last_used_at: created,
      }),
    ]);
    // 50 minutes after the creation is less than an hour, so this use is not written and
    // `last_used_at` stays at `created`.
    now += 50 * 60_000;
    await service.verifySession(c.sessionToken!);
    expect((await sessions())[0]!.last_used_at).toBe(created);
    // 50 + 20 = 70 minutes since the last written use, so this one is written. The hour runs from
    // the last write, not from the last verification.
    now += 20 * 60_000;
    await service.verifySession(c.sessionToken!);
    expect((await sessions())[0]!.last_used_at).toBe(now);
    // A last use that cannot be written (a full disk) leaves the session working.
    const touch = vi.spyOn(service.db, 'touchSession').mockImplementation(() => {
      throw new Error('SQLITE_FULL');
    });
    // Two hours on, a write is due again. Without this step the mock would not be called and the
    // test would prove nothing about a failing write.
    now += 2 * 60 * 60_000;
    await expect(service.verifySession(c.sessionToken!)).resolves.toMatchObject({ uid });
    expect(touch).toHaveBeenCalledOnce();
    touch.mockRestore();
    // A client that names no browser is no device we can tell.
    const script = store.client();
    await script.signIn('ana@example.org', 's3nha!123');
    // The newer session is listed first, so the script's null comes before the phone.
    expect((await sessions()).map((s) => s.device)).toEqual([null, 'Chrome em Android']);
  });
});

describe('malformed account requests', () => {
  // The rows cover a missing field, a wrong type, an extra field, an overlong string and a token
  // that is not a string.
  it.each([
    ['signIn', { email: 'ana@example.org' }],
    ['signUp', { email: 'ana@example.org', password: 7 }],
    ['changeEmail', { oldEmail: 'a@b.org', newEmail: 'c@d.org', password: 'x', admin: true }],
    ['resetPassword', { email: 'a'.repeat(5000) }],
    ['signOut', { token: 12 }],
  ])('refuses %s %j with BAD_REQUEST and changes nothing', async (op, args) => {
    store = await startAccountsStore();
    const c = store.client();
    await expect(c.call(op, args)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // Matters most for the `signUp` row: the address in it is valid, yet no account may be left
    // behind.
    expect(await store.accounts.service.db.accountByEmail('ana@example.org')).toBeUndefined();
  });
});

describe('sessions expire', () => {
  it('refuses an expired session and reports the stored one gone', async () => {
    let now = Date.now();
    store = await startAccountsStore({ clock: () => now, sessionTtlMs: 60_000 });
    const kept = memoryStorage();
    const a = store.client(kept);
    await a.signUp('ana@example.org', 'senha-pw-1');
    const record = await a.signIn('ana@example.org', 'senha-pw-1');
    // The expiry is counted on the injected clock, which stands still here, so the sum is exact.
    expect(record.expires).toBe(now + 60_000);
    a.close();

    // One millisecond past the end of the 60,000 ms session.
    now += 60_001;
    const stored = JSON.parse(kept.getItem('tavirel.session')!) as { token: string };
    // Asked of the service directly, an expired token gives null rather than an error; the client
    // below turns the same refusal into a report.
    expect(await store.accounts.service.verifySession(stored.token)).toBeNull();
    const b = store.client(kept);
    const auth = watchAuth(b);
    await auth.count(2);
    expect(auth.reports[1]).toBeNull();
  });

  it('tells a signed-in connection when its session runs out', async () => {
    // Runs in real time: 300 ms leaves room for the sign-in to finish before the session ends.
    store = await startAccountsStore({ sessionTtlMs: 300 });
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-pw-1');
    const auth = watchAuth(c);
    await c.signIn('ana@example.org', 'senha-pw-1');
    // The third report needs no request from the client: the server has to notice the end by
    // itself and say so.
    await auth.count(3);
    expect(auth.reports).toEqual([null, expect.any(String), null]);
  });

  it('keeps a session that outlasts the longest timer until its own end', async () => {
    const DAY = 24 * 3600_000;
    // `setTimeout` holds at most 2^31 - 1 ms, about 24.8 days, and Node fires a longer delay
    // almost at once. A 30-day session therefore can't be covered by one timer. Just these three
    // are faked, so the sockets and their I/O keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      store = await startAccountsStore({ sessionTtlMs: 30 * DAY });
      const c = store.client();
      await c.signUp('ana@example.org', 'senha-pw-1');
      const auth = watchAuth(c);
      const { uid } = await c.signIn('ana@example.org', 'senha-pw-1');

      // 25 days is just past the longest single timer but before the end of the session, so a
      // session cut off at the timer's limit would show up here.
      vi.advanceTimersByTime(25 * DAY);
      // A round trip: a notice sent before its answer has arrived by then.
      await c.read('usernames/ana');
      expect(auth.reports).toEqual([null, uid]);

      // 25 + 5 = 30 days: the session's own end.
      vi.advanceTimersByTime(5 * DAY);
      await auth.count(3);
      expect(auth.reports[2]).toBeNull();
    } finally {
      // Must run even when an assertion fails, or the clean-up and the tests after it would wait
      // on timers that nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('the length of a new password', () => {
  // Both ends of the range belong to it: 8 and 1024 characters pass, 7 and 1025 do not. The code
  // null marks a password that must be accepted.
  it.each([
    ['empty', '', 'PASSWORD_TOO_SHORT'],
    ['of 7 characters', 'a'.repeat(7), 'PASSWORD_TOO_SHORT'],
    ['of 8 characters', 'a'.repeat(8), null],
    ['of 1024 characters', 'a'.repeat(1024), null],
    ['of 1025 characters', 'a'.repeat(1025), 'PASSWORD_TOO_LONG'],
    ['of 4096 characters', 'a'.repeat(4096), 'PASSWORD_TOO_LONG'],
  ])('holds for sign-up and for a change: %s', async (_label, password, code) => {
    store = await startAccountsStore();
    const c = store.client();
    const signUp = c.signUp('ana@example.org', password);
    if (code) await expect(signUp).rejects.toMatchObject({ code });
    else await signUp;
    // A second account with a valid password, because in the refused rows the first sign-up left
    // no account whose password could be changed.
    await c.signUp('bia@example.org', 'senha-velha');
    const change = c.changePassword('bia@example.org', 'senha-velha', password);
    if (code) await expect(change).rejects.toMatchObject({ code });
    else await change;
    // A refused change leaves the old password working.
    await c.signIn('bia@example.org', code ? 'senha-velha' : password);
  });

  it('checks the old password before it judges the new one', async () => {
    store = await startAccountsStore();
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-velha');
    // Both passwords are bad here: 'x' is also too short. INVALID_PASSWORD shows which check comes
    // first, so someone without the old password learns nothing about the new one.
    await expect(c.changePassword('ana@example.org', 'wrong', 'x')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
  });
});

describe('changes of password and e-mail', () => {
  it('changes the password: the old one stops working, the new one works', async () => {
    store = await startAccountsStore();
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-velha');
    await expect(
      c.changePassword('ana@example.org', 'wrong', 'senha-nova-1'),
    ).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    // No account has this address, so the answer is INVALID_USER although the password given is
    // the one of another account.
    await expect(
      c.changePassword('bia@example.org', 'senha-velha', 'senha-nova-1'),
    ).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    await c.changePassword('ana@example.org', 'senha-velha', 'senha-nova-1');
    await expect(c.signIn('ana@example.org', 'senha-velha')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    await c.signIn('ana@example.org', 'senha-nova-1');
  });

  it('changes the e-mail only with the password, and never to a taken address', async () => {
    store = await startAccountsStore();
    const c = store.client();
    const { uid } = await c.signUp('ana@example.org', 'senha-pw-1');
    await c.signUp('bia@example.org', 'senha-pw-2');
    await c.signIn('ana@example.org', 'senha-pw-1');
    // Each row breaks one thing: a taken address, a wrong password, an ill-formed new address, an
    // unknown old one. They run in turn on the same store, so a refused change must leave the
    // account as it was for the next row to get its own code.
    const cases = [
      ['ana@example.org', 'bia@example.org', 'senha-pw-1', 'EMAIL_TAKEN'],
      ['ana@example.org', 'ana2@example.org', 'nope', 'INVALID_PASSWORD'],
      ['ana@example.org', 'ana2@', 'senha-pw-1', 'INVALID_EMAIL'],
      ['cid@example.org', 'ana2@example.org', 'senha-pw-1', 'INVALID_USER'],
    ] as const;
    for (const [from, to, pw, code] of cases)
      await expect(c.changeEmail(from, to, pw)).rejects.toMatchObject({ code });

    await c.changeEmail('ana@example.org', 'ana2@example.org', 'senha-pw-1');
    // The signed-in client sees its new address without signing in again.
    expect(c.currentSignIn?.password?.email).toBe('ana2@example.org');
    await expect(c.signIn('ana@example.org', 'senha-pw-1')).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    // The same uid shows that the account was moved to the new address and not replaced by a new
    // one, so data stored under the uid stays with its owner.
    expect((await c.signIn('ana2@example.org', 'senha-pw-1')).uid).toBe(uid);
  });
});

describe('rate limits', () => {
  it('stops password guessing per address and per client with a code of its own', async () => {
    store = await startAccountsStore({
      limits: {
        perEmail: { limit: 3, windowMs: 60_000 },
        perClient: { limit: 5, windowMs: 60_000 },
      },
    });
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-pw-1');
    // Three failures use up the limit of 3 for this address. The sign-up before them took none of
    // it, or the third guess would already be refused.
    for (let i = 0; i < 3; i++)
      await expect(c.signIn('ana@example.org', 'x')).rejects.toMatchObject({
        code: 'INVALID_PASSWORD',
      });
    // From this client even the right password waits for the window now.
    await expect(c.signIn('ana@example.org', 'senha-pw-1')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
    });
    // Other addresses from the same client: two more failures, then the client is blocked.
    for (const email of ['b@example.org', 'c@example.org'])
      await expect(c.signIn(email, 'x')).rejects.toMatchObject({ code: 'INVALID_USER' });
    await expect(c.signIn('d@example.org', 'x')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
    });
  });

  it('lets no more guesses through when they arrive all at once, and never counts a success', async () => {
    store = await startAccountsStore({
      limits: {
        perEmail: { limit: 3, windowMs: 60_000 },
        perClient: { limit: 100, windowMs: 60_000 },
      },
    });
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-pw-1');
    // Two successes first: if they counted towards the limit of 3, just one of the guesses below
    // would get as far as the password check.
    for (let i = 0; i < 2; i++) await c.signIn('ana@example.org', 'senha-pw-1');
    // Each guess has its own connection, so they reach the server side by side. An attempt has to
    // be counted before its slow hash check; counted afterwards, all eight could pass the limit
    // while the first was still being checked.
    const guesses = await Promise.allSettled(
      Array.from({ length: 8 }, () => store.client().signIn('ana@example.org', 'x')),
    );
    const codes = guesses.map((g) =>
      g.status === 'rejected' ? (g.reason as { code: string }).code : 'ok',
    );
    // Exactly 3 of the 8 guesses are judged and the other 5 are turned away. Which ones get
    // through does not matter, so the codes are counted and not compared in order.
    expect(codes.filter((code) => code === 'INVALID_PASSWORD')).toHaveLength(3);
    expect(codes.filter((code) => code === 'TOO_MANY_ATTEMPTS')).toHaveLength(5);
  });

  it('counts every sign-up and reset request', async () => {
    store = await startAccountsStore({
      limits: {
        perEmail: { limit: 2, windowMs: 60_000 },
        perClient: { limit: 100, windowMs: 60_000 },
      },
    });
    const c = store.client();
    await c.signUp('ana@example.org', 'senha-pw-1');
    // The successful sign-up was the first attempt and this refused one is the second, which fills
    // the limit of 2. Unlike sign-ins, sign-ups count when they succeed.
    await expect(c.signUp('ana@example.org', 'senha-pw-1')).rejects.toMatchObject({
      code: 'EMAIL_TAKEN',
    });
    await expect(c.signUp('ana@example.org', 'senha-pw-1')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
    });
    // Two resets still pass although sign-ups for this address are used up, so the two operations
    // are counted apart. The third reset goes over the limit of 2.
    await c.resetPassword('ana@example.org');
    await c.resetPassword('ana@example.org');
    await expect(c.resetPassword('ana@example.org')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
    });
  });
});
