// Tells a report's author of the town's answers: each new entry of its public history (a
// change of status, or a public note) is mailed to the author, unless they turned "Avisos por
// e-mail" off. Only writes of this process are seen (the rules' commit hook), so a town served
// by several processes mails once. The mail goes out after the staff's write is answered, in
// its own queue, retried there: a slow or failing relay never holds back the staff.
import { noticeSettingsPath, reportStatePath, type HistoryEntry } from '@tavirel/model';
import type { AccountStore, Logger, Mail, TreeValue } from '@tavirel/store/server';
import { TownAnswerTeller } from './town-answers.js';

export interface ReportNoticesOptions {
  read: (path: string) => Promise<TreeValue>;
  accounts: Pick<AccountStore, 'accountSummary'>;
  mail: { push(mail: Mail): void };
  /** The app's address, where the author opens the report. */
  appLink: string;
  log: Logger;
}

// Texts from the app go into a header and a plain-text body: no line breaks in the subject.
const oneLine = (s: string) => s.replace(/\p{Cc}+/gu, ' ').trim();

export function noticeMail(to: string, ref: string, entry: HistoryEntry, appLink: string): Mail {
  const changed = entry.from !== entry.to;
  return {
    to,
    subject: oneLine(changed ? `Relato ${ref}: ${entry.to}` : `Relato ${ref}: nova resposta`),
    text: [
      changed
        ? `A prefeitura mudou o status do seu relato ${ref} para "${entry.to}".`
        : `A prefeitura respondeu ao seu relato ${ref}.`,
      '',
      ...(entry.note ? [entry.note, ''] : []),
      ...(entry.duplicateOf ? [`Ele repete o relato ${entry.duplicateOf}.`, ''] : []),
      `Veja os detalhes no aplicativo: ${appLink}`,
      '',
      'Para não receber mais estes avisos, desligue "Avisos por e-mail" em Configurações da conta, Outros ajustes.',
      '',
    ].join('\n'),
  };
}

export class ReportNotices extends TownAnswerTeller {
  constructor(private readonly o: ReportNoticesOptions) {
    super();
  }

  protected async tell(uid: string, postId: string, entry: HistoryEntry): Promise<void> {
    try {
      const [settings, state, account] = await Promise.all([
        this.o.read(noticeSettingsPath(uid)),
        this.o.read(reportStatePath(uid, postId)),
        this.o.accounts.accountSummary(uid),
      ]);
      const off =
        typeof settings === 'object' && settings !== null && !Array.isArray(settings)
          ? settings.email === false
          : false;
      const ref =
        typeof state === 'object' && state !== null && !Array.isArray(state) ? state.ref : null;
      if (off || !account?.email || typeof ref !== 'string') return;
      this.o.mail.push(noticeMail(account.email, ref, entry, this.o.appLink));
    } catch (err) {
      this.o.log.error({ err }, 'could not prepare the notice of a report change');
    }
  }
}
