// Pop-ups and action sheets. Texts are plain text: the adapter escapes them, since the
// framework would read them as markup.
import type Framework7 from 'framework7/lite';
import { trapFocus } from './focus.js';

export interface PromptOptions {
  title?: string;
  text?: string;
  value?: string;
  placeholder?: string;
  inputType?: 'text' | 'email' | 'password';
  saveText?: string;
  cancelText?: string;
  /** Called with the typed value on save; resolving false keeps the prompt open. */
  onSave?: (value: string) => boolean | Promise<boolean>;
}

export interface ActionButton {
  text: string;
  strong?: boolean;
  color?: string;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionButton[];
  cancelText?: string;
}

/** The texts of a confirmation's two buttons. */
export interface ConfirmButtons {
  ok?: string;
  cancel?: string;
}

export interface DialogsPort {
  alert(text: string, title?: string): Promise<void>;
  /** Resolves true for OK, false for Cancel. */
  confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean>;
  /** Resolves with the saved value, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Resolves with the index of the tapped button, or null when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const TITLE = 'Tavirel';

interface FwModal {
  el: HTMLElement;
  close(): unknown;
  on(event: 'open' | 'close', handler: () => void): unknown;
}

/**
 * Makes a framework dialog or action sheet one that a keyboard and a screen reader can use:
 * named as a dialog (by its text when it has no title), its buttons reachable with Tab and pressed with Enter or Space, the focus
 * held in it while open, and Escape taken as `onEscape`.
 */
function accessible(modal: FwModal, label: string, onEscape: () => void): void {
  let release: (() => void) | null = null;
  // An action sheet makes its element only as it opens.
  modal.on('open', () => {
    const { el } = modal;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', label);
    for (const button of el.querySelectorAll<HTMLElement>('.dialog-button, .actions-button')) {
      button.setAttribute('role', 'button');
      button.tabIndex = 0;
      button.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        button.click();
      });
    }
    release = trapFocus(el, { onEscape });
  });
  modal.on('close', () => {
    release?.();
    release = null;
  });
}

export function framework7Dialogs(app: () => Framework7): DialogsPort {
  return {
    alert(text, title = TITLE) {
      return new Promise((resolve) => {
        const dialog = app().dialog.create({
          title: escapeHtml(title),
          text: escapeHtml(text),
          buttons: [{ text: 'OK', strong: true, onClick: () => resolve() }],
        });
        accessible(dialog, title || text, () => {
          dialog.close();
          resolve();
        });
        dialog.open();
      });
    },

    confirm(text, title = TITLE, buttons = {}) {
      return new Promise((resolve) => {
        const dialog = app().dialog.create({
          title: escapeHtml(title),
          text: escapeHtml(text),
          buttons: [
            { text: escapeHtml(buttons.cancel ?? 'Cancelar'), onClick: () => resolve(false) },
            { text: escapeHtml(buttons.ok ?? 'OK'), strong: true, onClick: () => resolve(true) },
          ],
        });
        accessible(dialog, title || text, () => {
          dialog.close();
          resolve(false);
        });
        dialog.open();
      });
    },

    prompt(options) {
      return new Promise((resolve) => {
        let input: HTMLInputElement | null = null;
        let saving = false;
        const dialog = app().dialog.create({
          title: escapeHtml(options.title ?? TITLE),
          ...(options.text ? { text: escapeHtml(options.text) } : {}),
          content: '<div class="dialog-input-field input"><input class="dialog-input"></div>',
          buttons: [
            { text: escapeHtml(options.cancelText ?? 'Cancelar'), onClick: () => resolve(null) },
            {
              text: escapeHtml(options.saveText ?? 'Salvar'),
              strong: true,
              close: false,
              onClick: () => {
                if (saving || !input) return;
                const value = input.value;
                saving = true;
                void Promise.resolve(options.onSave ? options.onSave(value) : true)
                  .catch(() => false)
                  .then((close) => {
                    saving = false;
                    if (!close) return;
                    dialog.close();
                    resolve(value);
                  });
              },
            },
          ],
          on: {
            opened: () => input?.focus(),
          },
        });
        input = dialog.el.querySelector('input');
        if (input) {
          input.type = options.inputType ?? 'text';
          input.value = options.value ?? '';
          if (options.placeholder) input.placeholder = options.placeholder;
          input.setAttribute('aria-label', options.title ?? options.text ?? TITLE);
        }
        accessible(dialog, options.title ?? TITLE, () => {
          if (saving) return;
          dialog.close();
          resolve(null);
        });
        dialog.open();
      });
    },

    actionSheet(options) {
      return new Promise((resolve) => {
        let settled = false;
        const settle = (index: number | null) => {
          if (settled) return;
          settled = true;
          resolve(index);
        };
        const group = options.buttons.map((b, index) => ({
          text: escapeHtml(b.text),
          strong: b.strong ?? false,
          ...(b.color ? { color: b.color } : {}),
          onClick: () => settle(index),
        }));
        const head = options.title ? [{ text: escapeHtml(options.title), label: true }] : [];
        const sheet = app().actions.create({
          buttons: [
            [...head, ...group],
            [{ text: escapeHtml(options.cancelText ?? 'Cancelar'), color: 'red' }],
          ],
          on: { closed: () => settle(null) },
        });
        accessible(sheet, options.title ?? TITLE, () => void sheet.close());
        sheet.open();
      });
    },
  };
}
