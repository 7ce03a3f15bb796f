/*
 * Runs the real server on a loopback port and drives it through store clients, to pin down
 * sessions, attempt limits, password resets and sign-in through providers. The first group shares
 * one app, one data folder and one outbox among its tests, so each test signs up an address of its
 * own, and limits kept per client depend on the loopback address a client is bound to. The later
 * groups need no listening server: they check how settings are read, and what the providers route
 * answers from them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountService } from '@tavirel/store/server';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { temporaryPasswordIn } from '@tavirel/store/testing/accounts';
import { buildApp, type App } from '../src/app.js';
import { registerAuthRoutes } from '../src/auth-routes.js';
import { readSettings } from '../src/settings.js';

describe('the server with accounts', () => {
  let app: App;
  let dir: string;
  let origin: string;
  // Every client made here is remembered, so that the sockets are closed before the app is, even
  // when a test fails half-way.
  const clients: StoreClient[] = [];
  /** A client from `from`, a loopback address of its own, so that it counts as another client. */
  const client = (from = '127.0.0.1') => {
    const c = connect(`${origin.replace('http', 'ws')}/store`, {
      WebSocket: fromAddress(from),
      authStorage: null,
    });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavirel-server-'));
    // Without the growing wait, so that a stranger's many guesses take no time here.
    app = await buildApp(readSettings({ DATA_DIR: dir, AUTH_SLOWDOWN_AFTER: '50' }), {
      logger: false,
      hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    });
    // With port 0 the system picks the port, so the origin can be put together only once the
    // server listens.
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs users in with real sessions only', async () => {
    const c = client();
    const { uid } = await c.signUp('ana@example.org', 'senha-pw-1');
    await c.signIn('ana@example.org', 'senha-pw-1');
    await c.set(`users/${uid}/meta/displayName`, 'Ana');
    // Knowing a uid is not enough to act as that user: a made-up "uid:" token is refused, though
    // the account exists and has a session.
    await expect(client().authenticate(`uid:${uid}`)).rejects.toMatchObject({
      code: 'INVALID_SESSION',
    });
  });

  it('ends the other sessions of a user whose password changes', async () => {
    const phone = client();
    await phone.signUp('caio@example.org', 'senha-pw-1');
    await phone.signIn('caio@example.org', 'senha-pw-1');
    const laptop = client();
    await laptop.signIn('caio@example.org', 'senha-pw-1');
    // The listener is set before the password changes, so the notice cannot arrive unheard.
    const ended = new Promise((resolve) => laptop.onSessionNotice(resolve));
    await phone.changePassword('caio@example.org', 'senha-pw-1', 'senha-nova-1');
    expect(await ended).toEqual({ uid: null, reason: 'password-changed' });
    expect(laptop.currentSignIn).toBeNull();
    // The client that made the change stays signed in; the other one alone loses its session.
    expect(phone.currentSignIn).not.toBeNull();
  });

  it("lets the right password in after a stranger's ten wrong ones from another client", async () => {
    await client().signUp('dani@example.org', 'senha-pw-1');
    // Another loopback address makes this a separate client for the limits, while the account
    // under attempt stays the same.
    const stranger = client('127.0.0.2');
    for (let i = 0; i < 10; i++)
      await expect(stranger.signIn('dani@example.org', `guess${i}`)).rejects.toMatchObject({
        code: 'INVALID_PASSWORD',
      });
    // After ten wrong guesses the eleventh try is refused although its password is right, so a
    // held-back client cannot learn that it guessed well.
    await expect(stranger.signIn('dani@example.org', 'senha-pw-1')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
    });
    await expect(client().signIn('dani@example.org', 'senha-pw-1')).resolves.toMatchObject({
      provider: 'password',
    });
    // Unknown and wrong still read apart, for the owner as before.
    await expect(client().signIn('dani@example.org', 'x')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    await expect(client().signIn('nobody@example.org', 'x')).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
  });

  it('writes reset mails to the outbox when no SMTP relay is set', async () => {
    const c = client();
    await c.signUp('bia@example.org', 'senha-pw-1');
    await c.resetPassword('bia@example.org');
    // The outbox is shared by the group, so this count holds only while no earlier test sends a
    // mail. The test below sends several and has to come after.
    expect(readdirSync(join(dir, 'outbox'))).toHaveLength(1);
  });

  it("lets the owner reset after a stranger's flood, and keeps the owner's code working", async () => {
    // Picks out one person's mails, as the outbox also holds those of other tests. They come
    // sorted by file name.
    const mailsTo = (to: string) =>
      readdirSync(join(dir, 'outbox'))
        .sort()
        .map((f) => readFileSync(join(dir, 'outbox', f), 'utf8'))
        .filter((m) => m.includes(`To: ${to}`));
    const owner = client();
    await owner.signUp('eva@example.org', 'senha-pw-1');
    await owner.resetPassword('eva@example.org');
    // One mail has gone to this address so far, so the last is also the first: this is the code
    // that must outlive the flood.
    const code = temporaryPasswordIn(mailsTo('eva@example.org').at(-1)!);
    // A stranger asks thirty times from another client: held back after ten, and the
    // owner's inbox gets no more than the mails of an hour.
    const stranger = client('127.0.0.2');
    // `allSettled` lets the refused requests be counted instead of failing the test at the first
    // one.
    const answers = await Promise.allSettled(
      Array.from({ length: 30 }, () => stranger.resetPassword('eva@example.org')),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(10);
    // One mail from the owner's request and two from the stranger's make three. Ten of the
    // stranger's requests were answered, so eight of them succeeded without a mail: an answer does
    // not prove that one was sent.
    expect(mailsTo('eva@example.org')).toHaveLength(3);
    // The owner's own request is still answered, and the code mailed first still works.
    await expect(owner.resetPassword('eva@example.org')).resolves.toBe(undefined);
    // Uses the code from before the flood: later reset requests must not replace or cancel it.
    await owner.changePassword('eva@example.org', code, 'senha-nova-1');
    await expect(client().signIn('eva@example.org', 'senha-nova-1')).resolves.toMatchObject({
      provider: 'password',
    });
  });

  it('answers a sign-in through a provider without settings with a clear code', async () => {
    const res = await fetch(`${origin}/auth/google/start?state=abcdefghijklmnop0123`);
    const html = await res.text();
    expect(html).toContain('"code":"PROVIDER_NOT_CONFIGURED"');
    // Handed to the server's own origin, the app's by default.
    expect(html).toContain(`postMessage(m,${JSON.stringify(origin)})`);
    // The page hands its result to the window that opened it, and a stricter opener policy could
    // cut that link.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('unsafe-none');
  });
});

/** The `ws` client, bound to a local address of its own. */
function fromAddress(localAddress: string): WebSocketConstructor {
  // The store client constructs its sockets with a URL and protocols alone, so the local address
  // has to be fixed in the class it is given.
  return class extends WebSocket {
    constructor(url: string, protocols: string | string[]) {
      super(url, protocols, { localAddress });
    }
  } as unknown as WebSocketConstructor;
}

describe('account settings', () => {
  it('reads providers, limits and times', () => {
    const { auth } = readSettings({
      SESSION_TTL: '60',
      AUTH_RATE_PER_EMAIL: '3',
      SESSION_MAX_PER_USER: '4',
      AUTH_SLOWDOWN_MAX: '2',
      APP_ORIGIN: 'https://app.example.org/some/page',
      GOOGLE_CLIENT_ID: 'g-id',
      GOOGLE_CLIENT_SECRET: 'g-secret',
      FACEBOOK_CLIENT_ID: 'f-id',
      FACEBOOK_CLIENT_SECRET: 'f-secret',
    });
    // Times are set in seconds and kept in milliseconds: 60 becomes 60,000, and the longest
    // slowdown of 2 becomes 2,000. `slowdownAfter` is not set above, so its 5 is the default.
    expect(auth.sessionTtlMs).toBe(60_000);
    expect(auth.rate).toMatchObject({ perEmail: 3, slowdownAfter: 5, slowdownMaxMs: 2_000 });
    expect(auth.maxSessionsPerUser).toBe(4);
    // The path of the address is dropped, since an origin is scheme, host and port.
    expect(auth.appOrigin).toBe('https://app.example.org');
    expect(auth.google).toMatchObject({ issuer: 'https://accounts.google.com' });
    // Google is described by its issuer, with no endpoints in the settings, whereas Facebook's
    // endpoints are listed there.
    expect(auth.google?.endpoints).toBeUndefined();
    expect(auth.facebook?.endpoints?.token).toMatch(/^https:\/\/graph\.facebook\.com\//);
    expect(auth.allowInsecureProviders).toBe(false);
    expect(readSettings({}).auth.google).toBeNull();
    // Half a provider is off; the start-up summary warns of it.
    expect(readSettings({ GOOGLE_CLIENT_ID: 'g-id' }).auth.google).toBeNull();
  });

  it.each([
    [{ SESSION_TTL: '0' }, /SESSION_TTL/],
    [{ APP_ORIGIN: 'not a url' }, /APP_ORIGIN/],
  ])('refuses %j', (env, message) => {
    // The error has to name the setting at fault, so that whoever starts the server knows which
    // one to mend.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the sign-in providers the app is told of', () => {
  const google = { GOOGLE_CLIENT_ID: 'g-id', GOOGLE_CLIENT_SECRET: 'g-secret' };
  const facebook = { FACEBOOK_CLIENT_ID: 'f-id', FACEBOOK_CLIENT_SECRET: 'f-secret' };
  it.each([
    ['none', {}, []],
    ['Google alone', google, ['google']],
    ['a provider without its secret', { GOOGLE_CLIENT_ID: 'g-id' }, []],
    ['both', { ...google, ...facebook }, ['google', 'facebook']],
  ])('with %s set up, names those, cacheable and open to any origin', async (_, env, named) => {
    // A bare Fastify with this one set of routes is enough, and `inject` calls it without opening
    // a port.
    const http = Fastify();
    // The list is read from the settings alone: no sign-in runs here.
    registerAuthRoutes(http, {} as AccountService, readSettings(env).auth);
    const res = await http.inject({ url: '/auth/providers' });
    expect(res.statusCode).toBe(200);
    // The order counts too: with both set up, Google comes before Facebook.
    expect(res.json()).toEqual({ providers: named });
    expect(res.headers['cache-control']).toBe('public, max-age=300');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The answer is public and open to any origin, so neither client ids nor secrets may slip into
    // it.
    expect(res.body).not.toMatch(/secret|g-id|f-id/);
    await http.close();
  });
});
