// Whether the on-screen keyboard is open. Browsers do not say; a phone's keyboard shrinks the
// visual viewport while a text field has the focus, which a desktop's keyboard never does.
export type KeyboardWatch = (onChange: (open: boolean) => void) => () => void;

// A keyboard takes far more than the few pixels a browser's own bars come and go by.
const SHRUNK = 0.8;

const isTextField = (el: Element | null) =>
  el instanceof HTMLTextAreaElement ||
  el instanceof HTMLSelectElement ||
  (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'file'].includes(el.type));

export const watchScreenKeyboard: KeyboardWatch = (onChange) => {
  const viewport = window.visualViewport;
  let open = false;
  const update = () => {
    const now =
      !!viewport &&
      viewport.height < window.innerHeight * SHRUNK &&
      isTextField(document.activeElement);
    if (now !== open) onChange((open = now));
  };
  // Focus moves before the keyboard has finished opening or closing; the resize follows.
  viewport?.addEventListener('resize', update);
  window.addEventListener('focusin', update);
  window.addEventListener('focusout', update);
  return () => {
    viewport?.removeEventListener('resize', update);
    window.removeEventListener('focusin', update);
    window.removeEventListener('focusout', update);
  };
};
