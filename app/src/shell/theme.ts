// The app's colours, as the screen framework takes them: our primary and the named colours
// the screens use. The framework would work out the variables of each colour at every start, which
// costs a phone about a second of script; the build works them out once instead (see
// vite.config.ts), and the app tells the framework not to.
export const THEME_COLORS: Readonly<Record<string, string>> = {
  primary: '#1f7a4d',
  // The only other colours the screens and action sheets name; each costs the style sheet
  // some 3 KB.
  red: '#ff3b30',
  white: '#ffffff',
};

export const MD_COLOR_SCHEME = 'default';

/** The module id of the style sheet the build makes from these colours. */
export const THEME_COLORS_CSS = 'virtual:theme-colors.css';
