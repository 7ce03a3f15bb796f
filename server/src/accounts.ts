// The user accounts of the server, built from its settings over the account store that
// backends.ts picked.
import { join } from 'node:path';
import {
  createAccounts,
  createMailer,
  type Accounts,
  type AccountStore,
  type HashCost,
  type Logger,
} from '@tavirel/store/server';
import type { Settings } from './settings.js';

export function buildAccounts(
  settings: Settings,
  db: AccountStore,
  log: Logger,
  hashCost?: HashCost,
): Accounts {
  const { auth } = settings;
  const limit = (n: number) => ({ limit: n, windowMs: auth.rate.windowMs });
  return createAccounts({
    db,
    mailer: createMailer({
      smtpUrl: auth.smtpUrl,
      from: auth.mailFrom,
      outboxDir: join(settings.dataDir, 'outbox'),
      log,
    }),
    log,
    sessionTtlMs: auth.sessionTtlMs,
    maxSessionsPerUser: auth.maxSessionsPerUser,
    resetTtlMs: auth.resetTtlMs,
    limits: {
      perEmail: limit(auth.rate.perEmail),
      perClient: limit(auth.rate.perClient),
      slowdown: { after: auth.rate.slowdownAfter, maxDelayMs: auth.rate.slowdownMaxMs },
    },
    ...(hashCost ? { hashCost } : {}),
  });
}
