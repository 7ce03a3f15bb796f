// A local OpenID provider for the browser tests. Its address is known before the app server
// starts (the server needs it as a setting) and the app's callback is registered after, once
// the server's port is known. It signs in the account the test chose, with no form.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface ProviderAccount {
  sub: string;
  name: string;
  picture: string;
}

export interface LocalOidc {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Registers the app's callback address; call once, before the first sign-in. */
  register(redirectUri: string): void;
  /** The account that the next sign-ins sign in as. */
  account: ProviderAccount;
  stop(): Promise<void>;
}

export async function startLocalOidc(): Promise<LocalOidc> {
  const http: Server = createServer((_req, res) => res.writeHead(503).end());
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const clientId = 'tavirel-e2e';
  const clientSecret = 'e2e-client-secret-0123456789';
  const accounts = new Map<string, ProviderAccount>();

  const local: LocalOidc = {
    issuer,
    clientId,
    clientSecret,
    account: { sub: 'nobody', name: '', picture: '' },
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
            const a = accounts.get(id);
            return { sub: id, name: a?.name, picture: a?.picture };
          },
        }),
        pkce: { required: () => true },
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx: unknown, i: { uid: string }) => `/interaction/${i.uid}` },
        cookies: { keys: ['e2e-provider-cookie-key'] },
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
          accounts.set(account.sub, account);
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
  return local;
}
