/*
 * Drives ShellRouter over a fake screen framework and checks which view each state opens in, with
 * which options, and what the screens, the bar and the address callback are told. The fake views
 * log each navigate call and send the framework's events to the handlers the shell registered.
 * Guards in the route table are called directly by the tests, because the fake's navigate does not
 * run them. Tests that look at tabs call start() first, since a tab loads its first screen when
 * first shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type {
  FwApp,
  FwPage,
  FwRoute,
  FwRouteDef,
  FwRouter,
  FwView,
} from '../../src/platform/framework.js';
import { ShellRouter } from '../../src/shell/router.js';
import {
  ROUTES,
  STATES,
  TABS,
  routeTable,
  type RouteTable,
  type StateDef,
  type StateName,
} from '../../src/routes.js';
import { routeErrorHandler } from '../../src/shell/routeErrors.js';
import { ScreenRegistry } from '../../src/shell/screens.js';

/**
 * A stand-in for the screen framework: views that record what they are asked to do. With
 * `slowFirstScreen`, a tab's first screen loads a moment after the tab shows, as one behind
 * the guard does.
 */
function fakeFramework({ slowFirstScreen = false, routes = ROUTES } = {}) {
  // As in the framework, a kept screen's page is made once and keeps the route it was made for.
  const keptPages = new Map<string, FwRoute>();
  const handlers = new Map<string, ((arg: never) => void)[]>();
  const emit = (event: string, arg: unknown) =>
    handlers.get(event)?.forEach((h) => h(arg as never));
  const views = new Map<string, FwView>();
  const makeView = (id: string, main = false): FwView => {
    const el = { id } as HTMLElement;
    const view = { el, main } as FwView;
    // `calls` logs the address and options of each navigation, the tab's own first load included,
    // so counts in the tests start from that load.
    const router: FwRouter & { calls: [string, Record<string, unknown> | undefined][] } = {
      calls: [],
      history: [],
      view,
      navigate(url, options) {
        // Handles a navigation in one go: log it, update the current route and history, send the
        // page events, then trim the history and report the change. An address that matches
        // nothing still becomes the current route, only without a name.
        router.calls.push([url, options]);
        const m = routes.matchAddress(url);
        const route: FwRoute = {
          url,
          params: m?.params ?? {},
          ...(m ? { name: m.state.name } : {}),
        };
        router.currentRoute = route;
        router.history = [...router.history, url];
        let pageRoute = route;
        if (m?.state.kept) {
          // The first route made for a kept screen is reused in its page events. After
          // /tab/usuario/u1 and then /tab/usuario/u2, the page events still carry u1 while
          // currentRoute and routeChanged carry u2.
          pageRoute = keptPages.get(m.state.name) ?? route;
          keptPages.set(m.state.name, pageRoute);
        }
        emit('pageBeforeIn', { route: pageRoute, router } satisfies FwPage);
        emit('pageAfterIn', { route: pageRoute, router } satisfies FwPage);
        // The framework clears the history only once the new screen has shown, and a view
        // that reloads itself (its first screen too) reports no route change.
        if (options?.clearPreviousHistory) router.history = [url];
        if (!options?.reloadCurrent) emit('routeChanged', route);
        return router;
      },
      back: vi.fn(),
    };
    view.router = router;
    views.set(id, view);
    return view;
  };
  const main = makeView('view-main', true);
  for (const id of ['tab-timeline', 'tab-mapa', 'tab-followers', 'tab-perfil']) makeView(id);
  const app: FwApp = {
    views: { get: (sel) => views.get(sel.replace('#', '')), main },
    tab: {
      show: vi.fn((sel: string) => {
        const view = views.get(sel.replace('#', ''))!;
        // Announces the tab before its first screen loads, so a handler may find a view with an
        // empty history.
        emit('tabShow', view.el);
        // A tab's router loads its first screen when the tab is first shown.
        if (view.router.history.length === 0) {
          const first = routes.tabs.find((t) => t.slot === view.el.id)!.address;
          // Loads with reloadCurrent, so the first screen sends page events but no routeChanged.
          const load = () => view.router.navigate(first, { reloadCurrent: true });
          if (slowFirstScreen) queueMicrotask(load);
          else load();
        }
      }),
    },
    on(event, handler) {
      // Adds to the handlers already there, so several can listen to one event.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  };
  const router = (id: string) =>
    views.get(id)!.router as FwRouter & { calls: [string, Record<string, unknown> | undefined][] };
  return { app, router };
}

/**
 * Joins a shell to the fake framework, with spies for its callbacks. By default the guard lets
 * everyone in; `routes` replaces the table for the framework, the registry and the shell together,
 * as they must agree on the states.
 */
function setup(
  authResolve: () => Promise<unknown> = () => Promise.resolve(),
  options: { slowFirstScreen?: boolean; routes?: RouteTable } = {},
) {
  const fw = fakeFramework(options);
  const routes = options.routes ?? ROUTES;
  const screens = new ScreenRegistry(routes);
  const onRouteError = vi.fn();
  const onBar = vi.fn();
  const onAddress = vi.fn();
  const shell = new ShellRouter({
    app: () => fw.app,
    routes,
    screens,
    authResolve,
    onRouteError,
    onBar,
    onAddress,
  });
  return { ...fw, shell, screens, onRouteError, onBar, onAddress };
}

/**
 * Gives each state a component that carries the state's name, plus one for the tabs page.
 */
const layouts = Object.fromEntries(
  ['tabs', ...STATES.map((s) => s.name)].map((n) => [n, { name: n } as Component]),
) as { tabs: Component } & Record<StateName, Component>;

/**
 * The argument a route guard takes, with spies that show whether it let the change through.
 */
const ctx = (router: Partial<FwRouter>, to: Partial<FwRoute> = {}) => ({
  router: router as FwRouter,
  to: { url: '', params: {}, ...to },
  resolve: vi.fn(),
  reject: vi.fn(),
});

describe('the route table given to the framework', () => {
  it('guards exactly the feed, the ranking and the submission screen, and falls back to the feed', () => {
    const routes = setup().shell.routes(layouts);
    // A second beforeEnter entry marks a guarded state: the first checks the slot and the second
    // asks for the sign-in.
    const guarded = routes.filter((r) => (r.beforeEnter?.length ?? 0) > 1).map((r) => r.name);
    expect(guarded.sort()).toEqual(['submit', 'tab.followers', 'tab.timeline']);
    expect(routes.find((r) => r.name === 'tab.timeline')).toMatchObject({
      path: '/tab/timeline/:uid?',
      keepAlive: false,
    });
    expect(routes.filter((r) => r.keepAlive).map((r) => r.name)).toEqual(
      expect.arrayContaining(['tab', 'tab.mapa', 'tab.usuario', 'tab.account', 'submit']),
    );
    // The catch-all has to come last, or it would take addresses meant for the rows after it.
    expect(routes.at(-1)).toEqual({ path: '(.*)', redirect: '/tab/timeline/' });
  });

  // Rejections with a plain code and with an Error must both refuse the change and be reported
  // once.
  it.each([
    ['signed in', () => Promise.resolve({ uid: 'u1' }), true],
    ['signed out', () => Promise.reject('AUTH_LOGGED_OUT'), false],
    ['a broken layout', () => Promise.reject(new Error('chunk failed')), false],
  ])('the guard with %s', async (_label, authResolve, enters) => {
    const { shell, onRouteError, router } = setup(authResolve);
    const def = shell.routes(layouts).find((r) => r.name === 'tab.followers') as FwRouteDef;
    const c = ctx(router('tab-followers'));
    def.beforeEnter![1]!(c);
    // The guard answers later, so wait until one of the two callbacks has been called, and in
    // total only once.
    await vi.waitFor(() =>
      expect(c.resolve.mock.calls.length + c.reject.mock.calls.length).toBe(1),
    );
    expect(c.resolve).toHaveBeenCalledTimes(enters ? 1 : 0);
    expect(onRouteError).toHaveBeenCalledTimes(enters ? 0 : 1);
  });

  it('moves a state asked for in another tab to its own slot', async () => {
    const { shell, router, app } = setup();
    const show = vi.mocked(app.tab.show);
    shell.start('');
    const def = shell.routes(layouts).find((r) => r.name === 'tab.usuario') as FwRouteDef;
    // The request arrives on the ranking tab's router, while the user screen belongs to the feed
    // tab's slot.
    const c = ctx(router('tab-followers'), { params: { uid: 'u9' } });
    // Calls the slot check alone. It must refuse the change here and then open the same address,
    // u9 included, in the right view.
    def.beforeEnter![0]!(c);
    expect(c.reject).toHaveBeenCalled();
    // The move follows the refusal at a later moment, so it is waited for.
    await vi.waitFor(() =>
      expect(router('tab-timeline').currentRoute?.url).toBe('/tab/usuario/u9'),
    );
    expect(show).toHaveBeenLastCalledWith('#tab-timeline', false);
  });
});

describe('navigating', () => {
  it('starts on the feed, or on the address of the fragment when it names a state', () => {
    const a = setup();
    // An empty fragment opens the feed, and the feed tab's own first load is the only navigation:
    // a second one would show up in this list.
    a.shell.start('');
    expect(a.router('tab-timeline').calls.map(([u]) => u)).toEqual(['/tab/timeline/']);
    const b = setup();
    b.shell.start('/tab/perfil');
    expect(b.router('tab-perfil').currentRoute?.url).toBe('/tab/perfil');
    expect(b.shell.activeTab).toBe('tab-perfil');
  });

  it('opens a state in a tab not shown before once its first screen has loaded', async () => {
    const { shell, router } = setup(undefined, { slowFirstScreen: true });
    shell.start('/tab/mapa');
    await vi.waitFor(() => expect(shell.activeTab).toBe('tab-mapa'));
    expect(router('tab-mapa').currentRoute?.url).toBe('/tab/mapa');
    // The profile tab has not been shown, so its first screen, /tab/perfil, is still to load.
    // Navigating before that would put the first screen on top of the account screen.
    shell.go('tab.account', { nextState: '' });
    await vi.waitFor(() => expect(router('tab-perfil').currentRoute?.url).toBe('/tab/account/'));
    // The order shows that the shell waited for the first screen before it opened the account.
    expect(router('tab-perfil').history).toEqual(['/tab/perfil', '/tab/account/']);
  });

  it('opens a state in its own slot, with the options a screen asks for', () => {
    const { shell, router, onBar } = setup();
    shell.start('');
    // `history: false` reaches the framework as clearPreviousHistory, which leaves one address in
    // the history and so nothing to go back to.
    shell.go('tab.account', { nextState: '' }, { animate: false, history: false });
    expect(router('tab-perfil').calls.at(-1)).toEqual([
      '/tab/account/',
      { animate: false, clearPreviousHistory: true },
    ]);
    expect(shell.activeTab).toBe('tab-perfil');
    expect(onBar).toHaveBeenLastCalledWith({
      title: 'Configurações da conta',
      canGoBack: false,
      tab: 'tab-perfil',
    });
    // This state belongs to the main view, not to a tab.
    shell.go('submit');
    expect(router('view-main').calls.at(-1)?.[0]).toBe('/submit');
  });

  it('remakes the feed when it is asked for again, and tells a kept screen of its entries', () => {
    const { shell, router, screens } = setup();
    const map = screens.obtain('tab.mapa', () => ({ onEnter: vi.fn() }));
    shell.start('');
    // The feed is already showing, so the shell has to reload it: the feed is not kept, and a
    // plain navigation would add an entry.
    shell.go('tab.timeline');
    expect(router('tab-timeline').calls.at(-1)).toEqual([
      '/tab/timeline/',
      { reloadCurrent: true, animate: false },
    ]);
    shell.go('tab.mapa');
    shell.go('tab.timeline');
    shell.go('tab.mapa');
    // One entry for the tab's first load and one for the return. The return only shows the tab
    // again, so the view's log still holds a single navigation.
    expect(map.onEnter).toHaveBeenCalledTimes(2);
    expect(router('tab-mapa').calls).toHaveLength(1);
  });

  it('tells a kept screen entered again from another screen of the parameters asked for', () => {
    const { shell, screens, onAddress } = setup();
    const shown: string[] = [];
    screens.obtain('tab.usuario', () => ({ onEnter: (p) => void shown.push(p.uid ?? '') }));
    shell.start('');
    shell.go('tab.usuario', { uid: 'u1' });
    shell.go('tab.timeline', {});
    // The kept page's own route still says u1, so onEnter must get its parameters from what was
    // asked for. The address callback has to follow suit.
    shell.go('tab.usuario', { uid: 'u2' });
    expect(shown).toEqual(['u1', 'u2']);
    expect(onAddress).toHaveBeenLastCalledWith('/tab/usuario/u2');
  });

  it('opens the address of the selected tab when it is tapped again, and only then', () => {
    const { shell, router } = setup();
    shell.start('');
    shell.go('tab.usuario', { uid: 'u9' });
    shell.go('tab.mapa');
    // Coming from the map, a tap only shows the tab again and leaves the user screen in place.
    shell.tapTab('tab-timeline');
    expect(router('tab-timeline').currentRoute?.url).toBe('/tab/usuario/u9');
    shell.go('tab.usuario', { uid: 'u9' });
    // Now the tab is already selected, so the tap goes to its own address and clears the history
    // behind it.
    shell.tapTab('tab-timeline');
    expect(router('tab-timeline').calls.at(-1)).toEqual([
      '/tab/timeline/',
      { clearPreviousHistory: true },
    ]);
    expect(shell.bar().canGoBack).toBe(false);
    const calls = router('tab-timeline').calls.length;
    // A further tap on a tab already at its own address must not navigate.
    shell.tapTab('tab-timeline');
    expect(router('tab-timeline').calls).toHaveLength(calls);
  });

  it('sends an address that matches nothing to the feed', () => {
    const { shell, router } = setup();
    shell.start('');
    shell.go('tab.mapa');
    // No state matches this address, so the shell leaves the map for the feed tab.
    shell.goAddress('/tab/nada');
    expect(shell.activeTab).toBe('tab-timeline');
    expect(router('tab-timeline').currentRoute?.url).toBe('/tab/timeline/');
  });
});

describe('refused route changes', () => {
  // Both errors are logged, but only the signed-out code leads to the login page; a lost
  // connection leaves the user where they are.
  it.each([
    ['AUTH_LOGGED_OUT', 1],
    [{ code: 'DISCONNECTED', message: 'the connection to the store was lost' }, 0],
  ])('%j is logged and loads the login page %i time(s)', (error, loads) => {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const loadLogin = vi.fn(() => Promise.resolve());
    routeErrorHandler(log, loadLogin)(error);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(loadLogin).toHaveBeenCalledTimes(loads);
    if (loads) expect(loadLogin).toHaveBeenCalledWith('#/tab/timeline/');
  });
});

describe('coming back to a kept screen behind the guard', () => {
  it('asks the guard again, and stays on the tab it came from when refused', async () => {
    let signedIn = true;
    // Reads `signedIn` at each call, so changing it below affects only the guard questions asked
    // afterwards.
    const { shell, screens, onRouteError } = setup(() =>
      signedIn ? Promise.resolve() : Promise.reject(new Error('offline')),
    );
    const ranking = screens.obtain('tab.followers', () => ({ onEnter: vi.fn() }));
    shell.start('');
    shell.go('tab.followers');
    shell.go('tab.mapa');
    // The ranking is kept, so this return navigates nowhere and the route table's guard would not
    // run. The shell has to ask the guard itself, and onEnter follows only once it has answered.
    shell.go('tab.followers');
    await vi.waitFor(() => expect(ranking.onEnter).toHaveBeenCalledTimes(2));

    shell.go('tab.mapa');
    signedIn = false;
    // Refused this time: the error is reported, the screen is not told of an entry, and the map
    // stays the active tab.
    shell.go('tab.followers');
    await vi.waitFor(() => expect(onRouteError).toHaveBeenCalledTimes(1));
    expect(ranking.onEnter).toHaveBeenCalledTimes(2);
    expect(shell.activeTab).toBe('tab-mapa');
  });
});

describe('a kept screen shown with other parameters', () => {
  it('is told of the new ones, also when its tab is shown again', () => {
    const { shell, screens, app } = setup();
    const onEnter = vi.fn<(params: Record<string, string>) => void>();
    screens.obtain('tab.usuario', () => ({ onEnter }));
    shell.start('');
    shell.go('tab.usuario', { uid: 'a' });
    shell.go('tab.usuario', { uid: 'b' });
    shell.go('tab.mapa');
    // A tap on the tab.
    app.tab.show('#tab-timeline');
    // The first two come from changed parameters. The third follows the tab being shown without
    // any parameters, so the shell has to repeat the last ones asked for, b, and not those the
    // page was made with.
    expect(onEnter.mock.calls.map(([p]) => p)).toEqual([{ uid: 'a' }, { uid: 'b' }, { uid: 'b' }]);
  });
});

describe('a screen added to the route table', () => {
  // Only rows change: a kept screen over the tabs beside the submission screen, and the map
  // made anew on every entry like the feed.
  const rows: StateDef[] = [
    ...STATES.map((s) => (s.name === 'tab.mapa' ? { ...s, kept: false } : s)),
    {
      name: 'denuncia' as StateName,
      address: '/denuncia',
      slot: 'main',
      guard: false,
      kept: true,
      title: 'Denúncia | Tavirel',
    },
  ];
  // The same tabs with changed rows; the tests below pass this table to setup so that nothing else
  // differs.
  const routes = routeTable(rows, TABS);

  it('shows over the tabs with its title, and a tab asked for from it closes it first', () => {
    const { shell, router } = setup(undefined, { routes });
    shell.start('');
    shell.go('denuncia' as StateName);
    expect(router('view-main').calls.at(-1)?.[0]).toBe('/denuncia');
    expect(shell.bar().title).toBe('Denúncia | Tavirel');
    shell.tapTab('tab-timeline');
    // Tapping the tab under the covering screen opens no address: the view's log holds just its
    // first load.
    expect(router('tab-timeline').calls).toHaveLength(1);
    const back = vi.spyOn(router('view-main'), 'back');
    shell.go('tab.perfil');
    // The fake's back does nothing, so the added screen is still on the main view here, and the
    // request for another tab must send that view back to the tabs page.
    expect(back).toHaveBeenCalledWith('/tab/', { force: true, animate: false });
  });

  it('reloads a screen made anew when it is asked for again', () => {
    const { shell, router } = setup(undefined, { routes });
    shell.start('');
    shell.go('tab.mapa');
    // With the map no longer kept, asking for it while it shows must reload it, just as for the
    // feed, where a kept map would stay as it is.
    shell.go('tab.mapa');
    expect(router('tab-mapa').calls.at(-1)).toEqual([
      '/tab/mapa',
      { reloadCurrent: true, animate: false },
    ]);
  });
});
