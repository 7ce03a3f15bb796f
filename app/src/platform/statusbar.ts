// The phone's status bar. In a browser the page's theme colour stands for it, so there is
// no interface to set and the start-up step that uses it is skipped.
export interface StatusBarPort {
  styleDefault(): void;
}

export function browserStatusBar(): StatusBarPort | null {
  return null;
}
