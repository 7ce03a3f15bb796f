// The feed and the profile screens against the real server, with posts written from Node.
import type { Page } from '@playwright/test';
import type { StoreClient } from '../../store/dist/client/index.js';
import { postPaths } from '../../model/dist/index.js';
import { expect, test, type TestServer, type TestUser } from '../fixtures.js';
import { drawn } from '../settle.js';

/**
 * Posts and profiles are written through store clients in Node, and the browser then opens
 * home.html and is checked against them. A test first calls `withProfile`, which returns the
 * signed-in client that `writePost` needs. `writePost` waits before it returns, so posts written
 * one after another have a definite order that the newest-first checks rely on. `holdReads` sits
 * between page and store and has to be set up before the page is opened. `screen` and `rows` then
 * find the page currently shown and its loaded rows.
 */
const SERVER_TIME = { $serverTime: true };
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A post id as the app makes them: "P", the time to the minute, ten random capital letters. */
function postId(): string {
  // `Math.random()` stays below 1, so the index runs from 0 to 25 and each pick is a letter.
  const tail = Array.from({ length: 10 }, () => LETTERS[Math.floor(Math.random() * 26)]).join('');
  // The time part is fixed, so ids differ in their random tail alone. They say nothing about which
  // post is newer; the order the tests expect has to come from `timestamp_create`.
  return `P202612231200${tail}`;
}

/**
 * Writes the post's data and its image list in one update, then reads back the time the server
 * gave it and waits until that millisecond has passed. Callers must await each call before
 * starting the next, or two posts could share a time and their order would be open.
 */
async function writePost(
  server: TestServer,
  client: StoreClient,
  uid: string,
  text: string,
  location = 'Rua das Flores, 12',
): Promise<string> {
  const id = postId();
  const paths = postPaths(uid, id);
  await client.update({
    [paths.meta]: {
      meta: { text, location, tipoCategoria: 'Vias', latitude: -7.58, longitude: -40.5 },
      uid,
      timestamp_create: SERVER_TIME,
    },
    // A picture the server itself serves.
    [paths.images]: [`${server.url}/icons/icon-512.png`],
  });
  // The store's clock counts whole milliseconds: keep every post's time its own.
  const stamp = (await client.read(`${paths.meta}/timestamp_create`)) as number;
  // With a stamp of 5000 this ends once `Date.now()` reads 5001 or more, so a following write is
  // stamped later as long as both clocks agree.
  await expect.poll(() => Date.now()).toBeGreaterThan(stamp);
  return id;
}

/**
 * Returns the client it opened for the user, so that posts can be written under the same account.
 * The profile screen joins the two `other` values with a dash: city "Crato" and bio "CE" are
 * expected there as "Crato - CE".
 */
async function withProfile(server: TestServer, user: TestUser, name: string, username: string) {
  const client = await server.store(user);
  await client.set(`users/${user.uid}/meta`, { displayName: name, username });
  await client.set(`users/${user.uid}/other`, { city: 'Crato', bio: 'CE' });
  return client;
}

/** The messages a store message holds: itself, or each entry of a batch. */
function entries<T>(message: string | Buffer): T[] {
  // `String` turns a Buffer into its UTF-8 text, so both kinds of message are parsed alike. A lone
  // object comes back as an array of one, which lets callers loop without telling the cases apart.
  const parsed = JSON.parse(String(message)) as T | T[];
  return Array.isArray(parsed) ? parsed : [parsed];
}

/**
 * Holds back the store's answers to reads under the given path prefixes until `release`:
 * what a slow connection shows.
 */
async function holdReads(page: Page, prefixes: string[]) {
  // Answers wait here in order of arrival, each with the path it was asked for, so that `release`
  // can pick them by prefix.
  const held: { path: string; send: () => void }[] = [];
  let holding = [...prefixes];
  // Only sockets opened after this call are routed, so `holdReads` must be awaited before
  // `page.goto`.
  await page.routeWebSocket(/\/store$/, (ws) => {
    const server = ws.connectToServer();
    // An answer carries just the request's id, so the path is remembered here. The map belongs to
    // one socket: after a reconnect the same ids can stand for other paths.
    const paths = new Map<number, string>();
    // The requests of one task, and the answers sent in one turn, can come as one batch: each
    // answer is sent on, or held, on its own.
    ws.onMessage((message) => {
      // Paths are noted before the message is passed on, so an answer can't arrive ahead of its
      // entry. Requests other than reads are left out, and their answers are therefore not held.
      for (const request of entries<{ id: number; op: string; path?: string }>(message))
        if (request.op === 'read' && request.path) paths.set(request.id, request.path);
      server.send(message);
    });
    server.onMessage((message) => {
      for (const answer of entries<{ id?: number }>(message)) {
        const text = JSON.stringify(answer);
        // An answer without an id, or to something other than a read, gets the empty path. That
        // starts with neither "users/" nor "posts_images/", so it goes through at once.
        const path = paths.get(answer.id ?? -1) ?? '';
        // With "users/" held, the answer to a read of "users/abc/meta" is queued, while one for
        // another path in the same batch is sent now as a message of its own.
        if (holding.some((p) => path.startsWith(p))) held.push({ path, send: () => ws.send(text) });
        else ws.send(text);
      }
    });
  });
  return {
    /** Sends on the answers held for `prefix`, and those to come; the others stay held. */
    release(prefix: string) {
      // Takes away the prefix itself, so the argument must be spelled exactly as it was given to
      // `holdReads`. The handler looks at `holding` for each answer, so later ones pass from here
      // on.
      holding = holding.filter((p) => p !== prefix);
      const now = held.filter((h) => h.path.startsWith(prefix));
      // The array is changed in place because the socket handler keeps pushing to this same one.
      // What remains is waiting for another prefix, still in its order of arrival.
      held.splice(0, held.length, ...held.filter((h) => !h.path.startsWith(prefix)));
      now.forEach((h) => h.send());
    },
  };
}

/**
 * Limited to `.page-current`, since a screen left behind can stay in the document and would
 * otherwise match too. The locator is looked up anew at each use, so it may be made before the
 * screen is shown.
 */
const screen = (page: Page, name: string) =>
  page.locator(`.view .page-current[data-name="${name}"]`);
/**
 * Matches loaded rows only: a row still waiting for its author has the test id "post-row-loading",
 * so counts of `rows` leave placeholders out.
 */
const rows = (page: Page, name: string) => screen(page, name).getByTestId('post-row');

test.describe('the feed', () => {
  test('shows the newest posts first with author, time, text, photo and address, and pages on scrolling', async ({
    server,
    user,
    newUser,
    signedInPage: page,
    shot,
  }) => {
    const other = await newUser();
    const mine = await withProfile(server, user, 'Ana Souza', 'ana');
    const theirs = await withProfile(server, other, 'Bia Lima', 'bia');
    // Posts of this worker's other tests may be in the store too: ours are the newest.
    for (let i = 1; i <= 5; i++)
      await writePost(server, i % 2 ? mine : theirs, i % 2 ? user.uid : other.uid, `Relato ${i}`);

    await page.goto(`${server.url}/home.html`);
    const feed = rows(page, 'timeline');
    // Five posts were written, so three rows show that the feed stops after its first portion and
    // leaves the rest for scrolling.
    await expect(feed).toHaveCount(3);
    const first = feed.first();
    await expect(first.getByTestId('post-text')).toHaveText('Relato 5');
    await expect(first.getByTestId('post-author')).toHaveText('Ana Souza');
    await expect(first.getByTestId('post-username')).toHaveText('@ana');
    // Accepts seconds or minutes, since a slow run can take the newest post past its first minute.
    await expect(first.getByTestId('post-since')).toHaveText(/^(\d+ segundos|Há \d+ minutos)$/);
    await expect(first.getByTestId('post-location')).toHaveText('Rua das Flores, 12');
    await expect(first.getByTestId('post-photo')).toHaveAttribute('src', /icon-512\.png$/);
    await expect(feed.nth(1).getByTestId('post-text')).toHaveText('Relato 4');
    await expect(feed.nth(1).getByTestId('post-username')).toHaveText('@bia');
    await shot(page, 'feed');

    // The photo box has its size before the picture arrives: rows do not move.
    const box = await first.getByTestId('post-photo').boundingBox();
    expect(box?.height).toBeGreaterThan(300);

    // The rows scroll inside `.page-content`, not in the window, so that element is the one moved
    // to its end.
    await screen(page, 'timeline')
      .locator('.page-content')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(feed).toHaveCount(5);
    await expect(feed.nth(4).getByTestId('post-text')).toHaveText('Relato 1');
  });

  test('shows a row as a placeholder until its author arrives, then a spinner in the photo’s place', async ({
    server,
    user,
    signedInPage: page,
    shot,
  }) => {
    const client = await withProfile(server, user, 'Dora', 'dora');
    await writePost(server, client, user.uid, 'Devagar');
    // Two prefixes are held separately so that the row can be seen in three states: no author,
    // author without pictures, and complete.
    const slow = await holdReads(page, ['users/', 'posts_images/']);
    // The page as the service worker keeps it: without the newest posts in it, the feed reads
    // them itself.
    await page.goto(`${server.url}/home.html?__WB_REVISION__=e2e`);
    const feed = screen(page, 'timeline');
    const placeholder = feed.getByTestId('post-row-loading').first();
    await expect(placeholder).toBeVisible();
    await shot(page, 'feed-row-loading');
    // Measured while the author is still held back; after the release the placeholder gives way to
    // the real row and could no longer be measured.
    const reserved = await placeholder.locator('.post-images').boundingBox();

    // The author first; the image list arrives after it.
    slow.release('users/');
    const row = rows(page, 'timeline').first();
    await expect(row.getByTestId('post-author')).toHaveText('Dora');
    await expect(row.getByTestId('post-images-loading')).toBeVisible();
    // The spinner's box has to be taken before the image list is released, for the same reason.
    const spinning = await row.getByTestId('post-images-loading').boundingBox();

    slow.release('posts_images/');
    await expect(row.getByTestId('post-photo')).toBeVisible();
    const shown = await row.getByTestId('post-photo').boundingBox();
    // The photo's box keeps one size from the placeholder to the picture.
    expect(spinning?.height).toBeCloseTo(reserved!.height, 0);
    // With precision 0 the heights may differ by less than half a pixel: 300 and 300.4 pass, 300
    // and 300.6 fail.
    expect(shown?.height).toBeCloseTo(reserved!.height, 0);
  });

  test('reloads when pulled down', async ({ server, user, signedInPage: page, shot }) => {
    const client = await withProfile(server, user, 'Caio', 'caio');
    await writePost(server, client, user.uid, 'Antes');
    await page.goto(`${server.url}/home.html`);
    const feed = rows(page, 'timeline');
    await expect(feed.first().getByTestId('post-text')).toHaveText('Antes');

    // Written after "Antes" is on screen, so the first load can't have included it.
    await writePost(server, client, user.uid, 'Depois');
    const content = screen(page, 'timeline').locator('.page-content');
    const start = await content.boundingBox();
    // The finger starts in the middle of the content and 40 pixels below its top edge, leaving
    // room to drag down.
    const x = start!.x + start!.width / 2;
    const y = start!.y + 40;
    // A drag needs a touch that stays down across several moves, so the events go through the
    // Chromium debugging protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the finger lifts, so `dy` has no effect for
    // "touchEnd".
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    // Twenty moves of 10 pixels, up to 200, make a gradual drag. The finger then stays down while
    // the hint is checked, and the reload is awaited only after it lifts.
    for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy);
    await expect(screen(page, 'timeline').getByText('Puxe para atualizar...')).toBeVisible();
    await shot(page, 'feed-pulled');
    await touch('touchEnd', 200);
    await expect(feed.first().getByTestId('post-text')).toHaveText('Depois');
  });
});

test.describe('the profile screen', () => {
  test("another user's profile has no owner entries and its rows do nothing on tap", async ({
    server,
    newUser,
    signedInPage: page,
    shot,
  }) => {
    const other = await newUser();
    const client = await withProfile(server, other, 'Bia Lima', 'bia');
    await writePost(server, client, other.uid, 'Poste apagado');
    await page.goto(`${server.url}/home.html#/tab/usuario/${other.uid}`);
    const perfil = screen(page, 'perfil');
    await expect(perfil.getByTestId('perfil-name')).toHaveText('Bia Lima');
    await expect(perfil.getByTestId('perfil-place')).toHaveText('Crato - CE');
    await expect(rows(page, 'perfil')).toHaveCount(1);
    await expect(perfil.getByText('Editar Perfil')).toHaveCount(0);
    await expect(perfil.getByText('Sair')).toHaveCount(0);
    await shot(page, 'perfil-other');

    await rows(page, 'perfil').first().click();
    // A count of zero would pass right away, before a sheet had time to open, so the page is given
    // time to draw first.
    await drawn(page);
    await expect(page.locator('.actions-modal')).toHaveCount(0);
  });

  test('a profile opened from the ranking after going back from another shows the new user', async ({
    server,
    newUser,
    signedInPage: page,
  }) => {
    const dora = await newUser();
    // Names no other test gives, since tests share the worker's server.
    await writePost(
      server,
      await withProfile(server, dora, 'Dora Reis', 'dora'),
      dora.uid,
      'Da Dora',
    );
    const caio = await newUser();
    const caioStore = await withProfile(server, caio, 'Caio Prado', 'caio');
    await writePost(server, caioStore, caio.uid, 'Do Caio');
    await page.goto(`${server.url}/home.html`);
    const ranking = screen(page, 'followers');
    // Goes through the Ranking tab each time, so both profiles are opened by the same route and
    // differ only in the link chosen.
    const open = async (name: string) => {
      await page.getByRole('tab', { name: 'Ranking' }).click();
      await ranking.getByRole('link').filter({ hasText: name }).click();
    };

    await open('Dora Reis');
    await expect(screen(page, 'perfil').getByTestId('perfil-name')).toHaveText('Dora Reis');
    // The title check that follows waits for the feed to be back; opening the second profile
    // earlier would meet the first one still on its way out.
    await page.getByTestId('back').click();
    await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
    // Once the way back has ended, Dora's page is out of the tab, kept aside.
    await expect(page.locator('#tab-timeline > .page')).toHaveCount(1);

    // The profile screen is kept, so its page is the one made for Dora.
    await open('Caio Prado');
    await expect(screen(page, 'perfil').getByTestId('perfil-name')).toHaveText('Caio Prado');
    await expect(rows(page, 'perfil').first().getByTestId('post-text')).toHaveText('Do Caio');
    // The address is checked as well as the content, so the kept screen must have moved to the new
    // user in both.
    await expect(page).toHaveURL(new RegExp(`#/tab/usuario/${caio.uid}$`));
  });

  test('the own profile deletes a post after "Ok"', async ({
    server,
    user,
    signedInPage: page,
    shot,
  }) => {
    const client = await withProfile(server, user, 'Ana Souza', 'ana');
    await writePost(server, client, user.uid, 'Fica');
    // Written last, so it is the top row, and the tap on `own.first()` below opens the options for
    // "Sai" and not for "Fica".
    await writePost(server, client, user.uid, 'Sai');
    await page.goto(`${server.url}/home.html#/tab/perfil`);
    const own = rows(page, 'perfil');
    await expect(own).toHaveCount(2);
    await expect(screen(page, 'perfil').getByText('Editar Perfil')).toBeVisible();
    await shot(page, 'perfil-own');

    await own.first().click();
    // `modal-in` marks the sheet that is open, as opposed to one being closed or kept in the
    // document.
    const sheet = page.locator('.actions-modal.modal-in');
    await expect(sheet.getByText('Opções da postagem')).toBeVisible();
    // Without `exact` the text would match any element containing "Apagar", such as a longer
    // label.
    await sheet.getByText('Apagar', { exact: true }).click();
    const confirm = page.locator('.dialog.modal-in');
    await expect(confirm).toContainText('Apagar postagem');
    await expect(confirm).toContainText('Tem certeza de que deseja excluir esta postagem?');
    await shot(page, 'perfil-delete-confirm');
    await confirm.getByText('Ok', { exact: true }).click();

    await expect(page.getByTestId('message-overlay')).toHaveText('Postagem apagada!');
    // The page isn't reloaded, so the list itself must have dropped the row.
    await expect(own).toHaveCount(1);
    await expect(own.first().getByTestId('post-text')).toHaveText('Fica');

    await screen(page, 'perfil').getByText('Editar Perfil').click();
    await expect(page.getByTestId('title')).toHaveText('Configurações da conta');
  });

  test('"Sair" loads the login page, and the home page then sends back to it', async ({
    server,
    signedInPage: page,
  }) => {
    await page.goto(`${server.url}/home.html#/tab/perfil`);
    await screen(page, 'perfil').getByText('Sair').click();
    // The pattern ends at "index.html", so an address with a fragment fails. The redirect at the
    // end of the test is expected with "#/tab/timeline/", which tells the two ways of reaching the
    // login page apart.
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.getByRole('heading', { name: 'Tavirel' })).toBeVisible();

    await page.goto(`${server.url}/home.html`);
    await expect(page).toHaveURL(/\/index\.html#\/tab\/timeline\/$/);
  });
});
