// The map and the ranking, each test over a server of its own, so other tests' posts do not
// count.
import type { Page, WebSocketRoute } from '@playwright/test';
import { SERVER_TIME, type StoreClient } from '../../store/dist/client/index.js';
import { postPaths } from '../../model/dist/index.js';
import { expect, postsOnMap, test as base, type TestServer } from '../fixtures.js';
import { keepOnMachine, signInWithForm } from '../sign-in.js';

interface Author {
  uid: string;
  client: StoreClient;
}

const test = base.extend<{ author: (displayName?: string) => Promise<Author> }>({
  author: async ({ own }, use) => {
    let n = 0;
    await use(async (displayName) => {
      const email = `autor${++n}.${process.pid}.${Date.now()}@example.test`;
      const client = await own.store();
      await client.signUp(email, 'senha-de-teste-1');
      const { uid } = await client.signIn(email, 'senha-de-teste-1');
      if (displayName) await client.set(`users/${uid}/meta`, { displayName, username: '' });
      return { uid, client };
    });
  },
});

let serial = 0;

/** A well-formed post id, new on every call. */
function newPostId(): string {
  let letters = '';
  for (let i = 0, n = serial++; i < 10; i++, n = Math.floor(n / 26))
    letters += String.fromCharCode(65 + (n % 26));
  return `P202601020304${letters}`;
}

/** The centre of town, where the tests put their posts. */
const TOWN: [number, number, number, number] = [-40.52, -7.6, -40.47, -7.56];

/** Writes a post of `author` at a place, with one photo; resolves with its id. */
async function post(
  own: TestServer,
  author: Author,
  latitude: number,
  longitude: number,
  text = 'Buraco na rua',
): Promise<string> {
  const id = newPostId();
  const paths = postPaths(author.uid, id);
  await author.client.update({
    [paths.meta]: {
      meta: { text, location: 'Rua do Centro, 12', tipoCategoria: 'Vias', latitude, longitude },
      uid: author.uid,
      timestamp_create: SERVER_TIME,
    },
    [paths.images]: [`${own.url}/img/user.png`],
  });
  return id;
}

/** Signs the page in as a new reader through the sign-in form; the feed comes first. */
async function signInReader(page: Page, own: TestServer): Promise<void> {
  const email = `leitor${serial++}.${process.pid}.${Date.now()}@example.test`;
  await (await own.store()).signUp(email, 'senha-de-teste-1');
  await signInWithForm(page, own, email);
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
}

interface Request {
  op?: string;
  path?: string;
}

/** Holds the store's reads of `path` until released. */
async function holdReads(page: Page, path: string) {
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/store$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // The requests of one task can come as one batch: each goes on, or waits, on its own.
      const sent = JSON.parse(String(message)) as Request | Request[];
      for (const request of Array.isArray(sent) ? sent : [sent]) {
        const text = JSON.stringify(request);
        if (holding && request.op === 'read' && request.path === path)
          held.push(() => server.send(text));
        else server.send(text);
      }
    });
  });
  return {
    held: () => held.length,
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

const markers = (page: Page) => page.locator('.leaflet-marker-icon:not(.marker-cluster)');
const clusters = (page: Page) => page.locator('.marker-cluster');

test('the map shows a marker per located post and opens its details on a tap', async ({
  own,
  author,
  page,
  shot,
}) => {
  const ana = await author('Ana Lima');
  const bia = await author();
  await post(own, ana, -7.575, -40.495, 'Lâmpada queimada');
  await post(own, ana, -7.586, -40.505);
  await post(own, bia, -7.58, -40.488, 'Esgoto a céu aberto');
  await expect.poll(() => postsOnMap(own, TOWN)).toBe(3);
  await keepOnMachine(page, own);
  // From the first page on: the pages' connections open at their start.
  const profiles = await holdReads(page, `users/${ana.uid}`);
  await signInReader(page, own);

  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.getByTestId('title')).toHaveText('Mapa | Tavirel');
  await expect(markers(page)).toHaveCount(3);
  await expect(markers(page).first()).toHaveAttribute('src', /img\/marker\.png$/);
  await shot(page, 'mapa');

  // Ana's first post: the row waits for her profile, then shows it with the photo.
  await page.getByRole('button', { name: 'Publicação: Lâmpada queimada' }).click();
  const dialog = page.getByRole('dialog', { name: 'Detalhes' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('post-row-loading')).toBeVisible();
  await expect.poll(profiles.held).toBeGreaterThan(0);
  await shot(page, 'mapa-modal-loading');
  profiles.release();
  await expect(dialog.getByTestId('post-row')).toBeVisible();
  await expect(dialog.getByTestId('post-author')).toHaveText('Ana Lima');
  await expect(dialog.getByTestId('post-username')).toHaveText('@');
  await expect(dialog).toContainText('Lâmpada queimada');
  await expect(dialog).toContainText('Rua do Centro, 12');
  await expect(dialog.getByTestId('post-photo')).toHaveAttribute('src', `${own.url}/img/user.png`);
  await shot(page, 'mapa-modal');

  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toHaveCount(0);

  // Bia has no profile: the default picture and "@" alone.
  await page.getByRole('button', { name: 'Publicação: Esgoto a céu aberto' }).click();
  await expect(dialog.getByTestId('post-row')).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'Foto do autor' })).toHaveAttribute(
    'src',
    /img\/user\.png$/,
  );
  // A keyboard closes it too, from the focus it took.
  await expect(dialog.getByRole('button', { name: 'Fechar' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('a map whose library did not load while the server was away is drawn at the next visit', async ({
  own,
  author,
  page,
}) => {
  const ana = await author('Ana');
  await post(own, ana, -7.58, -40.499, 'Poste caído');
  await expect.poll(() => postsOnMap(own, TOWN)).toBe(1);
  await keepOnMachine(page, own);
  await signInReader(page, own);
  // The map's own files do not come, as when the connection drops after the page loaded.
  let away = true;
  await page.route(/\/assets\/leaflet-map-/, (route) => (away ? route.abort() : route.continue()));
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.getByTestId('title')).toHaveText('Mapa | Tavirel');
  await expect(page.locator('.leaflet-container')).toHaveCount(0);

  away = false;
  await page.getByRole('tab', { name: 'Publicações' }).click();
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.getByRole('button', { name: 'Publicação: Poste caído' })).toBeVisible();
});

test('markers too close to tell apart gather in a cluster that splits on a tap', async ({
  own,
  author,
  page,
}) => {
  const ana = await author('Ana');
  // About 30 metres apart: a few pixels at the first zoom level.
  for (let i = 0; i < 5; i++) await post(own, ana, -7.58 + i * 0.0003, -40.499);
  await expect.poll(() => postsOnMap(own, TOWN)).toBe(5);
  await keepOnMachine(page, own);
  await signInReader(page, own);
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(clusters(page)).toHaveCount(1);
  await expect(clusters(page)).toHaveText('5');
  await expect(markers(page)).toHaveCount(0);

  await clusters(page).click();
  await expect(markers(page)).toHaveCount(5);
  await expect(clusters(page)).toHaveCount(0);

  // And gather again as the user zooms back out, a step at a time. A level on the way can hold
  // four in a cluster and one apart, and a step taken while the last one still animates is
  // ignored; further out, what is gathered stays gathered.
  const zoomOut = page.getByRole('button', { name: 'Afastar' });
  const gathered = async () =>
    (await clusters(page).allTextContents()).join() === '5' && (await markers(page).count()) === 0;
  await expect(async () => {
    if (!(await gathered())) await zoomOut.click();
    expect(await gathered()).toBe(true);
  }).toPass({ intervals: [400], timeout: 20_000 });
  await expect(clusters(page)).toHaveText('5');
  await expect(markers(page)).toHaveCount(0);
});

test('the map shows the posts of the area it shows, and asks again as it is moved and zoomed', async ({
  own,
  author,
  page,
  shot,
}) => {
  // 400 posts on a grid from the town's centre southwards, about 330 m apart, reaching past
  // the first view; and one in another town.
  const ana = await author('Ana Lima');
  const places: [number, number][] = [];
  for (let i = 0; i < 25; i++)
    for (let j = 0; j < 16; j++) places.push([-7.58 - i * 0.003, -40.52 + j * 0.003]);
  for (let at = 0; at < places.length; at += 100) {
    const entries: Record<string, unknown> = {};
    for (const [n, [latitude, longitude]] of places.slice(at, at + 100).entries()) {
      const paths = postPaths(ana.uid, newPostId());
      entries[paths.meta] = {
        meta: {
          text: `Relato ${at + n}`,
          location: 'Rua',
          tipoCategoria: 'Vias',
          latitude,
          longitude,
        },
        uid: ana.uid,
        timestamp_create: SERVER_TIME,
      };
      entries[paths.images] = [`${own.url}/img/user.png`];
    }
    await ana.client.update(entries);
  }
  await post(own, ana, -8.06, -34.87, 'Em Recife');
  await expect.poll(() => postsOnMap(own, [-40.53, -7.66, -40.47, -7.57])).toBe(places.length);
  await keepOnMachine(page, own);
  const asked: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/map/v1/view')) asked.push(new URL(r.url()));
  });
  await signInReader(page, own);
  await page.getByRole('tab', { name: 'Mapa' }).click();

  // Every post the first view holds shows, as a marker or counted in a cluster; none beyond.
  const shown = async () => {
    const counts = await clusters(page).allTextContents();
    return counts.reduce((n, c) => n + Number(c), await markers(page).count());
  };
  await expect.poll(shown).toBeGreaterThan(0);
  expect(asked).toHaveLength(1);
  const [west, south, east, north] = asked[0]!.searchParams.get('bbox')!.split(',').map(Number);
  expect(asked[0]!.searchParams.get('zoom')).toBe('14');
  // A cluster stands where its posts' middle is, so it may hold a few from just outside.
  const within = (margin: number) =>
    places.filter(
      ([lat, lng]) =>
        lat >= south! - margin &&
        lat <= north! + margin &&
        lng >= west! - margin &&
        lng <= east! + margin,
    ).length;
  // 96 pixels at this zoom, twice the radius of a cluster.
  const margin = 96 * (360 / (256 * 2 ** 14));
  expect(within(0)).toBeGreaterThan(50);
  expect(within(margin)).toBeLessThan(places.length);
  await expect.poll(shown).toBeGreaterThanOrEqual(within(0));
  expect(await shown()).toBeLessThanOrEqual(within(margin));
  await shot(page, 'mapa-many');

  // Zooming in asks again and shows posts one by one.
  for (const zoom of ['15', '16']) {
    await page.getByRole('button', { name: 'Aproximar' }).click();
    await expect.poll(() => asked.at(-1)?.searchParams.get('zoom')).toBe(zoom);
  }
  // Far enough apart now to show one by one: a marker for each post in the area asked for.
  const closer = asked.at(-1)!.searchParams.get('bbox')!.split(',').map(Number);
  const inCloser = places.filter(
    ([lat, lng]) =>
      lat >= closer[1]! && lat <= closer[3]! && lng >= closer[0]! && lng <= closer[2]!,
  ).length;
  expect(inCloser).toBeGreaterThan(3);
  await expect.poll(() => markers(page).count()).toBe(inCloser);
  await expect(clusters(page)).toHaveCount(0);

  // Dragging the map elsewhere asks for the new area.
  const before = asked.length;
  const area = page.getByTestId('mapa');
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 200, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => asked.length).toBeGreaterThan(before);
  expect(asked.at(-1)!.searchParams.get('bbox')).not.toBe(
    asked[before - 1]!.searchParams.get('bbox'),
  );

  // A tap on one of the markers now shown opens that post. The area asked for reaches a little
  // past the map's edges, and the map's buttons lie over it: the one tapped is in sight.
  const inSight = () =>
    page.evaluate(() => {
      const all = Array.from(
        document.querySelectorAll<HTMLElement>('.leaflet-marker-icon:not(.marker-cluster)'),
      );
      const shown = all.find((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
      });
      return shown?.getAttribute('alt') ?? null;
    });
  let label = '';
  await expect.poll(async () => (label = (await inSight()) ?? '')).not.toBe('');
  expect(label).toMatch(/^Publicação: Relato \d+$/);
  await page.getByRole('button', { name: label, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Detalhes' });
  await expect(dialog.getByTestId('post-row')).toBeVisible();
  await expect(dialog).toContainText(label.replace('Publicação: ', ''));
  await expect(dialog.getByTestId('post-author')).toHaveText('Ana Lima');
});

test('the ranking orders users by their posts and opens a profile under the feed tab', async ({
  own,
  author,
  page,
  shot,
}) => {
  const ana = await author('Ana Lima');
  const bia = await author('Bia Souza');
  const caio = await author();
  for (const [who, count] of [
    [ana, 1],
    [bia, 3],
    [caio, 2],
  ] as const)
    for (let i = 0; i < count; i++) await post(own, who, -7.58, -40.49);

  await signInReader(page, own);
  await page.getByRole('tab', { name: 'Ranking' }).click();
  await expect(page.getByTestId('title')).toHaveText('Ranking | Tavirel');
  const rows = page.getByTestId('ranking-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('1');
  await expect(rows.nth(0)).toContainText('Bia Souza');
  await expect(rows.nth(0)).toContainText('3 postagens');
  await expect(rows.nth(1)).toContainText('2 postagens');
  await expect(rows.nth(2)).toContainText('Ana Lima');
  await expect(rows.nth(2)).toContainText('1 postagem');
  await expect(rows.nth(1).getByRole('img')).toHaveAttribute('src', /img\/user\.png$/);
  await shot(page, 'tab-followers-rows');

  await rows.nth(0).click();
  await expect(page.getByTestId('title')).toHaveText('Perfil | Tavirel');
  await expect(page.getByRole('tab', { name: 'Publicações' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page).toHaveURL(new RegExp(`#/tab/usuario/${bia.uid}$`));
});
