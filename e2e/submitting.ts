// What the browser tests that publish share: the shown screen of a name, and a photo from the
// library through the crop step.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';

export const PHOTO = fileURLToPath(new URL('./fixtures/sideways-red-top.jpg', import.meta.url));

/** The screen of `name` now shown in its view. */
export const screen = (page: Page, name: string) =>
  page.locator(`.view .page-current[data-name="${name}"]`);

/** Picks the fixture photo from the library and accepts the crop step's square. */
export async function addPhoto(page: Page): Promise<void> {
  await screen(page, 'submit').getByRole('button', { name: 'Adicionar uma foto' }).click();
  await expect(page.getByText('Adicione uma imagem à sua postagem')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Importa da Galeria').click();
  await (await chooser).setFiles(PHOTO);
  await page
    .getByRole('dialog', { name: 'Recortar foto' })
    .getByRole('button', { name: 'OK' })
    .click();
}
