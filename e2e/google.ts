// Sign-in through Google in the browser tests: a local OpenID provider per worker, and the
// server settings that send the sign-in to it. A file whose server needs them overrides
// `server` with `startTestServer(googleSettings(google))` and registers its callback.
import { startLocalProvider, type LocalProvider } from '@tavirel/store/testing/accounts';
import { test as base } from './fixtures.js';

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
