// "Avisos por e-mail" in "Outros ajustes": on until the user turns it off, kept at once and
// shown again as kept.
import { AxeBuilder } from '@axe-core/playwright';
import { noticeSettingsPath } from '../../model/dist/index.js';
import { expect, test } from '../fixtures.js';

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

test('"Avisos por e-mail" starts on and keeps the user’s choice', async ({
  server,
  signedInPage: page,
  user,
  shot,
}) => {
  await page.goto(`${server.url}/home.html#/tab/account/`);
  const open = async () => {
    await page
      .locator('.page-current[data-name="account"]')
      .getByRole('button', { name: /^Outros ajustes/ })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Outros ajustes' });
    const toggle = dialog.getByRole('switch', { name: /Avisos por e-mail/ });
    await expect(toggle).toBeEnabled();
    return { dialog, toggle };
  };
  const { dialog, toggle } = await open();
  await expect(toggle).toBeChecked();
  await shot(page, 'notices-setting');
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  await toggle.uncheck();
  const client = await server.store(user);
  await expect.poll(() => client.read(noticeSettingsPath(user.uid))).toEqual({ email: false });
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toHaveCount(0);

  await page.goto(`${server.url}/home.html#/tab/account/`);
  await expect((await open()).toggle).not.toBeChecked();
});
