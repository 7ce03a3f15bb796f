// The account dialogs as Vue state: a dialog exists once the host's dialog layouts are
// mounted, and showing or hiding one flips its flag, which the layouts bind.
import { reactive } from 'vue';
import type { AccountDialogName, CreateDialog, DialogHandle } from './AccountCtrl.js';

export type DialogFlags = Record<AccountDialogName, boolean>;

export interface AccountDialogState {
  shown: DialogFlags;
  create: CreateDialog;
  /** Called by the dialog layouts once they are mounted. */
  mounted(): void;
}

export function accountDialogState(): AccountDialogState {
  const shown = reactive<DialogFlags>({
    login: false,
    signup: false,
    'change-password': false,
    'change-email': false,
  });
  let markMounted!: () => void;
  const ready = new Promise<void>((resolve) => (markMounted = resolve));
  return {
    shown,
    create: async (name): Promise<DialogHandle> => {
      await ready;
      return { show: () => void (shown[name] = true), hide: () => void (shown[name] = false) };
    },
    mounted: () => markMounted(),
  };
}
