// The home page's composition root: the only place its store client, adapters, services and
// shell are made. Exported for the browser tests, which drive the page's own adapters.
import { createApp } from 'vue';
import { browserAddressBar } from '../platform/address.js';
import { composeHome } from '../shell/home.js';
import { HOME, PAGE } from '../shell/context.js';
import HomePage from '../shell/HomePage.vue';
import { browserParts, frameworkApp } from './browser.js';

export const page = composeHome({
  ...browserParts(),
  framework: frameworkApp,
  addressBar: browserAddressBar(),
});

// The sign-in service starts observing at once, so its first report is in by the ready notice.
void page.services.auth;
createApp(HomePage).provide(PAGE, page).provide(HOME, page).mount('#app');
