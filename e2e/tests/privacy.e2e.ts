// A citizen's own data: the privacy page reached from the login page and the account
// settings, the download of everything kept, and the deletion of the account.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { motionEnded } from '../settle.js';

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const account = (page: Page) => page.locator('.page-current[data-name="account"]');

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
  await page.goto(server.url);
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
  await motionEnded(page);
  await shot(page, 'account-privacy-section');
  expect(await violations(page)).toEqual([]);
  const fromSettings = page.waitForEvent('popup');
  await account(page).getByRole('link', { name: 'O que guardamos sobre você' }).click();
  await expect((await fromSettings).getByRole('heading', { name: 'Privacidade' })).toBeVisible();
});
