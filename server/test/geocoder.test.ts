/*
 * Checks reverse geocoding at four levels: the offline lookup, the HTTP route, the online client
 * and the settings that choose between providers. The route runs in a real app with a stub
 * provider, whose answer depends on the latitude and on a shared variable that makes it fail. The
 * online client talks to a local HTTP server that records each request and answers with whatever
 * the current test has put in `reply`. Tests of a group share this state, so they empty the
 * records or reset the failure themselves.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { NominatimGeocoder } from '../src/geocoder/nominatim.js';
import { GeocoderBusyError } from '../src/geocoder/provider.js';
import { OfflineGeocoder } from '../src/geocoder/offline.js';
import { readSettings } from '../src/settings.js';

describe('the offline geocoder', () => {
  const geocoder = new OfflineGeocoder();

  it('names the nearest town with its state and country', () => {
    // A few hundred metres from the centre of Araripina.
    expect(geocoder.lookup(-7.579, -40.495)).toEqual([
      { formattedAddress: 'Araripina, Pernambuco, Brasil' },
    ]);
    expect(geocoder.lookup(38.7223, -9.1393)[0]?.formattedAddress).toBe('Lisbon, Portugal');
  });

  it('finds nothing far from any town', () => {
    expect(geocoder.lookup(-10, -30)).toEqual([]); // the middle of the Atlantic
    expect(geocoder.lookup(-85, 0)).toEqual([]);
  });
});

describe('GET /geocode/reverse', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-geocoder-'));
  let app: App;
  // While set, the stub provider rejects with this error. A test that sets it must put it back to
  // null, or later lookups fail too.
  let failing: Error | null = null;
  const logged: string[] = [];
  beforeAll(async () => {
    app = await buildApp(readSettings({ DATA_DIR: dataDir, GEOCODER_RATE_LIMIT: '12' }), {
      logger: { stream: { write: (line: string) => void logged.push(line) } },
      geocoder: {
        // Any latitude above zero finds nothing and the others find Araripina; the longitude plays
        // no part.
        reverse: (lat) =>
          failing
            ? Promise.reject(failing)
            : Promise.resolve(
                lat > 0 ? [] : [{ formattedAddress: 'Araripina, Pernambuco, Brasil' }],
              ),
      },
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const get = (query: string) => app.http.inject({ url: `/geocode/reverse?${query}` });

  it('answers the results, or none, and a provider failure as such', async () => {
    const found = await get('lat=-7.576&lng=-40.498');
    expect(found.statusCode).toBe(200);
    expect(found.json()).toEqual({
      status: 'OK',
      results: [{ formattedAddress: 'Araripina, Pernambuco, Brasil' }],
    });
    expect(found.headers['cache-control']).toBe('private, no-store');
    // Exponent notation is a valid number here, and 1e-7 is just above zero, so the stub finds
    // nothing.
    expect((await get('lat=1e-7&lng=0')).json()).toEqual({ status: 'ZERO_RESULTS', results: [] });
    failing = new Error('down');
    const down = await get('lat=-7.576&lng=-40.498');
    expect(down.statusCode).toBe(502);
    expect(down.json()).toEqual({ status: 'UNAVAILABLE', results: [] });
    // The wait of 2100 ms is expected as 3 in Retry-After: the header counts whole seconds, and
    // rounding down to 2 would call the client back too early.
    failing = new GeocoderBusyError(2100);
    const busy = await get('lat=-7.576&lng=-40.498');
    failing = null;
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('3');
    expect(busy.json()).toEqual({ status: 'UNAVAILABLE', results: [] });
  });

  it('logs a failing provider in one short line a second, without a stack', async () => {
    // Emptied in place, because the logger's stream keeps pushing to this same array.
    logged.length = 0;
    failing = new Error('the geocoding service answered 500');
    // These five lookups come from an address of their own, so they do not use up the allowance of
    // the other tests' requests.
    for (let i = 0; i < 5; i++)
      await app.http.inject({
        url: `/geocode/reverse?lat=-7.5${i}&lng=-40.4`,
        remoteAddress: '10.0.0.7',
      });
    failing = null;
    const lines = logged.filter((l) => l.includes('reverse geocoding failed'));
    // Five failures in quick succession share one line, which still has to name the cause.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('answered 500');
    expect(lines[0]).not.toContain('stack');
  });

  // Number() alone would let some of these through: it reads an empty string as 0 and 0x10 as 16.
  // The others are missing, not finite, just out of range or given twice.
  it.each([
    'lng=-40.5',
    'lat=&lng=-40.5',
    'lat=abc&lng=-40.5',
    'lat=0x10&lng=-40.5',
    'lat=Infinity&lng=0',
    'lat=90.001&lng=0',
    'lat=0&lng=-180.5',
    'lat=1&lat=2&lng=0',
  ])('refuses %s with a 400', async (query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'INVALID_REQUEST' });
  });

  it('limits lookups per client', async () => {
    // Fourteen lookups in a row, against the limit of 12 set when the app was built.
    const codes: number[] = [];
    for (let i = 0; i < 14; i++) codes.push((await get('lat=-7&lng=-40')).statusCode);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(0);
    // Another address still gets its answer, so the count is kept for each client and not for the
    // whole route.
    const other = await app.http.inject({
      url: '/geocode/reverse?lat=-7&lng=-40',
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(200);
  });
});

describe('the online geocoder', () => {
  let server: Server;
  let base: string;
  const seen: { url: URL; agent: string | undefined; at: number }[] = [];
  // Read anew at each request, so a test can change the answer between two lookups. It has to be
  // set before the first one.
  let reply: (url: URL) => { status: number; body: unknown; delayMs?: number };

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      // The request holds only a path and query; the host is there just to make it a full URL that
      // can be parsed.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({ url, agent: req.headers['user-agent'], at: Date.now() });
      const { status, body, delayMs = 0 } = reply(url);
      // The delay lets a test hold an answer back for longer than the geocoder's time-out.
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }, delayMs);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The base has a path of its own, which must be kept in front of `reverse` in the requests.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const araripina = {
    place_id: 1,
    display_name: 'Rua São José, Centro, Araripina, Pernambuco, Região Nordeste, 56280-000, Brasil',
    address: {
      road: 'Rua São José',
      house_number: '12',
      suburb: 'Centro',
      city: 'Araripina',
      state: 'Pernambuco',
      postcode: '56280-000',
      country: 'Brasil',
    },
  };

  it('asks with the user agent and a rounded position, and keeps the answer', async () => {
    seen.length = 0;
    reply = () => ({ status: 200, body: araripina });
    const geocoder = new NominatimGeocoder({ url: base, userAgent: 'Test agent', timeoutMs: 2000 });
    // Put together from the parts of the address, not copied from display_name: the house number
    // follows the road, the region is left out, and the postcode stands in its own field.
    const expected = [
      {
        formattedAddress: 'Rua São José, 12, Centro, Araripina, Pernambuco, Brasil',
        district: 'Centro',
        postcode: '56280-000',
      },
    ];
    // Rounded to four decimals, this is -7.5763, -40.4983, and so are both positions asked below.
    // One kept answer therefore serves all three.
    expect(await geocoder.reverse(-7.5763218, -40.4983311)).toEqual(expected);
    // Within the same ten-metre square, at once and later: no new request.
    const again = await Promise.all([
      geocoder.reverse(-7.57629, -40.49829),
      geocoder.reverse(-7.57631, -40.49831),
    ]);
    expect(again).toEqual([expected, expected]);
    expect(seen).toHaveLength(1);
    const { url, agent } = seen[0]!;
    expect(url.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      format: 'jsonv2',
      lat: '-7.5763',
      lon: '-40.4983',
    });
    expect(agent).toBe('Test agent');
  });

  it('sends at most one request per interval', async () => {
    seen.length = 0;
    reply = () => ({ status: 200, body: araripina });
    // A clock that stands still: every ask comes at once, and each wait is written down.
    const clock = 1_000_000;
    const departures: number[] = [];
    const geocoder = new NominatimGeocoder({
      url: base,
      userAgent: 'Test agent',
      timeoutMs: 2000,
      minIntervalMs: 1000,
      maxWaitMs: 2500,
      now: () => clock,
      // Notes when the wait would end and resolves at once, so the test checks the spacing without
      // spending the seconds.
      sleep: (ms) => (departures.push(clock + ms), Promise.resolve()),
    });
    // The points are 0.01 degrees apart, so no answer kept for one can serve another and each
    // needs its own turn.
    const points = [1, 2, 3, 4].map((i) => geocoder.reverse(-7 - i / 100, -40));
    const settled = await Promise.allSettled(points);
    // Three fit in the wait allowed; the fourth would wait too long and is told at once when
    // a turn frees up.
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    const busy = (settled[3] as PromiseRejectedResult).reason as unknown;
    expect(busy).toBeInstanceOf(GeocoderBusyError);
    // The turns fall 0, 1000, 2000 and 3000 ms from now. The fourth is 500 ms beyond the 2500
    // allowed, so asking again after 500 ms would fit.
    expect((busy as GeocoderBusyError).retryAfterMs).toBe(500);
    expect(seen).toHaveLength(3);
    // The first leaves at once, the next ones a second apart.
    expect(departures).toEqual([clock + 1000, clock + 2000]);
  });

  it('takes "unable to geocode" as no result and fails on errors and time-outs', async () => {
    // Without an interval between requests, only the short time-out of 300 ms can hold up these
    // lookups.
    const geocoder = new NominatimGeocoder({
      url: base,
      userAgent: 'Test agent',
      timeoutMs: 300,
      minIntervalMs: 0,
    });
    reply = () => ({ status: 200, body: { error: 'Unable to geocode' } });
    // The service reports this with status 200 and an error in the body, so the status alone does
    // not tell a result from none.
    expect(await geocoder.reverse(-10, -30)).toEqual([]);
    reply = () => ({ status: 500, body: {} });
    await expect(geocoder.reverse(-11, -30)).rejects.toThrow(/500/);
    // The answer comes after 1000 ms, well past the time-out of 300.
    reply = () => ({ status: 200, body: araripina, delayMs: 1000 });
    await expect(geocoder.reverse(-12, -30)).rejects.toThrow();
    // A failure is not kept: the next ask goes out again.
    reply = () => ({ status: 200, body: { display_name: 'Algum lugar' } });
    // The same position that got the 500 above. This reply has no address parts, so display_name
    // is used as it is, with no district or postcode.
    expect(await geocoder.reverse(-11, -30)).toEqual([{ formattedAddress: 'Algum lugar' }]);
  });
});

describe('geocoder settings', () => {
  it('defaults to the offline provider and needs a URL for the online one', () => {
    expect(readSettings({}).geocoder).toEqual({ provider: 'offline', rateLimit: 60 });
    expect(
      readSettings({ GEOCODER: 'nominatim', GEOCODER_URL: 'https://geo.example/' }).geocoder,
    ).toEqual({
      provider: 'nominatim',
      rateLimit: 60,
      url: 'https://geo.example/',
      userAgent: 'Tavirel reverse geocoder',
      timeoutMs: 5000,
    });
    expect(() => readSettings({ GEOCODER: 'nominatim' })).toThrow(/GEOCODER_URL/);
    // A URL that parses is not enough: the file scheme is refused like a missing URL.
    expect(() => readSettings({ GEOCODER: 'nominatim', GEOCODER_URL: 'file:///x' })).toThrow(
      /GEOCODER_URL/,
    );
    expect(() => readSettings({ GEOCODER: 'elsewhere' })).toThrow(/GEOCODER/);
  });
});
