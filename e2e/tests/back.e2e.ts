// The browser's Back button inside the home page and the login page: it does what the
// navigation bar's back does, closes an open dialog first, and leaves only from the first screen.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';

const title = (page: Page) => page.getByTestId('title');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Back, once the last move has ended, as a person would press it. */
async function back(page: Page): Promise<void> {
  await expect(page.locator('.router-transition')).toHaveCount(0);
  await page.waitForTimeout(300);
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
    await back(page);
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
    await back(page);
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
  await back(page);
  await expect(page).toHaveURL(/manifest\.webmanifest$/);
});
