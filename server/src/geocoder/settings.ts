// The reverse geocoder's settings: which provider answers, and how the online one is reached.
import { positiveInt } from '../env.js';

export type GeocoderSettings =
  | { provider: 'offline'; rateLimit: number }
  | {
      provider: 'nominatim';
      rateLimit: number;
      url: string;
      userAgent: string;
      timeoutMs: number;
    };

export const DEFAULT_USER_AGENT = 'Tavirel reverse geocoder';

/**
 * Settings for the provider in use only: with offline it returns before the URL is looked at, so a
 * bad GEOCODER_URL stops nothing until nominatim is chosen.
 */
export function readGeocoderSettings(env: NodeJS.ProcessEnv): GeocoderSettings {
  const rateLimit = positiveInt(env, 'GEOCODER_RATE_LIMIT', 60);
  // An empty variable counts as unset here, so it also selects offline.
  const provider = env.GEOCODER || 'offline';
  if (provider === 'offline') return { provider, rateLimit };
  if (provider !== 'nominatim')
    throw new Error(`GEOCODER must be offline or nominatim, not ${provider}`);
  const raw = env.GEOCODER_URL ?? '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `GEOCODER_URL must be the geocoding service's http(s) URL, not ${raw || 'empty'}`,
    );
  }
  // URL parsing accepts other schemes too, such as ftp:, so the scheme needs its own check.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`GEOCODER_URL must be an http(s) URL, not ${raw}`);
  return {
    provider,
    rateLimit,
    url: url.href,
    userAgent: env.GEOCODER_USER_AGENT || DEFAULT_USER_AGENT,
    timeoutMs: positiveInt(env, 'GEOCODER_TIMEOUT_MS', 5000),
  };
}
