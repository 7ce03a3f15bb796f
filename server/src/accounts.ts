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
  type Mailer,
} from '@tavirel/store/server';
import type { Settings } from './settings.js';

/** The server's mailer: SMTP when set, else files in DATA_DIR/outbox. */
export function buildMailer(settings: Settings, log: Logger): Mailer {
  return createMailer({
    smtpUrl: settings.auth.smtpUrl,
    from: settings.auth.mailFrom,
    outboxDir: join(settings.dataDir, 'outbox'),
    log,
  });
}

export function buildAccounts(
  settings: Settings,
  db: AccountStore,
  log: Logger,
  hashCost?: HashCost,
  mailer: Mailer = buildMailer(settings, log),
): Accounts {
  const { auth } = settings;
  const limit = (n: number) => ({ limit: n, windowMs: auth.rate.windowMs });
  return createAccounts({
    db,
    mailer,
    log,
    sessionTtlMs: auth.sessionTtlMs,
    maxSessionsPerUser: auth.maxSessionsPerUser,
    resetTtlMs: auth.resetTtlMs,
    limits: {
      perEmail: limit(auth.rate.perEmail),
      perClient: limit(auth.rate.perClient),
      slowdown: { after: auth.rate.slowdownAfter, maxDelayMs: auth.rate.slowdownMaxMs },
      resetMails: { limit: auth.rate.resetMailsPerHour, windowMs: 3600_000 },
    },
    ...(hashCost ? { hashCost } : {}),
  });
}
