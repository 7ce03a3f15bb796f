// Flagging someone else's post from the feed at a phone's size: the post options offer
// "Denunciar" with its reasons, one flag per reader, none on one's own post. The staff then
// find it first at the desk and hide it: it leaves the reader's feed, and its author sees it
// marked, with the reason.
import type { Page } from '@playwright/test';
import { flagPath } from '../../model/dist/index.js';
import { expect, test, type TestServer, type TestUser } from '../fixtures.js';
import { violations } from '../axe.js';
import { newPostId, writePost } from '../posts.js';

async function publish(server: TestServer, user: TestUser, text: string): Promise<string> {
  const client = await server.store(user);
  const meta = {
    text,
    location: 'Rua das Flores, 12',
    tipoCategoria: 'Vias e Trânsito',
    latitude: -7.58,
    longitude: -40.5,
  };
  return writePost(server, client, user.uid, meta, newPostId('202612251000'));
}

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

const row = (page: Page, text: string) =>
  page.locator('.page-current').getByTestId('post-row').filter({ hasText: text });

test('a reader flags a post once, the staff hide it, and only its author still sees it', async ({
  server,
  newUser,
  signIn,
  context,
  browser,
  shot,
}) => {
  test.slow();
  const author = await newUser();
  const reader = await newUser();
  const id = await publish(server, author, 'Foto de uma pessoa na rua');
  await publish(server, reader, 'Buraco na minha rua');

  await signIn(context, reader);
  const page = await context.newPage();
  const inRanking = (user: TestUser) =>
    page.locator(`[data-testid="ranking-row"][href$="/${user.uid}"]`);
  await page.goto(`${server.url}/`);
  await expect(row(page, 'Foto de uma pessoa')).toBeVisible();
  await page.getByRole('tab', { name: 'Ranking' }).click();
  await expect(inRanking(author)).toContainText('1 postagem');
  await page.getByRole('tab', { name: 'Publicações' }).click();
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

  // The staff find it first at the desk, at a desktop's size, and hide it.
  const clerk = await newUser();
  await server.addStaff(clerk.email);
  const desk = await (
    await browser.newContext({ viewport: { width: 1366, height: 900 }, bypassCSP: true })
  ).newPage();
  await desk.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await desk.goto(`${server.url}/painel.html`);
  await desk.getByLabel('E-mail').fill(clerk.email);
  await desk.getByLabel('Senha').fill(clerk.password);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  const flagged = desk.getByTestId('desk-flagged-row');
  await expect(flagged).toHaveCount(1);
  await expect(flagged).toContainText('1 denúncia');
  await expect(flagged).toContainText('Foto com pessoas ou placas identificáveis (1)');
  expect(await violations(desk)).toEqual([]);
  await flagged.getByRole('link').click();
  await expect(desk.getByTestId('desk-flags')).toHaveText('1 denúncia');
  await desk
    .getByLabel('Motivo para ocultar (o autor vê)')
    .fill('A foto mostra o rosto de uma pessoa.');
  await desk.getByRole('button', { name: 'Ocultar relato' }).click();
  await expect(desk.getByTestId('desk-hidden')).toBeVisible();
  await expect(desk.getByTestId('desk-moderation-entry')).toContainText('Ocultado');
  expect(await violations(desk)).toEqual([]);
  await shot(desk, 'moderation-desk');

  // Back in the desk's list, it is there, marked, with its flags.
  await desk.getByRole('link', { name: '← Voltar à lista' }).click();
  await desk.getByLabel('Texto').fill('Foto de uma pessoa');
  await desk.getByRole('button', { name: 'Filtrar' }).click();
  const listed = desk.getByTestId('desk-row');
  await expect(listed).toHaveCount(1);
  await expect(listed.getByTestId('desk-row-hidden')).toHaveText('Oculto');
  await expect(listed.getByTestId('desk-row-flags')).toHaveText('1 denúncia');
  await expect(listed).toContainText('Motivo: A foto mostra o rosto de uma pessoa.');
  expect(await violations(desk)).toEqual([]);
  await shot(desk, 'moderation-desk-list');
  await listed.getByRole('link').click();

  // Gone from the reader's feed, and from the ranking's counts.
  await page.reload();
  await expect(row(page, 'Buraco na minha rua')).toBeVisible();
  await expect(row(page, 'Foto de uma pessoa')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Ranking' }).click();
  await expect(inRanking(reader)).toContainText('1 postagem');
  await expect(inRanking(author)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Publicações' }).click();

  // Its author still sees it on the profile, marked, with the reason.
  const own = await (await browser.newContext({ bypassCSP: true })).newPage();
  await signIn(own.context(), author);
  await own.goto(`${server.url}/home.html#/tab/perfil`);
  const mark = own
    .locator('.view .page-current[data-name="perfil"]')
    .getByTestId('post-row')
    .filter({ hasText: 'Foto de uma pessoa' })
    .getByTestId('report-hidden');
  await expect(mark).toContainText('Oculta pela moderação');
  await expect(mark).toContainText('A foto mostra o rosto de uma pessoa.');
  await shot(own, 'moderation-author');
  expect(await violations(own)).toEqual([]);

  // Shown again, it is back in the feed.
  await desk.getByRole('button', { name: 'Mostrar novamente' }).click();
  await expect(desk.getByTestId('desk-moderation-entry')).toHaveCount(2);
  await page.reload();
  await expect(row(page, 'Foto de uma pessoa')).toBeVisible();
});
