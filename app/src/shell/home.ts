// The home page's object graph: the page's services, its screens and the shell that routes
// between them. Apart from the login page's, so that page loads none of the shell.
import { postPaths } from '@tavirel/model';
import { nextTick, reactive, shallowRef, watch } from 'vue';
import { ReportLinks, ReportLinkTexts } from '../mapa/reportLinks.js';
import { DevicePush } from '../services/DevicePush.js';
import { ROUTES } from '../routes.js';
import { composePage, type PageParts } from './compose.js';
import type { HomeContext, HomeWorld } from './context.js';
import type { NavbarAction } from './navbarAction.js';
import { startOutboxFlushing } from '../timeline/outboxFlushing.js';
import { routeErrorHandler } from './routeErrors.js';
import { ShellRouter, type BarState } from './router.js';
import { ScreenRegistry } from './screenRegistry.js';

/** Resolves once the overlay shows nothing, from the next rendering on. */
async function overlaySettled(overlay: { visible: boolean }): Promise<void> {
  await nextTick();
  if (!overlay.visible) return;
  await new Promise<void>((resolve) => {
    const stop = watch(
      () => overlay.visible,
      (shown) => {
        if (shown) return;
        stop();
        resolve();
      },
    );
  });
}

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
  startOutboxFlushing({
    outbox: page.services.outbox,
    uid: () => page.services.auth.AuthData.uid,
    signedIn: page.services.auth.getAuthState(),
    connection: page.platform.connection,
    backgroundSync: page.platform.backgroundSync,
    log,
  });
  const { services, platform } = page;
  const devicePush = new DevicePush({
    port: platform.push,
    store: services.fireFunc,
    serverTime: () => services.fireFunc.serverTime,
    uid: () => services.auth.AuthData.uid,
    dialogs: platform.dialogs,
    notify: (message, hideMs) => services.utils.showMessage(message, hideMs),
    settled: () => services.reports.announced().then(() => overlaySettled(page.overlayState)),
    log,
  });
  services.auth.beforeSignOut(() => devicePush.signingOut());
  services.auth.getAuthState().then(
    () => devicePush.resume(),
    () => undefined,
  );
  const reportLinks = new ReportLinks({
    goToMap: () => shell.go('tab.mapa'),
    readPost: (uid, postId) => services.fireFunc.onValue(postPaths(uid, postId).meta),
    gone: () => services.utils.showMessage(ReportLinkTexts.gone, 3000),
  });
  platform.push?.onOpenReport((uid, postId) => reportLinks.open({ uid, postId }));
  return {
    ...page,
    screens,
    shell,
    bar,
    navbarAction: shallowRef<NavbarAction | null>(null),
    devicePush,
    reportLinks,
  };
}
