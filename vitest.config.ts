import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@tavirel\/store$/, replacement: here('./store/src/client/index.ts') },
      { find: /^@tavirel\/store\/server$/, replacement: here('./store/src/server/index.ts') },
      // The store's test tools, for the tests of the workspaces built on it.
      { find: /^@tavirel\/store\/testing$/, replacement: here('./store/test/testing.ts') },
      {
        find: /^@tavirel\/store\/testing\/postgres$/,
        replacement: here('./store/test/pg-cluster.ts'),
      },
      {
        find: /^@tavirel\/store\/testing\/accounts$/,
        replacement: here('./store/test/accounts/testing.ts'),
      },
      { find: /^@tavirel\/model$/, replacement: here('./model/src/index.ts') },
      { find: /^@tavirel\/model\/records$/, replacement: here('./model/src/records.ts') },
      { find: /^@tavirel\/model\/rules$/, replacement: here('./model/src/rules.ts') },
      { find: /^@tavirel\/uploads$/, replacement: here('./uploads/src/index.ts') },
      {
        find: /^@tavirel\/server\/testing\/push$/,
        replacement: here('./server/test/push-service.ts'),
      },
    ],
  },
  test: {
    // Browser tests run under Playwright, not here.
    exclude: ['**/node_modules/**', 'e2e/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'with-postgres',
          include: ['{store,server}/test/**/*.test.ts'],
          // One throwaway PostgreSQL cluster for the project's run, for the tests of the
          // PostgreSQL backends; started only when one of these files runs.
          globalSetup: ['./store/test/pg-setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'plain', include: ['{model,uploads,app}/test/**/*.test.ts'] },
      },
    ],
  },
});
