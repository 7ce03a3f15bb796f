// Push notices of the town's answers, from the author's first publishing to the tapped notice.
// Headless Chromium reaches no real push service, so two things stand in for the browser's:
// the page's PushManager hands out a subscription of the tests' own push service (which holds
// its keys), and the notice that service took (its VAPID token checked, its body decrypted)
// is handed to the app's real service worker over CDP, as a push service's delivery would be.
// Everything else is the app's and the server's own.
import type { BrowserContext, Page } from '@playwright/test';
import {
  historyPath,
  makeEntryKey,
  profileFieldPath,
  pushSubscriptionPath,
  reportStatePath,
  type ReportState,
} from '../../model/dist/index.js';
import { startPushService, type PushService } from '@tavirel/server/testing/push';
import { pushToWorker } from '@tavirel/server/testing/push-worker';
import { expect, startTestServer, test as base, type TestServer } from '../fixtures.js';
import { addPhoto, screen } from '../submitting.js';
import { violations } from '../axe.js';

const test = base.extend<object, { push: PushService; server: TestServer }>({
  push: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startPushService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ push }, use) => {
      const server = await startTestServer({}, { pushAgent: push.agent });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

// The real service worker runs; the checker is a script the pages' policy would refuse.
test.use({
  serviceWorkers: 'allow',
  bypassCSP: true,
  geolocation: { latitude: -7.5761, longitude: -40.4983 },
  permissions: ['geolocation'],
});

/** The page's PushManager hands out `subscription`, and notes the server key it was asked for. */
async function standInPushManager(
  context: BrowserContext,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<void> {
  await context.addInitScript((sub) => {
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
        .buffer;
    let current: unknown = null;
    const w = window as unknown as { e2eSubscribedWith?: string };
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options!.applicationServerKey as Uint8Array);
      w.e2eSubscribedWith = btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      current = {
        endpoint: sub.endpoint,
        options: { userVisibleOnly: true, applicationServerKey: key.buffer },
        getKey: (name: 'p256dh' | 'auth') => bytes(sub.keys[name]),
        unsubscribe: () => ((current = null), Promise.resolve(true)),
      };
      return Promise.resolve(current as PushSubscription);
    };
    PushManager.prototype.getSubscription = () =>
      Promise.resolve(current as PushSubscription | null);
  }, subscription);
}

const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

test('an author is offered notices after publishing, and a status change reaches the phone', async ({
  server,
  push,
  context,
  newUser,
  user,
  signIn,
  shot,
}) => {
  test.setTimeout(60_000);
  const store = await server.store(user);
  await store.set(profileFieldPath(user.uid, 'meta'), {
    displayName: 'Rita Lima',
    username: 'ritalima',
  });
  const device = push.subscribe(server.app.push.publicKey);
  await standInPushManager(context, device);
  await signIn(context, user);
  const page = await context.newPage();
  // Headless Chromium refuses notices by itself; a phone's browser would ask.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: server.url,
    browserContextId: targetInfo.browserContextId!,
  });
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(`${server.url}/home.html`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // Nothing is asked at start.
  await expect(page.getByRole('button', { name: 'Nova publicação' })).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  await page.getByRole('button', { name: 'Nova publicação' }).click();
  const submit = screen(page, 'submit');
  await expect(submit.getByPlaceholder('Endereço')).not.toHaveValue('');
  await addPhoto(page);
  await submit.getByLabel('Categoria').selectOption('Iluminação e Energia');
  await submit.getByPlaceholder('Fale sobre isso').fill('Poste apagado na praça');
  await submit.getByTestId('submit-publish').click();

  // Offered once the publishing's own messages (the report's number) have gone.
  const offer = page.getByRole('dialog', { name: 'Avisos dos seus relatos' });
  await expect(offer).toContainText('quando a prefeitura mudar o status', { timeout: 20_000 });
  await expect(offer.getByRole('button', { name: 'Agora não' })).toBeVisible();
  // Taken once the dialog has come in whole, and checked then.
  await shot(page, 'push-offer');
  expect(await violations(page)).toEqual([]);
  // The browser's own question, answered yes.
  await context.grantPermissions(['notifications'], { origin: server.url });
  await offer.getByRole('button', { name: 'Ativar avisos' }).click();
  await expect(offer).toHaveCount(0);
  await expect
    .poll(
      async () =>
        Object.values((await store.read(pushSubscriptionPath(user.uid))) ?? {}) as unknown[],
    )
    .toEqual([expect.objectContaining({ endpoint: device.endpoint, keys: device.keys })]);
  expect(
    await page.evaluate(() => (window as { e2eSubscribedWith?: string }).e2eSubscribedWith),
  ).toBe(server.app.push.publicKey);

  // The town answers.
  const posts = (await store.read(`posts_meta/${user.uid}`)) as Record<string, unknown>;
  const postId = Object.keys(posts)[0]!;
  await expect.poll(() => store.read(reportStatePath(user.uid, postId))).toBeTruthy();
  const clerk = await newUser();
  await server.addStaff(clerk.email);
  const desk = await server.store(clerk);
  const state = (await desk.read(reportStatePath(user.uid, postId))) as ReportState;
  const at = Date.now();
  await desk.update({
    [reportStatePath(user.uid, postId)]: {
      ...state,
      status: 'Em andamento',
      updated: desk.serverTime(),
      note: 'Equipe a caminho',
    },
    [historyPath(user.uid, postId, makeEntryKey(at))]: {
      at: desk.serverTime(),
      by: clerk.uid,
      from: state.status,
      to: 'Em andamento',
      note: 'Equipe a caminho',
    },
  });
  const delivery = await push.delivery(1);
  expect(push.refused).toEqual([]);

  // The push service's delivery, to the app's own service worker.
  const deliver = await pushToWorker(cdp, server.url);
  await deliver(delivery.payload);
  await expect
    .poll(() => notifications(page))
    .toEqual([
      { title: `Relato ${state.ref}`, body: 'Novo status: Em andamento\nEquipe a caminho' },
    ]);

  // A tap with the app open shows the report's details there.
  await page.getByRole('tab', { name: 'Publicações' }).click();
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      openNotice(n: Notification): Promise<void>;
    };
    const [notice] = await sw.registration.getNotifications();
    await sw.openNotice(notice!);
  });
  const details = page.getByRole('dialog', { name: 'Detalhes' });
  await expect(details.getByTestId('report-status')).toContainText('Em andamento');
  await expect(details.getByTestId('report-history-entry')).toContainText('Equipe a caminho');
  await expect(details).toContainText('Poste apagado na praça');
  await shot(page, 'push-details');

  // A tap with no page open opens the address it carries.
  const url = (JSON.parse(delivery.payload) as { url: string }).url;
  const cold = await context.newPage();
  await cold.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await cold.goto(`${server.url}${url}`);
  await expect(cold.getByRole('dialog', { name: 'Detalhes' })).toContainText(
    'Poste apagado na praça',
  );
  await cold.close();

  // "Avisos no aparelho" shows them on; signing out drops the device.
  await page.goto(`${server.url}/home.html#/tab/account/`);
  await page
    .locator('.page-current[data-name="account"]')
    .getByRole('button', { name: /^Outros ajustes/ })
    .click();
  const other = page.getByRole('dialog', { name: 'Outros ajustes' });
  await expect(other.getByRole('switch', { name: /Avisos no aparelho/ })).toBeChecked();
  await shot(page, 'push-setting');
  expect(await violations(page)).toEqual([]);
  await other.getByRole('button', { name: 'Fechar' }).click();
  await page.close();
  const profile = await context.newPage();
  await profile.goto(`${server.url}/home.html#/tab/perfil`);
  await profile.getByTestId('sign-out').click();
  await expect.poll(() => store.read(pushSubscriptionPath(user.uid))).toBeNull();
});
