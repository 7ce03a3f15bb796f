/*
 * Drives the signed-in home page through its addresses, tabs and back button, and checks which
 * screen, title and selected tab each step leads to. Steps are taken by clicks, reloads or by
 * setting the fragment, and the title or the current screen is awaited before anything is read
 * once. A mark left on a screen's DOM node, together with its `data-entries` count, tells a screen
 * that was kept from one that was built anew. The remaining tests cover where a signed-out visitor
 * lands and whether the user's position is stored at start-up.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { drawn } from '../settle.js';

const title = (page: Page) => page.getByTestId('title');
const back = (page: Page) => page.getByTestId('back');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * A screen that was left can stay in the DOM, as the map does, so `.page-current` narrows the
 * match to the one being shown.
 */
const screen = (page: Page, name: string) =>
  page.locator(`.view .page-current[data-name="${name}"]`);

/** Marks the DOM node of a screen, to tell later whether it is still the same one. */
async function mark(page: Page, name: string): Promise<void> {
  // The mark is a plain property of the element: it lasts while that node lives, hidden or not,
  // and a rebuilt screen or a reload starts without it.
  await screen(page, name).evaluate((el) => {
    (el as HTMLElement & { e2eMark?: boolean }).e2eMark = true;
  });
}

/**
 * Reads once, with no retry, so callers first wait for the screen or its title. A node without the
 * mark gives undefined, which the comparison turns into false.
 */
const isMarked = (page: Page, name: string) =>
  screen(page, name).evaluate((el) => (el as HTMLElement & { e2eMark?: boolean }).e2eMark === true);

test.describe('signed in', () => {
  test('the feed comes first, under its title', async ({ server, signedInPage: page, shot }) => {
    await page.goto(`${server.url}/home.html`);
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(tab(page, 'Publicações')).toHaveAttribute('aria-selected', 'true');
    await expect(screen(page, 'timeline')).toBeVisible();
    await expect(back(page)).toHaveCount(0);
    await shot(page, 'tab-timeline');
  });

  // Each row registers a test of its own, and all three must end with the address rewritten to the
  // feed's.
  for (const [label, fragment] of [
    ['no address', ''],
    ['an unknown address', '#/tab/nada/aqui'],
    ['a bare tab address', '#/tab'],
  ] as const) {
    test(`${label} opens the feed`, async ({ server, signedInPage: page }) => {
      await page.goto(`${server.url}/home.html${fragment}`);
      await expect(title(page)).toHaveText('Publicações | Tavirel');
      await expect(page).toHaveURL(/#\/tab\/timeline\/$/);
    });
  }

  test('a reload opens the screen of the address it was on', async ({
    server,
    signedInPage: page,
  }) => {
    await page.goto(`${server.url}/home.html`);
    await tab(page, 'Mapa').click();
    // The address has to have changed before the reload, or the reload would open the feed again.
    await expect(page).toHaveURL(/#\/tab\/mapa$/);
    await page.reload();
    await expect(title(page)).toHaveText('Mapa | Tavirel');
    await expect(tab(page, 'Mapa')).toHaveAttribute('aria-selected', 'true');

    // And the back button of a screen opened so still leads back.
    await tab(page, 'Publicações').click();
    await page.getByRole('button', { name: 'Nova publicação' }).click();
    await expect(page).toHaveURL(/#\/submit$/);
    await page.reload();
    await expect(title(page)).toHaveText('Fiscalize | Tavirel');
    await expect(screen(page, 'submit')).toBeVisible();
    // The reload discarded whatever the page held in memory, yet back must still reach the feed
    // and bring the tabs with it.
    await back(page).click();
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('a link to an unknown address within the page opens the feed', async ({
    server,
    signedInPage: page,
  }) => {
    await page.goto(`${server.url}/home.html`);
    await tab(page, 'Mapa').click();
    await expect(title(page)).toHaveText('Mapa | Tavirel');
    // Setting the fragment does not load the page again, so this goes through the routing of a
    // running page, unlike the unknown address opened at start above.
    await page.evaluate(() => (location.hash = '#/sem/rota'));
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(tab(page, 'Publicações')).toHaveAttribute('aria-selected', 'true');
  });

  test('each tab shows its screen and keeps its own history', async ({
    server,
    signedInPage: page,
    shot,
  }) => {
    await page.goto(`${server.url}/home.html`);
    // The rows run one after another on the same page, so "Perfil" is the selected tab when the
    // loop ends.
    for (const [name, heading, shotName] of [
      ['Mapa', 'Mapa | Tavirel', 'tab-mapa'],
      ['Ranking', 'Ranking | Tavirel', 'tab-followers'],
      ['Perfil', 'Perfil | Tavirel', 'tab-perfil'],
    ] as const) {
      await tab(page, name).click();
      await expect(title(page)).toHaveText(heading);
      await expect(back(page)).toHaveCount(0);
      await shot(page, shotName);
    }

    // The account settings open under "Perfil", over the own profile.
    await page.evaluate(() => (location.hash = '#/tab/account/'));
    await expect(title(page)).toHaveText('Configurações da conta');
    await expect(back(page)).toBeVisible();
    await shot(page, 'tab-account');

    // Another user's profile opens under "Publicações", over the feed.
    await page.evaluate(() => (location.hash = '#/tab/usuario/alguem'));
    // "Perfil" was selected until now; the address alone moves the selection to the tab that owns
    // the screen.
    await expect(tab(page, 'Publicações')).toHaveAttribute('aria-selected', 'true');
    await expect(title(page)).toHaveText('Perfil | Tavirel');
    await expect(back(page)).toBeVisible();

    // The map has nothing over it, so there is no back button, although both other tabs still have
    // a second screen open.
    await tab(page, 'Mapa').click();
    await expect(back(page)).toHaveCount(0);
    // Returning to the tab shows the settings it was left on, not its first screen; back then
    // uncovers the own profile.
    await tab(page, 'Perfil').click();
    await expect(title(page)).toHaveText('Configurações da conta');
    await back(page).click();
    await expect(title(page)).toHaveText('Perfil | Tavirel');
    await expect(back(page)).toHaveCount(0);

    // The title here belongs to the other user's profile left open over the feed, not to the
    // "Perfil" tab.
    await tab(page, 'Publicações').click();
    await expect(title(page)).toHaveText('Perfil | Tavirel');
    await back(page).click();
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(screen(page, 'timeline')).toBeVisible();
  });

  // Each from a fresh page, so the target's tab has not been shown before.
  for (const [from, screenName, hash, heading, owner] of [
    ['Ranking', 'followers', '#/tab/usuario/alguem', 'Perfil | Tavirel', 'Publicações'],
    ['Publicações', 'timeline', '#/tab/account/', 'Configurações da conta', 'Perfil'],
  ] as const) {
    test(`a link on ${from} to ${hash} opens that screen under ${owner}`, async ({
      server,
      signedInPage: page,
    }) => {
      await page.goto(`${server.url}/home.html`);
      await tab(page, from).click();
      await expect(screen(page, screenName)).toBeVisible();
      // The link is added to the screen itself so that a real click on an anchor is tested rather
      // than a fragment set by script. The callback runs in the browser and cannot see the test's
      // variables, hence `hash` passed as an argument.
      await screen(page, screenName).evaluate((el, href) => {
        const a = el.ownerDocument.createElement('a');
        a.href = href;
        a.textContent = 'ir';
        el.querySelector('.page-content')!.append(a);
      }, hash);
      await page.getByRole('link', { name: 'ir' }).click();
      await expect(title(page)).toHaveText(heading);
      await expect(tab(page, owner)).toHaveAttribute('aria-selected', 'true');
      await expect(page).toHaveURL(new RegExp(`${hash}$`));
    });
  }

  test('tapping the selected tab again opens its own address', async ({
    server,
    signedInPage: page,
  }) => {
    await page.goto(`${server.url}/home.html`);
    for (const [name, deeper, heading] of [
      ['Perfil', '#/tab/account/', 'Perfil | Tavirel'],
      ['Publicações', '#/tab/usuario/alguem', 'Publicações | Tavirel'],
    ] as const) {
      await tab(page, name).click();
      await page.evaluate((hash) => (location.hash = hash), deeper);
      // The back button shows that the deeper screen is open; tapping sooner could leave the tab
      // on its first screen without testing anything.
      await expect(back(page)).toBeVisible();
      // The tab is already selected, so this tap drops the deeper screen, whereas arriving from
      // another tab would have kept it.
      await tab(page, name).click();
      await expect(title(page)).toHaveText(heading);
      await expect(back(page)).toHaveCount(0);
    }
  });

  test('coming back makes a new feed screen and shows the same map screen', async ({
    server,
    signedInPage: page,
  }) => {
    await page.goto(`${server.url}/home.html`);
    await expect(screen(page, 'timeline')).toBeVisible();
    await mark(page, 'timeline');
    await tab(page, 'Mapa').click();
    await expect(screen(page, 'mapa')).toBeVisible();
    await mark(page, 'mapa');

    await tab(page, 'Publicações').click();
    await expect(screen(page, 'timeline')).toBeVisible();
    // The missing mark shows a new node, and its entry count accordingly begins at 1 again.
    expect(await isMarked(page, 'timeline')).toBe(false);
    await expect(screen(page, 'timeline')).toHaveAttribute('data-entries', '1');

    // The map is the opposite case: the node marked earlier is shown again, so the mark is still
    // there and the count goes from 1 to 2.
    await tab(page, 'Mapa').click();
    await expect(title(page)).toHaveText('Mapa | Tavirel');
    expect(await isMarked(page, 'mapa')).toBe(true);
    // Told of each entry.
    await expect(screen(page, 'mapa')).toHaveAttribute('data-entries', '2');
  });

  test('the submission screen opens over the tabs and closes to a new feed', async ({
    server,
    signedInPage: page,
    shot,
  }) => {
    await page.goto(`${server.url}/home.html`);
    await expect(screen(page, 'timeline')).toBeVisible();
    await mark(page, 'timeline');
    await page.getByRole('button', { name: 'Nova publicação' }).click();
    await expect(title(page)).toHaveText('Fiscalize | Tavirel');
    await expect(page.getByRole('tablist')).toBeHidden();
    await shot(page, 'submit');

    await page.getByTestId('submit-close').click();
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(await isMarked(page, 'timeline')).toBe(false);

    // The back button leads there too, and the screen is the same one as before.
    await mark(page, 'timeline');
    // The feed was marked afresh just before this, because the one built on closing has no mark
    // and the last check would otherwise pass without proving a rebuild.
    await page.getByRole('button', { name: 'Nova publicação' }).click();
    await expect(title(page)).toHaveText('Fiscalize | Tavirel');
    // A count of 2 means this is the submission screen of the first visit, entered a second time.
    await expect(screen(page, 'submit')).toHaveAttribute('data-entries', '2');
    await back(page).click();
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(back(page)).toHaveCount(0);
    expect(await isMarked(page, 'timeline')).toBe(false);
  });

  test('the login page forwards to the home page', async ({ server, signedInPage: page }) => {
    await page.goto(`${server.url}/`);
    await expect(page).toHaveURL(/\/home\.html/);
    await expect(title(page)).toHaveText('Publicações | Tavirel');
  });
});

test.describe('signed out', () => {
  test('the home page loads the login page with the feed address', async ({ server, page }) => {
    await page.goto(`${server.url}/home.html`);
    // A string is compared with the whole address, so the feed's fragment must be carried over to
    // the login page.
    await expect(page).toHaveURL(`${server.url}/index.html#/tab/timeline/`);
    await expect(page.getByRole('heading', { name: 'Tavirel' })).toBeVisible();
  });

  test('the login page stays, with its logo and name', async ({ server, page, shot }) => {
    await page.goto(`${server.url}/`);
    await expect(page.getByRole('img', { name: 'Logotipo do Tavirel' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tavirel' })).toBeVisible();
    // The page decides once it is ready, after loading, whether a sign-in sends it on.
    await page.waitForLoadState('load');
    // The address is right from the first moment, so checking it earlier would pass before the
    // page had a chance to forward.
    await drawn(page);
    await expect(page).toHaveURL(`${server.url}/`);
    await shot(page, 'login');
  });
});

test.describe('position at start-up', () => {
  test('with the permission held, the position is written for the user', async ({
    server,
    context,
    user,
    signIn,
  }) => {
    // Permission and position are set on the context before the page opens, since the app looks
    // for them as it starts.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
    await signIn(context, user);
    const page = await context.newPage();
    await page.goto(`${server.url}/home.html`);
    const store = await server.store(user);
    // The write comes some time after loading, so the store is polled until the exact coordinates
    // appear.
    await expect
      .poll(() => store.read(`users/${user.uid}/location`))
      .toEqual({ latitude: -23.5505, longitude: -46.6333 });
  });

  test('without the permission, nothing is written', async ({
    server,
    signedInPage: page,
    user,
  }) => {
    // Listening starts before the navigation so the message cannot be missed. It marks the point
    // where the app has dealt with the lack of permission.
    const asked = page.waitForEvent('console', (m) => m.text().includes('location permission'));
    await page.goto(`${server.url}/home.html`);
    await asked;
    await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
    const store = await server.store(user);
    // The value is null from the outset, so this read proves something only after the message
    // above has been awaited.
    expect(await store.read(`users/${user.uid}/location`)).toBeNull();
  });
});
