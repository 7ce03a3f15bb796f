// The object graph of each page, from the adapters its composition root made. Nothing here
// touches the world: Node tests build the same graph with fake ports.
import { reactive } from 'vue';
import { Container } from '../container.js';
import type { OverlayState } from '../platform/overlay.js';
import { ROUTES } from '../routes.js';
import type {
  HomeContext,
  HomeWorld,
  PageContext,
  PageSettings,
  PageStore,
  Platform,
} from './context.js';
import { routeErrorHandler } from './routeErrors.js';
import { ShellRouter, type BarState } from './router.js';
import { ScreenRegistry } from './screens.js';

export interface PageParts {
  store: PageStore;
  platform: Platform;
  settings: PageSettings;
  /** The state `platform.overlay` drives. */
  overlayState: OverlayState;
}

/** The services of a page over its store and adapters. */
export function composePage(parts: PageParts): PageContext {
  const { store, platform, settings, overlayState } = parts;
  const services = new Container({
    log: platform.log,
    timers: platform.timers,
    overlay: platform.overlay,
    camera: platform.camera,
    http: platform.http,
    store: () => store,
    api: settings.api,
    postMaxChar: settings.postMaxChar,
  });
  return { store, platform, services, overlayState };
}

/** The home page: the page's services, its screens and the shell that routes between them. */
export function composeHome(parts: PageParts & HomeWorld): HomeContext {
  const page = composePage(parts);
  const { log, navigation } = page.platform;
  const screens = new ScreenRegistry(ROUTES);
  const shell: ShellRouter = new ShellRouter({
    app: parts.framework,
    routes: ROUTES,
    screens,
    authResolve: () => page.services.auth.getAuthState(),
    onRouteError: routeErrorHandler(log, (fragment) => navigation.loadLogin(fragment)),
    onBar: (next) => Object.assign(bar, next),
    // The views would take the fragment for part of their first address.
    onStart: () => parts.addressBar.clearFragment(),
    // Kept in the fragment so a reload opens the same screen.
    onAddress: (address) => parts.addressBar.show(address, bar.title),
  });
  const bar: BarState = reactive({
    title: ROUTES.fallback.state.title,
    canGoBack: false,
    tab: shell.activeTab,
  });
  return { ...page, screens, shell, bar };
}
