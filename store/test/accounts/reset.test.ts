/*
 * Follows a password reset from the request to the mail and on to the change it allows. `setUp`
 * starts a local SMTP server, then a store whose mailer sends to it, and signs up one user with
 * `old-password`; the tests read the temporary password out of the raw mail and spend it through
 * `changePassword`. A temporary password authorises a change but not a sign-in, and any successful
 * change uses up all that are pending.
 */
import { afterEach, expect, it } from 'vitest';
import { createMailer } from '../../src/server/index.js';
import { silentLog, startAccountsStore, type AccountsStore } from './helpers.js';
import { startLocalSmtp, temporaryPasswordIn } from './local-smtp.js';

let store: AccountsStore;
let smtp: Awaited<ReturnType<typeof startLocalSmtp>> | undefined;
afterEach(async () => {
  await store?.stop();
  await smtp?.stop();
  smtp = undefined;
});

async function setUp(clock?: () => number) {
  smtp = await startLocalSmtp();
  store = await startAccountsStore({
    mailer: createMailer({
      smtpUrl: smtp.url,
      from: 'Tavirel <nao-responda@tavirel.test>',
      outboxDir: '/nonexistent',
      log: silentLog,
    }),
    resetTtlMs: 60_000,
    ...(clock ? { clock } : {}),
  });
  const c = store.client();
  await c.signUp('ana@example.org', 'old-password');
  return c;
}

it('mails a temporary password that changes the password once, not twice', async () => {
  const c = await setUp();
  await c.resetPassword('ana@example.org');
  // The argument is the mail's position, counted from 1; a second reset in the same test therefore
  // waits for `next(2)`.
  const mail = await smtp!.next(1);
  expect(mail.to).toEqual(['ana@example.org']);
  const temporary = temporaryPasswordIn(mail.raw);

  // Until it is used, both work: the old one for signing in, the new one for a change.
  await c.signIn('ana@example.org', 'old-password');
  await c.changePassword('ana@example.org', temporary, 'new-password');
  // The password now in force is `new-password`, so this fails only if the first change also spent
  // the temporary one.
  await expect(c.changePassword('ana@example.org', temporary, 'other')).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
  await expect(c.signIn('ana@example.org', 'old-password')).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
  await c.signIn('ana@example.org', 'new-password');
});

it('keeps every pending temporary password until one is used, and then none', async () => {
  const c = await setUp();
  await c.resetPassword('ana@example.org');
  const first = temporaryPasswordIn((await smtp!.next(1)).raw);
  await c.resetPassword('ana@example.org');
  const second = temporaryPasswordIn((await smtp!.next(2)).raw);
  expect(second).not.toBe(first);
  // The older of the two is used on purpose: a later reset must not cancel an earlier one, and
  // using either must cancel the other.
  await c.changePassword('ana@example.org', first, 'new-password');
  await expect(c.changePassword('ana@example.org', second, 'other')).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
});

it('lets only one of two concurrent changes spend the temporary password', async () => {
  const c = await setUp();
  // The second client sends its change independently of the first, leaving the server to decide
  // which one spends the password.
  const other = store.client();
  await c.resetPassword('ana@example.org');
  const temporary = temporaryPasswordIn((await smtp!.next(1)).raw);
  const results = await Promise.allSettled([
    c.changePassword('ana@example.org', temporary, 'first-new'),
    other.changePassword('ana@example.org', temporary, 'second-new'),
  ]);
  // Either change may win, so the statuses are sorted before comparing; two `fulfilled` would mean
  // the password was spent twice.
  expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
});

it('spends the temporary password when the old one changes the password', async () => {
  const c = await setUp();
  await c.resetPassword('ana@example.org');
  const temporary = temporaryPasswordIn((await smtp!.next(1)).raw);
  // A change made with the old password also ends the pending reset, so a mail still in the inbox
  // cannot change the password afterwards.
  await c.changePassword('ana@example.org', 'old-password', 'new-password');
  await expect(c.changePassword('ana@example.org', temporary, 'x')).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
});

it('lets the temporary password expire, and does not sign in with it', async () => {
  let now = Date.now();
  const c = await setUp(() => now);
  await c.resetPassword('ana@example.org');
  const temporary = temporaryPasswordIn((await smtp!.next(1)).raw);
  // Tried before the clock moves, so the refusal shows that a temporary password never signs in,
  // rather than that it has expired.
  await expect(c.signIn('ana@example.org', temporary)).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
  // One millisecond past the `resetTtlMs` of 60,000 that `setUp` configures.
  now += 60_001;
  await expect(c.changePassword('ana@example.org', temporary, 'x')).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
  // The reset expired without being used, so the account still has its old password.
  await c.signIn('ana@example.org', 'old-password');
});

it('refuses a reset for an unknown address and fails when no mail can be sent', async () => {
  const c = await setUp();
  await expect(c.resetPassword('bia@example.org')).rejects.toMatchObject({
    code: 'INVALID_USER',
  });
  // With the SMTP server gone, a reset for a known address must report the failure instead of
  // pretending a mail is on its way. The variable is cleared so that `afterEach` does not stop the
  // server twice.
  await smtp!.stop();
  smtp = undefined;
  await expect(c.resetPassword('ana@example.org')).rejects.toMatchObject({ code: 'MAIL_FAILED' });
});
