// A status change on the town's desk to the notice on the author's phone: the staff's write,
// the server's push (VAPID-signed, encrypted for the device) to a local push service that
// checks and decrypts it, and that delivery handed to the app's own service worker in
// Chromium, which shows it. Headless Chromium reaches no real push service, so CDP stands in
// for the last hop a vendor's service makes. Beside it: the same notice sent by web-push alone
// to the same service, and handed alone to the same service worker.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import {
  historyPath,
  makeEntryKey,
  postPaths,
  pushSubscriptionKey,
  pushSubscriptionPath,
  reportStatePath,
  type ReportState,
} from '@tavirel/model';
import { buildApp } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { startPushService } from '@tavirel/server/testing/push';
import { pushToWorker } from '@tavirel/server/testing/push-worker';
import { testClients } from '@tavirel/server/testing/clients';
import { AccountDb } from '@tavirel/store/server';
import { chromiumForApp } from '../app-in-chromium.js';
import { load, row, sideBySide, timed, type BenchSection } from '../section.js';

const GOAL_MS = 2000;
const POST = 'P202612251200PUSHBENCHA';
const STATUSES = ['Em andamento', 'Recebido'];

/** How long a notice may take before the section gives up on it, far past the goal. */
const GIVE_UP_MS = 60_000;

/**
 * Waits in the page until the service worker shows a notice of `tag` newer than `after`. The
 * notices of one report replace each other; closing them instead makes this Chromium quit.
 * A notice that never comes fails the section instead of holding the whole run.
 */
const shownAfter = (page: Page, tag: string, after: number) =>
  page.evaluate(
    async ([tag, after, giveUpMs]) => {
      const registration = await navigator.serviceWorker.ready;
      const deadline = Date.now() + giveUpMs;
      while (Date.now() < deadline) {
        const found = await registration.getNotifications({ tag });
        const newest = Math.max(
          0,
          ...found.map((n) => (n as { timestamp?: number }).timestamp ?? 0),
        );
        if (newest > after) return newest;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      throw new Error(`no notice shown within ${giveUpMs} ms`);
    },
    [tag, after, GIVE_UP_MS] as const,
  );

export const pushSection: BenchSection = {
  name: 'push notice: a status change to the notice shown in Chromium',
  async run() {
    const browserPath = chromiumForApp();
    if (!browserPath) return;
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-push-'));
    const service = await startPushService();
    const accounts = new AccountDb(join(dir, 'tree.db'));
    accounts.insertAccount('clerk', 'clerk@prefeitura.example', null, Date.now());
    accounts.putStaff('clerk', 'Obras', Date.now());
    await accounts.close();
    const keys = generateVAPIDKeys();
    const subject = 'mailto:bench@example.org';
    const settings = readSettings({
      DATA_DIR: dir,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: subject,
    });
    const app = await buildApp(settings, {
      logger: false,
      verifySession: (token) => Promise.resolve({ uid: token }),
      pushAgent: service.agent,
    });
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
    const clients = testClients(() => origin);
    const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
    try {
      const ana = await clients.as('ana');
      const clerk = await clients.as('clerk');
      await ana.update({
        [postPaths('ana', POST).meta]: {
          meta: {
            text: 'Poste apagado',
            location: 'Rua B, 2',
            tipoCategoria: 'Iluminação e Energia',
            latitude: -8,
            longitude: -35,
          },
          uid: 'ana',
          timestamp_create: ana.serverTime(),
        },
        [postPaths('ana', POST).images]: ['https://fotos.example/p.jpg'],
      });
      await app.keeper.settled();
      const device = service.subscribe(app.push.publicKey);
      await ana.set(pushSubscriptionPath('ana', await pushSubscriptionKey(device.endpoint)), {
        ...device,
        at: ana.serverTime(),
      });

      const context = await browser.newContext({ serviceWorkers: 'allow' });
      await context.grantPermissions(['notifications'], { origin });
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      const cdp = await context.newCDPSession(page);
      const deliver = await pushToWorker(cdp, origin);

      let changes = 0;
      /** One status change on the desk; resolves with the push service's delivery. */
      const change = async () => {
        const n = ++changes;
        const state = (await clerk.read(reportStatePath('ana', POST))) as ReportState;
        const to = STATUSES[n % 2]!;
        await clerk.update({
          [reportStatePath('ana', POST)]: { ...state, status: to, updated: clerk.serverTime() },
          [historyPath('ana', POST, makeEntryKey(Date.now() + n))]: {
            at: clerk.serverTime(),
            by: 'clerk',
            from: state.status,
            to,
          },
        });
        return service.delivery(n);
      };
      const tag = `relato-${POST}`;
      // One round first, so that nothing is timed cold.
      const warm = await change();
      await deliver(warm.payload);
      let last = await shownAfter(page, tag, 0);
      const sample = warm.payload;
      const vapid = { subject, ...keys };

      const [toService, sent] = await sideBySide(
        () => timed(change),
        () =>
          timed(() =>
            sendNotification(device, sample, { vapidDetails: vapid, agent: service.agent }),
          ),
      );
      const [toPhone, handed] = await sideBySide(
        () =>
          timed(async () => {
            const delivery = await change();
            await deliver(delivery.payload);
            last = await shownAfter(page, tag, last);
          }),
        () =>
          timed(async () => {
            await deliver(sample);
            last = await shownAfter(page, tag, last);
          }),
      );
      console.log(`  ${load()}; goal: the notice shown within ${GOAL_MS} ms of the change`);
      row('status change -> push service took it', toService, sent, 'ms');
      row('status change -> notice shown in Chromium', toPhone, handed, 'ms');
      const worst = Math.max(...toPhone);
      console.log(
        `  slowest pass ${worst.toFixed(0)} ms: ${worst <= GOAL_MS ? 'within goal' : 'OVER GOAL'}; refused by the push service: ${service.refused.length}`,
      );
      await context.close();
    } finally {
      await browser.close();
      clients.close();
      await app.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
