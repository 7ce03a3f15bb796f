// Shared fixtures of the browser tests: the real server over a temporary data folder (one per
// worker, or one of a test's own), users made through the store's accounts, the town's staff,
// and pages already signed in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import {
  connect,
  type StoreClient,
  type WebSocketConstructor,
} from '../store/dist/client/index.js';
import { AccountDb } from '../store/dist/server/index.js';
import { buildApp, type App, type AppOptions } from '../server/dist/app.js';
import { runStaffCommand } from '../server/dist/cli/staff.js';
import { startAppDev } from './app-dev.js';
import { readSettings } from '../server/dist/settings.js';

export { expect };

export interface TestServer {
  /** The server's origin, such as http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  app: App;
  /** A store client in Node, signed in as `user` when given. */
  store(user?: TestUser): Promise<StoreClient>;
  /** Puts the account of `email` on the town's staff, as the operator's command does. */
  addStaff(email: string, department?: string): Promise<void>;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** The sign-in as the browser keeps it (localStorage key and value). */
  session: { key: string; value: string };
}

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A storage shaped like localStorage, to catch the sign-in the client keeps. */
function memoryStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
    getItem: (k) => entries.get(k) ?? null,
    key: (i) => [...entries.keys()][i] ?? null,
    removeItem: (k) => void entries.delete(k),
    setItem: (k, v) => void entries.set(k, v),
  };
}

/**
 * How many posts the server's map holds in an area (markers and the counts of clusters): its
 * index follows writes within a second or so, and a test that writes posts then opens the map
 * waits for it first, as a citizen's map shows what the server had when it asked.
 */
export async function postsOnMap(
  server: TestServer,
  bbox: [west: number, south: number, east: number, north: number],
  zoom = 14,
): Promise<number> {
  const res = await fetch(`${server.url}/map/v1/view?bbox=${bbox.join(',')}&zoom=${zoom}`);
  const view = (await res.json()) as { posts: unknown[]; clusters: { count: number }[] };
  return view.posts.length + view.clusters.reduce((n, c) => n + c.count, 0);
}

let userCount = 0;

interface WorkerFixtures {
  server: TestServer;
  /** The app's sources served by Vite, for tests that load app modules into a page. */
  appDev: { url: string };
}

interface TestFixtures {
  /** A server of the test's own, for a test that counts every post there is. */
  own: TestServer;
  /** Makes a new user with an e-mail account. */
  newUser: () => Promise<TestUser>;
  /** A user made for this test. */
  user: TestUser;
  /** Signs the browser context in as `user` before any page loads. */
  signIn: (context: BrowserContext, user: TestUser) => Promise<void>;
  /** A page whose context is signed in as `user`. */
  signedInPage: Page;
  /** Saves a screenshot under e2e/output/. */
  shot: (page: Page, name: string) => Promise<void>;
}

/**
 * Starts the real server over a new data folder; `env` adds or overrides settings, `options`
 * the server's own (such as the agent its push requests use).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-e2e-'));
  const settings = readSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    AUTH_RATE_PER_EMAIL: '1000',
    AUTH_RATE_PER_CLIENT: '100000',
    UPLOAD_RATE_LIMIT: '100000',
    ...env,
  });
  const app = await buildApp(settings, {
    logger: false,
    // Quick hashes: the tests sign in often and hashing strength is not under test here.
    hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    ...options,
  });
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.http.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const clients: StoreClient[] = [];
  return {
    url,
    dataDir,
    app,
    async store(user) {
      const client = connect(`ws://127.0.0.1:${port}/store`, {
        WebSocket: NodeWebSocket,
        authStorage: null,
      });
      clients.push(client);
      if (user) await client.signIn(user.email, user.password);
      return client;
    },
    async addStaff(email, department) {
      const accounts = new AccountDb(join(dataDir, 'tree.db'));
      await runStaffCommand(accounts, [
        'add',
        email,
        ...(department ? ['--department', department] : []),
      ]);
      await accounts.close();
      await app.staff.refresh();
    },
    async stop() {
      for (const c of clients) c.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Records every text the message overlay shows, across page loads of the context. */
export async function recordOverlay(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('e2eOverlaySaw', (_source, text: string) => void seen.push(text));
  await context.addInitScript(() => {
    const w = window as unknown as { e2eOverlaySaw(text: string): void };
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="message-overlay"]')?.textContent?.trim();
      if (text && text !== last) w.e2eOverlaySaw(text);
      last = text ?? '';
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return seen;
}

// Playwright reads each fixture's first parameter as a destructuring pattern, empty or not.
/* eslint-disable no-empty-pattern */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],

  own: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.stop();
  },

  appDev: [
    async ({}, use) => {
      const dev = await startAppDev();
      await use({ url: dev.url });
      await dev.close();
    },
    { scope: 'worker' },
  ],

  newUser: async ({ server }, use) => {
    const clients: StoreClient[] = [];
    await use(async () => {
      const n = ++userCount;
      const email = `pessoa${n}.${process.pid}.${Date.now()}@example.test`;
      const password = 'senha-de-teste-1';
      const storage = memoryStorage();
      const client = connect(`${server.url.replace('http', 'ws')}/store`, {
        WebSocket: NodeWebSocket,
        authStorage: storage,
      });
      clients.push(client);
      await client.signUp(email, password);
      const record = await client.signIn(email, password);
      const [key, value] = [...storage.entries][0] ?? [];
      if (!key || !value) throw new Error('the client kept no sign-in');
      return { uid: record.uid, email, password, session: { key, value } };
    });
    for (const c of clients) c.close();
  },

  user: async ({ newUser }, use) => {
    await use(await newUser());
  },

  signIn: async ({}, use) => {
    await use(async (context, user) => {
      await context.addInitScript(
        ([key, value]) => {
          // Once per tab, so a later sign-out in the test stays signed out.
          if (sessionStorage.getItem('e2e-signed-in')) return;
          sessionStorage.setItem('e2e-signed-in', '1');
          localStorage.setItem(key, value);
        },
        [user.session.key, user.session.value] as const,
      );
    });
  },

  signedInPage: async ({ context, user, signIn }, use) => {
    await signIn(context, user);
    await use(await context.newPage());
  },

  shot: async ({}, use) => {
    const dir = join(import.meta.dirname, 'output');
    mkdirSync(dir, { recursive: true });
    await use(async (page, name) => {
      // Let page and dialog transitions end, so the picture shows what stays on screen.
      await page
        .evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              // Spinners run for ever.
              .filter((a) => a.effect?.getTiming().iterations !== Infinity)
              .map((a) => a.finished),
          ),
        )
        .catch(() => undefined);
      await page.screenshot({ path: join(dir, `${name}.png`) });
    });
  },
});
/* eslint-enable no-empty-pattern */
