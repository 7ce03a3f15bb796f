// "Denunciar" on someone else's post: the post options, the list of reasons, and the flag
// written in the reader's name. The server keeps one flag per reader and post, and shows the
// flags to the staff alone.
import { FLAG_REASONS, flagPath } from '@tavirel/model';
import type { TreeValue } from '@tavirel/store';
import type { ActionSheetOptions } from '../platform/dialogs.js';

export const FlagTexts = {
  optionsTitle: 'Opções da postagem',
  flag: 'Denunciar',
  reasonsTitle: 'Por que denunciar esta postagem?',
  cancel: 'Cancelar',
  sent: 'Denúncia enviada. A prefeitura vai analisar.',
  already: 'Você já denunciou esta postagem.',
  failed: 'Não foi possível enviar a denúncia. Tente novamente.',
} as const;

export interface FlagDeps {
  dialogs: { actionSheet(options: ActionSheetOptions): Promise<number | null> };
  fireFunc: {
    set(path: string, value: unknown): Promise<unknown>;
    onValue(path: string): Promise<TreeValue>;
    readonly serverTime: unknown;
  };
  utils: { showMessage(message: string, optHideTime?: number): void };
  /** The signed-in reader, or undefined. */
  reader(): string | undefined;
}

/** Whether the post options offer "Denunciar" on a post of `author`. */
export function mayFlag(reader: string | undefined, author: string): boolean {
  return reader !== undefined && reader !== author;
}

/** Opens the post options of another's post and, if asked, flags it. */
export async function flagPost(deps: FlagDeps, author: string, postId: string): Promise<void> {
  const reader = deps.reader();
  if (!reader || !mayFlag(reader, author)) return;
  const picked = await deps.dialogs.actionSheet({
    title: FlagTexts.optionsTitle,
    buttons: [{ text: FlagTexts.flag, color: 'red' }],
    cancelText: FlagTexts.cancel,
  });
  if (picked !== 0) return;
  const index = await deps.dialogs.actionSheet({
    title: FlagTexts.reasonsTitle,
    buttons: FLAG_REASONS.map((text) => ({ text })),
    cancelText: FlagTexts.cancel,
  });
  const reason = index === null ? undefined : FLAG_REASONS[index];
  if (!reason) return;
  const path = flagPath(author, postId, reader);
  try {
    await deps.fireFunc.set(path, { reason, at: deps.fireFunc.serverTime });
    deps.utils.showMessage(FlagTexts.sent, 3000);
  } catch {
    // The store refuses a second flag: say so, rather than a failure.
    const mine = await deps.fireFunc.onValue(path).catch(() => null);
    deps.utils.showMessage(mine === null ? FlagTexts.failed : FlagTexts.already, 3000);
  }
}
