// Framework7 with only the parts this app uses; the whole bundle is several times larger.
import Framework7 from 'framework7/lite';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import Framework7Vue from 'framework7-vue/shared/plugin.js';

import 'virtual:theme-colors.css';
import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/fab/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/tabs/css';
import './shell.css';
import { MD_COLOR_SCHEME, THEME_COLORS } from './theme.js';

// The colour variables come from the style sheet above, made by the build.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => undefined;

Framework7.use([Actions, Dialog, InfiniteScroll, Preloader, PullToRefresh, Tabs]);
Framework7.use(Framework7Vue);

/** What both pages give the Framework7 app. */
export const appParams = {
  name: 'Tavirel',
  // One theme on every phone, so that its style sheet alone is sent (see vite.config.ts).
  theme: 'md',
  colors: THEME_COLORS,
  mdColorScheme: MD_COLOR_SCHEME,
  dialog: { buttonOk: 'OK', buttonCancel: 'Cancelar' },
  // Dialogs and action sheets close with the Android back button.
  actions: { backdrop: true, closeByBackdropClick: true },
};
