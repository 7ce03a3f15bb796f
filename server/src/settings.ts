// The server's settings, read once from the environment.
import { resolve } from 'node:path';
import { DEFAULT_MAX_CONNECTIONS_PER_CLIENT } from '@tavirel/store/server';
import { UPLOAD_DEFAULTS } from '@tavirel/uploads';
import { readAuthSettings, type AuthSettings } from './auth-settings.js';
import { commaList, nonNegativeInt, positiveInt } from './env.js';
import { readGeocoderSettings, type GeocoderSettings } from './geocoder/settings.js';
import { readOpen311Settings, type Open311Settings } from './open311/settings.js';
import { addressList, readOpsSettings, type OpsSettings } from './ops/settings.js';
import { readPushSettings, type PushSettings } from './push/settings.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL for the tree and the accounts, shared by several processes; SQLite without it. */
  databaseUrl?: string;
  /** An S3-compatible bucket for the photos, shared by several processes; DATA_DIR/uploads without it. */
  s3?: { bucket: string; endpoint?: string; region?: string; prefix?: string };
  /** Browser origins allowed to reach the store; empty means the server's own origin only. */
  allowedOrigins: string[];
  /** Largest upload request body, in bytes. */
  uploadMaxBytes: number;
  /** Largest uploaded picture, in pixels (width times height). */
  uploadMaxPixels: number;
  /** Uploads allowed per client and minute. */
  uploadRateLimit: number;
  /** Uploads allowed per user and day. */
  uploadDailyQuota: number;
  /** Pictures decoded at once, and uploads that may wait for a decode. */
  uploadDecodes: { concurrency: number; queue: number; pixels: number };
  /** Uploads in progress at once, in all and per user; the rest are refused before their body. */
  uploadInProgress: { total: number; perAccount: number; waiting: number; maxWaitMs: number };
  /** How long after its upload a picture that no post refers to is kept, in milliseconds. */
  uploadOrphanAgeMs: number;
  /** How long a request may take to arrive whole, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** How long its headers may take, in milliseconds; never longer than the whole request. */
  headersTimeoutMs: number;
  /** Plain HTTP connections one address may hold open at once (trusted proxies aside). */
  httpMaxConnectionsPerClient: number;
  /** Addresses and ranges of the proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Store connections one client address may hold at once. */
  storeMaxConnectionsPerClient: number;
  /** User accounts: mail, sessions, rate limits, sign-in providers. */
  auth: AuthSettings;
  /** The reverse geocoder behind /geocode/reverse. */
  geocoder: GeocoderSettings;
  /** The read-only endpoint for town systems under /open311/v2. */
  open311: Open311Settings;
  /** The JSON file that maps each category to the department that takes its reports. */
  departmentsFile?: string;
  /** An HTML file that replaces the default privacy page. */
  privacyPageFile?: string;
  /** The map tiles' address template, which the app's build also reads; its origin may serve images. */
  tileUrl?: string;
  /** Logs, metrics access, stopping. */
  ops: OpsSettings;
  /** The push notices' keys. */
  push: PushSettings;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // An empty setting is an unset one, as for every other setting: PORT= is no random port,
  // and DATA_DIR= does not put the database in the working folder.
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const auth = readAuthSettings(env);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    ...(env.DATABASE_URL?.trim() ? { databaseUrl: env.DATABASE_URL.trim() } : {}),
    ...(env.S3_BUCKET?.trim()
      ? {
          s3: {
            bucket: env.S3_BUCKET.trim(),
            ...(env.S3_ENDPOINT?.trim() ? { endpoint: env.S3_ENDPOINT.trim() } : {}),
            ...(env.S3_REGION?.trim() ? { region: env.S3_REGION.trim() } : {}),
            ...(env.S3_PREFIX?.trim() ? { prefix: env.S3_PREFIX.trim() } : {}),
          },
        }
      : {}),
    allowedOrigins: commaList(env, 'ALLOWED_ORIGINS'),
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', UPLOAD_DEFAULTS.maxBytes),
    uploadMaxPixels: positiveInt(env, 'UPLOAD_MAX_PIXELS', UPLOAD_DEFAULTS.maxPixels),
    uploadRateLimit: positiveInt(env, 'UPLOAD_RATE_LIMIT', UPLOAD_DEFAULTS.rateLimit.max),
    uploadDailyQuota: positiveInt(env, 'UPLOAD_DAILY_QUOTA', UPLOAD_DEFAULTS.dailyQuota),
    uploadDecodes: {
      concurrency: positiveInt(env, 'UPLOAD_DECODES', UPLOAD_DEFAULTS.decodes.concurrency),
      queue: nonNegativeInt(env, 'UPLOAD_DECODE_QUEUE', UPLOAD_DEFAULTS.decodes.queue),
      pixels: positiveInt(env, 'UPLOAD_DECODE_PIXELS', UPLOAD_DEFAULTS.decodes.pixels),
    },
    uploadInProgress: {
      total: positiveInt(env, 'UPLOAD_IN_PROGRESS', UPLOAD_DEFAULTS.inProgress.total),
      perAccount: positiveInt(
        env,
        'UPLOAD_IN_PROGRESS_PER_USER',
        UPLOAD_DEFAULTS.inProgress.perAccount,
      ),
      waiting: nonNegativeInt(env, 'UPLOAD_WAITING', UPLOAD_DEFAULTS.inProgress.waiting),
      maxWaitMs:
        positiveInt(env, 'UPLOAD_WAIT', UPLOAD_DEFAULTS.inProgress.maxWaitMs / 1000) * 1000,
    },
    uploadOrphanAgeMs: positiveInt(env, 'UPLOAD_ORPHAN_AGE', 24 * 3600) * 1000,
    requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT', 30) * 1000,
    headersTimeoutMs:
      Math.min(positiveInt(env, 'HEADERS_TIMEOUT', 10), positiveInt(env, 'REQUEST_TIMEOUT', 30)) *
      1000,
    httpMaxConnectionsPerClient: positiveInt(env, 'HTTP_MAX_CONNECTIONS_PER_CLIENT', 64),
    trustProxy: trustedProxies(env),
    storeMaxConnectionsPerClient: positiveInt(
      env,
      'STORE_MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    ),
    auth,
    geocoder: readGeocoderSettings(env),
    open311: readOpen311Settings(env),
    ...(env.VITE_TILES?.trim() ? { tileUrl: env.VITE_TILES.trim() } : {}),
    ...(env.DEPARTMENTS_FILE?.trim()
      ? { departmentsFile: resolve(env.DEPARTMENTS_FILE.trim()) }
      : {}),
    ...(env.PRIVACY_PAGE_FILE?.trim()
      ? { privacyPageFile: resolve(env.PRIVACY_PAGE_FILE.trim()) }
      : {}),
    ops: readOpsSettings(env),
    push: readPushSettings(env, auth.mailFrom),
  };
}

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const list = commaList(env, 'TRUST_PROXY');
  addressList(list, 'TRUST_PROXY'); // refuses a bad entry at start
  return list;
}
