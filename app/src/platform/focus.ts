// Keyboard focus for a dialog while it is open: the focus moves into it, Tab and Shift+Tab go
// round its own controls, Escape closes it when it can be cancelled, and once it closes the
// focus goes back to what had it before. Dialogs opened over others stack: only the top one
// answers the keys.

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape does nothing (a dialog left only through its buttons). */
  onEscape?: () => void;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface Trap {
  el: HTMLElement;
  options: FocusTrapOptions;
}

const stacks = new WeakMap<Document, Trap[]>();
const watchers = new WeakMap<Document, Set<() => void>>();

const changed = (doc: Document) => watchers.get(doc)?.forEach((w) => w());

/** Hears each dialog of `doc` that opens or closes. */
export function watchDialogs(doc: Document, listener: () => void): () => void {
  const set = watchers.get(doc) ?? new Set();
  watchers.set(doc, set);
  set.add(listener);
  return () => set.delete(listener);
}

/** Whether the top dialog of `doc` can be cancelled (it answers Escape). */
export function topDialogCloses(doc: Document): boolean {
  const stack = stacks.get(doc) ?? [];
  return !!stack[stack.length - 1]?.options.onEscape;
}

/** Cancels the top dialog of `doc` as Escape would; false when there is none that can be. */
export function closeTopDialog(doc: Document): boolean {
  const stack = stacks.get(doc) ?? [];
  const close = stack[stack.length - 1]?.options.onEscape;
  if (!close) return false;
  close();
  return true;
}

/**
 * Cancels every open dialog of `doc` that can be, top first: the page is moving to another
 * screen, which they would cover. Each is asked once, as some close only after a repaint.
 */
export function closeAllDialogs(doc: Document): void {
  const stack = stacks.get(doc) ?? [];
  for (const trap of [...stack].reverse()) trap.options.onEscape?.();
}

/**
 * Lets a keyboard reach and scroll a screen's scroll area, which may hold nothing else that
 * takes the focus (a feed of posts).
 */
export function scrollableByKeyboard(page: HTMLElement): void {
  const content = page.querySelector<HTMLElement>(':scope > .page-content');
  if (content && !content.hasAttribute('tabindex')) content.tabIndex = 0;
}

/** The controls of `el` that Tab reaches, in order. */
export function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => c.tabIndex >= 0 && c.getClientRects().length > 0,
  );
}

function firstFocus(el: HTMLElement): HTMLElement {
  const controls = focusables(el);
  // A field to type in first, else the first control, else the dialog itself.
  const field = controls.find((c) => c.matches('input, select, textarea'));
  if (field ?? controls[0]) return (field ?? controls[0])!;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  return el;
}

/** Holds the focus in `el` until the returned function is called, which gives it back. */
export function trapFocus(el: HTMLElement, options: FocusTrapOptions = {}): () => void {
  const doc = el.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const stack = stacks.get(doc) ?? [];
  stacks.set(doc, stack);
  const trap: Trap = { el, options };
  stack.push(trap);
  const isTop = () => stack[stack.length - 1] === trap;

  const onKey = (event: KeyboardEvent) => {
    if (!isTop() || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      if (!options.onEscape) return;
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusables(el);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    const active = doc.activeElement;
    const inside = active instanceof Node && el.contains(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  // Focus that lands outside (a tap on the page behind) is brought back in.
  const onFocusIn = (event: FocusEvent) => {
    if (!isTop() || !el.isConnected) return;
    if (event.target instanceof Node && !el.contains(event.target)) firstFocus(el).focus();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn);
  firstFocus(el).focus({ preventScroll: true });
  changed(doc);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn);
    const at = stack.indexOf(trap);
    if (at >= 0) stack.splice(at, 1);
    changed(doc);
    const active = doc.activeElement;
    const focusLeftWithIt = !active || active === doc.body || el.contains(active);
    // Under another dialog the focus belongs to that one.
    const below = stack[stack.length - 1];
    if (below && below.el.isConnected) {
      if (focusLeftWithIt) firstFocus(below.el).focus({ preventScroll: true });
      return;
    }
    if (focusLeftWithIt && opener?.isConnected) opener.focus({ preventScroll: true });
  };
}
