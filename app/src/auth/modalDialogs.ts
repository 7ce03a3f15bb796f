// A screen's modal dialogs, seen from its controller. The controller asks for them when it
// starts; a dialog asked to open before it exists is tried again every 1500 ms until it does.
import type { Timers } from '../platform/timers.js';

export interface DialogHandle {
  show(): void;
  hide(): void;
}

/** Makes a dialog from its layout; resolves once it exists. */
export type CreateDialog<N extends string> = (name: N) => Promise<DialogHandle>;

export const DIALOG_RETRY_MS = 1500;

export class ModalDialogs<N extends string> {
  readonly #made = new Map<N, DialogHandle>();

  constructor(
    names: readonly N[],
    create: CreateDialog<N>,
    private readonly timers: Timers,
    onFailure: (error: unknown) => void,
  ) {
    for (const name of names) {
      create(name).then((handle) => this.#made.set(name, handle), onFailure);
    }
  }

  exists(name: N): boolean {
    return this.#made.has(name);
  }

  /** Shows the dialog, now or once it exists; `then` runs when it shows. */
  open(name: N, then?: () => void): void {
    const handle = this.#made.get(name);
    if (!handle) {
      this.timers.after(DIALOG_RETRY_MS, () => this.open(name, then));
      return;
    }
    handle.show();
    then?.();
  }

  hide(name: N): void {
    this.#made.get(name)?.hide();
  }
}
