// The login page's composition root: the only place its store client, adapters and services
// are made. Exported for the browser tests, which drive the page's own adapters.
import { createApp } from 'vue';
import { BackHistory } from '../platform/backHistory.js';
import { closeTopDialog, topDialogCloses, watchDialogs } from '../platform/focus.js';
import { afterFirstScreen } from '../platform/later.js';
import { composePage } from '../shell/compose.js';
import { PAGE } from '../shell/context.js';
import LoginPage from '../shell/LoginPage.vue';
import { browserParts, laterDialogs } from './browser.js';

const dialogs = laterDialogs();

// This page takes no picture, shows no map and takes no push notices: those adapters' code
// stays with the home page.
export const page = composePage(
  browserParts({
    camera: { getPicture: () => Promise.reject(new Error('the login page takes no pictures')) },
    mapViews: { view: () => Promise.reject(new Error('the login page shows no map')) },
    push: null,
    dialogs: dialogs.port,
  }),
);

// Back closes the open dialog; with none, it leaves the page.
const back = new BackHistory(window, {
  canGoBack: () => topDialogCloses(document),
  goBack: () => void closeTopDialog(document),
});
watchDialogs(document, () => back.sync());

// The sign-in service starts observing at once, so its first report is in by the ready notice.
void page.services.auth;
createApp(LoginPage).provide(PAGE, page).mount('#app');
// The dialogs come after the form is up, before they are asked for.
afterFirstScreen(() => {
  dialogs
    .load()
    .catch((error: unknown) =>
      page.services.log.warn("the framework's dialogs could not be loaded ahead", error),
    );
});
