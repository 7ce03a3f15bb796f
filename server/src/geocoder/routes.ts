// GET /geocode/reverse?lat=<degrees>&lng=<degrees>: the street address for a position, as
// {"status": "OK", "results": [{"formattedAddress": "..."}]}, nearest first. Nothing found is
// {"status": "ZERO_RESULTS", "results": []}; a provider that fails gives a 502, a busy one a
// 503 with Retry-After.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { GeocoderBusyError, type GeocodeResult, type ReverseGeocoder } from './provider.js';

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNAVAILABLE' | 'RATE_LIMITED';
  results: GeocodeResult[];
}

export interface GeocoderRoutesOptions {
  geocoder: ReverseGeocoder;
  /** Lookups allowed per client and time window. */
  rateLimit: { max: number; timeWindowMs: number };
}

// A plain decimal number, as browsers write coordinates (a tiny one may have an exponent).
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || !DECIMAL.test(raw)) return null;
  const n = Number(raw);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

const answer = (status: GeocodeAnswer['status'], results: GeocodeResult[] = []): GeocodeAnswer => ({
  status,
  results,
});

/** Whether a failure with this cause was logged less than a second ago. */
function throttledLog(): (cause: string) => boolean {
  const last = new Map<string, number>();
  return (cause) => {
    const now = Date.now();
    if (now - (last.get(cause) ?? -Infinity) < 1000) return false;
    last.set(cause, now);
    if (last.size > 100) last.delete(last.keys().next().value!);
    return true;
  };
}

const routes: FastifyPluginAsync<GeocoderRoutesOptions> = async (app: FastifyInstance, opts) => {
  const shouldLog = throttledLog();
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({
      statusCode: context.statusCode,
      ...answer('RATE_LIMITED'),
    }),
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/reverse',
    { config: { rateLimit: { max: opts.rateLimit.max, timeWindow: opts.rateLimit.timeWindowMs } } },
    async (req, reply) => {
      const lat = coordinate(req.query.lat, 90);
      const lng = coordinate(req.query.lng, 180);
      if (lat === null || lng === null) return reply.code(400).send(answer('INVALID_REQUEST'));
      let results: GeocodeResult[];
      try {
        results = await opts.geocoder.reverse(lat, lng);
      } catch (error) {
        // A busy or failing provider fails every lookup alike: one short line a second says so.
        const cause = error instanceof Error ? error.message : String(error);
        if (shouldLog(cause)) req.log.warn({ cause }, 'reverse geocoding failed');
        if (error instanceof GeocoderBusyError) {
          void reply.header(
            'retry-after',
            String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))),
          );
          return reply.code(503).send(answer('UNAVAILABLE'));
        }
        return reply.code(502).send(answer('UNAVAILABLE'));
      }
      // A position is the user's whereabouts: keep it and its address out of shared caches.
      void reply.header('cache-control', 'private, no-store');
      return results.length ? answer('OK', results) : answer('ZERO_RESULTS');
    },
  );
};

/** Mounts the endpoint under `prefix` in its own scope. */
export const geocoderRoutes = fp<GeocoderRoutesOptions & { prefix?: string }>(
  async (app, opts) => {
    await app.register(routes, { ...opts, prefix: opts.prefix ?? '/geocode' });
  },
  { name: 'tavirel-geocoder', fastify: '5.x' },
);
