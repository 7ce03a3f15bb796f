// Authors' devices are told of the town's answers by Web Push: each device the author
// subscribed gets a notice signed with the server's VAPID key and encrypted for it, sent
// through the tests' own push service, which checks both. A failing push service is tried
// again; a subscription it says is gone is dropped. The devices are their owner's alone.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import {
  pushSubscriptionKey,
  pushSubscriptionPath,
  reportStatePath,
  type ReportState,
} from '@tavirel/model';
import { startPushService, type PushService } from '@tavirel/server/testing/push';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { VAPID_FILE } from '../src/push/vapid-keys.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';
import { anaReportAndClerk, answerReport } from './report-answers.js';

const T0 = Date.UTC(2026, 11, 25, 12);
const P = 'P202612251200PUSHAAAAAA';

describe('push notices to a report’s author', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-push-'));
  let app: App;
  let service: PushService;
  let origin: string;
  let now = T0;
  const clients = testClients(() => origin);
  let ana: StoreClient;
  let clerk: StoreClient;

  /** A new device of ana's, subscribed at the push service and stored as the app does. */
  async function device() {
    const subscription = service.subscribe(app.push.publicKey);
    const key = await pushSubscriptionKey(subscription.endpoint);
    await ana.set(pushSubscriptionPath('ana', key), { ...subscription, at: SERVER_TIME });
    return { subscription, key };
  }

  async function answer(to: string, note?: string): Promise<void> {
    now += 1000;
    await answerReport(clerk, { uid: 'ana', postId: P, by: 'clerk', at: now, to, note });
  }

  const payloads = () => service.deliveries.map((d) => JSON.parse(d.payload) as unknown);

  beforeAll(async () => {
    service = await startPushService();
    ({ app, origin } = await listeningServer(
      { DATA_DIR: dir, MAIL_FROM: 'Prefeitura <avisos@prefeitura.example>' },
      { clock: () => now, pushAgent: service.agent, pushRetryMs: 20 },
    ));
    ({ ana, clerk } = await anaReportAndClerk(app, dir, clients, P, now));
  });
  afterAll(async () => {
    clients.close();
    await app.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the public key, and keeps the pair in the data folder for the server alone', async () => {
    const res = await fetch(`${origin}/push/key`);
    expect(await res.json()).toEqual({ publicKey: app.push.publicKey });
    expect(Buffer.from(app.push.publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });

  it('pushes each answer to every device of the author, signed and encrypted for it', async () => {
    const phone = await device();
    const tablet = await device();
    await answer('Em andamento', 'Equipe a caminho');
    await app.push.idle();
    expect(service.refused).toEqual([]);
    expect(service.deliveries.map((d) => d.id).sort()).toEqual(
      [phone, tablet].map((d) => d.subscription.endpoint.split('/').pop()).sort(),
    );
    const state = (await ana.read(reportStatePath('ana', P))) as ReportState;
    expect(payloads()[0]).toEqual({
      title: `Relato ${state.ref}`,
      body: 'Novo status: Em andamento\nEquipe a caminho',
      uid: 'ana',
      postId: P,
      url: `/home.html?relato=${encodeURIComponent(`ana/${P}`)}`,
    });
    expect(service.deliveries[0]!.claims).toMatchObject({
      aud: service.origin,
      sub: 'mailto:avisos@prefeitura.example',
    });
    expect(service.deliveries[0]!.ttl).toBeGreaterThan(0);

    await answer('Em andamento', 'Chegamos amanhã cedo');
    await app.push.idle();
    expect(payloads()[2]).toMatchObject({
      body: 'A prefeitura respondeu ao seu relato.\nChegamos amanhã cedo',
    });
  });

  it('tries a failing push service again, and drops a subscription it says is gone', async () => {
    const before = service.deliveries.length;
    const kept = (await ana.read(pushSubscriptionPath('ana'))) as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(2);
    service.failNext(503, 2);
    await answer('Em andamento', 'Peça encomendada');
    await app.push.idle();
    expect(service.deliveries.length - before).toBe(2);

    const [gone, stays] = Object.entries(kept) as [string, { endpoint: string }][];
    service.unsubscribe(gone![1].endpoint);
    await answer('Resolvido', 'Poste trocado');
    await app.push.idle();
    expect(service.deliveries.length - before).toBe(3);
    expect(Object.keys((await ana.read(pushSubscriptionPath('ana'))) as object)).toEqual([
      stays![0],
    ]);
  });

  it('keeps devices their owner’s alone, and refuses what a browser never hands out', async () => {
    const bia = await clients.as('bia');
    const { subscription, key } = await device();
    await expect(bia.read(pushSubscriptionPath('ana'))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await expect(
      bia.set(pushSubscriptionPath('ana', 'dela'), { ...subscription, at: SERVER_TIME }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(bia.remove(pushSubscriptionPath('ana', key))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    const bad: [string, unknown][] = [
      ['plain http', { ...subscription, endpoint: 'http://127.0.0.1:9/push/x' }],
      ['no endpoint', { keys: subscription.keys }],
      ['a short key', { ...subscription, keys: { ...subscription.keys, p256dh: 'abc' } }],
      ['extra fields', { ...subscription, owner: 'bia' }],
    ];
    for (const [, value] of bad)
      await expect(
        ana.set(pushSubscriptionPath('ana', 'ruim'), { ...(value as object), at: SERVER_TIME }),
      ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(
      ana.set(pushSubscriptionPath('ana', 'velho'), { ...subscription, at: 1 }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await ana.remove(pushSubscriptionPath('ana', key));
  });

  it('keeps its keys over a restart, and takes them from the settings when given', async () => {
    const again = await buildApp(readSettings({ DATA_DIR: dir }), { logger: false });
    const kept = again.push.publicKey;
    await again.close();
    expect(kept).toBe(app.push.publicKey);

    const other = mkdtempSync(join(tmpdir(), 'tavirel-push-keys-'));
    try {
      const given = {
        VAPID_PUBLIC_KEY:
          'BDKesYA-LIXpQ-iBNYvYylRYxzkisb31ZYvsy_f5Wb5XNcMobjjwi_4mns2xguFVrDUTN7wcK8bcZKnlr-ZZ3NA',
        VAPID_PRIVATE_KEY: 'TFhS9_dglEX11iJ6jmLVk363jrp8SSjgzumWudHj7-8',
      };
      const withKeys = await buildApp(readSettings({ DATA_DIR: other, ...given }), {
        logger: false,
      });
      expect(withKeys.push.publicKey).toBe(given.VAPID_PUBLIC_KEY);
      await withKeys.close();
      expect(() => statSync(join(other, VAPID_FILE))).toThrow();
      for (const env of [
        { VAPID_PUBLIC_KEY: given.VAPID_PUBLIC_KEY },
        { ...given, VAPID_PRIVATE_KEY: 'abc' },
        { VAPID_SUBJECT: 'http://prefeitura.example' },
      ])
        expect(() => readSettings({ DATA_DIR: other, ...env })).toThrow(/VAPID_/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
