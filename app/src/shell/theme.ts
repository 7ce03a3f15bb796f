// The app's colours, as the screen framework takes them: its own named palette with our
// primary. The framework would work out the variables of each colour at every start, which
// costs a phone about a second of script; the build works them out once instead (see
// vite.config.ts), and the app tells the framework not to.
export const THEME_COLORS: Readonly<Record<string, string>> = {
  primary: '#1f7a4d',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

export const MD_COLOR_SCHEME = 'default';

/** The module id of the style sheet the build makes from these colours. */
export const THEME_COLORS_CSS = 'virtual:theme-colors.css';
