// The pages of a sign-in through Google or Facebook, mounted at /auth/.
import type { FastifyInstance } from 'fastify';
import { SOCIAL_PROVIDERS } from '@tavirel/store';
import { authPages, ProviderSignIn, type AccountService } from '@tavirel/store/server';
import type { AuthSettings } from './auth-settings.js';

export function registerAuthRoutes(
  http: FastifyInstance,
  service: AccountService,
  auth: AuthSettings,
): void {
  const handle = authPages({
    signIn: new ProviderSignIn({
      service,
      providers: { google: auth.google, facebook: auth.facebook },
      allowInsecureRequests: auth.allowInsecureProviders,
      log: http.log,
    }),
    appOrigin: auth.appOrigin,
    publicOrigin: auth.publicOrigin,
  });
  // Which providers this server signs in with, so that the app offers only those. Settings
  // change only with a restart; the answer names no secret.
  const configured = SOCIAL_PROVIDERS.filter((p) => auth[p] !== null);
  http.get('/auth/providers', async (_req, reply) =>
    reply
      .headers({
        'Cache-Control': 'public, max-age=300',
        // An app served from another origin asks too; the answer is the same for everyone.
        'Access-Control-Allow-Origin': '*',
      })
      .send({ providers: configured }),
  );
  // The callback's query holds the authorization code: keep it out of the request log.
  http.get('/auth/:provider/:step', { logLevel: 'warn' }, async (req, reply) => {
    const res = await handle({
      url: req.url,
      cookie: req.headers.cookie,
      origin: `${req.protocol}://${req.host}`,
      client: req.ip,
      userAgent: req.headers['user-agent'],
    });
    if (!res) return reply.code(404).send();
    return reply.code(res.status).headers(res.headers).send(res.body);
  });
}
