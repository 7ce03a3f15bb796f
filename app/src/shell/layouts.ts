// Which layout shows each state. The feed, which every visit opens first, comes with the page;
// the other screens are loaded when first opened, or ahead of that once the first screen is up
// (loadLaterLayouts), so that the home page's first download is the feed's.
import TimelineLayout from '../templates/timeline/tab-timeline.vue';
import TabsLayout from '../templates/tabs.vue';
import { LazyLayout, lazyLayout } from './router.js';

const perfil = lazyLayout(() => import('../templates/timeline/tab-perfil.vue'));

export const layouts = {
  tabs: TabsLayout,
  'tab.timeline': TimelineLayout,
  'tab.mapa': lazyLayout(() => import('../templates/mapa/list.vue')),
  'tab.followers': lazyLayout(() => import('../templates/timeline/tab-followers.vue')),
  'tab.perfil': perfil,
  'tab.account': lazyLayout(() => import('../templates/auth/tab-account.vue')),
  'tab.usuario': perfil,
  submit: lazyLayout(() => import('../templates/timeline/submit.vue')),
};

/** Loads every screen left out of the page's first download, for when it is opened. */
export function loadLaterLayouts(log: { warn(message: string, error: unknown): void }): void {
  for (const layout of new Set(Object.values(layouts)))
    if (layout instanceof LazyLayout)
      layout
        .load()
        .catch((error: unknown) => log.warn('a screen could not be loaded ahead', error));
}
