/*
 * Runs a real server over HTTP and checks its Open311 endpoint: the fields of a report in JSON and
 * XML, the filters, paging, errors, caching and the address it gives for itself. Clients write
 * posts straight to the store, and the endpoint's answers are then read without signing in. The
 * main group shares one server, one data folder and a clock the tests set by hand, so posts pile
 * up from test to test and later tests count on what earlier ones left. For that reason several
 * tests keep to a category of their own. A last group starts a second server that trusts a proxy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet } from 'node:http';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import { buildApp, type App } from '../src/app.js';
import { parseDateTime } from '../src/open311/dates.js';
import { readSettings } from '../src/settings.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';

const DAY = 24 * 60 * 60 * 1000;
// 2026-12-01T12:00:00Z, a Tuesday; the zone below is three hours behind.
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);

let serial = 0;
/**
 * Turns a ten-digit counter into letters, 0 for A up to 9 for J: serial 25 ends in AAAAAAAACF. The
 * paging test draws 1,200 ids from it, so they must not repeat.
 */
const newPostId = () =>
  `P202612011200${String(serial++)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[+d]!)}`;

/**
 * What a test cares about in a post; postEntries fills in the rest.
 */
interface PostInput {
  text?: string;
  category?: string;
  location?: string;
  latitude?: number;
  longitude?: number;
  photo?: string;
}

/**
 * Gives the text and the photo list as two paths for one update, so both are written together.
 * SERVER_TIME is filled in by the server, which makes the test clock decide the post's date.
 * Entries of several posts can be merged into one object, as their paths differ by id.
 */
function postEntries(uid: string, id: string, p: PostInput = {}): Record<string, unknown> {
  return {
    [`posts_meta/${uid}/${id}`]: {
      meta: {
        text: p.text ?? 'Poste apagado há uma semana',
        location: p.location ?? 'Rua das Flores, 12',
        tipoCategoria: p.category ?? 'Iluminação e Energia',
        latitude: p.latitude ?? -7.5765,
        longitude: p.longitude ?? -40.4981,
      },
      uid,
      timestamp_create: SERVER_TIME,
    },
    [`posts_images/${uid}/${id}`]: [p.photo ?? `https://fotos.example/upload/${id}.jpg`],
  };
}

/** A GET whose Host header is the one given (fetch sends its own whatever it is told). */
function getJson(url: string, headers: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

/**
 * Values stay text, so a code reads '400' and a latitude '-8.0631'.
 */
const xml = new XMLParser({
  parseTagValue: false,
  // The parser gives a lone element as an object and repeated ones as an array. Forcing an array
  // for these names lets the tests index and count them even when there is one.
  isArray: (name) => ['request', 'service', 'error', 'endpoint', 'format'].includes(name),
});

// Recife is three hours behind UTC, so its midnight is 03:00Z. Lisbon is an hour ahead in July, so
// its day starts at 23:00Z the evening before.
it.each([
  ['2026-11-30', 'America/Recife', '2026-11-30T03:00:00.000Z'],
  ['2026-07-01', 'Europe/Lisbon', '2026-06-30T23:00:00.000Z'],
  // Clocks went from 00:00 to 01:00 that day: its first instant is 01:00 local.
  ['2018-11-04', 'America/Sao_Paulo', '2018-11-04T03:00:00.000Z'],
])('takes the date %s alone as the start of that day in %s', (text, zone, instant) => {
  expect(new Date(parseDateTime(text, zone)!).toISOString()).toBe(instant);
});

describe('the town systems endpoint', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-open311-'));
  let app: App;
  let origin: string;
  // Read by the server through its clock. It stays where the last test put it, so a test that
  // depends on the default date range sets it first.
  let now = T0;
  const clients = testClients(() => origin);

  const author = (uid: string) => clients.as(uid);

  /** Publishes a post at server time `at` and gives its id. */
  async function publish(c: StoreClient, uid: string, at: number, p?: PostInput): Promise<string> {
    const id = newPostId();
    // Must come before the update, since the server stamps the post from this clock. It may also
    // go back, which is how posts from months ago are made.
    now = at;
    await c.update(postEntries(uid, id, p));
    return id;
  }

  const get = async (path: string, headers: Record<string, string> = {}) =>
    fetch(`${origin}/open311/v2/${path}`, { headers });
  const json = async (path: string) => {
    const res = await get(path);
    return { status: res.status, body: (await res.json()) as Record<string, unknown>[] };
  };
  // Gives the ids in the order the server answered, so callers check the sorting as well.
  const ids = async (query: string) => {
    const { status, body } = await json(`requests.json?${query}`);
    expect(status).toBe(200);
    return body.map((r) => r.service_request_id);
  };

  let ana: StoreClient;
  let bia: StoreClient;
  beforeAll(async () => {
    ({ app, origin } = await listeningServer(
      { DATA_DIR: dir, OPEN311_TIME_ZONE: 'America/Recife' },
      { clock: () => now },
    ));
    ana = await author('uid-ana');
    bia = await author('uid-bia');
  });
  afterAll(async () => {
    clients.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a post with every field, in JSON and the same in XML, without its author', async () => {
    // The profile and the home position are written only so that the test can look for them in the
    // answer later.
    await ana.update({
      'users/uid-ana/meta': { displayName: 'Ana Souza', username: 'anasouza' },
      'users/uid-ana/location': { latitude: -8.05, longitude: -34.9 },
    });
    // The text holds an ampersand, angle brackets and a control character, which JSON and XML each
    // have to carry in their own way. The time has 234 ms to spare, and the expected
    // 09:00:01-03:00 drops them.
    const id = await publish(ana, 'uid-ana', T0 + 1234, {
      text: 'Fios soltos & poste <apagado>\u0007 perto da escola',
      category: 'Iluminação e Energia',
      location: 'Rua da Aurora, 100 - Boa Vista',
      latitude: -8.0631,
      longitude: -34.8711,
    });
    const expected = {
      service_request_id: id,
      status: 'open',
      service_code: 'iluminacao-energia',
      service_name: 'Iluminação e Energia',
      description: 'Fios soltos & poste <apagado>\u0007 perto da escola',
      lat: -8.0631,
      long: -34.8711,
      address: 'Rua da Aurora, 100 - Boa Vista',
      media_url: `https://fotos.example/upload/${id}.jpg`,
      requested_datetime: '2026-12-01T09:00:01-03:00',
      updated_datetime: '2026-12-01T09:00:01-03:00',
    };

    const one = await get(`requests/${id}.json`);
    expect(one.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Kept as raw text so that the search below covers the whole body, field names and nested
    // values included.
    const text = await one.text();
    expect(JSON.parse(text)).toEqual([expected]);
    // None of these may appear anywhere. The home coordinates differ from the post's own, -8.0631
    // and -34.8711, which are meant to be public.
    for (const secret of ['uid-ana', 'Ana Souza', 'anasouza', '-8.05', '-34.9,'])
      expect(text).not.toContain(secret);
    expect((await json('requests.json')).body).toContainEqual(expected);

    const res = await get(`requests/${id}.xml`);
    expect(res.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    const doc = xml.parse(await res.text()) as {
      service_requests: { request: Record<string, string>[] };
    };
    // XML cannot carry the control character; everything else arrives as in JSON.
    const asText = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [k, String(v).replace('\u0007', '')]),
    );
    expect(doc.service_requests.request).toEqual([asText]);
  });

  it('lists the eleven categories as services, and describes itself', async () => {
    const { body } = await json('services.json');
    expect(body.map((s) => s.service_name)).toEqual([
      'Água e Esgoto',
      'Estabelecimento Irregular',
      'Iluminação e Energia',
      'Limpeza e Conservação',
      'Meio Ambiente',
      'Pedestres e Ciclitas',
      'Saúde',
      'Segurança',
      'Transporte Público',
      'Urbanismo',
      'Vias e Trânsito',
    ]);
    // Eleven distinct codes: two categories sharing one could not be told apart by the
    // service_code filter.
    expect(new Set(body.map((s) => s.service_code)).size).toBe(11);
    for (const s of body) expect(s).toMatchObject({ metadata: false, type: 'realtime' });
    const fromXml = xml.parse(await (await get('services.xml')).text()) as {
      services: { service: Record<string, string>[] };
    };
    // Same services in the same order as in JSON. Only metadata differs, being the word false here
    // and a boolean there.
    expect(
      fromXml.services.service.map((s) => [s.service_code, s.service_name, s.metadata]),
    ).toEqual(body.map((s) => [s.service_code, s.service_name, 'false']));

    const discovery = (await (await get('discovery.json')).json()) as {
      endpoints: { url: string; formats: string[] }[];
    };
    expect(discovery.endpoints).toEqual([
      expect.objectContaining({
        url: `${origin}/open311/v2`,
        formats: ['text/xml', 'application/json'],
      }),
    ]);
    const d = xml.parse(await (await get('discovery.xml')).text()) as {
      discovery: { endpoints: { endpoint: { url: string; formats: { format: string[] } }[] } };
    };
    expect(d.discovery.endpoints.endpoint[0]).toMatchObject({
      url: `${origin}/open311/v2`,
      formats: { format: ['text/xml', 'application/json'] },
    });
  });

  describe('filters', () => {
    // With T0 at noon UTC on 1 December, these are 1 September, 24 November, 30 November and ten
    // minutes past noon on 1 December.
    const at = { old: T0 - 91 * DAY, week: T0 - 7 * DAY, day: T0 - DAY, now: T0 + 10 * 60_000 };
    // Ids by short name. They don't exist yet when the table of cases below is built, so the cases
    // list names and the test looks the ids up.
    const posts: Record<string, string> = {};
    beforeAll(async () => {
      posts.old = await publish(bia, 'uid-bia', at.old, { category: 'Saúde' });
      posts.week = await publish(bia, 'uid-bia', at.week, { category: 'Vias e Trânsito' });
      // Half a second past noon, to show that an end date of 12:00:00 covers that whole second.
      posts.day = await publish(bia, 'uid-bia', at.day + 500, { category: 'Saúde' });
      // Not one of the eleven categories, so the post is found under the code outros.
      posts.now = await publish(bia, 'uid-bia', at.now, { category: 'Tema antigo' });
    });
    // Drops posts that other tests left on the shared server, keeping the order of the rest.
    const only = (list: unknown[]) =>
      list.filter((id) => Object.values(posts).includes(id as string));

    // A start or an end alone spans 90 days. From 31 August at noon the range runs to 29 November,
    // taking in old and week but not day; back from 20 November it reaches 22 August and finds
    // only old. An unescaped plus arrives as a space: 15:00:01 at +03:00 is 12:00:01Z, just after
    // the post day.
    it.each([
      ['the last 90 days by default, newest first', '', ['now', 'day', 'week']],
      ['one category', 'service_code=saude', ['day']],
      [
        'several categories, repeated or listed',
        'service_code=saude,vias-transito&service_code=outros',
        ['now', 'day', 'week'],
      ],
      ['the other categories', 'service_code=outros', ['now']],
      ['open ones', 'status=open', ['now', 'day', 'week']],
      ['with blank filters', 'service_request_id=&service_code=&status=', ['now', 'day', 'week']],
      ['closed ones: none', 'status=closed', []],
      [
        'a range with offsets, both ends included to the second',
        `start_date=2026-11-30T09:00:00-03:00&end_date=2026-11-30T12:00:00Z`,
        ['day'],
      ],
      [
        'a start one second later',
        'start_date=2026-11-30T12:00:01Z&end_date=2026-12-01T00:00:00Z',
        [],
      ],
      [
        'an offset whose plus was not escaped',
        'start_date=2026-11-30T15:00:01 03:00&end_date=2026-12-02T00:00:00Z',
        ['now'],
      ],
      [
        '90 days from a start alone',
        `start_date=${new Date(at.old - DAY).toISOString()}`,
        ['week', 'old'],
      ],
      ['90 days up to an end alone', 'end_date=2026-11-20T00:00:00Z', ['old']],
      ['an empty range', 'start_date=2020-01-01T00:00:00Z&end_date=2020-01-02T00:00:00Z', []],
      [
        'with empty dates and paging, as absent',
        'start_date=&end_date=&page=&page_size=',
        ['now', 'day', 'week'],
      ],
      // The zone is three hours behind: the day starts at 03:00 UTC.
      ['from a date alone, at its start in the town', 'start_date=2026-11-30', ['now', 'day']],
      [
        'up to a date alone, its start in the town',
        'start_date=2026-11-01&end_date=2026-11-30',
        ['week'],
      ],
    ])('finds %s', async (_what, query, expected) => {
      // Fixes the default range: 90 days before noon on 2 December is 3 September, which leaves
      // out the post of 1 September.
      now = T0 + DAY;
      expect(only(await ids(query))).toEqual(expected.map((k) => posts[k]));
    });

    // The older post lies outside the default 90 days and neither is in urbanismo, yet both come
    // back. They are sorted newest first, not as asked, and the unknown id is passed over without
    // an error.
    it('finds posts by id whatever the other filters say', async () => {
      expect(
        await ids(
          `service_request_id=${posts.old},${posts.day},P000000000000NOSUCHPST&service_code=urbanismo`,
        ),
      ).toEqual([posts.day, posts.old]);
    });
  });

  // Dates must exist and carry an offset unless they are a day alone. January to June is 151 days,
  // over the limit of 90. An unknown id asked for by path is a 404, unlike one in the
  // service_request_id filter.
  it.each([
    ['a date that is no date', 'requests.json?start_date=2026-02-30T00:00:00Z', 400],
    ['a date without offset', 'requests.json?end_date=2026-12-01T00:00:00', 400],
    ['a word for a date', 'requests.xml?start_date=ontem', 400],
    [
      'an end before the start',
      'requests.json?start_date=2026-12-02T00:00:00Z&end_date=2026-12-01T00:00:00Z',
      400,
    ],
    [
      'a range over 90 days',
      'requests.json?start_date=2026-01-01T00:00:00Z&end_date=2026-06-01T00:00:00Z',
      400,
    ],
    ['an unknown category', 'requests.json?service_code=buracos', 400],
    ['an unknown status', 'requests.xml?status=pending', 400],
    ['page 0', 'requests.json?page=0', 400],
    ['pages over 1,000', 'requests.json?page_size=1001', 400],
    ['an unknown id', 'requests/P000000000000NOSUCHPST.json', 404],
    ['a date alone that is no date', 'requests.json?start_date=2026-02-30', 400],
    ['an unknown format', 'requests.csv', 404],
    ['an unknown resource', 'tokens/1.xml', 404],
  ])('refuses %s in the error format', async (_what, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    const body = await res.text();
    // The error comes in the format the path names, and in JSON when that format is unknown, as
    // for csv. The query follows the extension, so the test looks for .xml anywhere in the path.
    const errors = path.includes('.xml')
      ? (xml.parse(body) as { errors: { error: { code: string; description: string }[] } }).errors
          .error
      : (JSON.parse(body) as { code: number; description: string }[]);
    expect(errors).toHaveLength(1);
    // The code is a number in JSON and text in XML; String makes them comparable.
    expect(String(errors[0]!.code)).toBe(String(status));
    expect(errors[0]!.description).toMatch(/\w/);
  });

  // Needs getJson, because fetch would replace the Host header with the real one. Both the
  // endpoint's address and the contact have to keep to the server's own origin.
  it('names its own address and a contact in discovery, whatever Host a client sends', async () => {
    const doc = (await getJson(`${origin}/open311/v2/discovery.json`, {
      host: 'evil.example',
    })) as { contact: string; endpoints: { url: string }[] };
    expect(doc.endpoints[0]!.url).toBe(`${origin}/open311/v2`);
    expect(doc.contact).toContain(origin);
    const { body } = await json('services.json');
    for (const s of body) expect(s.group).toMatch(/\w/);
  });

  // The 403 has to win over any complaint about the body: neither a form nor JSON that doesn't
  // parse may turn it into another status.
  it.each([
    ['a form', 'requests.json', 'application/x-www-form-urlencoded', 'service_code=saude'],
    ['broken JSON, in XML', 'requests.xml', 'application/json', '{'],
  ])('refuses to take a report from %s as read-only', async (_what, path, type, body) => {
    const res = await fetch(`${origin}/open311/v2/${path}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(403);
    const text = await res.text();
    const errors = path.endsWith('.xml')
      ? (xml.parse(text) as { errors: { error: { code: string; description: string }[] } }).errors
          .error
      : (JSON.parse(text) as { code: number; description: string }[]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0]!.code)).toBe('403');
    expect(errors[0]!.description).toMatch(/read-only/);
  });

  // All 1,200 posts carry the same time, so date alone can't order them. Paging works only if ties
  // always fall the same way; otherwise a post could show on two pages or on none.
  it('answers at most 1,000 requests and pages through the rest', async () => {
    const c = await author('uid-many');
    now = T0 + 2 * DAY;
    // Three updates of 400 posts each. No other test publishes in Urbanismo, so the filter finds
    // just these.
    for (let batch = 0; batch < 3; batch++) {
      const entries: Record<string, unknown> = {};
      for (let i = 0; i < 400; i++)
        Object.assign(entries, postEntries('uid-many', newPostId(), { category: 'Urbanismo' }));
      await c.update(entries);
    }
    const q = 'service_code=urbanismo';
    const first = await ids(q);
    const second = await ids(`${q}&page=2`);
    expect(first).toHaveLength(1000);
    expect(second).toHaveLength(200);
    expect(new Set([...first, ...second]).size).toBe(1200);
    // Page 3 of 500 starts after the first 1,000, exactly where page 2 of the default size does,
    // so both hold the same last 200.
    expect(await ids(`${q}&page=3&page_size=500`)).toEqual(second);
    // A page past the end is an empty list, not an error.
    expect(await ids(`${q}&page=4`)).toEqual([]);
  });

  it('closes a deleted post without its content, and tags answers so an unchanged one is not sent again', async () => {
    // Only this test uses Segurança, so its answers hold one report and the tag changes with that
    // report alone.
    now = T0 + 3 * DAY;
    const id = await publish(ana, 'uid-ana', now, { category: 'Segurança' });
    const first = await get('requests.json?service_code=seguranca');
    const tag = first.headers.get('etag')!;
    // Caches may keep the answer but must ask again before using it, which is what makes the tag
    // useful.
    expect(first.headers.get('cache-control')).toBe('public, no-cache');
    expect(
      await get('requests.json?service_code=seguranca', { 'if-none-match': tag }),
    ).toHaveProperty('status', 304);

    // Setting both paths to null deletes the post. The old tag must then stop matching, or a
    // client would keep showing the removed content.
    await ana.update({ [`posts_meta/uid-ana/${id}`]: null, [`posts_images/uid-ana/${id}`]: null });
    const after = await get('requests.json?service_code=seguranca', { 'if-none-match': tag });
    expect(after.status).toBe(200);
    // The report stays listed under its id, so a system that copied it learns that it ended, but
    // its description is emptied.
    const ended = [
      expect.objectContaining({ service_request_id: id, status: 'closed', description: '' }),
    ];
    await expect
      .poll(async () => (await json('requests.json?service_code=seguranca')).body)
      .toEqual(ended);
    expect((await json(`requests/${id}.json`)).body).toEqual(ended);
  });

  it('answers a filtered query from its index, reading only the posts a write touched', async () => {
    // The spy still calls the real method; it only records which paths are read from the store.
    const read = vi.spyOn(app.store.core, 'readEach');
    try {
      // One post in Saúde is left in range: the one from 30 November made by the filters group.
      // The clock stands at 4 December, so 90 days back is 5 September and the older one is out.
      expect(await ids('service_code=saude')).toHaveLength(1);
      expect(read).not.toHaveBeenCalled();
      const id = await publish(ana, 'uid-ana', T0 + 4 * DAY, { category: 'Saúde' });
      // The server numbers the new report beside it: one more node to read.
      await app.keeper.settled();
      expect(await ids('service_code=saude')).toEqual([id, expect.any(String)]);
      // The map's index reads the same post for itself: the paths are what counts.
      expect([...new Set(read.mock.calls.map((c) => c[0]))].sort()).toEqual([
        `posts_images/uid-ana/${id}`,
        `posts_meta/uid-ana/${id}`,
        `posts_status/uid-ana/${id}`,
      ]);
    } finally {
      // Restored even when a check fails, so the spy doesn't outlive the test.
      read.mockRestore();
    }
  });
});

describe('the discovery address behind a proxy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-open311-proxy-'));
  let app: App;
  let origin: string;
  beforeAll(async () => {
    // Requests from this machine count as coming from the trusted proxy, and the test's own
    // requests do.
    app = await buildApp(readSettings({ DATA_DIR: dir, TRUST_PROXY: '127.0.0.1' }), {
      logger: false,
    });
    // Port 0 lets the system pick a free one, so the origin can be read only after listening has
    // begun.
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Null stands for the server's own origin, which isn't known yet when this table is built. The
  // first case takes host and scheme from the forwarded headers; the second shows that trusting
  // the proxy does not extend to a plain Host header.
  it.each([
    [
      'the host a trusted proxy forwarded',
      { 'x-forwarded-host': 'relatos.example', 'x-forwarded-proto': 'https' },
      'https://relatos.example/open311/v2',
    ],
    ['not a bare Host header', { host: 'evil.example' }, null],
  ])('takes %s', async (_what, headers, expected) => {
    const doc = (await getJson(`${origin}/open311/v2/discovery.json`, headers)) as {
      endpoints: { url: string }[];
    };
    expect(doc.endpoints[0]!.url).toBe(expected ?? `${origin}/open311/v2`);
  });
});
