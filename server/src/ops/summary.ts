// What the operator reads when the server is ready: where to open it, what it runs on, and
// which settings look wrong. Secrets are never part of it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { streetsFile } from '../geocoder/index.js';
import { VAPID_FILE } from '../push/vapid-keys.js';
import type { Settings } from '../settings.js';

export interface Summary {
  text: string;
  warnings: string[];
}

function mailLine(settings: Settings): string {
  const raw = settings.auth.smtpUrl;
  if (!raw) return `outbox (written to ${join(settings.dataDir, 'outbox')}; set SMTP_URL to send)`;
  try {
    const u = new URL(raw);
    // The URL may carry the relay's password.
    return `SMTP relay ${u.protocol}//${u.host}`;
  } catch {
    // The raw value is not echoed, since even a malformed URL may hold a password.
    return 'SMTP relay (SMTP_URL is not a URL)';
  }
}

/**
 * Shows only host, port and database name; credentials and query parameters of the URL are
 * dropped.
 */
function storeLine(settings: Settings): string {
  const raw = settings.databaseUrl;
  if (!raw) return `SQLite, ${join(settings.dataDir, 'tree.db')}`;
  try {
    const u = new URL(raw);
    // The URL may carry the database password.
    return `PostgreSQL ${u.host}${u.pathname} (tree and accounts)`;
  } catch {
    return 'PostgreSQL (DATABASE_URL is not a URL)';
  }
}

function geocoderLine(settings: Settings): string {
  const g = settings.geocoder;
  if (g.provider !== 'offline') return `nominatim at ${new URL(g.url).host}`;
  const streets = existsSync(streetsFile(settings.dataDir))
    ? `streets from ${streetsFile(settings.dataDir)}`
    : 'no streets imported: npm run geocoder:import';
  return `offline (municipality in Brazil, nearest town elsewhere; ${streets})`;
}

/** Whether `raw` is exactly an origin (scheme, host and port, nothing else). */
function isOrigin(raw: string): boolean {
  try {
    const u = new URL(raw);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === raw;
  } catch {
    return false;
  }
}

/**
 * Builds the text from the settings in effect, and uses `env` to compare them with what the
 * operator wrote. Problems found are collected as warnings and do not change any setting.
 */
export function startupSummary(
  settings: Settings,
  env: NodeJS.ProcessEnv,
  address: string,
): Summary {
  const warnings: string[] = [];
  for (const name of ['APP_ORIGIN', 'PUBLIC_ORIGIN']) {
    const raw = env[name];
    if (raw && !isOrigin(raw))
      warnings.push(`${name} is not an origin: "${raw}" is taken as "${new URL(raw).origin}"`);
  }
  for (const raw of settings.allowedOrigins)
    if (!isOrigin(raw))
      warnings.push(`ALLOWED_ORIGINS holds "${raw}", which no browser sends as its origin`);

  const providers: string[] = ['e-mail and password'];
  const off: string[] = [];
  for (const [name, label] of [
    ['GOOGLE', 'Google'],
    ['FACEBOOK', 'Facebook'],
  ] as const) {
    // Whether a provider is on comes from the settings; the variables read below only explain why
    // one is off. With neither variable set there is no warning, just a mention in the sign-in
    // row.
    const configured = settings.auth[name === 'GOOGLE' ? 'google' : 'facebook'] !== null;
    if (configured) providers.push(label);
    else off.push(label);
    const id = env[`${name}_CLIENT_ID`];
    const secret = env[`${name}_CLIENT_SECRET`];
    if (id && !secret)
      warnings.push(
        `${name}_CLIENT_ID is set without ${name}_CLIENT_SECRET: ${label} sign-in is off`,
      );
    if (secret && !id)
      warnings.push(
        `${name}_CLIENT_SECRET is set without ${name}_CLIENT_ID: ${label} sign-in is off`,
      );
  }
  // Pictures are worked on in the threads of the process's pool (4 unless told otherwise).
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  // An unset, zero or non-numeric pool size counts as 4, so with UPLOAD_DECODES at 6 this warns
  // that only 4 photos are worked on at once.
  if (pool < settings.uploadDecodes.concurrency)
    warnings.push(
      `UV_THREADPOOL_SIZE is ${pool}, below UPLOAD_DECODES (${settings.uploadDecodes.concurrency}): ` +
        `only ${pool} photos are worked on at once; start the server as npm start does`,
    );
  if (settings.auth.allowInsecureProviders)
    warnings.push('OAUTH_ALLOW_INSECURE is on: providers may be reached over plain http');

  // The subject can be a web address or a mailto: one. For `mailto:admin@localhost` the hostname
  // is empty and the address sits in the pathname, so both are tested. Without an https public
  // origin, localhost raises no warning.
  const subject = new URL(settings.push.subject);
  if (
    settings.auth.publicOrigin?.startsWith('https:') &&
    (subject.hostname === 'localhost' || /@localhost$/.test(subject.pathname))
  )
    warnings.push(
      `VAPID_SUBJECT is ${settings.push.subject}: push services may refuse notices from an address at localhost; set VAPID_SUBJECT, or MAIL_FROM`,
    );
  if (settings.databaseUrl && !settings.push.keys)
    warnings.push(
      `DATABASE_URL is set without VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: each process keeps keys of its own, and push notices sent by one fail on devices subscribed through another`,
    );

  // With only Google configured this reads `e-mail and password, Google (Facebook not configured:
  // their buttons fail)`.
  const signIn =
    providers.join(', ') +
    (off.length ? ` (${off.join(' and ')} not configured: their buttons fail)` : '');
  // Rows are printed in this order. Anything added here ends up in the startup text, so URLs that
  // can carry credentials must be cut down first, as the helpers above do.
  const rows: [string, string][] = [
    ['open', address],
    ['data folder', settings.dataDir],
    ['store', storeLine(settings)],
    [
      'photos',
      settings.s3
        ? `S3 bucket ${settings.s3.bucket}${settings.s3.endpoint ? ` at ${new URL(settings.s3.endpoint).host}` : ''}`
        : join(settings.dataDir, 'uploads'),
    ],
    ['mail', mailLine(settings)],
    ['sign-in', signIn],
    ['geocoder', geocoderLine(settings)],
    [
      'push',
      `VAPID keys ${settings.push.keys ? 'from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY' : `in ${join(settings.dataDir, VAPID_FILE)}`}, subject ${settings.push.subject}`,
    ],
    [
      'clients',
      settings.trustProxy.length
        ? `from X-Forwarded-For behind ${settings.trustProxy.join(', ')}`
        : "the connections' own addresses (no TRUST_PROXY)",
    ],
  ];
  // Labels are padded to 12 characters to line up the values; a longer label would push its own
  // value out of the column.
  const text = ['Tavirel is ready', ...rows.map(([k, v]) => `  ${k.padEnd(12)} ${v}`)].join('\n');
  return { text, warnings };
}

/** The address to open for a server listening on `host` and `port`. */
export function openAddress(settings: Settings, port: number): string {
  // The public origin wins as it stands, and the listening port is then not shown.
  if (settings.auth.publicOrigin) return settings.auth.publicOrigin;
  const host = settings.host;
  const shown =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}
