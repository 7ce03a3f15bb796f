// A citizen's own data: the privacy page reached from the login page and the account
// settings, the download of everything kept, and the deletion of the account.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { unzip } from '@tavirel/server/testing/unzip';
import { postPaths } from '../../model/dist/index.js';
import type { StoreClient } from '../../store/dist/client/index.js';
import { expect, test, type TestServer } from '../fixtures.js';
import { motionEnded } from '../settle.js';
import { violations } from '../axe.js';

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

/**
 * A marker object sent where a time would stand, so the post carries no reading of the test
 * machine's clock.
 */
const SERVER_TIME = { $serverTime: true };

/**
 * Puts a post straight into the store as the client's user, without going through the submission
 * screen. Text and picture list go in one update, and the picture is an icon the test server
 * already serves, so nothing is uploaded. The id is returned for comparing with what the app hands
 * back.
 */
async function writePost(server: TestServer, client: StoreClient, uid: string, text: string) {
  // The id is the same on every call, so a second call for one uid would write over the first
  // post.
  const id = `P202612231200${'QWERTYUIOP'}`;
  const paths = postPaths(uid, id);
  await client.update({
    [paths.meta]: {
      meta: {
        text,
        location: 'Rua das Flores, 12',
        tipoCategoria: 'Vias',
        latitude: -7.58,
        longitude: -40.5,
      },
      uid,
      timestamp_create: SERVER_TIME,
    },
    [paths.images]: [`${server.url}/icons/icon-512.png`],
  });
  return id;
}

const account = (page: Page) => page.locator('.page-current[data-name="account"]');

/**
 * Needs a context that is already signed in. It returns only once the "Perfil" heading is drawn
 * inside the current screen, so callers can click there straight away.
 */
async function openSettings(page: Page, url: string) {
  await page.goto(`${url}/home.html#/tab/account/`);
  await expect(page.getByTestId('title')).toHaveText('Configurações da conta');
  await expect(account(page).getByRole('heading', { name: 'Perfil' })).toBeVisible();
}

test('the privacy page opens from the login page and from the account settings', async ({
  server,
  page,
  signIn,
  user,
  shot,
}) => {
  // This half has to come before the sign-in, because the login page sends a signed-in visitor on
  // to the home page.
  await page.goto(server.url);
  // The wait is set up before the click; a popup opened before anyone listens would be missed and
  // the test would time out.
  const fromLogin = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Privacidade' }).click();
  const privacy = await fromLogin;
  await expect(privacy.getByRole('heading', { name: 'Privacidade', level: 1 })).toBeVisible();
  await expect(privacy.getByText('Guardamos só a posição mais recente')).toBeVisible();
  await shot(privacy, 'privacy-page');
  expect(await violations(privacy)).toEqual([]);
  await privacy.close();

  await signIn(page.context(), user);
  await openSettings(page, server.url);
  // A screen still moving would give an unsteady picture and could be checked half faded in.
  await motionEnded(page);
  await shot(page, 'account-privacy-section');
  expect(await violations(page)).toEqual([]);
  const fromSettings = page.waitForEvent('popup');
  await account(page).getByRole('link', { name: 'O que guardamos sobre você' }).click();
  await expect((await fromSettings).getByRole('heading', { name: 'Privacidade' })).toBeVisible();
});

test('"Baixar meus dados" shows it is preparing, then saves a zip with the user\'s posts', async ({
  server,
  signedInPage: page,
  user,
  shot,
}) => {
  const client = await server.store(user);
  await client.set(`users/${user.uid}/meta`, { displayName: 'Ana Souza', username: 'anadados' });
  const id = await writePost(server, client, user.uid, 'Calçada quebrada na praça');
  await openSettings(page, server.url);
  // The server's answer waits until the screen has been seen preparing it.
  let release!: () => void;
  // The executor runs at once, so `release` is already assigned when the promise exists, which is
  // what the `!` on its declaration relies on.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the click. The request then stays pending until `release()`
  // is called, so the "Preparando..." state cannot pass before it is checked.
  await page.route('**/conta/dados.zip', async (route) => {
    await held;
    await route.continue();
  });
  const saved = page.waitForEvent('download');
  const entry = account(page).getByRole('button', { name: 'Baixar meus dados' });
  await entry.click();
  await expect(entry).toContainText('Preparando...');
  await expect(page.getByTestId('message-overlay')).toContainText('Preparando seus dados...');
  await shot(page, 'download-preparing');
  release();
  const file = await saved;
  expect(file.suggestedFilename()).toBe('meus-dados-tavirel.zip');
  const files = await unzip(await readFile(await file.path()));
  const data = JSON.parse(files.get('meus-dados-tavirel.json')!.toString('utf8')) as {
    account: { email: string };
    posts: { id: string; post: { meta: { text: string } } }[];
  };
  expect(data.account.email).toBe(user.email);
  // The whole list is compared, so an extra post or a missing one fails as well as a wrong text.
  expect(data.posts.map((p) => [p.id, p.post.meta.text])).toEqual([
    [id, 'Calçada quebrada na praça'],
  ]);
  await expect(page.getByTestId('message-overlay')).toContainText('Seus dados foram baixados.');
  await expect(entry).not.toContainText('Preparando...');
});

test('"Excluir minha conta" refuses a wrong password, and with the right one ends on the login page with the posts gone', async ({
  server,
  signedInPage: page,
  user,
  newUser,
  signIn,
  browser,
  shot,
}) => {
  const client = await server.store(user);
  await client.set(`users/${user.uid}/meta`, { displayName: 'Ana Souza', username: 'anaapaga' });
  await writePost(server, client, user.uid, 'Poste apagado na esquina');
  // Another citizen's phone sees the post in the feed first.
  const other = await newUser();
  // A context of its own keeps the second citizen's sign-in apart from the first one's.
  const otherContext = await browser.newContext();
  await signIn(otherContext, other);
  const otherPage = await otherContext.newPage();
  await otherPage.goto(`${server.url}/home.html#/tab/timeline/`);
  const otherFeed = otherPage.locator('.view .page-current[data-name="timeline"]');
  // Seeing the post here gives the last check its meaning: a feed that had never shown it would
  // pass that check too.
  await expect(otherFeed.getByText('Poste apagado na esquina')).toBeVisible();

  await openSettings(page, server.url);
  await account(page).getByRole('button', { name: 'Excluir minha conta' }).click();
  const dialog = page.getByRole('dialog', { name: 'Excluir minha conta' });
  await expect(dialog).toBeVisible();
  await motionEnded(page);
  await expect(dialog.getByText('não dá para desfazer')).toBeVisible();
  await shot(page, 'delete-account-dialog');
  expect(await violations(page)).toEqual([]);

  // The refusal leaves the dialog open, so the right password is then typed into the same field,
  // where `fill` replaces the wrong one.
  await dialog.getByLabel('Senha').fill('senha-errada-1');
  await dialog.getByRole('button', { name: 'Excluir minha conta' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Senha incorreta.');
  await shot(page, 'delete-account-wrong-password');

  await dialog.getByLabel('Senha').fill(user.password);
  await dialog.getByRole('button', { name: 'Excluir minha conta' }).click();
  const loginForm = page.getByTestId('login-form');
  await expect(loginForm).toBeVisible();
  // Accepts the root or index.html, with or without a fragment: "/index.html#/tab/timeline/"
  // passes, while "/home.html#/tab/account/" does not.
  await expect(page).toHaveURL(new RegExp(`^${server.url}/(index.html)?(#.*)?$`));
  // The old e-mail and password no longer sign in: the account is not there.
  await loginForm.getByPlaceholder('E-mail').fill(user.email);
  await loginForm.getByPlaceholder('Senha').fill(user.password);
  // Without `exact`, the name would match as a substring and take in longer labels containing
  // "Entrar".
  await loginForm.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByTestId('message-overlay')).toHaveText(
    'O usuário não existe ... Cadastre-se !',
  );

  // The other citizen's feed, entered again, no longer shows it.
  await otherPage.reload();
  // The screen has to be there first, since a count of zero also holds on a page that has drawn
  // nothing yet.
  await expect(otherFeed).toBeVisible();
  await expect(otherFeed.getByText('Poste apagado na esquina')).toHaveCount(0);
  await otherContext.close();
});
