import { createApp } from 'vue';
import LoginPage from '../shell/LoginPage.vue';

createApp(LoginPage).mount('#app');
