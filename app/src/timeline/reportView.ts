// How a report's status is shown to citizens: a colour per status (dark text on a light ground,
// readable at small size) and the date of a change.
import type { ReportStatus } from '@tavirel/model';

export type StatusTone = 'new' | 'review' | 'work' | 'done' | 'other';

const TONES: Record<ReportStatus, StatusTone> = {
  Recebido: 'new',
  'Em análise': 'review',
  'Em andamento': 'work',
  Resolvido: 'done',
  'Não é da prefeitura': 'other',
  Duplicado: 'other',
  Fechado: 'other',
};

export function statusTone(status: string): StatusTone {
  return TONES[status as ReportStatus] ?? 'other';
}

const DATE = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export const historyDate = (ms: number) => DATE.format(ms);
