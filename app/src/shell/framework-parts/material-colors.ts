// Stands in for the screen framework's colour generator in the browser: the build works the
// colour variables out once (see vite.config.ts and theme.ts), so the phone never needs the
// generator's 80 KB of colour science. Anything still calling it is a mistake to see at once.
export function materialColors(): never {
  throw new Error('colour variables are made by the build, not in the browser');
}
