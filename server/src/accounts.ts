// The user accounts of the server, built from its settings: in PostgreSQL when the server has
// a database URL, else over the tree's SQLite file.
import { join } from 'node:path';
import {
  createAccounts,
  createMailer,
  PgAccountDb,
  type Accounts,
  type HashCost,
  type Logger,
} from '@tavirel/store/server';
import type { Settings } from './settings.js';

export function buildAccounts(settings: Settings, log: Logger, hashCost?: HashCost): Accounts {
  const { auth } = settings;
  const limit = (n: number) => ({ limit: n, windowMs: auth.rate.windowMs });
  return createAccounts({
    db: settings.databaseUrl
      ? new PgAccountDb(settings.databaseUrl, {
          onError: (e) => log.warn({ err: e }, 'database connection failed'),
        })
      : join(settings.dataDir, 'tree.db'),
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
