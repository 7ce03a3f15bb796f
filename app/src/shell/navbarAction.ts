// The control a screen may put on the right of the navigation bar while it is shown, such as
// the submission screen's close button. The home page holds the one shown (`navbarAction`).
import type { ShallowRef } from 'vue';

export interface NavbarAction {
  label: string;
  testId: string;
  run(): void;
}

/** For a screen's page events: shows `action` while the screen is in, and takes it away after. */
export function navbarActionWhileShown(
  slot: ShallowRef<NavbarAction | null>,
  action: NavbarAction,
) {
  return {
    show: () => void (slot.value = action),
    hide: () => {
      if (slot.value === action) slot.value = null;
    },
  };
}
