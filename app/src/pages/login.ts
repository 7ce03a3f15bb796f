// The login page's composition root: the only place its store client, adapters and services
// are made. Exported for the browser tests, which drive the page's own adapters.
import { createApp } from 'vue';
import { BackHistory } from '../platform/backHistory.js';
import type { CameraPort } from '../platform/camera.js';
import { closeTopDialog, topDialogCloses, watchDialogs } from '../platform/focus.js';
import { composePage } from '../shell/compose.js';
import { PAGE } from '../shell/context.js';
import LoginPage from '../shell/LoginPage.vue';
import { browserParts } from './browser.js';

// No screen of this page takes a picture, so the camera's code stays with the home page.
const camera: CameraPort = {
  getPicture: () => Promise.reject(new Error('the login page takes no pictures')),
};

export const page = composePage(browserParts(camera));

// Back closes the open dialog; with none, it leaves the page.
const back = new BackHistory(window, {
  canGoBack: () => topDialogCloses(document),
  goBack: () => void closeTopDialog(document),
});
watchDialogs(document, () => back.sync());

// The sign-in service starts observing at once, so its first report is in by the ready notice.
void page.services.auth;
createApp(LoginPage).provide(PAGE, page).mount('#app');
