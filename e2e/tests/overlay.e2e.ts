// The message overlay's view on the login page, driven through the page's own port.
import { expect, test } from '../fixtures.js';

test('shows a busy message with a spinner, then a plain notice, then hides', async ({
  page,
  appDev,
  shot,
}) => {
  // The dev server is used because the test imports a module by its source path,
  // /src/pages/login.ts, from inside the page.
  await page.goto(`${appDev.url}index.html`);
  await expect(page.getByRole('heading', { name: 'Tavirel' })).toBeVisible();
  const drive = (call: 'showBusy' | 'showPlain' | 'hide', text = '') =>
    page.evaluate(
      async ([call, text]) => {
        // This function runs in the browser, so the import is resolved against the page's address.
        // A module already loaded from the same address is not run again, so the call reaches the
        // overlay the page itself uses.
        const load = (path: string) => import(/* @vite-ignore */ path);
        const { page } = (await load('/src/pages/login.ts')) as {
          page: { platform: { overlay: Record<string, (t: string) => void> } };
        };
        page.platform.overlay[call]!(text);
      },
      [call, text] as const,
    );
  const overlay = page.getByTestId('message-overlay');

  await drive('showBusy', 'Entrando...');
  await expect(overlay).toContainText('Entrando...');
  await expect(overlay.locator('.preloader')).toBeVisible();
  await shot(page, 'overlay-busy');

  // No hide comes in between: the notice has to replace the busy message and take its spinner
  // away.
  await drive('showPlain', 'Senha incorreta');
  await expect(overlay).toHaveText('Senha incorreta');
  await expect(overlay.locator('.preloader')).toHaveCount(0);

  await drive('hide');
  await expect(overlay).toHaveCount(0);
});
