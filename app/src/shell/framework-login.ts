// The login page's Framework7: the preloader and touch feedback, without the router, views and
// bars the page has none of. Dialogs and action sheets come after the form (framework-later.ts).
import Preloader from 'framework7/components/preloader';
import TouchHighlight from 'framework7/components/touch-highlight/touch-highlight.js';
import TouchRipple from 'framework7/components/touch-ripple/touch-ripple.js';
import Store from 'framework7/modules/store/store.js';
import { f7initEvents, theme } from 'framework7-vue/shared/f7.js';
import PageClicks from './framework-parts/page-clicks.js';
import Framework7, { appParams } from './f7.js';

Framework7.use([PageClicks, Store, TouchRipple, TouchHighlight, Preloader]);

// What the framework's Vue plugin does at install, less its routing of Vue components, which
// needs the router.
f7initEvents();
theme.md = true;

export { appParams };
