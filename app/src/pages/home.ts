import { createApp } from 'vue';
import { getContainer } from '../container.js';
import HomePage from '../shell/HomePage.vue';

// The sign-in service starts observing at once, so its first report is in by the ready notice.
void getContainer().auth;
createApp(HomePage).mount('#app');
