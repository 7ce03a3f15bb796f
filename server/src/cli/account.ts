// npm run account -- delete <e-mail>
// Deletes a citizen's account for a request that came by another channel (a letter, the
// town's counter), in the server's own database (the same DATA_DIR or DATABASE_URL). The
// account and its sessions go at once; the server erases the rest of its data (profile, name,
// position, posts, photos) within seconds while it runs, or when it next starts.
import { pathToFileURL } from 'node:url';
import type { AccountStore } from '@tavirel/store/server';
import { runOperatorCommand } from './operator-command.js';

const USAGE = `Uso:
  npm run account -- delete <e-mail>`;

export class AccountCommandError extends Error {}

/** Runs one command against `db`; gives the lines to print. */
export async function runAccountCommand(db: AccountStore, argv: string[]): Promise<string[]> {
  const [command, email, ...rest] = argv;
  if (command !== 'delete' || !email || rest.length) throw new AccountCommandError(USAGE);
  const account = await db.accountByEmail(email);
  if (!account) throw new AccountCommandError(`Nenhuma conta com o e-mail ${email}.`);
  const ended = await db.beginDeletion(account.uid, Date.now());
  // Other server processes on a shared database sign those sessions' connections out now.
  await db.announceSessionsEnded(account.uid, ended, 'account-deleted');
  return [
    `A conta de ${email} foi excluída e todos os aparelhos foram desconectados.`,
    'O servidor apaga o perfil, o nome de usuário, a posição, as publicações e as fotos em',
    'alguns segundos (ou quando for iniciado, se estiver parado).',
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await runOperatorCommand(runAccountCommand, (e): e is Error => e instanceof AccountCommandError);
