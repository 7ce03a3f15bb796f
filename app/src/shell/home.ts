// The home page's shell: its router glue, with the sign-in guard and the route-change errors.
import { reactive } from 'vue';
import { f7 } from 'framework7-vue/shared/f7.js';
import { getContainer } from '../container.js';
import { describeFailure } from '../platform/log.js';
import { ShellRouter, type BarState, type FwApp } from '../platform/router.js';
import { stateDef } from '../routes.js';
import { platform } from './platform.js';
import { screens } from './screens.js';

export const AUTH_LOGGED_OUT = 'AUTH_LOGGED_OUT';

/** What the navigation bar shows. */
export const bar: BarState = reactive({ title: stateDef('tab.timeline').title, canGoBack: false });

/** A guarded route failed: signed out goes to the login page, anything else stays put. */
export function onRouteError(error: unknown): void {
  getContainer().log.error('route change refused', describeFailure(error));
  if (error === AUTH_LOGGED_OUT) void platform.navigation.loadLogin('#/tab/timeline/');
}

export const shell = new ShellRouter({
  app: () => {
    if (!f7) throw new Error('the screen framework has not started');
    return f7 as unknown as FwApp;
  },
  screens,
  authResolve: () => getContainer().auth.getAuthState(),
  onRouteError,
  onBar: (next) => Object.assign(bar, next),
  // The views would take the fragment for part of their first address.
  onStart: () => history.replaceState(history.state, '', location.pathname + location.search),
  onAddress: (address) => {
    // Kept in the fragment so a reload opens the same screen.
    history.replaceState(history.state, '', `#${address}`);
    document.title = bar.title;
  },
});
