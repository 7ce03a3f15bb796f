// The login page: the sign-in form, sign-up, the lost password through mail, and sign-in
// through a provider's pop-up, against the real server with local mail and OpenID peers.
import type { Page } from '@playwright/test';
import { startLocalSmtp, temporaryPasswordIn } from '@tavirel/store/testing/accounts';
import { expect, startTestServer } from '../fixtures.js';
import { drawn } from '../settle.js';
import { googleSettings, googleSignIn, signedInUid, test as withGoogle } from '../google.js';

/**
 * Runs the login page against a server started once per worker and wired to a local mail server
 * and a local OpenID provider. Tests act through the sign-in form, its dialogs and the provider's
 * pop-up, then look at the message overlay or the address reached. Where an account is made or its
 * password changed, several also use a separate store client to confirm what was kept. Since a
 * worker's tests share one server, new accounts take addresses or provider subjects that do not
 * repeat.
 */
type LocalSmtp = Awaited<ReturnType<typeof startLocalSmtp>>;

/**
 * Replaces the inherited server fixture. Playwright sets up smtp and google before the server that
 * asks for them, and tears down in reverse, so the server stops first. The mail fixture must have
 * worker scope as well: a worker fixture cannot depend on a test-scoped one.
 */
const test = withGoogle.extend<object, { smtp: LocalSmtp }>({
  smtp: [
    // Playwright reads the fixtures a function takes from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const smtp = await startLocalSmtp();
      await use(smtp);
      await smtp.stop();
    },
    { scope: 'worker' },
  ],
  // This file's server mails through the local SMTP server and signs in with the local provider.
  server: [
    async ({ smtp, google }, use) => {
      const server = await startTestServer({ SMTP_URL: smtp.url, ...googleSettings(google) });
      // The callback address contains the server's own URL, known only once it runs, so the
      // provider learns it after the start.
      google.register(`${server.url}/auth/google/callback`);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const overlay = (page: Page) => page.getByTestId('message-overlay');
const form = (page: Page) => page.getByTestId('login-form');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Samples, every frame from now on, each dialog's opacity; resolves with those below 1. */
async function watchDialogOpacity(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { e2eFaded: string[] };
    w.e2eFaded = [];
    const sample = () => {
      // Computed opacity is a string, so a half-faded element adds '0.5' and a solid one adds
      // nothing. Backdrop and dialog are both sampled.
      document.querySelectorAll('.tv-modal-backdrop, .tv-modal').forEach((el) => {
        const { opacity } = getComputedStyle(el);
        if (opacity !== '1') w.e2eFaded.push(opacity);
      });
      // Schedules itself again each frame with no stop, and so lasts as long as the document; a
      // navigation would lose the list.
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as unknown as { e2eFaded: string[] }).e2eFaded);
}

let emails = 0;
/**
 * The counter separates calls in one process, the process id separates workers, and the time
 * separates runs.
 */
const freshEmail = () => `nova${++emails}.${process.pid}.${Date.now()}@example.test`;

/**
 * Fills without submitting, so that a test can choose the button or the Enter key.
 */
async function fillSignIn(page: Page, email: string, password: string) {
  await form(page).getByPlaceholder('E-mail').fill(email);
  await form(page).getByPlaceholder('Senha').fill(password);
}

test.describe('e-mail sign-in', () => {
  for (const [label, email, password] of [
    ['an empty password', 'ana@example.test', ''],
    ['an ill-formed e-mail', 'ana@', 'senha-de-teste-1'],
  ] as const) {
    test(`"Entrar" with ${label} does nothing`, async ({ server, page }) => {
      await page.goto(server.url);
      await fillSignIn(page, email, password);
      // Role names match by substring unless exact is set, and "Entrar" is also part of "Entrar
      // com Google".
      await form(page).getByRole('button', { name: 'Entrar', exact: true }).click();
      // An attempt would show its wait message at once.
      await drawn(page);
      // A count of zero passes at once when nothing is there, so it only means something after the
      // wait above.
      await expect(overlay(page)).toHaveCount(0);
      await expect(page).toHaveURL(`${server.url}/`);
    });
  }

  for (const [label, message] of [
    ['a wrong password', 'Senha incorreta'],
    ['an unknown e-mail', 'O usuário não existe ... Cadastre-se !'],
  ] as const) {
    test(`${label} shows "${message}"`, async ({ server, page, user }) => {
      await page.goto(server.url);
      // Both cases send the same wrong password; what differs is whether the address has an
      // account.
      const email = label === 'a wrong password' ? user.email : freshEmail();
      await fillSignIn(page, email, 'nao-e-a-senha');
      await form(page).getByRole('button', { name: 'Entrar', exact: true }).click();
      await expect(overlay(page)).toHaveText(message);
      await expect(form(page).getByPlaceholder('E-mail')).toHaveValue(email);
    });
  }

  test('the right password loads the home page', async ({ server, page, user, shot }) => {
    await page.goto(server.url);
    await shot(page, 'login');
    await fillSignIn(page, user.email, user.password);
    await form(page).getByPlaceholder('Senha').press('Enter');
    await expect(page).toHaveURL(/\/home\.html/);
  });
});

test('offers only the sign-in providers the server is set up with', async ({ server, page }) => {
  // Triples the timeout, as the loop below starts two more servers one after the other.
  test.slow();
  const provider = (name: string) => form(page).getByRole('button', { name: `Entrar com ${name}` });
  // This file's server signs in with Google alone.
  await page.goto(server.url);
  // Awaited before Facebook's absence is checked, since a count of zero would also pass on a form
  // not yet drawn.
  await expect(provider('Google')).toBeVisible();
  await expect(provider('Facebook')).toHaveCount(0);
  // Each pair is a server's settings and the providers it must offer: none without settings, both
  // when each has an id and a secret.
  for (const [env, shown] of [
    [{}, []],
    [
      {
        GOOGLE_CLIENT_ID: 'g-id',
        GOOGLE_CLIENT_SECRET: 'g-secret',
        FACEBOOK_CLIENT_ID: 'f-id',
        FACEBOOK_CLIENT_SECRET: 'f-secret',
      },
      ['Facebook', 'Google'],
    ],
  ] as const) {
    const other = await startTestServer(env);
    try {
      await page.goto(other.url);
      // Shows that the form is drawn; otherwise the case with no providers could pass on an empty
      // page.
      await expect(form(page).getByRole('button', { name: 'Criar Conta' })).toBeVisible();
      await expect(form(page).getByRole('button', { name: /^Entrar com / })).toHaveCount(
        shown.length,
      );
      for (const name of shown) await expect(provider(name)).toBeVisible();
    } finally {
      // Runs even when an expectation fails, so no extra server outlives the test.
      await other.stop();
    }
  }
});

test.describe('sign-up', () => {
  test('stores the trimmed name and a username without its first blank, outside the registry', async ({
    server,
    page,
    shot,
  }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    const signUp = dialog(page, 'Criar Conta');
    const email = freshEmail();
    // Trimming gives the display name "Ana Maria Souza"; dropping its first blank gives the
    // username "AnaMaria Souza", with the second blank kept.
    await signUp.getByPlaceholder('Nome').fill('  Ana Maria Souza ');
    await signUp.getByPlaceholder('E-mail').fill(email);
    await signUp.getByPlaceholder('Senha').fill('senha-nova-1');
    await shot(page, 'signup-dialog');
    await signUp.getByRole('button', { name: 'Inscrever-se' }).click();
    await expect(page).toHaveURL(/\/home\.html/);

    const client = await server.store();
    // Signing in proves that the password was stored, and yields the uid needed to read the
    // profile.
    const { uid } = await client.signIn(email, 'senha-nova-1');
    expect(await client.read(`users/${uid}/meta`)).toEqual({
      displayName: 'Ana Maria Souza',
      username: 'AnaMaria Souza',
    });
    // Sign-up by e-mail leaves the name unregistered, unlike the Google sign-in below, which
    // enters it under usernames.
    expect(await client.read('usernames/AnaMaria Souza')).toBeNull();
  });

  test('an address in use is refused and the dialog keeps its input', async ({
    server,
    page,
    user,
  }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Criar Conta' }).click();
    const signUp = dialog(page, 'Criar Conta');
    await signUp.getByPlaceholder('E-mail').fill(user.email);
    await signUp.getByPlaceholder('Senha').fill('outra-senha-1');
    await signUp.getByRole('button', { name: 'Inscrever-se' }).click();
    // The whole text is compared, including the space in "E -mail", so changing the page's wording
    // means changing it here.
    await expect(overlay(page)).toHaveText('E -mail já existe. Esqueceu a senha? repô-la');
    await expect(signUp.getByPlaceholder('E-mail')).toHaveValue(user.email);
    await expect(page).toHaveURL(`${server.url}/`);
  });

  test('closing it goes back to the form on the page, with no dialog left over it', async ({
    server,
    page,
    shot,
  }) => {
    await page.goto(server.url);
    const logo = page.getByAltText('Logotipo do Tavirel');
    const before = await logo.boundingBox();
    // Started before the first opening, so the samples cover both openings and both ways of
    // closing.
    const faded = await watchDialogOpacity(page);
    const opener = page.getByRole('button', { name: 'Criar Conta' });
    await opener.click();
    const signUp = dialog(page, 'Criar Conta');
    // The dialog takes the focus, keeps Tab inside, and gives the focus back on Escape.
    await expect(signUp.getByPlaceholder('Nome')).toBeFocused();
    // Six presses, one more than the five controls these tests use in the dialog: three fields,
    // Inscrever-se and Fechar.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    expect(await signUp.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(signUp).toHaveCount(0);
    await expect(opener).toBeFocused();

    await opener.click();
    await signUp.getByRole('button', { name: 'Fechar' }).click();
    // Looks for a dialog of any name, not just the sign-up one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(form(page).getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
    // The same box as before the dialogs opened: they left the page's layout and scroll position
    // unmoved.
    expect(await logo.boundingBox()).toEqual(before);
    await shot(page, 'login-after-signup');
    // No dialog let the page show through while it moved.
    expect(await faded()).toEqual([]);
  });
});

test('a lost password is mailed, changed with the mailed one, and signs in', async ({
  server,
  page,
  user,
  smtp,
  shot,
}) => {
  // The mail server is shared by the worker's tests and may already hold mail. If it holds 2, the
  // one wanted is number 3.
  const mailsBefore = smtp.received.length;
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Esqueceu sua senha?' }).click();
  const change = dialog(page, 'Mudar Senha');
  await change.getByPlaceholder('Seu email atual').fill(user.email);
  await shot(page, 'password-lost-dialog');
  await change.getByRole('button', { name: 'Trocar a senha' }).click();
  await expect(overlay(page)).toHaveText(
    'A senha foi redefinida. Por favor, verifique seu e-mail a senha temporária',
  );

  const mail = await smtp.next(mailsBefore + 1);
  expect(mail.to).toEqual([user.email]);
  // The same dialog goes on to ask for the old password, and the temporary one from the mail
  // serves as that.
  await change.getByPlaceholder('Senha Antiga').fill(temporaryPasswordIn(mail.raw));
  await change.getByPlaceholder('Nova senha').fill('senha-trocada-1');
  await shot(page, 'password-change-dialog');
  await change.getByRole('button', { name: 'Mudar senha' }).click();
  await expect(page).toHaveURL(/\/home\.html/);

  const client = await server.store();
  // Matching the uid shows that the password changed on the existing account and no second account
  // was made.
  await expect(client.signIn(user.email, 'senha-trocada-1')).resolves.toMatchObject({
    uid: user.uid,
  });
});

test.describe('Google sign-in', () => {
  test("stores the provider's name and picture; a repeat keeps the username", async ({
    server,
    google,
    browser,
  }) => {
    // A subject not used before makes the first sign-in create an account. It is also part of the
    // name, which keeps the username free in the shared registry.
    const sub = `g-${process.pid}-${Date.now()}`;
    google.account = {
      sub,
      name: `Bia ${sub} Lima`,
      picture: `${server.url}/img/user.png?${sub}`,
    };
    // Only the first blank goes: with a subject of g-1-2, "Bia g-1-2 Lima" becomes "Biag-1-2
    // Lima".
    const username = `Bia${sub} Lima`;

    const first = await browser.newContext();
    const page = await googleSignIn(first, server.url);
    const uid = await signedInUid(page);
    expect(uid).toBeTruthy();
    const client = await server.store();
    // Polled, since the profile may be written after the page is signed in.
    await expect
      .poll(() => client.read(`users/${uid}`))
      .toMatchObject({
        meta: { displayName: google.account.name, username },
        profilePicture: google.account.picture,
      });
    expect(await client.read(`usernames/${username}`)).toBe(uid);
    await first.close();

    // A new context shares no cookies or storage with the first, so this is a full sign-in;
    // google.account is unchanged, so it is the same person.
    const again = await browser.newContext();
    await googleSignIn(again, server.url);
    // The name is refused as taken; the overlay says so only until the profile's other writes,
    // answered in the same message, replace it, so the kept records are what is checked.
    expect(await client.read(`users/${uid}/meta/username`)).toBe(username);
    expect(await client.read(`usernames/${username}`)).toBe(uid);
    await again.close();
  });

  test('a pop-up message from another origin is ignored', async ({ server, google, browser }) => {
    const sub = `o-${process.pid}-${Date.now()}`;
    google.account = { sub, name: `Caio ${sub}`, picture: `${server.url}/img/user.png` };
    const context = await browser.newContext();
    // The callback runs before the provider's real answer arrives and receives the state of the
    // attempt under way.
    const page = await googleSignIn(context, server.url, async (page, state) => {
      await page.evaluate((state) => {
        // Carries the right type and the current state, so a refusal cannot be put down to a stale
        // or malformed message.
        const forged = {
          type: 'tavirel-auth',
          state,
          token: 'forged-token',
          record: { uid: 'intruder', provider: 'google' },
        };
        // A message built by hand can name its origin, whereas with postMessage the browser fills
        // it in.
        window.dispatchEvent(
          new MessageEvent('message', { data: forged, origin: 'http://evil.example' }),
        );
      }, state);
      // The forged answer must not have signed the page in: the page handled it within
      // dispatchEvent, and the real answer that follows must still be taken.
      await drawn(page);
      expect(page.url()).not.toMatch(/home\.html/);
    });
    const uid = await signedInUid(page);
    expect(uid).not.toBe('intruder');
    // Needed beside the check above, which a missing uid would also pass; together they show that
    // the real answer was taken.
    expect(uid).toBeTruthy();
    await context.close();
  });
});
