/*
 * Runs provider sign-in end to end against a local provider. `setUp` starts a store and a provider
 * and attaches the auth pages, and must run before a pop-up flow, which reads the shared `store`.
 * A client then opens a fake window, whose pop-up walks a `Browser` from the start URL through the
 * provider to the callback page, and the message taken from that page goes back to the client's
 * listeners. Two tests skip the network: they build their own in-memory service and call the page
 * handler directly to inspect its redirects and limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageEventLike, PopupHost } from '../../src/client/index.js';
import {
  AccountService,
  authPages,
  ProviderSignIn,
  type ProviderConfig,
  type SocialProvider,
} from '../../src/server/index.js';
import { memoryMailer, silentLog, startAccountsStore, type AccountsStore } from './helpers.js';
import {
  Browser,
  postedMessage,
  startLocalProvider,
  type LocalProvider,
} from './local-provider.js';

const APP_ORIGIN = 'http://app.test:8080';
const ANA = { sub: 'ana-123', name: 'Ana Souza', picture: 'https://img.example/ana.jpg' };

let store: AccountsStore;
let provider: LocalProvider | undefined;
afterEach(async () => {
  await provider?.stop();
  // Cleared because the tests that call the pages directly never run `setUp`, and would otherwise
  // stop the previous test's provider again.
  provider = undefined;
  await store?.stop();
});

/** A server whose `name` provider is a local one, set up by discovery or by endpoints. */
async function setUp(
  name: SocialProvider,
  by: 'discovery' | 'endpoints',
  clock: () => number = Date.now,
) {
  // The order matters: the provider needs the store's origin for its callback URL, and the sign-in
  // needs both the store's account service and the provider's client settings, so the pages are
  // attached last.
  store = await startAccountsStore();
  provider = await startLocalProvider(`${store.origin}/auth/${name}/callback`, ANA);
  const config: ProviderConfig = {
    clientId: provider.clientId,
    clientSecret: provider.clientSecret,
    issuer: provider.issuer,
    scope: 'openid profile',
    ...(by === 'endpoints'
      ? {
          endpoints: {
            authorization: `${provider.issuer}/auth`,
            token: `${provider.issuer}/token`,
            userinfo: `${provider.issuer}/me`,
          },
        }
      : {}),
  };
  // The clock goes to the provider sign-in alone, so a test can age a sign-in attempt without
  // moving the time of the store started above.
  const signIn = new ProviderSignIn({
    service: store.accounts.service,
    providers: { [name]: config },
    allowInsecureRequests: true,
    log: silentLog,
    clock,
  });
  store.pages = authPages({ signIn, appOrigin: APP_ORIGIN });
}

/** Plays the pop-up: the browser goes through the provider and lands on our callback page. */
async function popupFlow(startUrl: string, provider: SocialProvider, browser = new Browser()) {
  // `until` returns the callback URL without requesting it; the `get` below makes the first
  // request, which matters because a callback works once.
  const callback = await browser.until(startUrl, `${store.origin}/auth/${provider}/callback`);
  const res = await browser.get(callback);
  return { res, ...postedMessage(await res.text()) };
}

/** A window whose pop-up runs `popupFlow` and whose page then receives `extra` and its message. */
function fakeWindow(
  provider: SocialProvider,
  before: (state: string) => MessageEventLike[] = () => [],
) {
  const listeners = new Set<(ev: MessageEventLike) => void>();
  const popup = { closed: false };
  const host: PopupHost = {
    open(url) {
      const state = new URL(url).searchParams.get('state')!;
      // `open` has to return the pop-up at once, as a browser would, so the flow runs in the
      // background and delivers its message later.
      void popupFlow(url, provider).then(({ message }) => {
        // Events from `before` go out ahead of the real answer, so a client that accepted one of
        // them would settle on the wrong result. The listeners are copied for each event because
        // one may remove itself while handling it.
        for (const ev of [...before(state), { origin: store.origin, data: message }])
          for (const l of [...listeners]) l(ev);
        popup.closed = true;
      });
      return popup;
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  return host;
}

describe.each([
  ['google', 'discovery'],
  ['facebook', 'endpoints'],
] as const)('sign-in through %s (%s)', (name, by) => {
  it('hands back a session whose record holds the name and picture, and links the account', async () => {
    await setUp(name, by);
    // Each forged message gets one thing right: the first has the real state but a foreign origin,
    // the second the store's origin but another state. Accepting either would yield uid `x`
    // without Ana's name and picture, and the match on the record would fail.
    const forged = (state: string): MessageEventLike[] => [
      {
        origin: 'http://evil.test',
        data: { type: 'tavirel-auth', state, token: 't', record: { uid: 'x', provider: name } },
      },
      {
        origin: store.origin,
        data: {
          type: 'tavirel-auth',
          state: 'other-state-00000000',
          token: 't',
          record: { uid: 'x', provider: name },
        },
      },
    ];
    const client = store.client(null, { popupHost: fakeWindow(name, forged) });
    const record = await client.signInWithProvider(name);
    expect(record).toMatchObject({
      provider: name,
      [name]: { displayName: ANA.name, profileImageURL: ANA.picture },
    });
    expect(record.provider).not.toBe('password');
    // The connection is signed in as the linked uid.
    await client.set(`users/${record.uid}/meta/displayName`, ANA.name);

    // The second pass through the provider has to find the existing link by the provider account;
    // a new account would show up as a different uid.
    const again = await client.signInWithProvider(name);
    expect(again.uid).toBe(record.uid);
  });
});

describe('confirming the deletion of an account with a fresh sign-in', () => {
  const BIA = { sub: 'bia-456', name: 'Bia Lima', picture: '' };

  it('deletes the account once, with a confirmation of its own link, after a fresh sign-in', async () => {
    await setUp('google', 'discovery');
    const ana = store.client(null, { popupHost: fakeWindow('google') });
    const { uid } = await ana.signInWithProvider('google');
    // Bia's provider account, linked to an account of her own, confirms nothing for ana's.
    provider!.account = BIA;
    const bia = store.client(null, { popupHost: fakeWindow('google') });
    const biaUid = (await bia.signInWithProvider('google')).uid;
    const biaConfirmation = await bia.confirmWithProvider('google');
    // Bia's confirmation is fresh and valid, so the refusal can come only from its belonging to
    // another account than the `uid` to be deleted.
    await expect(
      store.accounts.service.deleteAccountReauthenticated(uid, biaConfirmation),
    ).rejects.toMatchObject({ code: 'OTHER_ACCOUNT' });

    // The local provider signs in whichever account is set at the time, so it has to be Ana again
    // before her confirmation is requested.
    provider!.account = ANA;
    const confirmation = await ana.confirmWithProvider('google');
    await store.accounts.service.deleteAccountReauthenticated(uid, confirmation);
    expect(await store.accounts.service.accountSummary(uid)).toBeUndefined();
    expect(await store.accounts.service.accountSummary(biaUid)).toBeDefined();
    // The confirmation was spent by the deletion. Using it again fails on freshness, even though
    // the account it named is already gone.
    await expect(
      store.accounts.service.deleteAccountReauthenticated(uid, confirmation),
    ).rejects.toMatchObject({ code: 'SIGN_IN_NOT_FRESH' });
  });

  it('refuses a sign-in older than a few minutes, and a provider account linked to none', async () => {
    // The sign-in reads this variable through the closure, so assigning to it moves the server's
    // time between the start and the callback.
    let now = Date.now();
    await setUp('google', 'discovery', () => now);
    await store.client(null, { popupHost: fakeWindow('google') }).signInWithProvider('google');
    const callbackOf = (browser: Browser, state: string) =>
      browser.until(
        `${store.origin}/auth/google/start?state=${state}&purpose=confirm`,
        `${store.origin}/auth/google/callback`,
      );
    // The provider signed ana in at the start; the callback comes six minutes later.
    const browser = new Browser();
    const late = await callbackOf(browser, 'confirm-stale-000000001');
    // 6 × 60,000 ms is 360,000 ms, too old for a confirmation but not for the attempt itself: the
    // error is SIGN_IN_NOT_FRESH, where an unknown state would give INVALID_STATE.
    now += 6 * 60_000;
    const { message } = postedMessage(await (await browser.get(late)).text());
    expect(message).toMatchObject({ error: { code: 'SIGN_IN_NOT_FRESH' } });
    expect(message).not.toHaveProperty('confirmation');

    // Time is put back so that staleness cannot explain the next refusal. Bia has not signed in
    // during this test, so her provider account has no link to confirm.
    now = Date.now();
    provider!.account = BIA;
    const other = new Browser();
    const unknown = await callbackOf(other, 'confirm-unlinked-0000001');
    expect(postedMessage(await (await other.get(unknown)).text()).message).toMatchObject({
      error: { code: 'OTHER_ACCOUNT' },
    });
  });

  // Both rows use the `facebook` provider entry and differ in scope alone: with `openid` in it the
  // request carries `prompt` and `max_age`, without it `auth_type`. The choice follows the scope,
  // not the provider's key.
  it.each([
    ['an OpenID provider', 'openid profile', { prompt: 'login', max_age: '0' }],
    ['Facebook', 'public_profile', { auth_type: 'reauthenticate' }],
  ])('asks %s to sign the user in again', async (_name, scope, asked) => {
    const service = new AccountService({ db: ':memory:', mailer: memoryMailer(), log: silentLog });
    const at = 'https://accounts.test';
    const pages = authPages({
      signIn: new ProviderSignIn({
        service,
        providers: {
          facebook: {
            clientId: 'c',
            clientSecret: 's',
            issuer: at,
            endpoints: { authorization: `${at}/auth`, token: `${at}/token` },
            scope,
          },
        },
        log: silentLog,
      }),
      appOrigin: APP_ORIGIN,
    });
    // The argument completes the query string: `1&purpose=confirm` ends the state in 1 and adds
    // the purpose, while `2` is just another state, giving an ordinary sign-in.
    const location = async (query: string) =>
      new URL(
        (await pages({
          url: `/auth/facebook/start?state=state-of-confirm-0000000${query}`,
          origin: 'http://tavirel.test',
        }))!.headers.location!,
      ).searchParams;
    const params = await location('1&purpose=confirm');
    for (const [k, v] of Object.entries(asked)) expect(params.get(k)).toBe(v);
    // An ordinary sign-in must not force the user to log in again, so none of the confirmation's
    // parameters may appear.
    const plain = await location('2');
    for (const k of Object.keys(asked)) expect(plain.has(k)).toBe(false);
    await service.close();
  });
});

describe('the callback page', () => {
  it('posts to the app origin only', async () => {
    await setUp('google', 'discovery');
    const { res, targetOrigin, message } = await popupFlow(
      `${store.origin}/auth/google/start?state=abcdefghijklmnop0123`,
      'google',
    );
    // The message carries a session token, so its target has to be the app's origin, which differs
    // from the store's; a wildcard target would hand the token to whatever page opened the pop-up.
    expect(targetOrigin).toBe(APP_ORIGIN);
    expect(message).toMatchObject({
      state: 'abcdefghijklmnop0123',
      token: expect.any(String) as string,
    });
    expect(res.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; script-src 'nonce-/,
    );
    // The token is written into the page itself, so no cache may keep the response.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['a state that was never started', 'forged'],
    ['the callback in another browser', 'other-browser'],
    ['a second use of the same callback', 'replay'],
  ])('refuses %s', async (_label, kind) => {
    await setUp('google', 'discovery');
    const browser = new Browser();
    const state = 'state-of-this-test-0001';
    const callback = await browser.until(
      `${store.origin}/auth/google/start?state=${state}`,
      `${store.origin}/auth/google/callback`,
    );
    // The callback is still unused here. `forged` swaps its state and keeps the other parameters,
    // `replay` spends it with a first request, and `other-browser` presents it unchanged from a
    // browser that did not start the sign-in.
    const url = new URL(callback);
    if (kind === 'forged') url.searchParams.set('state', 'forged-state-000000000');
    if (kind === 'replay') await browser.get(url.href);
    const res = await (kind === 'other-browser' ? new Browser() : browser).get(url.href);
    const { message } = postedMessage(await res.text());
    expect(message).toMatchObject({ error: { code: 'INVALID_STATE' } });
    expect(message).not.toHaveProperty('token');
  });

  it('limits the sign-ins one client starts, so that they cannot push out those of others', async () => {
    const service = new AccountService({
      db: ':memory:',
      mailer: memoryMailer(),
      log: silentLog,
      limits: {
        perEmail: { limit: 10, windowMs: 60_000 },
        perClient: { limit: 2, windowMs: 60_000 },
      },
    });
    const at = 'https://accounts.test';
    const pages = authPages({
      signIn: new ProviderSignIn({
        service,
        providers: {
          google: {
            clientId: 'c',
            clientSecret: 's',
            issuer: at,
            endpoints: { authorization: `${at}/auth`, token: `${at}/token` },
            scope: 'openid',
          },
        },
        log: silentLog,
      }),
      appOrigin: APP_ORIGIN,
    });
    // Every start gets its own state, so the third refusal is due to the client's count and not to
    // a repeated state.
    const start = async (n: number, client: string) =>
      (await pages({
        url: `/auth/google/start?state=state-of-sign-in-${n}-0000000`,
        origin: 'http://tavirel.test',
        client,
      }))!;
    expect((await start(1, '203.0.113.7')).status).toBe(302);
    expect((await start(2, '203.0.113.7')).status).toBe(302);
    // With a limit of 2 per client the third start is refused. The refusal is a page that posts
    // the error, not a redirect, so the waiting window still gets an answer.
    expect(postedMessage((await start(3, '203.0.113.7')).body).message).toMatchObject({
      error: { code: 'TOO_MANY_ATTEMPTS' },
    });
    // A different client address has its own count, so the first client's exhausted limit does not
    // reach it.
    expect((await start(4, '198.51.100.2')).status).toBe(302);
    await service.close();
  });

  it('reports a provider without settings with a code of its own', async () => {
    await setUp('google', 'discovery');
    const res = await new Browser().get(
      `${store.origin}/auth/facebook/start?state=abcdefghijklmnop0123`,
    );
    // `setUp` configured Google alone. The error still carries the state from the start URL, which
    // the client needs to match the answer to its request.
    const { message } = postedMessage(await res.text());
    expect(message).toMatchObject({
      state: 'abcdefghijklmnop0123',
      error: { code: 'PROVIDER_NOT_CONFIGURED' },
    });
  });
});
