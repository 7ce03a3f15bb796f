// The home page's composition root: the only place its store client, adapters, services and
// shell are made. Exported for the browser tests, which drive the page's own adapters.
import { createApp, watch } from 'vue';
import { browserAddressBar } from '../platform/address.js';
import { BackHistory } from '../platform/backHistory.js';
import { BrowserCamera } from '../platform/camera.js';
import { serverOrigin } from '../platform/citizenData.js';
import { afterFirstScreen, loadOnce } from '../platform/later.js';
import type { MapViewsPort } from '../platform/mapViews.js';
import { browserPush } from '../platform/push.js';
import { FBURL } from '../settings.js';
import { closeTopDialog, topDialogCloses, watchDialogs } from '../platform/focus.js';
import { reportFromQuery } from '../mapa/reportLinks.js';
import { addressOf } from '../routes.js';
import { composeHome } from '../shell/home.js';
import { HOME, PAGE } from '../shell/context.js';
import { loadLaterLayouts } from '../shell/layouts.js';
import { loadAuthModal } from '../templates/auth/laterModal.js';
import HomePage from '../shell/HomePage.vue';
import { embeddedFirstPage, holdFirstScreen } from '../shell/firstScreen.js';
import { browserParts, frameworkApp, laterDialogs } from './browser.js';

// The map's adapter comes with the first map shown.
const mapViews = loadOnce(async () => (await import('../platform/mapViews.js')).browserMapViews());
const lazyMapViews: MapViewsPort = {
  view: async (view, categories) => (await mapViews()).view(view, categories),
};

const dialogs = laterDialogs();

export const page = composeHome({
  ...browserParts({
    camera: new BrowserCamera(),
    mapViews: lazyMapViews,
    push: browserPush(serverOrigin(FBURL)),
    dialogs: dialogs.port,
  }),
  framework: frameworkApp,
  addressBar: browserAddressBar(),
});

// Back closes the open dialog first, then goes back as the navigation bar's back does.
const back = new BackHistory(window, {
  canGoBack: () => topDialogCloses(document) || page.shell.canGoBack(),
  goBack: () => {
    if (closeTopDialog(document)) page.shell.showAddress();
    else page.shell.goBack();
  },
  busy: () => page.shell.busy(),
  // A dialog closed leaves its screen, which may go back itself.
  canGoBackAfterBack: () =>
    topDialogCloses(document) ? page.shell.canGoBack() : page.shell.canGoBackAfterBack(),
});
watchDialogs(document, () => back.sync());
watch(
  () => [page.bar.title, page.bar.canGoBack, page.bar.tab],
  () => back.sync(),
);

// A tapped push notice opens the page at "?relato=<uid>/<postId>": the map screen first, with
// the report's details over it.
const asked = reportFromQuery(location.search);
if (asked) {
  history.replaceState(history.state, '', `${location.pathname}#${addressOf('tab.mapa')}`);
  page.reportLinks.hold(asked);
}

// The sign-in service starts observing at once, so its first report is in by the ready notice.
void page.services.auth;
// The feed is the first screen the tabs show, whatever the address: its first page is asked
// for before the screens start, and arrives the sooner.
page.services.timeline.readFeedEarly();
// The feed starts from the first page the server put into the page, and its drawn rows stay
// on screen until the feed shows its own.
page.services.timeline.useFirstPage(embeddedFirstPage(document));
const mountPoint = document.getElementById('app')!;
holdFirstScreen(document, mountPoint, location.hash.slice(1));
createApp(HomePage).provide(PAGE, page).provide(HOME, page).mount(mountPoint);
// What the first screen does not need comes after it, before it is asked for.
afterFirstScreen(() => {
  const { log } = page.services;
  dialogs
    .load()
    .catch((error: unknown) =>
      log.warn("the framework's dialogs could not be loaded ahead", error),
    );
  loadLaterLayouts(log);
  loadAuthModal().catch((error: unknown) =>
    log.warn('the dialog frame could not be loaded ahead', error),
  );
});
