// The whole server in a process of its own for the upload memory bench, with sessions that
// are "u-<uid>" itself, so that many accounts need no sign-ins. Prints "listening <port>".
import type { AddressInfo } from 'node:net';
import { buildApp } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';

const app = await buildApp(readSettings(process.env), {
  logger: false,
  verifySession: (token) =>
    Promise.resolve(
      token.startsWith('u-') ? { uid: token.slice(2), expiresAt: Date.now() + 3600_000 } : null,
    ),
});
await app.http.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${(app.http.server.address() as AddressInfo).port}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
