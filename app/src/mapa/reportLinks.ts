// A report to show in "Detalhes" from outside the screens: a tapped push notice, which opens
// the home page at `?relato=<uid>/<postId>` or reaches the page already open. The map screen
// shows it in its detail dialog once its controller exists.
import type { TreeValue } from '@tavirel/store';

export interface ReportRef {
  uid: string;
  postId: string;
}

/** The report a page address asks for, if any. */
export function reportFromQuery(search: string): ReportRef | null {
  const value = new URLSearchParams(search).get('relato');
  const parts = value?.split('/');
  if (!parts || parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return { uid: parts[0], postId: parts[1] };
}

export interface ReportLinksDeps {
  goToMap(): void;
  readPost(uid: string, postId: string): Promise<TreeValue>;
  /** Says that the report can no longer be shown. */
  gone(): void;
}

export const ReportLinkTexts = { gone: 'Este relato não está mais disponível.' } as const;

export class ReportLinks {
  #waiting: ReportRef | null = null;
  #show: ((report: ReportRef) => void) | null = null;

  constructor(private readonly deps: ReportLinksDeps) {}

  readPost(uid: string, postId: string): Promise<TreeValue> {
    return this.deps.readPost(uid, postId);
  }

  gone(): void {
    this.deps.gone();
  }

  /** Shows the map screen and the report's details over it. */
  open(report: ReportRef): void {
    this.deps.goToMap();
    this.hold(report);
  }

  /** Keeps the report for the map screen, which the page opens by itself. */
  hold(report: ReportRef): void {
    if (this.#show) this.#show(report);
    else this.#waiting = report;
  }

  /** The map screen's controller shows the reports from now on, one waiting first. */
  attach(show: (report: ReportRef) => void): void {
    this.#show = show;
    const waiting = this.#waiting;
    this.#waiting = null;
    if (waiting) show(waiting);
  }
}
