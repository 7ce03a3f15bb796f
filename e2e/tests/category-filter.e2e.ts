// The category filter that the map and the feed share, at a phone's size, over a server of its
// own: chosen on the feed, the map shows the same; chosen on the map, the feed follows; nothing
// of the chosen categories shows an empty state; a reload shows everything again.
import { SERVER_TIME } from '../../store/dist/client/index.js';
import { postPaths } from '../../model/dist/index.js';
import { expect, postsOnMap, test } from '../fixtures.js';
import { keepOnMachine, signInWithForm } from '../sign-in.js';
import { violations } from '../axe.js';

/**
 * One long test drives a single filter from both screens, on a server that no other test writes
 * to, so exact counts of rows and markers can be used. An author's client writes three posts in
 * three categories, and a second account reads them in the browser. The steps build on each other:
 * each choice starts from the one before, and clearing it on one screen is checked on the other.
 * The box below holds the three posts, at longitude -40.5 and latitudes -7.57 to -7.59.
 */
const TOWN: [number, number, number, number] = [-40.52, -7.6, -40.47, -7.56];

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

test('the map and the feed show the categories chosen on either, for the page’s life', async ({
  own,
  page,
  shot,
}) => {
  // Triples the time limit, since sign-up, several page checks and a reload happen in one test.
  test.slow();
  const author = await own.store();
  // The process id and the time make the address new on each run, so signing up doesn't meet an
  // existing account.
  const email = `autora.${process.pid}.${Date.now()}@example.test`;
  await author.signUp(email, 'senha-de-teste-1');
  const { uid } = await author.signIn(email, 'senha-de-teste-1');
  const posts: [string, string, number][] = [
    ['Posto sem médico', 'Saúde', -7.57],
    ['Rua escura à noite', 'Segurança', -7.58],
    ['Buraco na avenida', 'Vias e Trânsito', -7.59],
  ];
  // The index becomes the last digit of the id's time part, giving ids that end in 0, 1 and 2
  // before the same ten letters. Each update is awaited, so the posts are written in the listed
  // order.
  for (const [n, [text, category, latitude]] of posts.entries()) {
    const paths = postPaths(uid, `P20260102030${n}ABCDEFGHIJ`);
    await author.update({
      [paths.meta]: {
        meta: {
          text,
          location: 'Rua do Centro, 12',
          tipoCategoria: category,
          latitude,
          longitude: -40.5,
        },
        uid,
        timestamp_create: SERVER_TIME,
      },
      [paths.images]: [`${own.url}/img/user.png`],
    });
  }
  // Waits until the server counts the three posts inside the box, so a missing marker later can't
  // be blamed on a map that was still catching up.
  await expect.poll(() => postsOnMap(own, TOWN)).toBe(3);
  await keepOnMachine(page, own);

  const reader = `leitor.${process.pid}.${Date.now()}@example.test`;
  await (await own.store()).signUp(reader, 'senha-de-teste-1');
  await signInWithForm(page, own, reader);
  // `.page-current` is resolved at each use and means whichever screen is shown, so `feed` and
  // `rows` fit the feed only while its tab is open.
  const feed = page.locator('.page-current');
  const rows = feed.getByTestId('post-row');
  await expect(rows).toHaveCount(3);

  // Chosen on the feed.
  await feed.getByRole('button', { name: 'Filtrar por categoria' }).click();
  // Found by role and name, so the same locator serves when the dialog is opened from the map
  // further down.
  const dialog = page.getByRole('dialog', { name: 'Filtrar por categoria' });
  await expect(dialog.getByRole('checkbox')).toHaveCount(11);
  await dialog.getByRole('checkbox', { name: 'Saúde' }).check();
  await dialog.getByRole('checkbox', { name: 'Segurança' }).check();
  expect(await violations(page)).toEqual([]);
  await shot(page, 'category-filter-dialog');
  await dialog.getByRole('button', { name: 'Mostrar', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // Categories add up: a post in either chosen one is kept, which leaves two of three.
  await expect(rows).toHaveCount(2);
  // "Buraco na avenida" was written last but is filtered out, so the newest remaining post is the
  // second one.
  await expect(rows.first()).toContainText('Rua escura à noite');
  await expect(feed.getByTestId('category-filter-shown')).toHaveText(/Filtrado: Saúde, Segurança/);
  await expect(feed.getByTestId('category-filter')).toHaveAttribute('aria-pressed', 'true');
  expect(await violations(page)).toEqual([]);
  await shot(page, 'category-filter-feed');

  // The map shows the same.
  await page.getByRole('tab', { name: 'Mapa' }).click();
  const map = page.locator('.page-current[data-name="mapa"]');
  // The map's button gives the number of chosen categories, while the feed spells out their names.
  await expect(map.getByTestId('category-filter')).toHaveText('Categorias (2)');
  await expect(page.getByRole('button', { name: /^Publicação: / })).toHaveCount(2);
  // Names the marker that must be gone, since a count of two alone wouldn't tell which were kept.
  await expect(page.getByRole('button', { name: 'Publicação: Buraco na avenida' })).toHaveCount(0);
  await shot(page, 'category-filter-map');

  // Chosen on the map: nothing of it here, and the feed follows.
  await map.getByTestId('category-filter').click();
  // Both earlier choices must be cleared. With either left on, its post would still match and the
  // empty state wouldn't appear.
  await dialog.getByRole('checkbox', { name: 'Saúde' }).uncheck();
  await dialog.getByRole('checkbox', { name: 'Segurança' }).uncheck();
  // None of the three posts has this category, so the result is empty on both screens.
  await dialog.getByRole('checkbox', { name: 'Urbanismo' }).check();
  await dialog.getByRole('button', { name: 'Mostrar', exact: true }).click();
  await expect(
    map.getByText('Nenhuma publicação desta categoria nesta área do mapa.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^Publicação: / })).toHaveCount(0);
  expect(await violations(page)).toEqual([]);
  await shot(page, 'category-filter-map-empty');
  await page.getByRole('tab', { name: 'Publicações' }).click();
  await expect(
    page.locator('.page-current').getByText('Nenhuma publicação desta categoria.'),
  ).toBeVisible();
  await shot(page, 'category-filter-feed-empty');

  // Clearing from the feed's empty state also has to bring back the three markers on the map,
  // which is checked next.
  await page.locator('.page-current').getByRole('button', { name: 'Mostrar todas' }).click();
  await expect(page.locator('.page-current').getByTestId('post-row')).toHaveCount(3);
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.getByRole('button', { name: /^Publicação: / })).toHaveCount(3);

  // Not kept across a reload.
  await map.getByTestId('category-filter').click();
  // A filter is set again so that the reload has something to lose: one marker before it, three
  // after.
  await dialog.getByRole('checkbox', { name: 'Saúde' }).check();
  await dialog.getByRole('button', { name: 'Mostrar', exact: true }).click();
  await expect(page.getByRole('button', { name: /^Publicação: / })).toHaveCount(1);
  await page.reload();
  // The map tab is opened again before its button and markers are checked on the freshly loaded
  // page.
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(map.getByTestId('category-filter')).toHaveText('Filtrar por categoria');
  await expect(page.getByRole('button', { name: /^Publicação: / })).toHaveCount(3);
});
