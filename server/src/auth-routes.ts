// The pages of a sign-in through Google or Facebook, mounted at /auth/.
import type { FastifyInstance } from 'fastify';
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
  // The callback's query holds the authorization code: keep it out of the request log.
  http.get('/auth/:provider/:step', { logLevel: 'warn' }, async (req, reply) => {
    const res = await handle({
      url: req.url,
      cookie: req.headers.cookie,
      origin: `${req.protocol}://${req.host}`,
      client: req.ip,
    });
    if (!res) return reply.code(404).send();
    return reply.code(res.status).headers(res.headers).send(res.body);
  });
}
