// A geocoding service on the network that speaks the Nominatim reverse API. Its public
// instances allow one request per second from an application that names itself in its user
// agent, so requests leave here one at a time at most that often, and answers are kept by
// position rounded to about ten metres: a phone that asks again from the same place, or many
// users in one square, cost one request. The rounded position is also all the service learns.
import { z } from 'zod';
import { GeocoderBusyError, type GeocodeResult, type ReverseGeocoder } from './provider.js';

export interface NominatimOptions {
  /** The service's base URL; `reverse` is asked under it. */
  url: string;
  userAgent: string;
  /** How long one request may take, in milliseconds. */
  timeoutMs: number;
  /** The least time between two requests, in milliseconds. */
  minIntervalMs?: number;
  /**
   * Requests wait for their turn at the service's pace, up to this long: the queue holds what
   * fits. One that would wait longer is answered busy at once, with when a turn frees up.
   */
  maxWaitMs?: number;
  /** How many answers are kept, the least recently used going first. */
  cacheSize?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const NOMINATIM_DEFAULTS = {
  minIntervalMs: 1000,
  maxWaitMs: 10_000,
  cacheSize: 10_000,
} as const;

/** Decimal places of the position that is sent and cached: 1e-4 degrees is about 11 m. */
const PRECISION = 4;

const Answer = z.object({
  error: z.string().optional(),
  display_name: z.string().optional(),
  address: z.record(z.string(), z.string()).optional(),
});

type Address = Record<string, string>;

const first = (address: Address, keys: readonly string[]) =>
  keys.map((k) => address[k]).find((v) => typeof v === 'string' && v.trim() !== '');

const PLACE_KEYS = ['city', 'town', 'village', 'municipality', 'hamlet'] as const;
const DISTRICT_KEYS = ['suburb', 'neighbourhood', 'quarter', 'city_district'] as const;

/** "Rua da Matriz, 12, Centro, Araripina, Pernambuco, Brasil" from the answer's parts. */
export function shortAddress(address: Address): string {
  const street = first(address, ['road', 'pedestrian', 'footway', 'square']);
  const parts = [
    street,
    street ? address.house_number : undefined,
    first(address, DISTRICT_KEYS),
    first(address, PLACE_KEYS),
    address.state,
    address.country,
  ];
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(', ');
}

export class NominatimGeocoder implements ReverseGeocoder {
  readonly #opts: Required<NominatimOptions>;
  readonly #cache = new Map<string, GeocodeResult[]>();
  readonly #inFlight = new Map<string, Promise<GeocodeResult[]>>();
  /** When the next request may leave. */
  #nextSlot = 0;

  constructor(options: NominatimOptions) {
    this.#opts = {
      minIntervalMs: NOMINATIM_DEFAULTS.minIntervalMs,
      maxWaitMs: NOMINATIM_DEFAULTS.maxWaitMs,
      cacheSize: NOMINATIM_DEFAULTS.cacheSize,
      fetch: (input, init) => fetch(input, init),
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...options,
    };
  }

  reverse(latitude: number, longitude: number): Promise<GeocodeResult[]> {
    const lat = latitude.toFixed(PRECISION);
    const lon = longitude.toFixed(PRECISION);
    const key = `${lat},${lon}`;
    const cached = this.#cache.get(key);
    if (cached) {
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return Promise.resolve(cached);
    }
    const pending = this.#inFlight.get(key);
    if (pending) return pending;
    const request = this.#ask(lat, lon).then(
      (results) => {
        this.#inFlight.delete(key);
        this.#remember(key, results);
        return results;
      },
      (error: unknown) => {
        this.#inFlight.delete(key);
        throw error;
      },
    );
    this.#inFlight.set(key, request);
    return request;
  }

  async #ask(lat: string, lon: string): Promise<GeocodeResult[]> {
    const { now, sleep, minIntervalMs, maxWaitMs } = this.#opts;
    const t = now();
    const wait = Math.max(0, this.#nextSlot - t);
    if (wait > maxWaitMs) throw new GeocoderBusyError(wait - maxWaitMs);
    this.#nextSlot = t + wait + minIntervalMs;
    if (wait > 0) await sleep(wait);

    const url = new URL(
      'reverse',
      this.#opts.url.endsWith('/') ? this.#opts.url : `${this.#opts.url}/`,
    );
    url.search = new URLSearchParams({
      format: 'jsonv2',
      lat,
      lon,
      addressdetails: '1',
      'accept-language': 'pt-BR',
    }).toString();
    const res = await this.#opts.fetch(url, {
      headers: { 'user-agent': this.#opts.userAgent, accept: 'application/json' },
      signal: AbortSignal.timeout(this.#opts.timeoutMs),
    });
    if (!res.ok) throw new Error(`the geocoding service answered ${res.status}`);
    const answer = Answer.parse(await res.json());
    // "Unable to geocode" and the like: nothing there, which is an answer, not a failure.
    if (answer.error !== undefined) return [];
    const formatted = (answer.address && shortAddress(answer.address)) || answer.display_name;
    if (!formatted) return [];
    const result: GeocodeResult = { formattedAddress: formatted };
    const district = answer.address && first(answer.address, DISTRICT_KEYS);
    if (district) result.district = district;
    const postcode = answer.address?.postcode?.trim();
    if (postcode) result.postcode = postcode;
    return [result];
  }

  #remember(key: string, results: GeocodeResult[]): void {
    this.#cache.set(key, results);
    while (this.#cache.size > this.#opts.cacheSize) {
      const oldest = this.#cache.keys().next();
      if (oldest.done) break;
      this.#cache.delete(oldest.value);
    }
  }
}
