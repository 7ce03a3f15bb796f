/*
 * Checks when sessions end and how failed passwords are limited. The session tests sign several
 * clients in with separate storages, trigger a password change or exceed the session cap, and then
 * look from both sides: what the ended client hears, and whether its saved token still
 * authenticates on a new connection. The limit tests call the account service directly, naming the
 * client in the third argument, so that guesses from different places can be simulated without
 * connections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreClient } from '../../src/client/index.js';
import { memoryStorage, startAccountsStore, watchAuth, type AccountsStore } from './helpers.js';

let store: AccountsStore;
afterEach(() => store?.stop());

/** The session notices a client hears. */
function notices(c: StoreClient) {
  // The uid is `null` in an entry such as `null:session-limit` because the notice leaves the
  // client signed out.
  const seen: string[] = [];
  c.onSessionNotice((n) => seen.push(`${n.uid}:${n.reason}`));
  return seen;
}

function tokenOf(kept: ReturnType<typeof memoryStorage>): string {
  // Works only after a sign-in on a client using this storage; without a kept session the parse
  // gives null and the access throws.
  return (JSON.parse(kept.getItem('tavirel.session')!) as { token: string }).token;
}

describe('a password change', () => {
  // Each row supplies a function instead of a value, because the mailed password exists only after
  // the account is signed up and a reset is requested.
  it.each([
    ['the old password', (_s: AccountsStore) => Promise.resolve('senha-pw-1')],
    [
      'the mailed temporary password',
      async (s: AccountsStore) => {
        await s.client().resetPassword('ana@example.org');
        const mails = (s.mailer.sent ?? []).map((m) => m.text);
        return /senha temporária é: (\S+)/.exec(mails.at(-1) ?? '')![1]!;
      },
    ],
  ])(
    'with %s ends every other session of the user and keeps the one it came from',
    async (_, old) => {
      store = await startAccountsStore();
      const phoneKept = memoryStorage();
      const phone = store.client(phoneKept);
      await phone.signUp('ana@example.org', 'senha-pw-1');
      await phone.signUp('bia@example.org', 'senha-pw-1');
      await phone.signIn('ana@example.org', 'senha-pw-1');
      const laptopKept = memoryStorage();
      const laptop = store.client(laptopKept);
      await laptop.signIn('ana@example.org', 'senha-pw-1');
      // The watcher reports the current uid first, so the end of the session is its second report,
      // which is what `count(2)` waits for below.
      const laptopAuth = watchAuth(laptop);
      const heard = notices(laptop);
      const bia = store.client();
      const biaAuth = watchAuth(bia);
      await bia.signIn('bia@example.org', 'senha-pw-1');
      // Taken before the change, so the ended token itself can be tried again on a new connection.
      const laptopToken = tokenOf(laptopKept);

      await phone.changePassword('ana@example.org', await old(store), 'senha-nova-1');

      await laptopAuth.count(2);
      expect(laptopAuth.reports.at(-1)).toBeNull();
      expect(heard).toEqual(['null:password-changed']);
      await expect(store.client().authenticate(laptopToken)).rejects.toMatchObject({
        code: 'INVALID_SESSION',
      });
      // The phone made the change and stays signed in, on this connection and on the next.
      expect(phone.currentSignIn?.uid).toBeDefined();
      expect(await store.client().authenticate(tokenOf(phoneKept))).toBe(phone.currentSignIn?.uid);
      // Another user's session is untouched.
      expect(biaAuth.reports.at(-1)).not.toBeNull();
      // The read makes a round trip to the server before the sign-in is checked again, so the
      // check does not rest on local state alone.
      await bia.read('posts_meta');
      expect(bia.currentSignIn).not.toBeNull();
    },
  );

  it('made while signed out ends every session of the user', async () => {
    store = await startAccountsStore();
    const kept = memoryStorage();
    const a = store.client(kept);
    await a.signUp('ana@example.org', 'senha-pw-1');
    await a.signIn('ana@example.org', 'senha-pw-1');
    const token = tokenOf(kept);
    const auth = watchAuth(a);
    // This client has no session of its own to spare, so the change ends them all, including the
    // one on `a`.
    await store.client().changePassword('ana@example.org', 'senha-pw-1', 'senha-nova-1');
    await auth.count(2);
    expect(auth.reports).toEqual([expect.any(String), null]);
    await expect(store.client().authenticate(token)).rejects.toMatchObject({
      code: 'INVALID_SESSION',
    });
  });
});

describe('sessions per user', () => {
  it('end the oldest first once a user holds more than the cap', async () => {
    store = await startAccountsStore({ maxSessionsPerUser: 2 });
    const { uid } = await store.client().signUp('ana@example.org', 'senha-pw-1');
    // One storage per client, so that each sign-in keeps its own token instead of replacing the
    // previous one.
    const kept = [memoryStorage(), memoryStorage(), memoryStorage()];
    const clients = kept.map((k) => store.client(k));
    const heard = notices(clients[0]!);
    const tokens: string[] = [];
    // The sign-ins run one after another, which fixes their age. With a cap of 2 the third pushes
    // out the first, so `tokens[0]` is refused while `tokens[1]` and `tokens[2]` still work.
    for (const [i, c] of clients.entries()) {
      await c.signIn('ana@example.org', 'senha-pw-1');
      tokens.push(tokenOf(kept[i]!));
    }

    await expect(store.client().authenticate(tokens[0]!)).rejects.toMatchObject({
      code: 'INVALID_SESSION',
    });
    expect(heard).toEqual(['null:session-limit']);
    expect(clients[0]!.currentSignIn).toBeNull();
    for (const t of tokens.slice(1)) expect(await store.client().authenticate(t)).toBe(uid);
  });
});

describe('failed passwords per address', () => {
  it('slow further checks down, growing, but let the right password in from another client', async () => {
    const waits: number[] = [];
    store = await startAccountsStore({
      limits: {
        perEmail: { limit: 10, windowMs: 60_000 },
        slowdown: { after: 3, maxDelayMs: 4_000 },
      },
      // Records each delay and resolves at once, so the growing waits can be checked without the
      // test taking that long.
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    const service = store.accounts.service;
    await service.signUp('ana@example.org', 'senha-pw-1', 'owner');
    // A stranger's guesses from a few addresses, each pair under its own limit.
    for (let i = 0; i < 8; i++)
      await expect(
        service.signIn('ANA@example.org', 'x', `stranger-${i % 2}`),
      ).rejects.toMatchObject({
        code: 'INVALID_PASSWORD',
      });
    // Of the eight guesses the first three pass without delay; the other five wait 1000, 2000 and
    // then 4000 ms, doubling up to `maxDelayMs`. Each stranger makes four guesses, under the limit
    // of 10, so none is refused outright.
    expect(waits).toEqual([1000, 2000, 4000, 4000, 4000]);
    // The owner waits too, but gets in.
    await expect(service.signIn('ana@example.org', 'senha-pw-1', 'owner')).resolves.toMatchObject({
      record: { provider: 'password' },
    });
    // The sixth wait is the owner's. The guesses were made against `ANA@` and the owner uses
    // `ana@`, so both spellings share one count.
    expect(waits).toHaveLength(6);
  });

  it('still refuse one client guessing one address past its limit', async () => {
    // The slowdown starts only after 100 failures and stays out of play, which leaves the limit of
    // 2 as the sole cause of the refusal.
    store = await startAccountsStore({
      limits: { perEmail: { limit: 2, windowMs: 60_000 }, slowdown: { after: 100, maxDelayMs: 1 } },
    });
    const service = store.accounts.service;
    await service.signUp('ana@example.org', 'senha-pw-1', 'owner');
    for (let i = 0; i < 2; i++)
      await expect(service.signIn('ana@example.org', 'x', 'stranger')).rejects.toMatchObject({
        code: 'INVALID_PASSWORD',
      });
    // The password is right this time: past the limit the attempt is refused whatever it carries,
    // so a guesser cannot learn that it hit.
    await expect(service.signIn('ana@example.org', 'senha-pw-1', 'stranger')).rejects.toMatchObject(
      {
        code: 'TOO_MANY_ATTEMPTS',
      },
    );
    // The same client gets an ordinary answer for another address, and the owner below still gets
    // in, so the count belongs to the pair of client and address.
    await expect(service.signIn('bia@example.org', 'x', 'stranger')).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    await service.signIn('ana@example.org', 'senha-pw-1', 'owner');
  });
});
