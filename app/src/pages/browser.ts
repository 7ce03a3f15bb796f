// The browser's adapters for every port, and the page's store client: what both composition
// roots start from.
import { connect } from '@tavirel/store';
import { f7, f7ready } from 'framework7-vue/shared/f7.js';
import type Framework7 from 'framework7/lite';
import { browserBackgroundSync } from '../platform/backgroundSync.js';
import { browserCitizenData, serverOrigin } from '../platform/citizenData.js';
import { browserNetwork, storeConnection } from '../platform/connection.js';
import { indexedDbReportStore } from '../platform/reportStore.js';
import { browserGeocoder } from '../platform/geocoder.js';
import type { DialogsPort } from '../platform/dialogs.js';
import type { FwApp } from '../platform/framework.js';
import { loadOnce } from '../platform/later.js';
import { browserHttp } from '../platform/http.js';
import { browserKeyboard } from '../platform/keyboard.js';
import { consoleLog } from '../platform/log.js';
import { pageNavigation } from '../platform/navigation.js';
import { createOverlayState, stateOverlayView } from '../platform/overlay.js';
import { browserPermissions } from '../platform/permissions.js';
import { browserPosition } from '../platform/position.js';
import { browserReady } from '../platform/ready.js';
import { browserStatusBar } from '../platform/statusbar.js';
import { browserTimers } from '../platform/timers.js';
import { api, FBURL, POST_MAX_CHAR } from '../settings.js';
import type { PageParts } from '../shell/compose.js';
import type { Platform } from '../shell/context.js';

/** The screen framework's app; its adapters only call this once it has started. */
export function framework(): Framework7 {
  if (!f7) throw new Error('the screen framework has not started');
  return f7;
}

export const frameworkApp = (): FwApp => framework() as unknown as FwApp;

/**
 * The framework's dialogs and action sheets with their adapter: no screen opens one before a
 * tap, so they are loaded with the first one asked for, or ahead of it by `load`.
 */
export function laterDialogs(): { port: DialogsPort; load: () => Promise<DialogsPort> } {
  const load = loadOnce(async () => {
    const [{ installLater }, { framework7Dialogs }] = await Promise.all([
      import('../shell/framework-later.js'),
      import('../platform/dialogs.js'),
    ]);
    installLater(framework());
    return framework7Dialogs(framework);
  });
  return {
    load,
    port: {
      alert: async (...args) => (await load()).alert(...args),
      confirm: async (...args) => (await load()).confirm(...args),
      prompt: async (...args) => (await load()).prompt(...args),
      actionSheet: async (...args) => (await load()).actionSheet(...args),
    },
  };
}

/**
 * The adapters only some pages use, or use later: each page gives its own, so that the others
 * load none of their code.
 */
export type PagePorts = Pick<Platform, 'camera' | 'mapViews' | 'push' | 'dialogs'>;

/** The page's store client (one per page: a page load ends it) and the browser's adapters. */
export function browserParts(own: PagePorts): PageParts {
  const store = connect(FBURL);
  const overlayState = createOverlayState();
  const log = consoleLog;
  return {
    store,
    overlayState,
    settings: { api, postMaxChar: POST_MAX_CHAR },
    platform: {
      log,
      timers: browserTimers,
      overlay: stateOverlayView(overlayState),
      ...own,
      http: browserHttp,
      citizenData: browserCitizenData(serverOrigin(FBURL)),
      navigation: pageNavigation({ location: window.location, flush: () => store.flush(), log }),
      connection: storeConnection(store, browserNetwork()),
      permissions: browserPermissions(),
      position: browserPosition(),
      geocoder: browserGeocoder(),
      ready: browserReady((cb) => f7ready(() => cb())),
      reportStore: indexedDbReportStore(),
      backgroundSync: browserBackgroundSync(),
      keyboard: browserKeyboard(),
      statusBar: browserStatusBar(),
    },
  };
}
