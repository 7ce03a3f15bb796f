// Reporting with no signal: a report made offline is kept on the phone, survives a reload, and
// goes out once, by itself, when the network returns; with no position, the place is chosen on
// a map.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { profileFieldPath, userPostsPath } from '../../model/dist/index.js';
import { addPhoto, screen } from '../submitting.js';
import { expect, test } from '../fixtures.js';

const ARARIPINA = { latitude: -7.5761, longitude: -40.4983 };

test.use({ geolocation: ARARIPINA, permissions: ['geolocation'] });

/** Reloads once the feed has taken its Back entry off: a history move a reload must not cut into. */
async function reloadOnceSettled(page: Page) {
  await page.waitForFunction(
    () => (history.state as Record<string, unknown> | null)?.tavirelBack !== true,
  );
  await page.reload();
}

async function fillReport(page: Page, text: string) {
  const submit = screen(page, 'submit');
  await expect(submit.getByPlaceholder('Endereço')).toHaveValue('Araripina, Pernambuco, Brasil');
  await addPhoto(page);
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

  await expect(page.getByTestId('pending-report')).toContainText(text);
  // The app opened again sends what it keeps, as it does on every reconnect.
  await reloadOnceSettled(page);
  await expect(page.getByText('Postagem enviada!')).toBeVisible();
  await store.flush();
  const posts = (await store.read(userPostsPath(user.uid))) as Record<string, unknown>;
  expect(Object.keys(posts)).toHaveLength(1);
  expect(uploads).toBe(2);
  store.close();
});

test.describe('without the location permission', () => {
  // axe-core runs in the page, which the page's own policy would not allow.
  test.use({ permissions: [], bypassCSP: true });

  test('the place is chosen on a map and the post carries it', async ({
    server,
    user,
    signedInPage: page,
    shot,
  }) => {
    const store = await server.store(user);
    await store.set(profileFieldPath(user.uid, 'meta'), {
      displayName: 'Caio',
      username: 'CaioSemGps',
    });
    await store.flush();
    await page.goto(`${server.url}/home.html#/submit`);
    const submit = screen(page, 'submit');
    await addPhoto(page);
    await submit.getByLabel('Categoria').selectOption('Vias e Trânsito');
    const text = `Buraco sem GPS ${Date.now()}`;
    await submit.getByPlaceholder('Fale sobre isso').fill(text);
    await submit.getByPlaceholder('Endereço').fill('Rua do Sol, 10');

    await submit.getByTestId('submit-publish').click();
    await expect(page.getByText('Sem acesso à sua localização')).toBeVisible();
    await page.getByRole('button', { name: 'Escolher no mapa' }).click();
    const picker = page.getByRole('dialog', { name: 'Local da postagem | Tavirel' });
    await expect(picker.getByRole('button', { name: 'Local da postagem' })).toBeVisible();
    // A tap on the map, away from the pin, puts the pin there.
    const map = picker.getByRole('application', { name: 'Mapa do local' });
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width * 0.75, y: box.height * 0.25 } });
    const coords = picker.getByTestId('place-picker-coords');
    await expect(coords).not.toHaveText('-7,58087; -40,49905');
    await shot(page, 'place-picker');
    const { violations } = await new AxeBuilder({ page })
      .include('[data-dialog="place-picker"]')
      .analyze();
    expect(violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    const [lat, lng] = (await coords.innerText())
      .split(';')
      .map((t) => Number(t.trim().replace(',', '.')));
    await picker.getByRole('button', { name: 'Usar este local' }).click();

    await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
    await store.flush();
    const posts = (await store.read(userPostsPath(user.uid))) as Record<
      string,
      { meta: { latitude: number; longitude: number; text: string } }
    >;
    const [post] = Object.values(posts);
    expect(post!.meta.text).toBe(text);
    // North-east of the map's centre, where the tap was.
    expect(post!.meta.latitude).toBeCloseTo(lat!, 4);
    expect(post!.meta.longitude).toBeCloseTo(lng!, 4);
    expect(post!.meta.latitude).toBeGreaterThan(-7.58087);
    expect(post!.meta.longitude).toBeGreaterThan(-40.4990531);
    store.close();
  });
});
