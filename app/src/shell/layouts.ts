// Which layout shows each state. The submission and account screens, which a visit may never
// open, are loaded when first opened, so that the home page's first download leaves them out.
import MapaLayout from '../templates/mapa/list.vue';
import FollowersLayout from '../templates/timeline/tab-followers.vue';
import PerfilLayout from '../templates/timeline/tab-perfil.vue';
import TimelineLayout from '../templates/timeline/tab-timeline.vue';
import TabsLayout from '../templates/tabs.vue';
import { lazyLayout } from './router.js';

export const layouts = {
  tabs: TabsLayout,
  'tab.timeline': TimelineLayout,
  'tab.mapa': MapaLayout,
  'tab.followers': FollowersLayout,
  'tab.perfil': PerfilLayout,
  'tab.account': lazyLayout(() => import('../templates/auth/tab-account.vue')),
  'tab.usuario': PerfilLayout,
  submit: lazyLayout(() => import('../templates/timeline/submit.vue')),
};
