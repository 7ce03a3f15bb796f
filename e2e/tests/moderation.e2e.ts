// Flagging someone else's post from the feed at a phone's size: the post options offer
// "Denunciar" with its reasons, one flag per reader, none on one's own post.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { flagPath, postPaths } from '../../model/dist/index.js';
import { expect, test, type TestServer, type TestUser } from '../fixtures.js';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const postId = () =>
  `P202612251000${Array.from({ length: 10 }, () => LETTERS[Math.floor(Math.random() * 26)]).join('')}`;

async function publish(server: TestServer, user: TestUser, text: string): Promise<string> {
  const client = await server.store(user);
  const id = postId();
  const paths = postPaths(user.uid, id);
  await client.update({
    [paths.meta]: {
      meta: {
        text,
        location: 'Rua das Flores, 12',
        tipoCategoria: 'Vias e Trânsito',
        latitude: -7.58,
        longitude: -40.5,
      },
      uid: user.uid,
      timestamp_create: { $serverTime: true },
    },
    [paths.images]: [`${server.url}/icons/icon-512.png`],
  });
  return id;
}

async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

const row = (page: Page, text: string) =>
  page.locator('.page-current').getByTestId('post-row').filter({ hasText: text });

test('a reader flags someone else’s post once, and never their own', async ({
  server,
  newUser,
  signIn,
  context,
  shot,
}) => {
  const author = await newUser();
  const reader = await newUser();
  const id = await publish(server, author, 'Foto de uma pessoa na rua');
  await publish(server, reader, 'Buraco na minha rua');

  await signIn(context, reader);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(row(page, 'Foto de uma pessoa')).toBeVisible();
  await expect(row(page, 'Buraco na minha rua').getByTestId('post-options')).toHaveCount(0);

  const flag = async () => {
    await row(page, 'Foto de uma pessoa')
      .getByRole('button', { name: 'Opções da postagem' })
      .click();
    await page.getByRole('button', { name: 'Denunciar' }).click();
    await expect(page.getByText('Por que denunciar esta postagem?')).toBeVisible();
  };
  await flag();
  await shot(page, 'moderation-reasons');
  expect(await violations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Foto com pessoas ou placas identificáveis' }).click();
  await expect(page.getByTestId('message-overlay')).toContainText('Denúncia enviada');
  expect(await server.app.store.core.readRaw(flagPath(author.uid, id).split('/'))).toMatchObject({
    [reader.uid]: { reason: 'Foto com pessoas ou placas identificáveis' },
  });

  await expect(page.getByTestId('message-overlay')).toBeHidden();
  await flag();
  await page.getByRole('button', { name: 'Outro' }).click();
  await expect(page.getByTestId('message-overlay')).toContainText(
    'Você já denunciou esta postagem.',
  );
});
