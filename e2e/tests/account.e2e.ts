// The account settings screen against the real server: its entries for e-mail and provider
// accounts, signed-out entry, and the profile editors writing to the store.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startAppDev } from '../app-dev.js';
import { expect, recordOverlay } from '../fixtures.js';
import { testWithGoogleServer } from '../google.js';

// This file's server also signs in through the local provider.
const test = testWithGoogleServer.extend<object, { homeDev: { url: string } }>({
  // The app's sources, talking to this file's server: a test can reach the home page's own
  // services through its composition root.
  homeDev: [
    async ({ server }, use) => {
      // Only requests under /store go on to the worker's test server, WebSocket upgrades included;
      // the page and its modules come from the dev server. The data a page opened here works on is
      // therefore the same that `server.store()` reads and writes.
      const dev = await startAppDev({
        proxy: {
          '/store': {
            target: server.url,
            ws: true,
            // The store lets browsers in from its own origin only.
            configure: (proxy) =>
              proxy.on('proxyReqWs', (req) => req.setHeader('origin', server.url)),
          },
        },
      });
      // Everything before `use` runs once per worker and everything after it when the worker ends,
      // so the tests of a worker share one dev server and its compiled sources. Closing has to
      // stay after `use`, or the tests would get the address of a stopped server.
      await use({ url: dev.url });
      await dev.close();
    },
    { scope: 'worker' },
  ],
});

const MOUNT = fileURLToPath(new URL('../mount.ts', import.meta.url));
const PHOTO = fileURLToPath(new URL('../fixtures/sideways-red-top.jpg', import.meta.url));

/**
 * The `page-current` class keeps the match to the screen in front, so a page of the same name left
 * behind it in the document does not count.
 */
const account = (page: Page) => page.locator('.page-current[data-name="account"]');
/**
 * The button's text is the label followed directly by the value, as in "Mostrar nomeAna Souza", so
 * only its start is matched. The label goes into the pattern unescaped and must hold no characters
 * special to regular expressions.
 */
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
  // Without `exact`, a name matches as a substring in any letter case, so "Conta" would also
  // accept a heading such as "Configurações da conta".
  for (const text of ['Perfil', 'Conta']) {
    await expect(screen.getByRole('heading', { name: text, exact: true })).toBeVisible();
  }
  // An empty value is a check too: `toHaveText` with a string compares the whole text, so "Foto do
  // perfil" passes only if nothing follows the label.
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
  // Closed before the next step, as an open dialog would lie over the "E-mail" entry and take the
  // click.
  await page
    .getByRole('dialog', { name: 'Mudar Senha' })
    .getByRole('button', { name: 'Fechar' })
    .click();
  // "E-mail" opens the e-mail dialog with the account's address filled in.
  await entry(page, 'E-mail').click();
  await expect(
    page.getByRole('dialog', { name: 'Mudar e-mail' }).getByPlaceholder('Email atual'),
  ).toHaveValue(user.email);
});

test('after a new e-mail address the screen shows it, and the password changes with it', async ({
  server,
  signedInPage: page,
  user,
  shot,
}) => {
  const newEmail = `nova.${user.email}`;
  await openSettings(page, server.url);
  await entry(page, 'E-mail').click();
  const emailDialog = page.getByRole('dialog', { name: 'Mudar e-mail' });
  await emailDialog.getByPlaceholder('Novo Email').fill(newEmail);
  await emailDialog.getByPlaceholder('Senha').fill(user.password);
  await emailDialog.getByRole('button', { name: 'Mude o e-mail' }).click();
  // The dialog goes away only once the change is through, so this wait keeps the next steps from
  // running against the old address.
  await expect(emailDialog).toHaveCount(0);
  await expect(entry(page, 'E-mail')).toHaveText(`E-mail${newEmail}`);
  await shot(page, 'account-new-email');

  await entry(page, 'Senha').click();
  const passwordDialog = page.getByRole('dialog', { name: 'Mudar Senha' });
  await passwordDialog.getByPlaceholder('Senha Antiga').fill(user.password);
  await passwordDialog.getByPlaceholder('Nova senha').fill('outra-senha-de-teste');
  await passwordDialog.getByRole('button', { name: 'Mudar senha' }).click();
  // Changed, then signed in again with it: the home page loads anew.
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
  // A client without a user, so the sign-in below rests on nothing but the new address and the new
  // password. The same uid shows that the account was changed and not replaced by another.
  const client = await server.store();
  await expect(client.signIn(newEmail, 'outra-senha-de-teste')).resolves.toMatchObject({
    uid: user.uid,
  });
});

test('an account from Google sees no "Conta" section', async ({ server, google, page }) => {
  // The process id tells parallel workers apart and the time tells runs apart, so each run signs
  // in as an account the server has not seen.
  const sub = `s-${process.pid}-${Date.now()}`;
  // Set before the sign-in button is pressed, since the sign-in reports this account. The name
  // carries `sub`, so the entry checked below can only come from this run.
  google.account = { sub, name: `Rui ${sub}`, picture: `${server.url}/img/user.png` };
  await page.goto(server.url);
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  await (await popup).waitForEvent('close');
  await expect(page).toHaveURL(/\/home\.html/);
  await page.evaluate(() => (location.hash = '#/tab/account/'));
  await expect(entry(page, 'Mostrar nome')).toHaveText(`Mostrar nome${google.account.name}`);
  await expect(entry(page, 'Outros ajustes')).toBeVisible();
  // A count of zero also holds on a screen that has not rendered yet, so these checks come after
  // the ones that wait for visible entries.
  for (const text of ['Conta', 'E-mail', 'Senha']) {
    await expect(account(page).getByText(text, { exact: true })).toHaveCount(0);
  }
});

test('entering signed out opens the sign-in dialog, then the manual button', async ({
  homeDev,
  signedInPage: page,
  shot,
}) => {
  // The app's sources are compiled on this first load.
  test.slow();
  // Installed before the page loads, so that the timers the app sets are on the controlled clock
  // from the start.
  await page.clock.install();
  await page.goto(`${homeDev.url}home.html`);
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel', { timeout: 60_000 });
  // The page's time stands still from here, so that the button's delay is counted in it, not
  // in the time a busy machine takes over the steps between. The page's clock runs from the
  // real time, and can pass any nearer point before this call reaches it.
  await page.clock.pauseAt(Date.now() + 60_000);
  // Signed out within the page, as the profile screen's "Sair" does before the page changes.
  await page.evaluate(async () => {
    // Runs in the browser, where a module already loaded from the same address is handed out again
    // and not run anew. That gives the running app's own services and shell. The path is a
    // parameter so that the type checker does not try to resolve it.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { page } = (await load('/src/pages/home.ts')) as {
      page: {
        services: { auth: { unAuth(): void } };
        shell: { go(state: string, params: Record<string, string>): void };
      };
    };
    // The order matters: the sign-out comes first, so that the account screen is entered with
    // nobody signed in.
    page.services.auth.unAuth();
    page.shell.go('tab.account', { nextState: '' });
  });
  await expect(page.getByTestId('title')).toHaveText('Configurações da conta');
  const signIn = page.getByRole('dialog', { name: 'Entrar' });
  await expect(signIn).toBeVisible();
  const manual = account(page).getByRole('button', { name: 'O login alternar manualmente' });
  // The two steps bracket the delay: no button after 1400 ms of page time, and a button after 1400
  // + 100 = 1500 ms.
  await page.clock.runFor(1400);
  await expect(manual).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(manual).toBeVisible();
  await expect(entry(page, 'Mostrar nome')).toHaveCount(0);
  await shot(page, 'account-signed-out');
});

test('a new display name shows the progress, then the name', async ({
  server,
  context,
  signIn,
  user,
  shot,
}) => {
  await signIn(context, user);
  // The recorder is attached to the context before the page exists, so that it catches messages
  // from the first load on, even ones too brief for a polling check.
  const seen = await recordOverlay(context);
  const page = await context.newPage();
  await openSettings(page, server.url);
  await entry(page, 'Mostrar nome').click();
  const popup = page.locator('.dialog.modal-in');
  const field = popup.getByRole('textbox', { name: 'Alterar nome de exibição' });
  // A name of blanks only is not accepted: the popup stays open, and the exact message list below
  // shows that no save was started for it.
  await field.fill('   ');
  await popup.getByText('Salvar', { exact: true }).click();
  await expect(popup).toBeVisible();
  await field.fill('  Bia Lima ');
  await shot(page, 'account-display-name');
  await popup.getByText('Salvar', { exact: true }).click();
  await expect(entry(page, 'Mostrar nome')).toHaveText('Mostrar nomeBia Lima');
  // Exactly these two messages in this order; polled, as the second comes only when the save has
  // ended.
  await expect.poll(() => seen).toEqual(['Atualizando perfil...', 'Perfil atualizado']);
  const client = await server.store(user);
  // This read proves the trimming of "  Bia Lima " to "Bia Lima", since `toHaveText` ignores outer
  // blanks anyway. Comparing the whole record also shows that no other field was written.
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
  // As with a popup, the listener has to be there before the click that opens the file chooser.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Importa da Galeria').click();
  await (await chooser).setFiles(PHOTO);
  await page
    .getByRole('dialog', { name: 'Recortar foto' })
    .getByRole('button', { name: 'OK' })
    .click();
  // The message marks the end of the save; reading the store before it could find no picture yet.
  await expect(overlay(page)).toHaveText('Perfil atualizado');

  const client = await server.store(user);
  const picture = await client.read(`users/${user.uid}/profilePicture`);
  expect(picture).toMatch(/^data:image\/jpeg;base64,/);
  // The browser itself measures the stored picture. `decode` is awaited because the natural sizes
  // are 0 until the image has loaded.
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
  // Both fields are filled so that there is something to lose: the null read at the end then means
  // the close discarded it.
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

test('"Salvar alterações" stores the city and state, which the own profile shows', async ({
  server,
  signedInPage: page,
  user,
}) => {
  await openSettings(page, server.url);
  await entry(page, 'Outros ajustes').click();
  const other = page.getByRole('dialog', { name: 'Outros ajustes' });
  // With both fields empty, saving leaves the dialog open. The city alone is enough, as the next
  // save shows, and it is stored trimmed.
  await other.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(other).toBeVisible();
  await other.getByPlaceholder('Cidade').fill(' Recife ');
  await other.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(other).toHaveCount(0);
  await expect(page.getByTestId('title')).toHaveText('Configurações da conta');
  const client = await server.store(user);
  // Polled, as the dialog may be gone before the write reaches the store. The empty state field is
  // left out of the record and not stored as an empty string.
  await expect.poll(() => client.read(`users/${user.uid}/other`)).toEqual({ city: 'Recife' });

  // The stored record shows again, and a save replaces it whole.
  await entry(page, 'Outros ajustes').click();
  await expect(other.getByPlaceholder('Cidade')).toHaveValue('Recife');
  // The state is stored under the key `bio`, so city "Recife" with "PE" gives { city: 'Recife',
  // bio: 'PE' }, which the profile joins as "Recife - PE".
  await other.getByPlaceholder('UF').fill('PE');
  await other.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect
    .poll(() => client.read(`users/${user.uid}/other`))
    .toEqual({ city: 'Recife', bio: 'PE' });
  await page.getByTestId('back').click();
  await expect(page.locator('.page-current[data-name="perfil"]')).toContainText('Recife - PE');
});

test.describe('the set-profile dialog', () => {
  const PICTURE =
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

  /** Mounts the dialog alone in the login page of the app's sources; taps land in `taps`. */
  async function mount(page: Page, url: string, profile: object) {
    await page.goto(`${url}index.html`);
    // Waits for the login page to have rendered, so that the dialog is mounted into a page that
    // has started.
    await expect(page.getByRole('heading', { name: 'Tavirel' })).toBeVisible();
    // The function runs in the browser and cannot see this file's constants, so the profile and
    // the module path are passed in as arguments.
    await page.evaluate(
      async ([profile, mountPath]) => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const { mountAlone } = (await load(mountPath)) as typeof import('../mount.js');
        const { default: ChangeProfile } = (await load(
          '/src/templates/auth/change-profile.vue',
        )) as { default: import('vue').Component };
        const w = window as unknown as { taps: string[] };
        // Kept on `window` so that a later `evaluate` can read it, and set before mounting, as the
        // listeners push to it.
        w.taps = [];
        const tap = (name: string) => () => void w.taps.push(name);
        mountAlone(ChangeProfile, {
          opened: true,
          profile,
          onDisplayName: tap('displayName'),
          onPicture: tap('picture'),
          onFinish: tap('finish'),
        });
      },
      [profile, `/@fs${MOUNT}`] as const,
    );
    return page.getByRole('dialog', { name: 'Configurações de perfil | Tavirel' });
  }

  test('shows "Não configurado!" and the default picture for an empty profile', async ({
    homeDev,
    page,
    shot,
  }) => {
    const dialog = await mount(page, homeDev.url, {});
    await expect(dialog.getByRole('button', { name: /^Mostrar nome/ })).toHaveText(
      'Mostrar nomeNão configurado!',
    );
    await expect(dialog.getByRole('img', { name: 'Foto do perfil' })).toHaveAttribute(
      'src',
      '/img/user.png',
    );
    await expect(dialog.getByRole('heading', { name: 'Perfil', exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Fechar' })).toHaveCount(0);
    await expect(dialog.getByText('Nome de usuário')).toHaveCount(0);
    await shot(page, 'set-profile-dialog');
    // Nothing answers the taps here, so the dialog stays open with the same profile and all three
    // buttons can be pressed in turn. The list below checks that each emits its own event, once
    // and in order.
    for (const name of [/^Mostrar nome/, /^Foto do perfil/, /^Finalizar$/])
      await dialog.getByRole('button', { name }).click();
    expect(await page.evaluate(() => (window as unknown as { taps: string[] }).taps)).toEqual([
      'displayName',
      'picture',
      'finish',
    ]);
  });

  test("shows the profile's name and picture", async ({ homeDev, page }) => {
    const dialog = await mount(page, homeDev.url, {
      meta: { displayName: 'Ana Souza' },
      profilePicture: PICTURE,
    });
    await expect(dialog.getByRole('button', { name: /^Mostrar nome/ })).toHaveText(
      'Mostrar nomeAna Souza',
    );
    // The stored data URL reaches the image unchanged, in place of the default picture.
    await expect(dialog.getByRole('img', { name: 'Foto do perfil' })).toHaveAttribute(
      'src',
      PICTURE,
    );
  });
});
