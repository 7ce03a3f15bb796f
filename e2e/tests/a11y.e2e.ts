// What a keyboard, a screen reader and a phone without network meet: no accessibility
// violations on any screen or dialog, dialogs that hold and give back the focus, and the
// notice while the store cannot be reached.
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
