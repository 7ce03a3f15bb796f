// The home page's shell: its router glue, with the sign-in guard and the route-change errors.
import { reactive } from 'vue';
import { f7 } from 'framework7-vue/shared/f7.js';
import { getContainer } from '../container.js';
import { ShellRouter, type BarState, type FwApp } from '../platform/router.js';
import { stateDef } from '../routes.js';
import { platform } from './platform.js';
import { routeErrorHandler } from './routeErrors.js';
import { screens } from './screens.js';

/** What the navigation bar shows. */
export const bar: BarState = reactive({
  title: stateDef('tab.timeline').title,
  canGoBack: false,
  tab: 'tab-timeline',
});

export const shell = new ShellRouter({
  app: () => {
    if (!f7) throw new Error('the screen framework has not started');
    return f7 as unknown as FwApp;
  },
  screens,
  authResolve: () => getContainer().auth.getAuthState(),
  onRouteError: (error) =>
    routeErrorHandler(getContainer().log, (fragment) => platform.navigation.loadLogin(fragment))(
      error,
    ),
  onBar: (next) => Object.assign(bar, next),
  // The views would take the fragment for part of their first address.
  onStart: () => history.replaceState(history.state, '', location.pathname + location.search),
  onAddress: (address) => {
    // Kept in the fragment so a reload opens the same screen.
    history.replaceState(history.state, '', `#${address}`);
    document.title = bar.title;
  },
});
