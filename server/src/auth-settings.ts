// Settings of the user accounts: mail, sessions, rate limits and the sign-in providers.
import {
  DEFAULT_LIMITS,
  DEFAULT_MAX_SESSIONS,
  DEFAULT_RESET_TTL_MS,
  DEFAULT_SESSION_TTL_MS,
} from '@tavirel/store/server';
import { positiveInt } from './env.js';

const seconds = (ms: number) => Math.round(ms / 1000);

export interface ProviderSettings {
  clientId: string;
  clientSecret: string;
  /** Used for discovery when no endpoints are given, and as the key of linked accounts. */
  issuer: string;
  /** Explicit endpoints, for a provider without discovery. */
  endpoints?: { authorization: string; token: string; userinfo?: string };
  scope: string;
}

export interface AuthSettings {
  /** Without it, mails are written to DATA_DIR/outbox/. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The app's origin, to which the sign-in pop-up hands the session; default: our own. */
  appOrigin: string | undefined;
  /** The server's public origin, for the providers' redirects; default: as requested. */
  publicOrigin: string | undefined;
  sessionTtlMs: number;
  /** Sessions one user may hold; a new one ends the oldest beyond it. */
  maxSessionsPerUser: number;
  resetTtlMs: number;
  rate: {
    perEmail: number;
    perClient: number;
    windowMs: number;
    /** Failed password checks per e-mail address after which each check waits. */
    slowdownAfter: number;
    /** The longest such wait, in milliseconds. */
    slowdownMaxMs: number;
    /** Reset mails sent to one address per hour; further requests send nothing. */
    resetMailsPerHour: number;
  };
  google: ProviderSettings | null;
  facebook: ProviderSettings | null;
  /** Lets providers be reached over plain http: for local test providers only. */
  allowInsecureProviders: boolean;
}

function url(env: NodeJS.ProcessEnv, name: string, fallback?: string): string | undefined {
  const raw = env[name] || fallback;
  if (raw === undefined) return undefined;
  try {
    new URL(raw);
    // Kept as written: an issuer must match the provider's own text exactly.
    return raw;
  } catch {
    throw new Error(`${name} must be a URL, not ${raw}`);
  }
}

function origin(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let o = 'null';
  try {
    o = new URL(raw).origin;
  } catch {
    // reported below
  }
  if (o === 'null') throw new Error(`${name} must be an http(s) origin, not ${raw}`);
  return o;
}

interface ProviderDefaults {
  issuer: string;
  scope: string;
  endpoints?: { authorization: string; token: string; userinfo: string };
}

function provider(
  env: NodeJS.ProcessEnv,
  prefix: string,
  defaults: ProviderDefaults,
): ProviderSettings | null {
  const clientId = env[`${prefix}_CLIENT_ID`];
  const clientSecret = env[`${prefix}_CLIENT_SECRET`];
  // Half a provider is no provider; the start-up summary warns of it.
  if (!clientId || !clientSecret) return null;
  const authorization = url(env, `${prefix}_AUTHORIZATION_URL`, defaults.endpoints?.authorization);
  const token = url(env, `${prefix}_TOKEN_URL`, defaults.endpoints?.token);
  const userinfo = url(env, `${prefix}_USERINFO_URL`, defaults.endpoints?.userinfo);
  if ((authorization === undefined) !== (token === undefined))
    throw new Error(`${prefix}_AUTHORIZATION_URL and ${prefix}_TOKEN_URL go together`);
  return {
    clientId,
    clientSecret,
    issuer: url(env, `${prefix}_ISSUER`, defaults.issuer)!,
    ...(authorization && token
      ? { endpoints: { authorization, token, ...(userinfo ? { userinfo } : {}) } }
      : {}),
    scope: env[`${prefix}_SCOPE`] || defaults.scope,
  };
}

export function readAuthSettings(env: NodeJS.ProcessEnv): AuthSettings {
  return {
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tavirel <nao-responda@localhost>',
    appOrigin: origin(env, 'APP_ORIGIN'),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    sessionTtlMs: positiveInt(env, 'SESSION_TTL', seconds(DEFAULT_SESSION_TTL_MS)) * 1000,
    maxSessionsPerUser: positiveInt(env, 'SESSION_MAX_PER_USER', DEFAULT_MAX_SESSIONS),
    resetTtlMs: positiveInt(env, 'RESET_TTL', seconds(DEFAULT_RESET_TTL_MS)) * 1000,
    rate: {
      perEmail: positiveInt(env, 'AUTH_RATE_PER_EMAIL', DEFAULT_LIMITS.perEmail.limit),
      perClient: positiveInt(env, 'AUTH_RATE_PER_CLIENT', DEFAULT_LIMITS.perClient.limit),
      // One window for both limits.
      windowMs:
        positiveInt(env, 'AUTH_RATE_WINDOW', seconds(DEFAULT_LIMITS.perEmail.windowMs)) * 1000,
      slowdownAfter: positiveInt(env, 'AUTH_SLOWDOWN_AFTER', DEFAULT_LIMITS.slowdown.after),
      slowdownMaxMs:
        positiveInt(env, 'AUTH_SLOWDOWN_MAX', seconds(DEFAULT_LIMITS.slowdown.maxDelayMs)) * 1000,
      resetMailsPerHour: positiveInt(env, 'RESET_MAILS_PER_HOUR', DEFAULT_LIMITS.resetMails.limit),
    },
    google: provider(env, 'GOOGLE', {
      issuer: 'https://accounts.google.com',
      scope: 'openid email profile',
    }),
    facebook: provider(env, 'FACEBOOK', {
      issuer: 'https://www.facebook.com',
      scope: 'public_profile',
      endpoints: {
        authorization: 'https://www.facebook.com/v21.0/dialog/oauth',
        token: 'https://graph.facebook.com/v21.0/oauth/access_token',
        userinfo: 'https://graph.facebook.com/me?fields=id,name,picture.type(large)',
      },
    }),
    allowInsecureProviders: env.OAUTH_ALLOW_INSECURE === '1',
  };
}
