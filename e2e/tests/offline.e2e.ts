// Reporting with no signal: a report made offline is kept on the phone, survives a reload, and
// goes out once, by itself, when the network returns.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { profileFieldPath, userPostsPath } from '../../model/dist/index.js';
import { expect, test } from '../fixtures.js';

const PHOTO = fileURLToPath(new URL('../fixtures/sideways-red-top.jpg', import.meta.url));
const ARARIPINA = { latitude: -7.5761, longitude: -40.4983 };

const screen = (page: Page, name: string) =>
  page.locator(`.view .page-current[data-name="${name}"]`);

test.use({ geolocation: ARARIPINA, permissions: ['geolocation'] });

async function fillReport(page: Page, text: string) {
  const submit = screen(page, 'submit');
  await expect(submit.getByPlaceholder('Endereço')).toHaveValue('Araripina, Pernambuco, Brasil');
  await submit.getByRole('button', { name: 'Adicionar uma foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Importa da Galeria').click();
  await (await chooser).setFiles(PHOTO);
  await page
    .getByRole('dialog', { name: 'Recortar foto' })
    .getByRole('button', { name: 'OK' })
    .click();
  await submit.getByLabel('Categoria').selectOption('Iluminação e Energia');
  await submit.getByPlaceholder('Fale sobre isso').fill(text);
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a report made offline waits on the phone, survives a reload and is sent once', async ({
    server,
    user,
    signedInPage: page,
    context,
    shot,
  }) => {
    const store = await server.store(user);
    await store.set(profileFieldPath(user.uid, 'meta'), {
      displayName: 'Ana',
      username: 'AnaSemRede',
    });
    await store.flush();
    await page.goto(`${server.url}/home.html#/submit`);
    // The app's own files come from the service worker once the network is gone.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const text = `Poste apagado sem sinal ${Date.now()}`;
    await fillReport(page, text);

    await context.setOffline(true);
    const notice = page.getByTestId('connection-notice');
    await expect(notice).toBeVisible();
    // The notice leaves the publish bar free.
    const publish = screen(page, 'submit').getByTestId('submit-publish');
    const [a, b] = [await notice.boundingBox(), await publish.boundingBox()];
    expect(a!.y + a!.height <= b!.y || b!.y + b!.height <= a!.y).toBe(true);
    await shot(page, 'offline-submit');

    await publish.click();
    await expect(page.getByText('sua postagem será enviada quando a conexão voltar')).toBeVisible();
    await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
    const waiting = page.getByTestId('pending-report');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Aguardando conexão');
    await expect(waiting).toContainText(text);
    await shot(page, 'offline-waiting');

    // Closed and opened again, still without a network: the service worker serves the page.
    await page.reload();
    await expect(page.getByTestId('pending-report')).toContainText(text);

    await context.setOffline(false);
    await expect(page.getByText('Postagem enviada!')).toBeVisible();
    await expect(page.getByTestId('pending-report')).toHaveCount(0);

    // Another user reads exactly one post, with the photo the server stored at most 1600 px wide.
    const other = await server.store();
    const posts = (await other.read(userPostsPath(user.uid))) as Record<
      string,
      { meta: { text: string } }
    >;
    expect(Object.values(posts).map((p) => p.meta.text)).toEqual([text]);
    const [postId] = Object.keys(posts);
    const [url] = (await other.read(`posts_images/${user.uid}/${postId}`)) as string[];
    const photo = await (await fetch(url!)).arrayBuffer();
    const { width, height } = await sharp(Buffer.from(photo)).metadata();
    expect(Math.max(width, height)).toBeLessThanOrEqual(1600);
    other.close();
    store.close();
  });
});

test('an upload cut off on the way is sent again without a second post', async ({
  server,
  user,
  signedInPage: page,
}) => {
  const store = await server.store(user);
  await store.set(profileFieldPath(user.uid, 'meta'), {
    displayName: 'Bia',
    username: 'BiaCortada',
  });
  await store.flush();
  let uploads = 0;
  await page.route('**/upload/imagem', async (route) => {
    // The first upload reaches the server, but its answer is lost.
    if (uploads++ === 0) {
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await page.goto(`${server.url}/home.html#/submit`);
  const text = `Buraco com sinal fraco ${Date.now()}`;
  await fillReport(page, text);
  await screen(page, 'submit').getByTestId('submit-publish').click();
  await expect(page.getByText('sua postagem será enviada quando a conexão voltar')).toBeVisible();

  // The next reconnect sends it: simulated by a reload, which sends what is kept at start.
  await page.reload();
  await expect(page.getByText('Postagem enviada!')).toBeVisible();
  await store.flush();
  const posts = (await store.read(userPostsPath(user.uid))) as Record<string, unknown>;
  expect(Object.keys(posts)).toHaveLength(1);
  expect(uploads).toBe(2);
  store.close();
});
