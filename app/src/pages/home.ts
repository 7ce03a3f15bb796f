import { createApp } from 'vue';
import HomePage from '../shell/HomePage.vue';

createApp(HomePage).mount('#app');
