// Signing in as a citizen does: through the login page's form. And a page that reaches nothing
// off this machine (map tiles and the like), so a test never waits on the outside world.
import type { Page } from '@playwright/test';
import type { TestServer } from './fixtures.js';

/** Every request to somewhere other than the test's server is refused. */
export async function keepOnMachine(page: Page, own: TestServer): Promise<void> {
  await page.context().route(
    (url) => !url.href.startsWith(own.url),
    (route) => route.abort(),
  );
}

/** Opens the login page and signs in with the form; the caller waits for what comes next. */
export async function signInWithForm(
  page: Page,
  own: TestServer,
  email: string,
  password = 'senha-de-teste-1',
): Promise<void> {
  await page.goto(`${own.url}/`);
  await page.getByPlaceholder('E-mail').first().fill(email);
  await page.getByPlaceholder('Senha').first().fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}
