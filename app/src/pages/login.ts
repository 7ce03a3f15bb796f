import { createApp } from 'vue';
import { getContainer } from '../container.js';
import LoginPage from '../shell/LoginPage.vue';

// The sign-in service starts observing at once, so its first report is in by the ready notice.
void getContainer().auth;
createApp(LoginPage).mount('#app');
