// What "Perto de mim" asks: `lat` and `lng` in degrees, optionally `limit` (1 to 50, 20 by
// default), `radius` in metres (at most 50 km, the default), `category` (one of the app's)
// and the `cursor` of the page before.
import { POST_CATEGORIES } from '@tavirel/model';
import type { NearQuery } from './map-index.js';
import { MapQueryError } from './query.js';

export const NEAR_MAX_LIMIT = 50;
export const NEAR_MAX_RADIUS_M = 50_000;
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;
const NAMES = new Set(['lat', 'lng', 'limit', 'radius', 'category', 'cursor']);

/** The last entry of a page: its distance in kilometres and its path. */
export type NearCursor = NonNullable<NearQuery['after']>;

const CURSOR = /^(\d+(?:\.\d+)?(?:e-?\d+)?)~(posts_meta\/[^/~]+\/[^/~]+)$/;

export const formatNearCursor = (c: NearCursor) => `${c.km}~${c.path}`;

function number(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max))
    throw new MapQueryError(`${name} must be a number from ${min} to ${max}`);
  return n;
}

export function parseNear(query: Record<string, unknown>): NearQuery {
  for (const name of Object.keys(query))
    if (!NAMES.has(name)) throw new MapQueryError(`unknown parameter ${name}`);
  const q: NearQuery = {
    latitude: number(query.lat, 'lat', -90, 90),
    longitude: number(query.lng, 'lng', -180, 180),
    limit: query.limit === undefined ? 20 : number(query.limit, 'limit', 1, NEAR_MAX_LIMIT),
    radiusKm:
      (query.radius === undefined
        ? NEAR_MAX_RADIUS_M
        : number(query.radius, 'radius', 1, NEAR_MAX_RADIUS_M)) / 1000,
  };
  if (!Number.isInteger(q.limit)) throw new MapQueryError('limit must be a whole number');
  if (query.category !== undefined) {
    if (!(POST_CATEGORIES as readonly unknown[]).includes(query.category))
      throw new MapQueryError('category must be one of the categories of the app');
    q.category = query.category as string;
  }
  if (query.cursor !== undefined) {
    const m = typeof query.cursor === 'string' ? CURSOR.exec(query.cursor) : null;
    if (!m) throw new MapQueryError('cursor must be one this server gave');
    q.after = { km: Number(m[1]), path: m[2]! };
  }
  return q;
}
