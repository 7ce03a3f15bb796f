// The glue between the route table and the screen framework's router: one router per tab
// slot with its own history, and the page's navigation view for the tabs layout and the
// submission screen. A state is always shown in its own slot, whatever view asked for it.
import type { Component } from 'vue';
import {
  FALLBACK_ADDRESS,
  STATES,
  TABS,
  TABS_ADDRESS,
  addressOf,
  resolveAddress,
  stateDef,
  tabOf,
  type RouteParams,
  type Slot,
  type StateName,
  type TabSlot,
} from '../routes.js';
import type { ScreenRegistry } from '../shell/screens.js';

/** The parts of the framework's router that the glue uses. */
export interface FwRoute {
  url: string;
  name?: string;
  params: RouteParams;
  route?: { name?: string };
}

export interface FwRouter {
  navigate(url: string, options?: Record<string, unknown>): unknown;
  back(url?: string, options?: Record<string, unknown>): unknown;
  history: string[];
  currentRoute?: FwRoute;
  view?: FwView;
}

export interface FwView {
  el: HTMLElement;
  main: boolean;
  router: FwRouter;
}

export interface FwPage {
  name?: string;
  route?: FwRoute;
  router?: FwRouter;
  view?: FwView;
  el?: HTMLElement;
}

export interface FwApp {
  views: { get(selector: string): FwView | undefined; main?: FwView };
  tab: { show: (selector: string, animate?: boolean) => unknown };
  on(event: string, handler: (...args: never[]) => void): unknown;
}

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

type BeforeEnter = (ctx: {
  router: FwRouter;
  to: FwRoute;
  resolve: () => void;
  reject: () => void;
}) => void;

export interface FwRouteDef {
  name?: string;
  path: string;
  component?: Component;
  keepAlive?: boolean;
  redirect?: string;
  beforeEnter?: BeforeEnter[];
}

function frameworkPath(address: string): string {
  // "/tab/timeline/:uid" with an empty uid allowed.
  return address.replace(/:(\w+)$/, ':$1?');
}

/** The framework adds the document's query and fragment to a view's first address. */
const pathOf = (url: string | undefined): string => (url ?? '').split(/[?#]/)[0] ?? '';

const isTabSlot = (slot: Slot): slot is TabSlot => slot !== 'main';

function slotOfView(view: FwView | undefined): Slot | undefined {
  if (!view) return undefined;
  if (view.main) return 'main';
  const id = view.el.id;
  return TABS.some((t) => t.slot === id) ? (id as TabSlot) : undefined;
}

export class ShellRouter implements ShellNavigation {
  #activeTab: TabSlot = 'tab-timeline';
  /** Tab slots whose router has shown a screen; the others load their first one when shown. */
  readonly #started = new Set<TabSlot>();
  /** What waits for a slot's first screen to have shown. */
  readonly #waiting = new Map<TabSlot, (() => void)[]>();
  #listening = false;
  #skipReenter = false;
  #reenterOnShow = true;
  /** What each screen was last entered with: a kept screen may show other parameters than its route's. */
  readonly #entered = new Map<StateName, RouteParams>();

  constructor(private readonly deps: RouterDeps) {}

  /** The framework's route table: the tabs layout, every state, and the fallback. */
  routes(layouts: { tabs: Component } & Record<StateName, Component>): FwRouteDef[] {
    return [
      { name: 'tab', path: TABS_ADDRESS, component: layouts.tabs, keepAlive: true },
      ...STATES.map((s) => ({
        name: s.name,
        path: frameworkPath(s.address),
        component: layouts[s.name],
        keepAlive: s.kept,
        beforeEnter: [this.#inSlot(s.name), ...(s.guard ? [this.#guard] : [])],
      })),
      { path: '(.*)', redirect: FALLBACK_ADDRESS },
    ];
  }

  /** Called once the tabs layout and its views exist: opens the first screen. */
  start(address: string): void {
    this.#listen();
    this.deps.onStart?.();
    const match = resolveAddress(address);
    this.#showTab('tab-timeline');
    if (match.state.name !== 'tab.timeline' || match.address !== FALLBACK_ADDRESS)
      this.#whenStarted('tab-timeline', () => this.go(match.state.name, match.params));
  }

  go(state: StateName, params: RouteParams = {}, options: GoOptions = {}): void {
    const def = stateDef(state);
    const url = addressOf(state, params);
    const nav = this.#navOptions(options);
    const main = this.deps.app().views.main;
    if (!isTabSlot(def.slot)) {
      main?.router.navigate(url, nav);
      return;
    }
    const slot = def.slot;
    if (main && this.#inSubmit()) {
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
        // Already there: the feed is made anew, a kept screen is told of the entry.
        if (fresh) return;
        if (state === 'tab.timeline') this.#reload(view);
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
    const match = resolveAddress(address);
    this.go(match.state.name, match.params, options);
  }

  back(): void {
    this.#activeRouter()?.back();
  }

  /**
   * A tap on a tab, before the framework shows it. Another tab keeps the screen its slot was
   * on; the tab already selected opens its own address again.
   */
  tapTab(slot: TabSlot): void {
    if (slot !== this.#activeTab || !this.#started.has(slot) || this.#inSubmit()) return;
    const address = TABS.find((t) => t.slot === slot)?.address;
    const current = this.#view(slot)?.router.currentRoute;
    if (!address || !current || pathOf(current.url) === address) return;
    this.goAddress(address, { history: false });
  }

  /** The title and back button of the shown screen. */
  bar(): BarState {
    const router = this.#activeRouter();
    const name = router?.currentRoute?.name as StateName | undefined;
    const def = STATES.find((s) => s.name === name);
    return {
      title: def?.title ?? stateDef('tab.timeline').title,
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
    const slot = stateDef(state).slot;
    return ({ router, to, resolve, reject }) => {
      const here = slotOfView(router.view);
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

  #inSubmit(): boolean {
    return this.deps.app().views.main?.router.currentRoute?.name === 'submit';
  }

  #activeRouter(): FwRouter | undefined {
    const app = this.deps.app();
    if (this.#inSubmit()) return app.views.main?.router;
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
    this.deps.onAddress?.(name && params ? addressOf(name, params) : pathOf(current.url));
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    const app = this.deps.app();
    app.on('pageBeforeIn', (page: FwPage) => {
      const slot = slotOfView(page.router?.view ?? page.view);
      const name = page.route?.name;
      if (slot && isTabSlot(slot)) this.#started.add(slot);
      if (name === 'tab' && slot === 'main') {
        // Back from the submission screen: the tab's screen is entered again.
        if (!this.#skipReenter) this.#reenter(this.#activeTab);
        this.#skipReenter = false;
      } else if (STATES.some((s) => s.name === name)) {
        this.#enter(name as StateName, page.route?.params ?? {});
      }
      this.#bar();
    });
    app.on('pageAfterIn', (page: FwPage) => {
      const slot = slotOfView(page.router?.view ?? page.view);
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
      const slot = TABS.find((t) => t.slot === el.id)?.slot;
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
    if (name === 'tab.timeline') this.#reload(view);
    else this.#enterAgain(name, this.#entered.get(name) ?? current?.params ?? {}, refused);
  }

  #enter(state: StateName, params: RouteParams): void {
    this.#entered.set(state, params);
    this.deps.screens.enter(state, params);
  }

  /** A kept screen shown again: a guarded one waits for the guard, as on its first entry. */
  #enterAgain(state: StateName, params: RouteParams, refused?: () => void): void {
    if (!stateDef(state).guard) {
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

export { tabOf };
