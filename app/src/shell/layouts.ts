// Which layout shows each state.
import AccountLayout from '../templates/auth/tab-account.vue';
import MapaLayout from '../templates/mapa/list.vue';
import SubmitLayout from '../templates/timeline/submit.vue';
import FollowersLayout from '../templates/timeline/tab-followers.vue';
import PerfilLayout from '../templates/timeline/tab-perfil.vue';
import TimelineLayout from '../templates/timeline/tab-timeline.vue';
import TabsLayout from '../templates/tabs.vue';

export const layouts = {
  tabs: TabsLayout,
  'tab.timeline': TimelineLayout,
  'tab.mapa': MapaLayout,
  'tab.followers': FollowersLayout,
  'tab.perfil': PerfilLayout,
  'tab.account': AccountLayout,
  'tab.usuario': PerfilLayout,
  submit: SubmitLayout,
};
