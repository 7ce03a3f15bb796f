// Deleting an account that signs in through Google: the account settings ask for a new sign-in
// there in place of a password, and the account goes once the provider has signed the user in.
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from '../fixtures.js';
import { googleSignIn, signedInUid, testWithGoogleServer as test } from '../google.js';
import { motionEnded } from '../settle.js';

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

test('"Excluir minha conta" of a Google account is confirmed by signing in there again', async ({
  server,
  google,
  browser,
  shot,
}) => {
  const sub = `apaga-${process.pid}-${Date.now()}`;
  google.account = { sub, name: `Davi ${sub}`, picture: `${server.url}/img/user.png` };
  const context = await browser.newContext();
  const page = await googleSignIn(context, server.url);
  const uid = await signedInUid(page);
  expect(uid).toBeTruthy();
  const reader = await server.store();
  await expect.poll(() => reader.read(`users/${uid}/meta/displayName`)).toBe(google.account.name);

  await page.goto(`${server.url}/home.html#/tab/account/`);
  const account = page.locator('.page-current[data-name="account"]');
  await account.getByRole('button', { name: 'Excluir minha conta' }).click();
  const dialog = page.getByRole('dialog', { name: 'Excluir minha conta' });
  await expect(dialog.getByText('entre de novo com a sua conta do Google')).toBeVisible();
  await expect(dialog.getByLabel('Senha')).toHaveCount(0);
  await motionEnded(page);
  await shot(page, 'delete-google-account-dialog');
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  const popup = page.waitForEvent('popup');
  const started = context.waitForEvent('request', (r) => r.url().includes('/auth/google/start'));
  await dialog.getByRole('button', { name: 'Entrar com o Google e excluir' }).click();
  expect(new URL((await started).url()).searchParams.get('purpose')).toBe('confirm');
  await (await popup).waitForEvent('close');
  await expect(page.getByTestId('login-form')).toBeVisible();
  await expect.poll(() => reader.read(`users/${uid}`)).toBeNull();
  await context.close();
});
