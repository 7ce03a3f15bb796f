// A screen's dialogs as Vue state: a dialog exists once the screen's dialog layouts are
// mounted, and showing or hiding one flips its flag, which the layouts bind.
import { reactive } from 'vue';
import { ACCOUNT_DIALOGS, type AccountDialogName } from './AccountCtrl.js';
import type { CreateDialog, DialogHandle } from './modalDialogs.js';

export interface DialogState<N extends string> {
  shown: Record<N, boolean>;
  create: CreateDialog<N>;
  /** Called by the dialog layouts once they are mounted. */
  mounted(): void;
}

export function dialogState<N extends string>(names: readonly N[]): DialogState<N> {
  const shown = reactive(Object.fromEntries(names.map((n) => [n, false]))) as Record<N, boolean>;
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

export type DialogFlags = Record<AccountDialogName, boolean>;
export type AccountDialogState = DialogState<AccountDialogName>;

export function accountDialogState(): AccountDialogState {
  return dialogState(ACCOUNT_DIALOGS);
}
