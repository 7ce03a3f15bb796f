// The browser's Back button inside the home page and the login page: it does what the
// navigation bar's back does, closes an open dialog first, and leaves only from the first screen.
import type { Page } from '@playwright/test';
import { SERVER_TIME } from '../../store/dist/client/index.js';
import { expect, postsOnMap, startTestServer, test } from '../fixtures.js';
import { keepOnMachine, signInWithForm } from '../sign-in.js';
import { motionEnded } from '../settle.js';

const title = (page: Page) => page.getByTestId('title');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/**
 * Back, once the last move has ended, as a person would press it. One that should stay in the
 * page waits until the page has put back the history entry that keeps it there, which it
 * does once it has settled after the Back before.
 */
async function back(page: Page, expected: 'stays' | 'leaves' = 'stays'): Promise<void> {
  await expect(page.locator('.router-transition')).toHaveCount(0);
  await motionEnded(page);
  if (expected === 'stays')
    await page.waitForFunction(
      () => (history.state as { tavirelBack?: boolean } | null)?.tavirelBack === true,
    );
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

test.describe('on the home page', () => {
  test.beforeEach(async ({ server, signedInPage: page }) => {
    // A page before the app's, so leaving it shows.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.goto(`${server.url}/home.html`);
    await expect(title(page)).toHaveText('Publicações | Tavirel');
  });

  test('Back from the submission screen goes to the feed, then leaves', async ({
    server,
    user,
    signedInPage: page,
  }) => {
    // A complete profile: the screen offers no set-profile dialog first.
    const store = await server.store(user);
    await store.set(`users/${user.uid}/meta`, { displayName: 'Ana Souza', username: 'AnaSouza' });
    await page.getByRole('button', { name: 'Nova publicação' }).click();
    await expect(title(page)).toHaveText('Fiscalize | Tavirel');
    await back(page);
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(page).toHaveURL(/home\.html#\/tab\/timeline\/$/);
    await back(page, 'leaves');
    await expect(page).toHaveURL(/manifest\.webmanifest$/);
  });

  test('Back pressed while the submission screen is still coming in goes back to the feed', async ({
    server,
    user,
    signedInPage: page,
  }) => {
    const store = await server.store(user);
    await store.set(`users/${user.uid}/meta`, { displayName: 'Ana Souza', username: 'AnaSouza' });
    await expect(page.locator('.router-transition')).toHaveCount(0);
    await page.getByRole('button', { name: 'Nova publicação' }).click();
    // As soon as its title shows: its entrance is still under way.
    await expect(title(page)).toHaveText('Fiscalize | Tavirel');
    await page.goBack({ waitUntil: 'commit' });
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(page).toHaveURL(/#\/tab\/timeline\/$/);
    await expect(page.getByRole('button', { name: 'Nova publicação' })).toBeVisible();
    await back(page, 'leaves');
    await expect(page).toHaveURL(/manifest\.webmanifest$/);
  });

  test('Back from a second screen of a tab goes to its first, then to the first tab', async ({
    signedInPage: page,
  }) => {
    await tab(page, 'Perfil').click();
    await expect(title(page)).toHaveText('Perfil | Tavirel');
    await page.getByTestId('edit-profile').click();
    await expect(title(page)).toHaveText('Configurações da conta');
    await back(page);
    await expect(title(page)).toHaveText('Perfil | Tavirel');
    await expect(page).toHaveURL(/#\/tab\/perfil$/);
    await back(page);
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await expect(tab(page, 'Publicações')).toHaveAttribute('aria-selected', 'true');
    // Forward and reload still work as before: a reload opens the screen it is on.
    await page.reload();
    await expect(title(page)).toHaveText('Publicações | Tavirel');
    await back(page, 'leaves');
    await expect(page).toHaveURL(/manifest\.webmanifest$/);
  });

  test('Back with a dialog open closes the dialog and stays on the screen', async ({
    signedInPage: page,
  }) => {
    await tab(page, 'Perfil').click();
    await page.getByTestId('edit-profile').click();
    await expect(title(page)).toHaveText('Configurações da conta');
    await page.getByText('Mostrar nome', { exact: false }).first().click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await back(page);
    await expect(dialog).toHaveCount(0);
    await expect(title(page)).toHaveText('Configurações da conta');
    await back(page);
    await expect(title(page)).toHaveText('Perfil | Tavirel');
  });
});

test.describe('a Back that closes a dialog', () => {
  test('keeps the address of the account screen under it', async ({
    server,
    signedInPage: page,
  }) => {
    await page.goto(`${server.url}/home.html`);
    await tab(page, 'Perfil').click();
    await page.getByTestId('edit-profile').click();
    await expect(title(page)).toHaveText('Configurações da conta');
    const account = page.locator('.page-current[data-name="account"]');
    for (const [entry, dialog] of [
      ['Mostrar nome', page.locator('.dialog.modal-in')],
      ['E-mail', page.getByRole('dialog', { name: 'Mudar e-mail' })],
    ] as const) {
      await account.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
      await expect(dialog).toBeVisible();
      await back(page);
      await expect(dialog).toHaveCount(0);
      await expect(page).toHaveURL(/#\/tab\/account\/$/);
    }
    await page.reload();
    await expect(title(page)).toHaveText('Configurações da conta');
    // The screen's own Back still works after those.
    await back(page);
    await expect(title(page)).toHaveText('Perfil | Tavirel');
  });

  test("keeps the map's address under the post details", async ({ page }) => {
    // A server of its own, as other tests' posts would gather with this one on the map, and a
    // sign-in through the form: more than one test's time on a busy machine.
    test.slow();
    const own = await startTestServer();
    try {
      const email = `mapa.${process.pid}.${Date.now()}@example.test`;
      const client = await own.store();
      await client.signUp(email, 'senha-de-teste-1');
      const { uid } = await client.signIn(email, 'senha-de-teste-1');
      const meta = { displayName: 'Ana', username: 'ana' };
      await client.set(`users/${uid}/meta`, meta);
      await client.update({
        [`posts_meta/${uid}/P202601020304ABCDEFGHIJ`]: {
          meta: {
            text: 'Poste caído',
            location: 'Rua A, 1',
            tipoCategoria: 'Vias e Trânsito',
            latitude: -7.58087,
            longitude: -40.4990531,
          },
          uid,
          timestamp_create: SERVER_TIME,
        },
        [`posts_images/${uid}/P202601020304ABCDEFGHIJ`]: [`${own.url}/img/user.png`],
      });
      // Tiles stay out: nothing leaves the machine.
      await keepOnMachine(page, own);
      await signInWithForm(page, own, email);
      await expect(title(page)).toHaveText('Publicações | Tavirel');
      await expect.poll(() => postsOnMap(own, [-40.51, -7.59, -40.49, -7.57])).toBe(1);
      await tab(page, 'Mapa').click();
      await expect(title(page)).toHaveText('Mapa | Tavirel');
      await page.getByRole('button', { name: 'Publicação: Poste caído' }).click();
      const details = page.getByRole('dialog', { name: 'Detalhes' });
      await expect(details).toBeVisible();
      await back(page);
      await expect(details).toHaveCount(0);
      await expect(title(page)).toHaveText('Mapa | Tavirel');
      await expect(page).toHaveURL(/#\/tab\/mapa$/);
      await page.reload();
      await expect(title(page)).toHaveText('Mapa | Tavirel');
    } finally {
      await own.stop();
    }
  });
});

test('an action sheet open while the address changes leaves nothing over the next screen', async ({
  server,
  signedInPage: page,
}) => {
  await page.goto(`${server.url}/home.html#/tab/account/`);
  await expect(title(page)).toHaveText('Configurações da conta');
  await page
    .locator('.page-current[data-name="account"]')
    .getByRole('button', { name: /^Foto do perfil/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Alterar sua imagem do perfil' });
  await expect(sheet).toBeVisible();
  // A typed address.
  await page.evaluate(() => (location.hash = '#/tab/mapa'));
  await expect(title(page)).toHaveText('Mapa | Tavirel');
  await expect(sheet).toHaveCount(0);
  await expect(
    page.locator('.actions-backdrop.backdrop-in, .dialog-backdrop.backdrop-in'),
  ).toHaveCount(0);
  // The next screen takes taps.
  await tab(page, 'Ranking').click();
  await expect(title(page)).toHaveText('Ranking | Tavirel');
});

test('on the login page, Back closes the sign-up dialog before it leaves', async ({
  server,
  page,
}) => {
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Criar Conta' }).click();
  const signUp = page.getByRole('dialog', { name: 'Criar Conta' });
  await expect(signUp).toBeVisible();
  await back(page);
  await expect(signUp).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Criar Conta' })).toBeVisible();
  await back(page, 'leaves');
  await expect(page).toHaveURL(/manifest\.webmanifest$/);
});
