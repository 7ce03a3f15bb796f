// The glue between the route table and the screen framework's router: one router per tab
// slot with its own history, and the page's navigation view for the tabs layout and the
// screens over it. A state is always shown in its own slot, whatever view asked for it.
// Everything about a particular screen comes from its row in the route table.
import type { Component } from 'vue';
import { scrollableByKeyboard } from '../platform/focus.js';
import type {
  BeforeEnter,
  FwApp,
  FwPage,
  FwRouteDef,
  FwRouter,
  FwView,
} from '../platform/framework.js';
import {
  ROUTES,
  TABS_ADDRESS,
  TABS_ROUTE,
  type RouteParams,
  type RouteTable,
  type Slot,
  type StateName,
  type TabSlot,
} from '../routes.js';
import type { ScreenRegistry } from './screenRegistry.js';

export interface GoOptions {
  /** False shows the next screen without its transition. */
  animate?: boolean;
  /** False shows the next screen without a back button: its slot's history starts anew. */
  history?: boolean;
}

export interface ShellNavigation {
  go(state: StateName, params?: RouteParams, options?: GoOptions): void;
  /** Any address; one that matches no state opens the fallback. */
  goAddress(address: string, options?: GoOptions): void;
  back(): void;
}

export interface BarState {
  title: string;
  canGoBack: boolean;
  /** The selected tab. */
  tab: TabSlot;
}

export interface RouterDeps {
  app: () => FwApp;
  /** The app's own table when not given. */
  routes?: RouteTable;
  screens: ScreenRegistry;
  /** The sign-in guard; a rejection is a route-change error. */
  authResolve: () => Promise<unknown>;
  onRouteError: (error: unknown) => void;
  /** The navigation bar follows the shown screen. */
  onBar?: (bar: BarState) => void;
  /** Before the first screen loads: the page's fragment has been read. */
  onStart?: () => void;
  /** The address of the shown screen, to keep the page's fragment in step. */
  onAddress?: (address: string) => void;
}

function frameworkPath(address: string): string {
  // "/tab/timeline/:uid" with an empty uid allowed.
  return address.replace(/:(\w+)$/, ':$1?');
}

/** The framework adds the document's query and fragment to a view's first address. */
const pathOf = (url: string | undefined): string => (url ?? '').split(/[?#]/)[0] ?? '';

const isTabSlot = (slot: Slot): slot is TabSlot => slot !== 'main';

/** A layout loaded when its screen is first opened. */
export class LazyLayout {
  constructor(readonly load: () => Promise<{ default: Component }>) {}
}

export const lazyLayout = (load: LazyLayout['load']): LazyLayout => new LazyLayout(load);

function screenOf(
  layout: Component | LazyLayout,
): Pick<FwRouteDef, 'component' | 'asyncComponent'> {
  return layout instanceof LazyLayout ? { asyncComponent: layout.load } : { component: layout };
}

export class ShellRouter implements ShellNavigation {
  readonly #routes: RouteTable;
  #activeTab: TabSlot;
  /** Tab slots whose router has shown a screen; the others load their first one when shown. */
  readonly #started = new Set<TabSlot>();
  /** What waits for a slot's first screen to have shown. */
  readonly #waiting = new Map<TabSlot, (() => void)[]>();
  #listening = false;
  #skipReenter = false;
  #reenterOnShow = true;
  /** What each screen was last entered with: a kept screen may show other parameters than its route's. */
  readonly #entered = new Map<StateName, RouteParams>();

  constructor(private readonly deps: RouterDeps) {
    this.#routes = deps.routes ?? ROUTES;
    this.#activeTab = this.#firstSlot();
  }

  /** The framework's route table: the tabs layout, every state, and the fallback. */
  routes(layouts: { tabs: Component } & Record<StateName, Component | LazyLayout>): FwRouteDef[] {
    return [
      { name: TABS_ROUTE, path: TABS_ADDRESS, component: layouts.tabs, keepAlive: true },
      ...this.#routes.states.map((s) => ({
        name: s.name,
        path: frameworkPath(s.address),
        ...screenOf(layouts[s.name]),
        keepAlive: s.kept,
        beforeEnter: [this.#inSlot(s.name), ...(s.guard ? [this.#guard] : [])],
      })),
      { path: '(.*)', redirect: this.#routes.fallback.address },
    ];
  }

  /** Called once the tabs layout and its views exist: opens the first screen. */
  start(address: string): void {
    this.#listen();
    this.deps.onStart?.();
    const match = this.#routes.resolveAddress(address);
    // The first tab opens the fallback address by itself.
    const first = this.#firstSlot();
    this.#showTab(first);
    const { fallback } = this.#routes;
    if (match.state !== fallback.state || match.address !== fallback.address)
      this.#whenStarted(first, () => this.go(match.state.name, match.params));
  }

  go(state: StateName, params: RouteParams = {}, options: GoOptions = {}): void {
    const def = this.#routes.stateDef(state);
    const url = this.#routes.addressOf(state, params);
    const nav = this.#navOptions(options);
    const main = this.deps.app().views.main;
    if (!isTabSlot(def.slot)) {
      main?.router.navigate(url, nav);
      return;
    }
    const slot = def.slot;
    if (main && this.#overTabs()) {
      // This navigation enters the tab's screen itself.
      this.#skipReenter = true;
      main.router.back(TABS_ADDRESS, { force: true, animate: false });
    }
    const view = this.#view(slot);
    if (!view) return;
    // A slot shown for the first time loads its first screen, which is an entry already.
    const fresh = !this.#started.has(slot);
    const previous = this.#activeTab;
    const refused = () => this.#showTab(previous, false);
    // This navigation enters the slot's screen itself, so showing the tab must not.
    this.#showTab(slot, false);
    this.#whenStarted(slot, () => {
      const current = view.router.currentRoute;
      if (current && pathOf(current.url) === url && current.name === state) {
        // Already there: a screen made anew reloads, a kept screen is told of the entry.
        if (fresh) return;
        if (!def.kept) this.#reload(view);
        else this.#enterAgain(state, params, refused);
        this.#bar();
        return;
      }
      if (current?.name === state && def.kept) {
        // The same kept screen with other parameters: it shows them on its entry notice.
        this.#enterAgain(state, params, refused);
        this.#bar();
        return;
      }
      view.router.navigate(url, nav);
    });
  }

  goAddress(address: string, options: GoOptions = {}): void {
    const match = this.#routes.resolveAddress(address);
    this.go(match.state.name, match.params, options);
  }

  back(): void {
    this.#activeRouter()?.back();
  }

  /**
   * Whether Back has somewhere to go inside the page: a screen over the tabs, an earlier screen
   * in the shown tab, or a tab other than the first, whose Back leads to the first.
   */
  canGoBack(): boolean {
    if (!this.#listening) return false;
    if (this.#overTabs()) return true;
    if ((this.#activeRouter()?.history.length ?? 0) > 1) return true;
    return this.#activeTab !== this.#firstSlot();
  }

  /** Whether `canGoBack` will still hold once one more step back (`goBack`) is done. */
  canGoBackAfterBack(): boolean {
    if (!this.#listening) return false;
    const first = this.#firstSlot();
    const depth = (slot: TabSlot) => this.#view(slot)?.router.history.length ?? 0;
    // Off the screen over the tabs, onto the shown tab's screen.
    if (this.#overTabs()) return depth(this.#activeTab) > 1 || this.#activeTab !== first;
    if (depth(this.#activeTab) > 1) return depth(this.#activeTab) > 2 || this.#activeTab !== first;
    // Onto the first tab, as far in as its own history is.
    return this.#activeTab !== first && depth(first) > 1;
  }

  /** Whether a view is still moving from one screen to another. */
  busy(): boolean {
    if (!this.#listening) return false;
    const app = this.deps.app();
    const routers = [app.views.main, ...this.#routes.tabs.map((t) => this.#view(t.slot))];
    return routers.some((v) => v?.router.allowPageChange === false);
  }

  /** Back inside the page: the navigation bar's back, or else the first tab. */
  goBack(): void {
    const router = this.#activeRouter();
    if (this.#overTabs() || (router?.history.length ?? 0) > 1) {
      router?.back();
      return;
    }
    this.#showTab(this.#firstSlot());
  }

  /**
   * Puts the shown screen's address back in the page's fragment: a Back that only closed a
   * dialog has left the address of the history entry under it.
   */
  showAddress(): void {
    this.#bar();
  }

  /**
   * A tap on a tab, before the framework shows it. Another tab keeps the screen its slot was
   * on; the tab already selected opens its own address again.
   */
  tapTab(slot: TabSlot): void {
    if (slot !== this.#activeTab || !this.#started.has(slot) || this.#overTabs()) return;
    const address = this.#routes.tabs.find((t) => t.slot === slot)?.address;
    const current = this.#view(slot)?.router.currentRoute;
    if (!address || !current || pathOf(current.url) === address) return;
    this.goAddress(address, { history: false });
  }

  /** The title and back button of the shown screen. */
  bar(): BarState {
    const router = this.#activeRouter();
    const name = router?.currentRoute?.name as StateName | undefined;
    const def = this.#routes.states.find((s) => s.name === name);
    return {
      title: def?.title ?? this.#routes.fallback.state.title,
      canGoBack: (router?.history.length ?? 0) > 1,
      tab: this.#activeTab,
    };
  }

  get activeTab(): TabSlot {
    return this.#activeTab;
  }

  // ---- inside

  #guard: BeforeEnter = ({ resolve, reject }) => {
    this.deps.authResolve().then(
      () => resolve(),
      (error: unknown) => {
        reject();
        this.deps.onRouteError(error);
      },
    );
  };

  /** Moves a state asked for in another view to its own slot. */
  #inSlot(state: StateName): BeforeEnter {
    const slot = this.#routes.stateDef(state).slot;
    return ({ router, to, resolve, reject }) => {
      const here = this.#slotOfView(router.view);
      if (here === slot || here === undefined) {
        resolve();
        return;
      }
      reject();
      // Out of the framework's navigation first: it is still settling this one.
      queueMicrotask(() => this.go(state, to.params));
    };
  }

  #navOptions(options: GoOptions): Record<string, unknown> {
    return {
      ...(options.animate === false ? { animate: false } : {}),
      ...(options.history === false ? { clearPreviousHistory: true } : {}),
    };
  }

  #view(slot: TabSlot): FwView | undefined {
    return this.deps.app().views.get(`#${slot}`);
  }

  #firstSlot(): TabSlot {
    const slot = this.#routes.fallback.state.slot;
    if (!isTabSlot(slot)) throw new Error('the fallback state must show in a tab');
    return slot;
  }

  #slotOfView(view: FwView | undefined): Slot | undefined {
    if (!view) return undefined;
    if (view.main) return 'main';
    const id = view.el.id;
    return this.#routes.tabs.find((t) => t.slot === id)?.slot;
  }

  /** Whether the page's navigation view shows a screen over the tabs. */
  #overTabs(): boolean {
    const name = this.deps.app().views.main?.router.currentRoute?.name;
    return this.#routes.states.some((s) => s.name === name && s.slot === 'main');
  }

  #activeRouter(): FwRouter | undefined {
    const app = this.deps.app();
    if (this.#overTabs()) return app.views.main?.router;
    return app.views.get(`#${this.#activeTab}`)?.router;
  }

  #showTab(slot: TabSlot, reenter = true): void {
    if (this.#activeTab === slot && this.#started.has(slot)) return;
    this.#reenterOnShow = reenter;
    try {
      this.deps.app().tab.show(`#${slot}`, false);
    } finally {
      this.#reenterOnShow = true;
    }
  }

  #whenStarted(slot: TabSlot, then: () => void): void {
    if (this.#started.has(slot)) {
      then();
      return;
    }
    // A view loads its first screen by reloading itself, which reports no route change.
    this.#waiting.set(slot, [...(this.#waiting.get(slot) ?? []), then]);
  }

  #reload(view: FwView): void {
    const current = view.router.currentRoute;
    if (!current) return;
    view.router.navigate(current.url, { reloadCurrent: true, animate: false });
  }

  #bar(): void {
    const bar = this.bar();
    this.deps.onBar?.(bar);
    const current = this.#activeRouter()?.currentRoute;
    // A tab's router has no route before its first screen.
    if (!current?.url) return;
    const name = current.name as StateName | undefined;
    const params = name ? this.#entered.get(name) : undefined;
    this.deps.onAddress?.(
      name && params ? this.#routes.addressOf(name, params) : pathOf(current.url),
    );
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    const app = this.deps.app();
    app.on('pageBeforeIn', (page: FwPage) => {
      if (page.el) scrollableByKeyboard(page.el);
      const slot = this.#slotOfView(page.router?.view ?? page.view);
      const name = page.route?.name;
      if (slot && isTabSlot(slot)) this.#started.add(slot);
      if (name === TABS_ROUTE && slot === 'main') {
        // Back from a screen over the tabs: the tab's screen is entered again.
        if (!this.#skipReenter) this.#reenter(this.#activeTab);
        this.#skipReenter = false;
      } else if (this.#routes.states.some((s) => s.name === name)) {
        // A kept screen's page comes back with the route it was first made for; the one
        // entered now, with its parameters, is the router's.
        const current = page.router?.currentRoute;
        const route = current?.name === name ? current : page.route;
        this.#enter(name as StateName, route?.params ?? {});
      }
      this.#bar();
    });
    app.on('pageAfterIn', (page: FwPage) => {
      const slot = this.#slotOfView(page.router?.view ?? page.view);
      if (!slot || !isTabSlot(slot)) return;
      const waiting = this.#waiting.get(slot);
      if (!waiting) return;
      this.#waiting.delete(slot);
      // Out of the framework's page load first: it is still finishing this one.
      queueMicrotask(() => waiting.forEach((then) => then()));
    });
    // A history cleared for a screen without a back button is cleared once it has shown.
    app.on('routeChanged', () => this.#bar());
    app.on('tabShow', (el: HTMLElement) => {
      const slot = this.#routes.tabs.find((t) => t.slot === el.id)?.slot;
      if (!slot) return;
      const previous = this.#activeTab;
      const changed = previous !== slot;
      this.#activeTab = slot;
      if (changed && this.#reenterOnShow && this.#started.has(slot))
        this.#reenter(slot, () => this.#showTab(previous, false));
      this.#bar();
    });
  }

  #reenter(slot: TabSlot, refused?: () => void): void {
    const view = this.#view(slot);
    const current = view?.router.currentRoute;
    const name = current?.name as StateName | undefined;
    if (!view || !name) return;
    if (!this.#routes.stateDef(name).kept) this.#reload(view);
    else this.#enterAgain(name, this.#entered.get(name) ?? current?.params ?? {}, refused);
  }

  #enter(state: StateName, params: RouteParams): void {
    this.#entered.set(state, params);
    this.deps.screens.enter(state, params);
  }

  /** A kept screen shown again: a guarded one waits for the guard, as on its first entry. */
  #enterAgain(state: StateName, params: RouteParams, refused?: () => void): void {
    if (!this.#routes.stateDef(state).guard) {
      this.#enter(state, params);
      return;
    }
    this.deps.authResolve().then(
      () => this.#enter(state, params),
      (error: unknown) => {
        this.deps.onRouteError(error);
        refused?.();
      },
    );
  }
}
