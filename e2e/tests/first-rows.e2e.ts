// The feed's first rows come with the home page itself: on screen before any script of the
// app has run, looking as the app's own, which then take over with the same posts.
import { expect, test, type TestServer, type TestUser } from '../fixtures.js';
import { postPaths } from '../../model/dist/index.js';
import { newPostId, writePost } from '../posts.js';

const AT = {
  location: 'Rua do Sol, 40',
  tipoCategoria: 'Urbanismo',
  latitude: -7.2,
  longitude: -39.3,
};

async function writePosts(server: TestServer, user: TestUser, texts: string[]): Promise<string[]> {
  const client = await server.store(user);
  await client.set(`users/${user.uid}/meta`, { displayName: 'Rita Alves', username: 'rita' });
  const ids: string[] = [];
  for (const text of texts) {
    const id = await writePost(
      server,
      client,
      user.uid,
      { ...AT, text },
      newPostId('202612251200'),
    );
    // The next one comes a moment later on the server's clock.
    const stamp = (await client.read(`${postPaths(user.uid, id).meta}/timestamp_create`)) as number;
    await expect.poll(() => Date.now()).toBeGreaterThan(stamp);
    ids.push(id);
  }
  return ids;
}

const appRows = '.view .page-current[data-name="timeline"] [data-testid="post-row"]';
const ids = (page: import('@playwright/test').Page, selector: string) =>
  page.locator(selector).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-post-id')));

test('the home page brings its newest rows, drawn before any script runs, and the app keeps them', async ({
  server,
  user,
  signedInPage: page,
  shot,
}) => {
  const hostile = '</script><img src=x onerror="window.e2eRan=1">';
  const written = await writePosts(server, user, [
    'Calçada quebrada',
    hostile,
    'Poste apagado',
    'Buraco na via',
  ]);
  const newest = [...written].reverse().slice(0, 3);

  // Without the app's scripts: only what the server drew.
  await page.route('**/assets/*.js', (route) => route.abort());
  const answer = await page.goto(`${server.url}/home.html`);
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self';");
  const drawn = page.getByTestId('post-row');
  await expect(drawn).toHaveCount(3);
  expect(await ids(page, '[data-testid="post-row"]')).toEqual(newest);
  await expect(drawn.nth(2).getByTestId('post-text')).toHaveText(hostile);
  await expect(drawn.first().getByTestId('post-author')).toHaveText('Rita Alves');
  await expect(drawn.first().getByTestId('post-location')).toHaveText('Rua do Sol, 40');
  const photo = drawn.first().getByTestId('post-photo');
  await expect(photo).toHaveAttribute('fetchpriority', 'high');
  await expect(photo).toHaveJSProperty('complete', true);
  const drawnBox = await photo.boundingBox();
  await shot(page, 'first-rows-drawn');

  // With them: the app's own rows, the same posts in the same place.
  await page.unroute('**/assets/*.js');
  await page.reload();
  const rows = page.locator(appRows);
  await expect(rows).toHaveCount(3);
  await expect(page.locator('.first-screen')).toHaveCount(0);
  expect(await ids(page, appRows)).toEqual(newest);
  await expect(rows.nth(2).getByTestId('post-text')).toHaveText(hostile);
  const appBox = await rows.first().getByTestId('post-photo').boundingBox();
  expect(appBox).toEqual(drawnBox);
  expect(await page.evaluate(() => (window as { e2eRan?: number }).e2eRan)).toBeUndefined();
  await shot(page, 'first-rows-app');

  // A post written since shows first on the next load, drawn and in the app.
  const [latest] = await writePosts(server, user, ['Lixo acumulado']);
  await page.reload();
  await expect(rows.first()).toHaveAttribute('data-post-id', latest!);
  expect(await ids(page, appRows)).toEqual([latest, ...newest.slice(0, 2)]);
});

test("a page older than the store gives way to the store's newest posts", async ({
  server,
  user,
  signedInPage: page,
}) => {
  const [old] = await writePosts(server, user, ['Antigo']);
  // A post comes after the page was served, before the app asks the store: the store is
  // reached only once the served page was seen, so the app cannot have replaced it yet.
  let fresh: string | undefined;
  let seen!: () => void;
  const served = new Promise<void>((resolve) => (seen = resolve));
  await page.routeWebSocket(/\/store$/, async (ws) => {
    await served;
    [fresh] = await writePosts(server, user, ['Novo']);
    ws.connectToServer();
  });
  await page.goto(`${server.url}/home.html`);
  await expect(page.getByTestId('post-row').first()).toHaveAttribute('data-post-id', old!);
  seen();
  await expect.poll(() => fresh).toBeDefined();
  const rows = page.locator(appRows);
  await expect(rows.first()).toHaveAttribute('data-post-id', fresh!);
  await expect(rows.nth(1)).toHaveAttribute('data-post-id', old!);
});
