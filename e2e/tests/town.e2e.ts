// A store with a town's worth of posts, over a server of its own: the feed, a profile and the
// ranking show the posts in the order a whole read of the tree gives, page after page.
import type { Page } from '@playwright/test';
import { postPaths, profilePath } from '../../model/dist/index.js';
import { expect, test, type TestServer } from '../fixtures.js';
import { signInWithForm } from '../sign-in.js';

// Ten authors with 21 to 30 posts each: 255 posts, and one author over more than one page.
const AUTHORS = Array.from({ length: 10 }, (_, i) => ({
  uid: `autor${i}`,
  name: `Pessoa ${i}`,
  posts: 21 + i,
}));

interface Seeded {
  text: string;
  uid: string;
  path: string;
  time: number;
}

/** Writes the authors' profiles and posts, interleaved, through the store's own writes. */
async function seed(own: TestServer): Promise<void> {
  const { core } = own.app.store;
  for (const a of AUTHORS)
    await core.write(
      [{ path: profilePath(a.uid), value: { meta: { displayName: a.name } } }],
      a.uid,
    );
  let serial = 0;
  for (let round = 0; round < 30; round++) {
    for (const a of AUTHORS) {
      if (round >= a.posts) continue;
      const n = serial++;
      let letters = '';
      for (let i = 0, m = n; i < 10; i++, m = Math.floor(m / 26))
        letters += String.fromCharCode(65 + (m % 26));
      const paths = postPaths(a.uid, `P202612250900${letters}`);
      await core.write(
        [
          {
            path: paths.meta,
            value: {
              meta: {
                text: `Relato ${n}`,
                location: 'Rua do Centro, 12',
                tipoCategoria: 'Vias',
                latitude: -7.58,
                longitude: -40.49,
              },
              uid: a.uid,
              timestamp_create: { $serverTime: true },
            },
          },
          { path: paths.images, value: [`${own.url}/img/user.png`] },
        ],
        a.uid,
      );
    }
  }
}

/** Every post as a whole read of the tree gives it, newest first (equal times by path, last first). */
async function newestFirst(own: TestServer, uid?: string): Promise<Seeded[]> {
  const tree = (await own.app.store.core.readRaw(['posts_meta'])) as Record<
    string,
    Record<string, { meta: { text: string }; timestamp_create: number }>
  >;
  const all = Object.entries(tree).flatMap(([author, posts]) =>
    Object.entries(posts).map(([id, p]) => ({
      text: p.meta.text,
      uid: author,
      path: `${author}\u0001${id}`,
      time: p.timestamp_create,
    })),
  );
  return all
    .filter((p) => uid === undefined || p.uid === uid)
    .sort((a, b) => b.time - a.time || (a.path < b.path ? 1 : -1));
}

async function signInReader(page: Page, own: TestServer): Promise<void> {
  const email = `leitor.${process.pid}.${Date.now()}@example.test`;
  await (await own.store()).signUp(email, 'senha-de-teste-1');
  await signInWithForm(page, own, email);
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
}

const screen = (page: Page, name: string) =>
  page.locator(`.view .page-current[data-name="${name}"]`);
const texts = (page: Page, name: string) =>
  screen(page, name).getByTestId('post-row').getByTestId('post-text');

/** Scrolls the screen's list to its end until it shows at least `count` rows. */
async function scrollUntil(page: Page, name: string, count: number): Promise<void> {
  const content = screen(page, name).locator('.page-content');
  // Each scroll to the end runs one paging step.
  await expect
    .poll(
      async () => {
        await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return texts(page, name).count();
      },
      { intervals: [100], timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(count);
}

/** Pulls the screen's list down and lets go: the pull-to-refresh. */
async function pullDown(page: Page, name: string): Promise<void> {
  const box = await screen(page, name).locator('.page-content').boundingBox();
  const x = box!.x + box!.width / 2;
  const y = box!.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 200);
}

test('the feed, a profile and the ranking show a town’s posts in order, page after page', async ({
  own,
  page,
  shot,
}) => {
  test.setTimeout(120_000);
  await seed(own);
  await signInReader(page, own);

  // The feed: three rows, then two more at each step, across the pages it reads.
  const feed = texts(page, 'timeline');
  await expect(feed).toHaveCount(3);
  const expected = await newestFirst(own);
  await expect(feed).toHaveText(expected.slice(0, 3).map((p) => p.text));

  // A post made now shows first after a pull to refresh.
  const client = await own.store();
  const { uid } = await client.signIn(...(await newAccount(own)));
  const paths = postPaths(uid, 'P202612251000NOVOAGORAA');
  await client.update({
    [paths.meta]: {
      meta: {
        text: 'Acabou de acontecer',
        location: 'Praça da Matriz',
        tipoCategoria: 'Vias',
        latitude: -7.58,
        longitude: -40.49,
      },
      uid,
      timestamp_create: { $serverTime: true },
    },
    [paths.images]: [`${own.url}/img/user.png`],
  });
  await pullDown(page, 'timeline');
  await expect(feed.first()).toHaveText('Acabou de acontecer');
  await expect(feed).toHaveText(
    ['Acabou de acontecer', ...expected.map((p) => p.text)].slice(0, await feed.count()),
  );

  await scrollUntil(page, 'timeline', 45);
  const shownFeed = await feed.allTextContents();
  expect(shownFeed).toEqual(
    ['Acabou de acontecer', ...expected.map((p) => p.text)].slice(0, shownFeed.length),
  );
  await shot(page, 'feed-town');

  // The author with most posts: two pages of them, newest first.
  const most = AUTHORS.at(-1)!;
  await page.goto(`${own.url}/home.html#/tab/usuario/${most.uid}`);
  await expect(screen(page, 'perfil').getByTestId('perfil-name')).toHaveText(most.name);
  const own30 = texts(page, 'perfil');
  await expect(own30.first()).toBeVisible();
  await scrollUntil(page, 'perfil', most.posts);
  expect(await own30.allTextContents()).toEqual(
    (await newestFirst(own, most.uid)).map((p) => p.text),
  );
  await shot(page, 'perfil-town');

  // The ranking: most posts first, each with its author's name.
  await page.goto(`${own.url}/home.html`);
  await page.getByRole('tab', { name: 'Ranking' }).click();
  const ranking = page.getByTestId('ranking-row');
  await expect(ranking).toHaveCount(AUTHORS.length + 1);
  const byCount = [...AUTHORS].reverse();
  for (const [i, a] of byCount.entries()) {
    await expect(ranking.nth(i)).toContainText(a.name);
    await expect(ranking.nth(i)).toContainText(`${a.posts} postagens`);
  }
  await expect(ranking.last()).toContainText('1 postagem');
  await shot(page, 'ranking-town');
});

let accounts = 0;

/** A new account's e-mail and password. */
async function newAccount(own: TestServer): Promise<[string, string]> {
  const email = `autora${++accounts}.${process.pid}.${Date.now()}@example.test`;
  await (await own.store()).signUp(email, 'senha-de-teste-1');
  return [email, 'senha-de-teste-1'];
}
