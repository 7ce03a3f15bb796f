// Framework7 with only the parts this app uses; the whole bundle is several times larger.
import Framework7 from 'framework7/lite';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import Framework7Vue from 'framework7-vue/shared/plugin.js';

import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/fab/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/tabs/css';
import './shell.css';

Framework7.use([Actions, Dialog, InfiniteScroll, Preloader, PullToRefresh, Tabs]);
Framework7.use(Framework7Vue);

/** What both pages give the Framework7 app. */
export const appParams = {
  name: 'Tavirel',
  theme: 'auto',
  colors: { primary: '#1f7a4d' },
  dialog: { buttonOk: 'OK', buttonCancel: 'Cancelar' },
  // Dialogs and action sheets close with the Android back button.
  actions: { backdrop: true, closeByBackdropClick: true },
};
