// The home page's Framework7: the router, its views and bars, and the components its screens
// use, registered in the order of the framework's own entry (no screen has a bar under the
// navigation bar, which its subnavbar module would lay out). Dialogs and action sheets come
// after the first screen (framework-later.ts).
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import Navbar from 'framework7/components/navbar/navbar.js';
import Toolbar from 'framework7/components/toolbar/toolbar.js';
import TouchHighlight from 'framework7/components/touch-highlight/touch-highlight.js';
import TouchRipple from 'framework7/components/touch-ripple/touch-ripple.js';
import View from 'framework7/components/view/view.js';
import Clicks from 'framework7/modules/clicks/clicks.js';
import History from 'framework7/modules/history/history.js';
import Router from 'framework7/modules/router/router.js';
import Store from 'framework7/modules/store/store.js';
import Framework7Vue from 'framework7-vue/shared/plugin.js';
import Framework7, { appParams } from './f7.js';

Framework7.use([
  Clicks,
  Router,
  History,
  Store,
  View,
  Navbar,
  Toolbar,
  TouchRipple,
  TouchHighlight,
  InfiniteScroll,
  Preloader,
  PullToRefresh,
  Tabs,
]);
Framework7.use(Framework7Vue);

export { appParams };
