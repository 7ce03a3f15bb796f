// Sign-in through Google in the browser tests: a local OpenID provider per worker, the server
// settings that send the sign-in to it, and the sign-in in a page. A file whose server needs
// nothing else uses `testWithGoogleServer`; one that does overrides `server` with
// `startTestServer({ ...googleSettings(google) })` and registers its callback.
import type { BrowserContext, Page } from '@playwright/test';
import { startLocalProvider, type LocalProvider } from '@tavirel/store/testing/accounts';
import { expect, startTestServer, test as base } from './fixtures.js';

export type { LocalProvider };

export const test = base.extend<object, { google: LocalProvider }>({
  google: [
    // Playwright reads the fixtures a function takes from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const google = await startLocalProvider();
      await use(google);
      await google.stop();
    },
    { scope: 'worker' },
  ],
});

export function googleSettings(google: LocalProvider): Record<string, string> {
  return {
    GOOGLE_CLIENT_ID: google.clientId,
    GOOGLE_CLIENT_SECRET: google.clientSecret,
    GOOGLE_ISSUER: google.issuer,
    OAUTH_ALLOW_INSECURE: '1',
  };
}

/** The tests with a server of the file's own that signs in through the local provider alone. */
export const testWithGoogleServer = test.extend({
  server: [
    async ({ google }, use) => {
      const server = await startTestServer(googleSettings(google));
      google.register(`${server.url}/auth/google/callback`);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Signs in through the Google button in a new page of `context`; resolves once home loads.
 * `beforeCallback` holds the pop-up at the provider's answer, for the page to receive other
 * messages meanwhile.
 */
export async function googleSignIn(
  context: BrowserContext,
  serverUrl: string,
  beforeCallback?: (page: Page, state: string) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(serverUrl);
  if (beforeCallback) {
    await context.route('**/auth/google/callback**', async (route) => {
      const state = new URL(route.request().url()).searchParams.get('state') ?? '';
      await beforeCallback(page, state);
      await route.continue();
    });
  }
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  await (await popup).waitForEvent('close');
  await expect(page).toHaveURL(/\/home\.html/);
  return page;
}

/** The uid of the sign-in the page keeps, or null. */
export const signedInUid = (page: Page) =>
  page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      const v = JSON.parse(localStorage.getItem(key) ?? 'null') as {
        record?: { uid?: string };
      } | null;
      if (v?.record?.uid) return v.record.uid;
    }
    return null;
  });
