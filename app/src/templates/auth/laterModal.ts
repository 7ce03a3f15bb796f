// The dialog frame for a screen of the first download that opens it only on a tap (the feed's
// category filter): its code comes with the first opening, or ahead of it after the first
// screen (loadAuthModal).
import { defineAsyncComponent } from 'vue';
import { loadOnce } from '../../platform/later.js';

export const loadAuthModal = loadOnce(() => import('./AuthModal.vue'));

export const LaterAuthModal = defineAsyncComponent(loadAuthModal);
