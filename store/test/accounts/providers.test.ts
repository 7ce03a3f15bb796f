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
  provider = undefined;
  await store?.stop();
});

/** A server whose `name` provider is a local one, set up by discovery or by endpoints. */
async function setUp(name: SocialProvider, by: 'discovery' | 'endpoints') {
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
  const signIn = new ProviderSignIn({
    service: store.accounts.service,
    providers: { [name]: config },
    allowInsecureRequests: true,
    log: silentLog,
  });
  store.pages = authPages({ signIn, appOrigin: APP_ORIGIN });
}

/** Plays the pop-up: the browser goes through the provider and lands on our callback page. */
async function popupFlow(startUrl: string, provider: SocialProvider, browser = new Browser()) {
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
      void popupFlow(url, provider).then(({ message }) => {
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

    const again = await client.signInWithProvider(name);
    expect(again.uid).toBe(record.uid);
  });
});

describe('the callback page', () => {
  it('posts to the app origin only', async () => {
    await setUp('google', 'discovery');
    const { res, targetOrigin, message } = await popupFlow(
      `${store.origin}/auth/google/start?state=abcdefghijklmnop0123`,
      'google',
    );
    expect(targetOrigin).toBe(APP_ORIGIN);
    expect(message).toMatchObject({
      state: 'abcdefghijklmnop0123',
      token: expect.any(String) as string,
    });
    expect(res.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; script-src 'nonce-/,
    );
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
    const start = async (n: number, client: string) =>
      (await pages({
        url: `/auth/google/start?state=state-of-sign-in-${n}-0000000`,
        origin: 'http://tavirel.test',
        client,
      }))!;
    expect((await start(1, '203.0.113.7')).status).toBe(302);
    expect((await start(2, '203.0.113.7')).status).toBe(302);
    expect(postedMessage((await start(3, '203.0.113.7')).body).message).toMatchObject({
      error: { code: 'TOO_MANY_ATTEMPTS' },
    });
    expect((await start(4, '198.51.100.2')).status).toBe(302);
    await service.close();
  });

  it('reports a provider without settings with a code of its own', async () => {
    await setUp('google', 'discovery');
    const res = await new Browser().get(
      `${store.origin}/auth/facebook/start?state=abcdefghijklmnop0123`,
    );
    const { message } = postedMessage(await res.text());
    expect(message).toMatchObject({
      state: 'abcdefghijklmnop0123',
      error: { code: 'PROVIDER_NOT_CONFIGURED' },
    });
  });
});
