// The account settings screen against the real server: its entries for e-mail and provider
// accounts, signed-out entry, and the profile editors writing to the store.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  startLocalProvider,
  type LocalProvider,
} from '../../store/test/accounts/local-provider.js';
import { expect, recordOverlay, startTestServer, test as base } from '../fixtures.js';

const test = base.extend<object, { google: LocalProvider }>({
  google: [
    // Playwright reads the fixtures a function takes from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const google = await startLocalProvider();
      await use(google);
      await google.stop();
    },
    { scope: 'worker' },
  ],
  // This file's server also signs in through the local provider.
  server: [
    async ({ google }, use) => {
      const server = await startTestServer({
        GOOGLE_CLIENT_ID: google.clientId,
        GOOGLE_CLIENT_SECRET: google.clientSecret,
        GOOGLE_ISSUER: google.issuer,
        OAUTH_ALLOW_INSECURE: '1',
      });
      google.register(`${server.url}/auth/google/callback`);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const PHOTO = fileURLToPath(new URL('../fixtures/sideways-red-top.jpg', import.meta.url));

const account = (page: Page) => page.locator('.page-current[data-name="account"]');
const entry = (page: Page, label: string) =>
  account(page).getByRole('button', { name: new RegExp(`^${label}`) });
const overlay = (page: Page) => page.getByTestId('message-overlay');

async function openSettings(page: Page, url: string) {
  await page.goto(`${url}/home.html#/tab/account/`);
  await expect(page.getByTestId('title')).toHaveText('Configurações da conta');
}

test('an e-mail account sees its profile and account entries', async ({
  server,
  signedInPage: page,
  user,
  shot,
}) => {
  const client = await server.store(user);
  await client.set(`users/${user.uid}/meta`, { displayName: 'Ana Souza', username: 'anasouza' });
  await openSettings(page, server.url);
  const screen = account(page);
  for (const text of ['Perfil', 'Conta']) {
    await expect(screen.getByRole('heading', { name: text, exact: true })).toBeVisible();
  }
  for (const [label, value] of [
    ['Mostrar nome', 'Ana Souza'],
    ['Nome de usuário', 'anasouza'],
    ['Foto do perfil', ''],
    ['Outros ajustes', ''],
    ['E-mail', user.email],
    ['Senha', '****'],
  ] as const) {
    await expect(entry(page, label)).toHaveText(`${label}${value}`);
  }
  await shot(page, 'account-settings');

  // "Senha" opens the change form of the password dialog.
  await entry(page, 'Senha').click();
  await expect(page.getByRole('dialog', { name: 'Mudar Senha' })).toBeVisible();
  await expect(page.getByPlaceholder('Senha Antiga')).toBeVisible();
});

test('an account from Google sees no "Conta" section', async ({ server, google, page }) => {
  const sub = `s-${process.pid}-${Date.now()}`;
  google.account = { sub, name: `Rui ${sub}`, picture: `${server.url}/img/user.png` };
  await page.goto(server.url);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  await (await popup).waitForEvent('close');
  await expect(page).toHaveURL(/\/home\.html/);
  await page.evaluate(() => (location.hash = '#/tab/account/'));
  await expect(entry(page, 'Mostrar nome')).toHaveText(`Mostrar nome${google.account.name}`);
  await expect(entry(page, 'Outros ajustes')).toBeVisible();
  for (const text of ['Conta', 'E-mail', 'Senha']) {
    await expect(account(page).getByText(text, { exact: true })).toHaveCount(0);
  }
});

test('a new display name shows the progress, then the name', async ({
  server,
  context,
  signIn,
  user,
  shot,
}) => {
  await signIn(context, user);
  const seen = await recordOverlay(context);
  const page = await context.newPage();
  await openSettings(page, server.url);
  await entry(page, 'Mostrar nome').click();
  const popup = page.locator('.dialog.modal-in');
  const field = popup.getByRole('textbox', { name: 'Alterar nome de exibição' });
  await field.fill('   ');
  await popup.getByText('Salvar', { exact: true }).click();
  await expect(popup).toBeVisible();
  await field.fill('  Bia Lima ');
  await shot(page, 'account-display-name');
  await popup.getByText('Salvar', { exact: true }).click();
  await expect(entry(page, 'Mostrar nome')).toHaveText('Mostrar nomeBia Lima');
  await expect.poll(() => seen).toEqual(['Atualizando perfil...', 'Perfil atualizado']);
  const client = await server.store(user);
  expect(await client.read(`users/${user.uid}/meta`)).toEqual({ displayName: 'Bia Lima' });
});

test('a picture from the photo library becomes a 200 by 200 JPEG profile picture', async ({
  server,
  signedInPage: page,
  user,
}) => {
  await openSettings(page, server.url);
  await entry(page, 'Foto do perfil').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet.getByText('Alterar sua imagem do perfil')).toBeVisible();
  await expect(sheet.getByText('Tirar uma nova foto')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Importa da Galeria').click();
  await (await chooser).setFiles(PHOTO);
  await page
    .getByRole('dialog', { name: 'Recortar foto' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(overlay(page)).toHaveText('Perfil atualizado');

  const client = await server.store(user);
  const picture = await client.read(`users/${user.uid}/profilePicture`);
  expect(picture).toMatch(/^data:image\/jpeg;base64,/);
  const size = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, picture as string);
  expect(size).toEqual([200, 200]);
});

test('closing "Outros ajustes" goes to the feed without saving', async ({
  server,
  signedInPage: page,
  user,
  shot,
}) => {
  await openSettings(page, server.url);
  await entry(page, 'Outros ajustes').click();
  const other = page.getByRole('dialog', { name: 'Outros ajustes' });
  await other.getByPlaceholder('Cidade').fill('Recife');
  await other.getByPlaceholder('UF').fill('PE');
  await shot(page, 'account-other');
  await other.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
  await expect(page.getByTestId('back')).toHaveCount(0);
  await expect(other).toHaveCount(0);
  const client = await server.store(user);
  expect(await client.read(`users/${user.uid}/other`)).toBeNull();
});

test('"Salvar alterações" stores the city and state and stays', async ({
  server,
  signedInPage: page,
  user,
}) => {
  await openSettings(page, server.url);
  await entry(page, 'Outros ajustes').click();
  const other = page.getByRole('dialog', { name: 'Outros ajustes' });
  await other.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(other).toBeVisible();
  await other.getByPlaceholder('Cidade').fill(' Recife ');
  await other.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(other).toHaveCount(0);
  await expect(page.getByTestId('title')).toHaveText('Configurações da conta');
  const client = await server.store(user);
  await expect.poll(() => client.read(`users/${user.uid}/other`)).toEqual({ city: 'Recife' });
});
