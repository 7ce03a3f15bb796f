// A server for the tests, listening on a port the system picks, whose sessions are the uid
// that the token names (so `clients.as('uid-ana')` signs in as uid-ana).
import type { AddressInfo } from 'node:net';
import { buildApp, type App, type AppOptions } from '../src/app.js';
import { readSettings } from '../src/settings.js';

export interface TestServer {
  app: App;
  /** http://127.0.0.1:<port> */
  origin: string;
}

export async function listeningServer(
  env: Record<string, string>,
  options: AppOptions = {},
): Promise<TestServer> {
  const app = await buildApp(readSettings(env), {
    logger: false,
    verifySession: (token) => Promise.resolve({ uid: token }),
    ...options,
  });
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}` };
}
