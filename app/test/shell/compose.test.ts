/*
 * Builds whole pages through composePage and composeHome over a real test store and fake adapters,
 * and checks that their services are wired to one another. One store server serves all the tests,
 * and the pages get clients of their own from it. The tests follow an effect from one end to the
 * other, such as a refused guard that ends in a call on the fake navigation, instead of looking at
 * the wiring itself.
 */
import type { Component } from 'vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStore, type TestStore } from '@tavirel/store/testing';
import { createAccountHost } from '../../src/auth/accountHost.js';
import type { FwApp, FwRouter } from '../../src/platform/framework.js';
import { composePage } from '../../src/shell/compose.js';
import { composeHome } from '../../src/shell/home.js';
import { fakePageParts } from '../helpers.js';

let store: TestStore;
beforeAll(async () => void (store = await startStore()));
afterAll(() => store.stop());

/**
 * Throws when called, so composing a page and building its routes must not start the framework.
 */
const notStarted = (): FwApp => {
  throw new Error('the framework does not start in Node');
};
const addressBar = () => ({ clearFragment: vi.fn(), show: vi.fn() });
/**
 * Answers any layout name with an empty component, so the route table can be built without naming
 * the screens.
 */
const layouts = new Proxy({}, { get: () => ({}) as Component }) as Parameters<
  ReturnType<typeof composeHome>['shell']['routes']
>[0];

describe("a page's object graph", () => {
  it('builds the home page over one store and one set of adapters', async () => {
    const client = await store.client();
    const { parts, navigation } = fakePageParts(client);
    const home = composeHome({ ...parts, framework: notStarted, addressBar: addressBar() });

    expect(home.services.store).toBe(client);
    home.services.utils.showMessage('Olá');
    expect(home.overlayState).toMatchObject({ visible: true, text: 'Olá' });

    // Signed out: the guard asks the page's sign-in service, which asks the page's store, and
    // the refusal loads the login page through the page's navigation.
    const guard = home.shell.routes(layouts).find((r) => r.name === 'tab.followers')!
      .beforeEnter![1]!;
    // Only the callbacks matter here; the router is an empty object because the refusal must not
    // need it.
    const ctx = {
      router: {} as FwRouter,
      to: { url: '', params: {} },
      resolve: vi.fn(),
      reject: vi.fn(),
    };
    guard(ctx);
    // The guard answers asynchronously, so its effect is waited for. Once the login page was asked
    // for, resolve must not have been called.
    await vi.waitFor(() => expect(navigation.loadLogin).toHaveBeenCalledWith('#/tab/timeline/'));
    expect(ctx.resolve).not.toHaveBeenCalled();
  });

  it("flushes the page's own store before a sign-in loads the home page", async () => {
    const client = await store.client();
    // The spy still calls the real flush, so the sign-in waits on the actual store client.
    const flush = vi.spyOn(client, 'flush');
    const loadHome = vi.fn();
    const { ctrl } = createAccountHost(composePage(fakePageParts(client).parts), loadHome);
    await ctrl.proceedLogin({ uid: 'u1', provider: 'password', password: { email: 'a@x.br' } });
    expect(flush).toHaveBeenCalled();
    expect(loadHome).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so a lower number means an earlier
    // call.
    expect(flush.mock.invocationCallOrder[0]!).toBeLessThan(loadHome.mock.invocationCallOrder[0]!);
  });

  it('shares nothing between two pages', async () => {
    // Both pages talk to the same server through separate clients, so anything they share would
    // come from the composition.
    const [a, b] = await Promise.all([store.client(), store.client()]).then((clients) =>
      clients.map((c) =>
        composeHome({ ...fakePageParts(c).parts, framework: notStarted, addressBar: addressBar() }),
      ),
    );
    const map = a!.screens.obtain('tab.mapa', () => ({}));
    expect(b!.screens.controller('tab.mapa')).toBeUndefined();
    // The second page runs its own factory, although the first already holds a screen under that
    // name.
    expect(b!.screens.obtain('tab.mapa', () => ({}))).not.toBe(map);
    expect(b!.services.auth).not.toBe(a!.services.auth);
    expect(b!.bar).not.toBe(a!.bar);
  });
});
