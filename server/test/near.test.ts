// "Perto de mim" over the server's index of located posts, on both storage backends: nearest
// first with the distance in metres, pages that neither repeat nor skip, the radius and the
// category, and only what a signed-out reader may see.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPaths } from '@tavirel/model';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import type { App } from '../src/app.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';
import { dropDatabase, freshDatabase } from '../../store/test/pg.js';

/**
 * The part of an answer the tests read. A cursor goes back as it came to fetch the next page, and
 * null ends the walk.
 */
interface Near {
  posts: { id: string; distance: number; post: { meta: { text: string } } }[];
  cursor: string | null;
}

// A point in town; 0.001 degrees of latitude are 111 m.
const HERE = { latitude: -7.58, longitude: -40.5 };
let serial = 0;
/**
 * Pads the counter to ten digits and swaps each digit for a letter, 0 for A up to 9 for J, so
 * serial 12 ends in AAAAAAAABC. The counter belongs to the module, so the two backends' runs never
 * share an id.
 */
const newPostId = () =>
  `P202612251100${String(serial++)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[+d]!)}`;

/**
 * The settings come from a function so that the Postgres database is made when beforeAll asks for
 * it, not while the tests are being collected.
 */
const backends: { name: string; settings: () => Promise<Record<string, string>> }[] = [
  { name: 'sqlite', settings: () => Promise.resolve({}) },
  { name: 'postgres', settings: async () => ({ DATABASE_URL: await freshDatabase() }) },
];

describe.each(backends)('the nearest reports on $name', ({ settings }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-near-'));
  let app: App;
  let origin: string;
  // Takes a function because origin has no value until beforeAll has started the server.
  const clients = testClients(() => origin);
  let ana: StoreClient;
  let env: Record<string, string>;

  // Moves the post along the meridian only, so its distance from HERE follows from `north` alone,
  // whatever the sign: 0.002 and -0.002 are both about 222 m away.
  async function publish(north: number, text: string, tipoCategoria = 'Iluminação e Energia') {
    const id = newPostId();
    const paths = postPaths('uid-ana', id);
    const meta = {
      text,
      location: 'Rua do Centro, 12',
      tipoCategoria,
      latitude: HERE.latitude + north,
      longitude: HERE.longitude,
    };
    await ana.update({
      [paths.meta]: { meta, uid: 'uid-ana', timestamp_create: SERVER_TIME },
      [paths.images]: ['https://fotos.example/upload/a.jpg'],
    });
    return id;
  }
  // Asks without credentials, as a signed-out reader would. It insists on a 200, so refusals have
  // to be tested with a plain fetch.
  const near = async (query = '') => {
    const res = await fetch(
      `${origin}/map/v1/near?lat=${HERE.latitude}&lng=${HERE.longitude}${query}`,
    );
    expect(res.status).toBe(200);
    return (await res.json()) as Near;
  };

  beforeAll(async () => {
    env = await settings();
    ({ app, origin } = await listeningServer({ DATA_DIR: dir, ...env }));
    ana = await clients.as('uid-ana');
  });
  afterAll(async () => {
    clients.close();
    await app.close();
    // The database goes only after the app has closed, since Postgres won't drop one that still
    // has connections. On sqlite the setting is absent and removing the folder is enough.
    if (env.DATABASE_URL) await dropDatabase(env.DATABASE_URL);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers nearest first with distances, a page at a time, within the radius and category', async () => {
    // Out of order, two as far as each other, one in another category, one far away.
    const [c, a, b1, b2, water, far] = [
      await publish(0.003, 'C'),
      await publish(0.0001, 'A'),
      await publish(-0.002, 'B'),
      await publish(0.002, 'B'),
      await publish(0.0005, 'Água', 'Água e Esgoto'),
      await publish(0.3, 'Longe'),
    ];
    // Polls because the index may take in a write after the update has resolved. Six also shows
    // that the default radius reaches the post at 0.3 degrees, some 33 km off.
    await expect.poll(async () => (await near()).posts.length).toBe(6);

    // The category leaves five posts, so pages of two run A and B, then B and C, then Longe: the
    // edge of the first page falls between the two equally distant posts.
    const first = await near('&limit=2&category=Ilumina%C3%A7%C3%A3o%20e%20Energia');
    expect(first.posts.map((p) => [p.post.meta.text, p.distance])).toEqual([
      ['A', 11],
      ['B', 222],
    ]);
    const pages = [first.posts.map((p) => p.id)];
    let cursor = first.cursor;
    while (cursor) {
      const page = await near(
        `&limit=2&category=Ilumina%C3%A7%C3%A3o%20e%20Energia&cursor=${encodeURIComponent(cursor)}`,
      );
      pages.push(page.posts.map((p) => p.id));
      cursor = page.cursor;
    }
    // The two as far as each other come once each, across the pages' edge.
    expect(pages.flat()).toHaveLength(5);
    expect(new Set(pages.flat())).toEqual(new Set([a, b1, b2, c, far]));
    // Either of the tied posts may come first, hence the sorting on both sides.
    expect(pages.flat().slice(1, 3).sort()).toEqual([b1, b2].sort());
    // The far post alone on the last page also shows that no empty page follows it.
    expect(pages.at(-1)).toEqual([far]);

    // Within 100 m, whatever the category.
    expect((await near('&radius=100')).posts.map((p) => p.id)).toEqual([a, water]);
  });

  it('leaves out a removed post and refuses malformed questions', async () => {
    const id = await publish(-0.0004, 'Some');
    // 0.0004 degrees are about 44 m, inside the 50. Post A of the test before is there too, at 11
    // m, so the checks look for this id and not for an exact list.
    const ids = async () => (await near('&radius=50')).posts.map((p) => p.id);
    await expect.poll(ids).toContain(id);
    const paths = postPaths('uid-ana', id);
    await ana.update({ [paths.meta]: null, [paths.images]: null });
    await expect.poll(ids).not.toContain(id);

    // Each query breaks one rule: a missing or out-of-range coordinate, a limit outside 1 to 50 or
    // not whole, too wide a radius, an unknown category, a bad cursor, a parameter the route
    // doesn't know.
    for (const query of [
      'lng=-40.5',
      'lat=91&lng=0',
      'lat=1&lng=2&limit=0',
      'lat=1&lng=2&limit=51',
      'lat=1&lng=2&limit=2.5',
      'lat=1&lng=2&radius=50001',
      'lat=1&lng=2&category=Outra',
      'lat=1&lng=2&cursor=abc',
      'lat=1&lng=2&cursor=1~users%2Fx%2Fy',
      'lat=1&lng=2&sql=1',
    ]) {
      const res = await fetch(`${origin}/map/v1/near?${query}`);
      expect(res.status, query).toBe(400);
    }
  });
});
