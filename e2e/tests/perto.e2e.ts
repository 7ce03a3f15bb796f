// "Perto de mim" on the map: the reports nearest to the citizen, nearest first with their
// distance, asking for the position only when tapped, a page at a time.
import { AxeBuilder } from '@axe-core/playwright';
import { postPaths } from '../../model/dist/index.js';
import { expect, test } from '../fixtures.js';

test.use({ bypassCSP: true });

// Far from the other tests' posts; 0.001 degrees of latitude are 111 m.
const HERE = { latitude: -3.1, longitude: -60.02 };
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const postId = () =>
  `P202612251300${Array.from({ length: 10 }, () => LETTERS[Math.floor(Math.random() * 26)]).join('')}`;

test('lists the reports nearest first with their distance, and pages', async ({
  server,
  newUser,
  signedInPage: page,
  context,
  shot,
}) => {
  // Twenty-five posts are written one after another and then awaited in the index, so the test
  // gets three times the usual timeout.
  test.slow();
  const other = await newUser();
  const client = await server.store(other);
  // 25 posts, one every 111 m going north; the first page shows 20.
  for (let i = 24; i >= 0; i--) {
    const paths = postPaths(other.uid, postId());
    await client.update({
      [paths.meta]: {
        meta: {
          text: `Relato ${i}`,
          location: `Rua ${i}`,
          tipoCategoria: i % 2 ? 'Iluminação e Energia' : 'Vias e Trânsito',
          latitude: HERE.latitude + 0.001 * (i + 1),
          longitude: HERE.longitude,
        },
        uid: other.uid,
        timestamp_create: { $serverTime: true },
      },
      [paths.images]: [`${server.url}/icons/icon-512.png`],
    });
  }
  // The server's index takes in new posts within a second or so.
  const near = `${server.url}/map/v1/near?lat=${HERE.latitude}&lng=${HERE.longitude}&radius=5000&limit=50`;
  // Waits until all 25 are indexed, or the dialog could open on a shorter list. The farthest post
  // lies 0.025 degrees away, about 2.8 km, well inside the 5000 m radius, and the limit of 50 cuts
  // nothing off.
  await expect
    .poll(async () => ((await (await fetch(near)).json()) as { posts: unknown[] }).posts.length)
    .toBe(25);
  await context.setGeolocation(HERE);
  await page.goto(`${server.url}/home.html#/tab/mapa`);
  // Not asked for before the tap.
  await context.grantPermissions(['geolocation']);
  await page.getByRole('button', { name: 'Perto de mim' }).click();
  const dialog = page.getByRole('dialog', { name: 'Perto de mim' });
  const rows = dialog.getByTestId('perto-row');
  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toContainText('Relato 0');
  // Relato 0 lies 0.001 × (0 + 1) degrees north, which is 111 m. The tenth row, Relato 9, lies
  // 0.010 degrees away, 1.11 km, and is shown in kilometres with one decimal and a comma.
  await expect(rows.first().getByTestId('perto-distance')).toHaveText('a 111 m');
  await expect(rows.nth(9).getByTestId('perto-distance')).toHaveText('a 1,1 km');
  // The second row is Relato 1, and odd numbers were given this category.
  await expect(rows.nth(1).getByTestId('post-category')).toHaveText('Iluminação e Energia');
  await shot(page, 'perto');
  const { violations } = await new AxeBuilder({ page }).include('[data-testid="perto"]').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  // The second page adds the remaining 5 rows below the first 20, and with nothing left to load
  // the button goes away.
  await dialog.getByRole('button', { name: 'Ver mais' }).click();
  await expect(rows).toHaveCount(25);
  await expect(rows.last()).toContainText('Relato 24');
  await expect(dialog.getByRole('button', { name: 'Ver mais' })).toHaveCount(0);
});

// No geolocation permission is granted in this test, so the tap ends in the refusal message.
test('says so when the position is refused', async ({ server, signedInPage: page }) => {
  await page.goto(`${server.url}/home.html#/tab/mapa`);
  await page.getByRole('button', { name: 'Perto de mim' }).click();
  await expect(page.getByRole('alert')).toContainText('Permita o acesso à sua localização');
});

test('"Minha localização" centres the map on the citizen and marks the place', async ({
  server,
  signedInPage: page,
  context,
  shot,
}) => {
  await page.goto(`${server.url}/home.html#/tab/mapa`);
  const here = page.getByRole('button', { name: 'Minha localização' });
  // Refused first: the map says why and stays where it was.
  await here.click();
  await expect(page.getByRole('alert')).toContainText('Permita o acesso à sua localização');

  await context.setGeolocation(HERE);
  await context.grantPermissions(['geolocation']);
  // The wait is set up before the tap, since a request sent earlier than the wait would be missed.
  // Other requests are passed over until one asks for a view at zoom 17 or closer whose box, given
  // as west, south, east, north, has the position strictly inside.
  const asked = page.waitForRequest((req) => {
    const url = new URL(req.url());
    if (url.pathname !== '/map/v1/view') return false;
    const [w, s, e, n] = (url.searchParams.get('bbox') ?? '').split(',').map(Number);
    return (
      Number(url.searchParams.get('zoom')) >= 17 &&
      w! < HERE.longitude &&
      e! > HERE.longitude &&
      s! < HERE.latitude &&
      n! > HERE.latitude
    );
  });
  await here.click();
  await asked;
  // The successful tap must also clear the alert left by the refused one.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.locator('.mapa-area path.leaflet-interactive, .mapa-area path')).toHaveCount(1);
  await shot(page, 'mapa-here');
});
