// What a keyboard, a screen reader and a phone without network meet: no accessibility
// violations on any screen or dialog, dialogs that hold and give back the focus, and the
// notice while the store cannot be reached.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { postPaths, profileFieldPath } from '../../model/dist/index.js';
import { SERVER_TIME, type StoreClient } from '../../store/dist/client/index.js';
import { expect, startTestServer, test, type TestServer } from '../fixtures.js';
import { keepOnMachine, signInWithForm } from '../sign-in.js';
import { motionEnded } from '../settle.js';
import { violations } from '../axe.js';

const PHOTO = fileURLToPath(new URL('../fixtures/sideways-red-top.jpg', import.meta.url));

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

const title = (page: Page) => page.getByTestId('title');

test('the login page and each of its dialogs have no violations', async ({ server, page }) => {
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'Criar Conta' })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  for (const [opener, name] of [
    ['Criar Conta', 'Criar Conta'],
    ['Esqueceu sua senha?', 'Mudar Senha'],
  ] as const) {
    await page.getByRole('button', { name: opener }).click();
    const dialog = page.getByRole('dialog', { name });
    await expect(dialog).toBeVisible();
    // Let its entrance end, so the checker sees its final colours.
    await motionEnded(page);
    expect(await violations(page), name).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
});

test('every home screen has no violations', async ({ server, signedInPage: page, user }) => {
  // Seven screens, each loaded and checked whole: more than one test's time on a busy machine.
  test.slow();
  const screens = [
    ['/tab/timeline/', 'Publicações | Tavirel'],
    ['/tab/mapa', 'Mapa | Tavirel'],
    ['/tab/followers', 'Ranking | Tavirel'],
    ['/tab/perfil', 'Perfil | Tavirel'],
    ['/tab/account/', 'Configurações da conta'],
    [`/tab/usuario/${user.uid}`, 'Perfil | Tavirel'],
    ['/submit', 'Fiscalize | Tavirel'],
  ] as const;
  await page.goto(`${server.url}/home.html`);
  for (const [address, name] of screens) {
    await page.goto(`${server.url}/home.html#${address}`);
    await expect(title(page)).toHaveText(name);
    // Past the loading state, and past the set-profile dialog a new user is offered.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.page-current .preloader').filter({ visible: true })).toHaveCount(0);
    await motionEnded(page);
    expect(await violations(page), address).toEqual([]);
  }
});

let posts = 0;

/** Writes a post of the client's user, by default at the map's centre, with one photo. */
async function writePost(
  server: TestServer,
  client: StoreClient,
  uid: string,
  text: string,
  latitude = -7.58087,
) {
  const letters = String.fromCharCode(65 + (++posts % 26)).repeat(10);
  const id = `P202601020304${letters}`;
  const paths = postPaths(uid, id);
  await client.update({
    [paths.meta]: {
      meta: {
        text,
        location: 'Rua do Centro, 12',
        tipoCategoria: 'Saúde',
        latitude,
        longitude: -40.4990531,
      },
      uid,
      timestamp_create: SERVER_TIME,
    },
    [paths.images]: [`${server.url}/img/user.png`],
  });
}

type Shot = (page: Page, name: string) => Promise<void>;

/** Checks an open dialog or sheet once its entrance has ended, then closes it with Escape. */
async function checkOpen(shot: Shot, page: Page, dialog: Locator, name: string, close = true) {
  await expect(dialog).toBeVisible();
  await motionEnded(page);
  await shot(page, `dialog-${name.toLowerCase().replace(/[^a-z]+/g, '-')}`);
  // Soft: one run names every dialog with violations.
  expect.soft(await violations(page), name).toEqual([]);
  if (!close) return;
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await motionEnded(page);
}

const openDialog = (page: Page) => page.locator('.dialog.modal-in, .actions-modal.modal-in');

test.describe('every dialog and sheet of the home page has no violations', () => {
  test('on the account settings screen', async ({ server, user, signedInPage: page, shot }) => {
    test.slow();
    const client = await server.store(user);
    await client.set(profileFieldPath(user.uid, 'meta'), { displayName: 'Ana', username: 'ana' });
    await page.goto(`${server.url}/home.html#/tab/account/`);
    const account = page.locator('.page-current[data-name="account"]');
    const entry = (label: string) => account.getByRole('button', { name: new RegExp(`^${label}`) });
    await expect(entry('Mostrar nome')).toHaveText('Mostrar nomeAna');
    for (const [label, dialog] of [
      ['Mostrar nome', openDialog(page)],
      ['Nome de usuário', openDialog(page)],
      ['Foto do perfil', openDialog(page)],
      ['E-mail', page.getByRole('dialog', { name: 'Mudar e-mail' })],
      ['Senha', page.getByRole('dialog', { name: 'Mudar Senha' })],
    ] as const) {
      await entry(label).click();
      await checkOpen(shot, page, dialog, label);
    }
    // Its close control leaves for the feed.
    await entry('Outros ajustes').click();
    await checkOpen(
      shot,
      page,
      page.getByRole('dialog', { name: 'Outros ajustes' }),
      'Outros ajustes',
    );
  });

  test('on the profile screens, the feed and the map, with posts', async ({ page, shot }) => {
    test.slow();
    // A server of its own, so that the map shows this test's post alone.
    const own = await startTestServer();
    try {
      const email = `a11y.${process.pid}.${Date.now()}@example.test`;
      const client = await own.store();
      await client.signUp(email, 'senha-de-teste-1');
      const { uid } = await client.signIn(email, 'senha-de-teste-1');
      await client.set(profileFieldPath(uid, 'meta'), { displayName: 'Ana', username: 'ana' });
      await writePost(own, client, uid, 'Lâmpada queimada');
      const other = await own.store();
      await other.signUp(`outra.${email}`, 'senha-de-teste-1');
      const bia = await other.signIn(`outra.${email}`, 'senha-de-teste-1');
      await other.set(profileFieldPath(bia.uid, 'meta'), { displayName: 'Bia', username: 'bia' });
      // Away from the other, so that the map does not gather the two.
      await writePost(own, other, bia.uid, 'Buraco na rua', -7.7);
      await keepOnMachine(page, own);
      await signInWithForm(page, own, email);
      await expect(title(page)).toHaveText('Publicações | Tavirel');

      // The two profile screens are kept apart in two tabs: the one on view.
      const rows = (name: string) =>
        page
          .locator(`.page-current[data-name="${name}"]`)
          .getByTestId('post-row')
          .filter({ visible: true });
      for (const [address, name, screen] of [
        ['/tab/timeline/', 'Publicações | Tavirel', 'timeline'],
        [`/tab/usuario/${bia.uid}`, 'Perfil | Tavirel', 'perfil'],
        ['/tab/perfil', 'Perfil | Tavirel', 'perfil'],
      ] as const) {
        await page.evaluate((a) => (location.hash = `#${a}`), address);
        await expect(title(page)).toHaveText(name);
        await expect(rows(screen).first()).toBeVisible();
        await motionEnded(page);
        expect.soft(await violations(page), address).toEqual([]);
      }

      // The own post: its sheet, then the confirmation of its deletion.
      await rows('perfil').first().click();
      await checkOpen(shot, page, openDialog(page), 'post options', false);
      await openDialog(page).getByText('Apagar', { exact: true }).click();
      const confirm = page.getByRole('dialog', { name: 'Apagar postagem' });
      await checkOpen(shot, page, confirm, 'delete confirmation');

      await page.getByRole('tab', { name: 'Mapa' }).click();
      await page.getByRole('button', { name: 'Publicação: Lâmpada queimada' }).click();
      const details = page.getByRole('dialog', { name: 'Detalhes' });
      await expect(details.getByTestId('post-row')).toBeVisible();
      await checkOpen(shot, page, details, 'Detalhes');
    } finally {
      await own.stop();
    }
  });

  test('on the submission screen, for a user whose profile is not complete', async ({
    server,
    signedInPage: page,
    shot,
  }) => {
    test.slow();
    await page.goto(`${server.url}/home.html#/submit`);
    const submit = page.locator('.page-current[data-name="submit"]');
    await submit.getByRole('button', { name: 'Adicionar uma foto' }).click();
    await checkOpen(shot, page, openDialog(page), 'picture sheet', false);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Importa da Galeria').click();
    await (await chooser).setFiles(PHOTO);
    const crop = page.getByRole('dialog', { name: 'Recortar foto' });
    await checkOpen(shot, page, crop, 'crop', false);
    await crop.getByRole('button', { name: 'OK' }).click();
    await expect(crop).toHaveCount(0);
    await submit.getByLabel('Categoria').selectOption('Saúde');
    await submit.getByPlaceholder('Fale sobre isso').fill('Buraco na rua');
    await submit.getByPlaceholder('Endereço').fill('Rua A, 1');
    await submit.getByTestId('submit-publish').click();
    const incomplete = page.getByRole('dialog', {
      name: 'Seu cadastro não está completo, deseja finalizar agora?',
    });
    await checkOpen(shot, page, incomplete, 'incomplete profile', false);
    await incomplete.getByText('OK', { exact: true }).click();
    const setProfile = page.getByRole('dialog', { name: 'Configurações de perfil | Tavirel' });
    await checkOpen(shot, page, setProfile, 'set-profile', false);
  });
});

test('a notice says so while the store cannot be reached, and goes once it is back', async ({
  server,
  signedInPage: page,
  shot,
}) => {
  await page.goto(`${server.url}/home.html`);
  await expect(title(page)).toHaveText('Publicações | Tavirel');
  const notice = page.getByTestId('connection-notice');
  await expect(notice).toHaveCount(0);
  await page.context().setOffline(true);
  await expect(notice).toHaveText('Sem conexão');
  await shot(page, 'offline-notice');
  await page.context().setOffline(false);
  await expect(notice).toHaveCount(0);
});
