// A local OpenID provider for tests: it signs in the account the test chose without any form,
// as if the user had typed their credentials and agreed. Its address is known at once, so a
// server that needs it as a setting can start after it; the app's callback may come later.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface LocalAccount {
  sub: string;
  name: string;
  picture: string;
}

export interface LocalProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Registers the app's callback address; call once, before the first sign-in. */
  register(redirectUri: string): void;
  /** The account that the next sign-ins sign in as. */
  account: LocalAccount;
  stop(): Promise<void>;
}

/** Starts the provider; without `redirectUri` it answers 503 until `register` is called. */
export async function startLocalProvider(
  redirectUri?: string,
  account: LocalAccount = { sub: 'nobody', name: '', picture: '' },
): Promise<LocalProvider> {
  const http: Server = createServer((_req, res) => res.writeHead(503).end());
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const clientId = 'tavirel-test';
  const clientSecret = 'test-client-secret-0123456789';
  // Claims are read after the sign-in, by which time a test may have chosen another account.
  const signedIn = new Map<string, LocalAccount>();

  const local: LocalProvider = {
    issuer,
    clientId,
    clientSecret,
    account,
    register(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
            token_endpoint_auth_method: 'client_secret_post',
          },
        ],
        claims: { openid: ['sub'], profile: ['name', 'picture'], email: ['email'] },
        scopes: ['openid', 'profile', 'email'],
        findAccount: (_ctx: unknown, id: string) => ({
          accountId: id,
          claims: () => {
            const a = signedIn.get(id);
            return { sub: id, name: a?.name, picture: a?.picture };
          },
        }),
        pkce: { required: () => true },
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx: unknown, i: { uid: string }) => `/interaction/${i.uid}` },
        cookies: { keys: ['local-provider-cookie-key'] },
        ttl: {
          AccessToken: 600,
          AuthorizationCode: 60,
          Grant: 600,
          IdToken: 600,
          Interaction: 600,
          Session: 600,
        },
      });
      const callback = provider.callback();
      http.removeAllListeners('request');
      http.on('request', (req, res) => {
        if (!req.url?.startsWith('/interaction/')) return callback(req, res);
        void (async () => {
          const account = local.account;
          signedIn.set(account.sub, account);
          const details = await provider.interactionDetails(req, res);
          const grant = new provider.Grant({
            accountId: account.sub,
            clientId: details.params.client_id!,
          });
          grant.addOIDCScope(details.params.scope!);
          const grantId = await grant.save();
          await provider.interactionFinished(
            req,
            res,
            { login: { accountId: account.sub }, consent: { grantId } },
            { mergeWithLastSubmission: false },
          );
        })().catch(() => res.writeHead(500).end());
      });
    },
    stop: () => new Promise<void>((r) => http.close(() => r())),
  };
  if (redirectUri !== undefined) local.register(redirectUri);
  return local;
}

/** Follows redirects like a browser would, with a cookie jar per host. */
export class Browser {
  private readonly jars = new Map<string, Map<string, string>>();

  async get(url: string): Promise<Response> {
    const u = new URL(url);
    const jar = this.jars.get(u.host) ?? new Map<string, string>();
    this.jars.set(u.host, jar);
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(u, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (value === '' || /max-age=0/i.test(c) || /expires=thu, 01 jan 1970/i.test(c))
        jar.delete(name);
      else jar.set(name, value);
    }
    return res;
  }

  /** Follows redirects from `url` until one would lead to `stopAt`; returns that address. */
  async until(url: string, stopAt: string): Promise<string> {
    let next = url;
    for (let hops = 0; hops < 20; hops++) {
      if (next.startsWith(stopAt)) return next;
      const res = await this.get(next);
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location)
        throw new Error(`stopped at ${res.status} before ${stopAt}`);
      next = new URL(location, next).href;
    }
    throw new Error('too many redirects');
  }
}

/** The message that a callback page posts to its opener, and the origin it posts it to. */
export function postedMessage(html: string): { message: unknown; targetOrigin: string } {
  const m = /var m=(.*?);if\(window\.opener\)\{window\.opener\.postMessage\(m,(.*?)\);\}/s.exec(
    html,
  );
  if (!m) throw new Error('no message in the page');
  return { message: JSON.parse(m[1]!), targetOrigin: JSON.parse(m[2]!) as string };
}
