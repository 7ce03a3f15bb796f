// The message overlay's view: one per page. The page's overlay component binds the state;
// services reach it only through `OverlayView`.
import { reactive } from 'vue';

export interface OverlayView {
  /** The message, two line breaks, then a spinner. */
  showBusy(text: string): void;
  showPlain(text: string): void;
  hide(): void;
}

export interface OverlayState {
  visible: boolean;
  busy: boolean;
  text: string;
}

/** A page's overlay content; hidden when the page starts. */
export function createOverlayState(): OverlayState {
  return reactive({ visible: false, busy: false, text: '' });
}

/** A view that drives `state`. */
export function stateOverlayView(state: OverlayState): OverlayView {
  return {
    showBusy(text) {
      Object.assign(state, { visible: true, busy: true, text });
    },
    showPlain(text) {
      Object.assign(state, { visible: true, busy: false, text });
    },
    hide() {
      state.visible = false;
    },
  };
}
