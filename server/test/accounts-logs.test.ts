// Every log line of the real server through sign-ups, sign-ins, a reset, a password change
// and a provider sign-in: none carries a password, a temporary password, a token or a code.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, expect, it } from 'vitest';
import { connect, type WebSocketConstructor } from '@tavirel/store';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import {
  Browser,
  postedMessage,
  startLocalProvider,
  temporaryPasswordIn,
  type LocalProvider,
} from '@tavirel/store/testing/accounts';

/**
 * Listening on port 0 makes the system choose a free port, which is closed again so that the app
 * can take it. The number is needed before the app exists: the provider is started with the
 * callback address, and the app's settings then need the provider's issuer and client id.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let app: App | undefined;
let provider: LocalProvider | undefined;
const dir = mkdtempSync(join(tmpdir(), 'tavirel-logs-'));
// Both may still be undefined when the test fails early, hence the optional calls. The app is
// closed before the folder that holds its data is removed.
afterAll(async () => {
  await app?.close();
  await provider?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('writes no secret into any log line', async () => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  provider = await startLocalProvider(`${origin}/auth/google/callback`, {
    sub: 'g-1',
    name: 'Ana',
    picture: 'https://img.example/ana.png',
  });
  const lines: string[] = [];
  app = await buildApp(
    readSettings({
      DATA_DIR: dir,
      GOOGLE_CLIENT_ID: provider.clientId,
      GOOGLE_CLIENT_SECRET: provider.clientSecret,
      GOOGLE_ISSUER: provider.issuer,
      GOOGLE_SCOPE: 'openid profile',
      OAUTH_ALLOW_INSECURE: '1',
    }),
    {
      logger: { stream: { write: (line) => void lines.push(line) } },
      hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    },
  );
  await app.http.listen({ port, host: '127.0.0.1' });

  // Gathers each token the client stores. Signing out removes it from `kept` but not from here, so
  // tokens of ended sessions are searched for as well.
  const tokens: string[] = [];
  const kept = new Map<string, string>();
  const c = connect(`ws://127.0.0.1:${port}/store`, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    authStorage: {
      getItem: (k) => kept.get(k) ?? null,
      setItem: (k, v) => {
        kept.set(k, v);
        tokens.push((JSON.parse(v) as { token: string }).token);
      },
      removeItem: (k) => void kept.delete(k),
    },
  });
  // The second one is wrong on purpose: a refused password must stay out of the log just as an
  // accepted one.
  const passwords = ['Primeira-senha-1', 'Errada-senha-2', 'Nova-senha-3'];
  await c.signUp('ana@example.org', passwords[0]!);
  await expect(c.signIn('ana@example.org', passwords[1]!)).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
  await c.signIn('ana@example.org', passwords[0]!);
  await c.resetPassword('ana@example.org');
  // The data folder is new and this is the one reset asked for, so the first file in the outbox is
  // its mail.
  const outbox = join(dir, 'outbox');
  const temporary = temporaryPasswordIn(
    readFileSync(join(outbox, readdirSync(outbox)[0]!), 'utf8'),
  );
  await c.changePassword('ana@example.org', temporary, passwords[2]!);
  await c.signOut();
  c.close();

  // The walk stops at the callback address so that the code can be read from its query before the
  // callback page is fetched.
  const browser = new Browser();
  const callback = await browser.until(
    `${origin}/auth/google/start?state=abcdefghijklmnop0123`,
    `${origin}/auth/google/callback`,
  );
  const code = new URL(callback).searchParams.get('code')!;
  const page = await (await browser.get(callback)).text();
  const { message } = postedMessage(page);
  // This session reaches the page in a posted message, not through `authStorage`, so its token is
  // added by hand.
  tokens.push((message as { token: string }).token);

  await fetch(`${origin}/open311/v2/services.json`);
  const log = lines.join('');
  // An empty log would pass the search for secrets below, so these two lines first prove that the
  // mail and the requests were logged.
  expect(log).toContain('mail written to the outbox');
  // Requests are logged, only not the sign-in pages' addresses, which hold the code.
  expect(log).toContain('"url":"/open311/v2/services.json"');
  for (const secret of [...passwords, temporary, ...tokens, code, provider.clientSecret])
    expect(log).not.toContain(secret);
});
