// The phone's keyboard settings. A browser offers no such interface, so there is none here
// and the start-up step that uses it is skipped.
export interface KeyboardPort {
  hideFormAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

export function browserKeyboard(): KeyboardPort | null {
  return null;
}
