// Stands in for the screen framework's routed modals: no route of this app opens a popup,
// sheet, popover, panel or login screen, so only their empty holder is kept, without the
// five components it would otherwise bring along.
import { defineComponent, h } from 'vue';

export default defineComponent({
  name: 'RoutableModals',
  setup: () => () => h('div', { class: 'framework7-modals' }),
});
