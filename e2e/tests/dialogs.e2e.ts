// The dialogs adapter in a real browser: the login page's own, reached through its composition root.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { motionEnded } from '../settle.js';

/**
 * Drives the four dialog calls through the platform object exported by the login page's module,
 * and checks both the screen and the value each call settles to. A test starts a dialog with open,
 * acts on it as a user would, and then awaits outcome, which stays pending while the dialog is up.
 * The two share window.dialogOutcome in the page, so a second open replaces the first outcome.
 * Prompts also log the values offered to their save hook in window.saves.
 */
type Call = 'alert' | 'confirm' | 'prompt' | 'actionSheet';

/** Starts a dialog in the page; its outcome lands in `window.dialogOutcome`. */
async function open(page: Page, call: Call, arg: unknown): Promise<void> {
  // The callback stores the dialog's promise and does not return it: evaluate awaits a returned
  // promise, so open would hang until the dialog closed.
  await page.evaluate(
    async ([call, arg]) => {
      // With the path in a variable, the type checker does not try to resolve it; the browser
      // loads it at run time.
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { page } = (await load('/src/pages/login.ts')) as {
        page: { platform: { dialogs: Record<string, (...a: unknown[]) => Promise<unknown>> } };
      };
      const d = page.platform.dialogs;
      const w = window as unknown as { dialogOutcome: Promise<unknown>; saves: string[] };
      w.saves = [];
      if (call === 'prompt') {
        // Refuses to close on an empty name.
        w.dialogOutcome = d.prompt!({
          ...(arg as object),
          // The raw value is logged before the check, so refused saves are recorded too: '  ' is
          // pushed, trims to '' and returns false.
          onSave: (v: string) => {
            w.saves.push(v);
            return v.trim() !== '';
          },
        });
      } else if (call === 'alert' || call === 'confirm') w.dialogOutcome = d[call]!(arg);
      else w.dialogOutcome = d.actionSheet!(arg);
    },
    [call, arg] as const,
  );
}

/**
 * Since evaluate awaits the promise, call this only after the action that closes the dialog.
 */
const outcome = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogOutcome: Promise<unknown> }).dialogOutcome);

test.beforeEach(async ({ page, appDev }) => {
  await page.goto(`${appDev.url}index.html`);
  await expect(page.getByRole('heading', { name: 'Tavirel' })).toBeVisible();
});

test('an alert shows its text as text and closes with OK', async ({ page }) => {
  await open(page, 'alert', '<b>Senha</b> incorreta');
  const dialog = page.locator('.dialog.modal-in');
  // Were the markup parsed, the tags would be missing from the text content and this would not
  // match.
  await expect(dialog).toContainText('<b>Senha</b> incorreta');
  await dialog.getByText('OK').click();
  expect(await outcome(page)).toBeUndefined();
});

for (const [button, answer] of [
  ['OK', true],
  ['Cancelar', false],
] as const) {
  test(`a confirm answers ${answer} for ${button}`, async ({ page }) => {
    await open(page, 'confirm', 'Apagar a publicação?');
    await page.locator('.dialog.modal-in').getByText(button, { exact: true }).click();
    expect(await outcome(page)).toBe(answer);
  });
}

test('a prompt stays open while its save refuses, then hands back the value', async ({
  page,
  shot,
}) => {
  await open(page, 'prompt', { title: 'Nome de usuário', value: '  ', saveText: 'Salvar' });
  const dialog = page.locator('.dialog.modal-in');
  await motionEnded(page); // the opening transition
  await shot(page, 'dialog-prompt');
  await dialog.getByText('Salvar').click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Nome de usuário' }).fill('ana_souza');
  await dialog.getByText('Salvar').click();
  expect(await outcome(page)).toBe('ana_souza');
  await expect(dialog).toHaveCount(0);
  // Two entries prove that the first click reached the hook and was refused; a missed click would
  // also have left the dialog open.
  expect(await page.evaluate(() => (window as unknown as { saves: string[] }).saves)).toEqual([
    '  ',
    'ana_souza',
  ]);
});

test('a cancelled prompt hands back null', async ({ page }) => {
  await open(page, 'prompt', { title: 'E-mail' });
  await page.locator('.dialog.modal-in').getByText('Cancelar').click();
  expect(await outcome(page)).toBeNull();
});

test('an action sheet reports the tapped button, or null when dismissed', async ({
  page,
  shot,
}) => {
  const sheet = { title: 'Foto', buttons: [{ text: 'Câmera' }, { text: 'Galeria', strong: true }] };
  await open(page, 'actionSheet', sheet);
  await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
  await motionEnded(page); // the opening transition
  await shot(page, 'action-sheet');
  await page.locator('.actions-modal.modal-in').getByText('Galeria').click();
  // The answer is the index in sheet.buttons: Câmera is 0, Galeria is 1. Cancelar is not in that
  // list, hence null below.
  expect(await outcome(page)).toBe(1);

  await open(page, 'actionSheet', sheet);
  await page.locator('.actions-modal.modal-in').getByText('Cancelar').click();
  expect(await outcome(page)).toBeNull();
});

test.describe('with a keyboard', () => {
  // The third item is what Escape must yield, the same as cancelling: undefined, false or null,
  // depending on the call.
  for (const [call, arg, cancelled] of [
    ['alert', 'Publicado', undefined],
    ['confirm', 'Apagar a publicação?', false],
    ['prompt', { title: 'Nome de usuário' }, null],
    ['actionSheet', { title: 'Foto', buttons: [{ text: 'Câmera' }, { text: 'Galeria' }] }, null],
  ] as const) {
    test(`a ${call} takes the focus, keeps Tab inside, closes on Escape and gives the focus back`, async ({
      page,
    }) => {
      // Focusing a known button first gives the dialog something definite to return the focus to.
      const opener = page.getByRole('button', { name: 'Criar Conta' });
      await opener.focus();
      await open(page, call, arg);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
      await expect.poll(inside).toBe(true);
      for (let i = 0; i < 5; i++) {
        // Tab at 0, 2 and 4, Shift+Tab at 1 and 3, so the focus is pushed in both directions.
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect(await inside()).toBe(true);
      }
      await page.keyboard.press('Escape');
      expect(await outcome(page)).toBe(cancelled);
      await expect(opener).toBeFocused();
    });
  }

  test('a dialog button is pressed with Enter', async ({ page }) => {
    await open(page, 'confirm', 'Apagar a publicação?');
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    await ok.focus();
    await page.keyboard.press('Enter');
    expect(await outcome(page)).toBe(true);
  });
});
