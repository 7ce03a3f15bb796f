// What both pages share of Framework7: its class, the style sheets of the parts the app uses
// and the app's parameters. Each page registers the modules it runs (framework-login.ts,
// framework-home.ts); the whole bundle is several times larger.
import Framework7 from 'framework7/lite';

import 'virtual:theme-colors.css';
import 'framework7/css';
import 'framework7/components/fab/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/tabs/css';
import './shell.css';
import { MD_COLOR_SCHEME, THEME_COLORS } from './theme.js';

// The colour variables come from the style sheet above, made by the build.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => undefined;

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
export default Framework7;
