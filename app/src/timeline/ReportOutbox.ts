// Reports made without a network: kept on the phone until they can be sent, then sent once
// each. A report keeps the post id it was given at its first attempt, so that sending it again
// after an answer was lost writes the same post and stores the same photo, never a second one.
import { describeFailure, type Log } from '../platform/log.js';
import type { PendingReport, ReportStore } from '../platform/reportStore.js';

export type { PendingReport, ReportStore } from '../platform/reportStore.js';

/** How one try to send a report ended. */
export type SendOutcome =
  { kind: 'sent' } | { kind: 'offline' } | { kind: 'refused'; reason: string };

export interface ReportSender {
  /** Uploads the photo (telling `uploaded` its URL) and writes the post, unless already there. */
  send(report: PendingReport, uploaded: (photoUrl: string) => Promise<void>): Promise<SendOutcome>;
}

export const OutboxTexts = {
  kept: 'Sem conexão: sua postagem será enviada quando a conexão voltar.',
  sent: 'Postagem enviada!',
  refused: 'Uma postagem guardada não pôde ser enviada.',
} as const;

export interface ReportOutboxDeps {
  store: ReportStore;
  sender: ReportSender;
  notify(message: string, hideMs?: number): void;
  log: Log;
  /** Asks the browser to wake the page's service worker when the network returns. */
  requestBackgroundSync?(): void;
}

export class ReportOutbox {
  readonly #listeners = new Set<() => void>();
  /** The flush under way, if any: one at a time, so a report never goes out twice at once. */
  #flushing: Promise<number> | null = null;
  #again = false;

  constructor(private readonly deps: ReportOutboxDeps) {}

  /** Keeps a report to send later. */
  async keep(report: PendingReport): Promise<void> {
    await this.deps.store.put(report);
    this.deps.requestBackgroundSync?.();
    this.changed();
  }

  /** The reports of `uid` still waiting, oldest first. */
  async pending(uid: string): Promise<PendingReport[]> {
    const all = await this.deps.store.all();
    return all.filter((r) => r.uid === uid).sort((a, b) => a.createdAt - b.createdAt);
  }

  async discard(id: string): Promise<void> {
    await this.deps.store.remove(id);
    this.changed();
  }

  /** Calls `listener` after every change of what is waiting. */
  watch(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Sends what `uid` has waiting, oldest first, and resolves with how many went out. Stops at
   * the first that finds no network; a call during a flush runs once more after it.
   */
  flush(uid: string): Promise<number> {
    if (this.#flushing) {
      this.#again = true;
      return this.#flushing;
    }
    const run = async (): Promise<number> => {
      let sent = 0;
      do {
        this.#again = false;
        sent += await this.sendAll(uid);
      } while (this.#again);
      return sent;
    };
    this.#flushing = run().finally(() => (this.#flushing = null));
    return this.#flushing;
  }

  private async sendAll(uid: string): Promise<number> {
    const { store, sender, log } = this.deps;
    let sent = 0;
    let reports: PendingReport[];
    try {
      reports = await this.pending(uid);
    } catch (error) {
      log.warn('the kept reports could not be read', describeFailure(error));
      return 0;
    }
    for (const report of reports) {
      if (report.refused) continue;
      let outcome: SendOutcome;
      try {
        outcome = await sender.send(report, async (photo) => {
          report.photo = photo;
          await store.put({ ...report });
        });
      } catch (error) {
        log.warn('a kept report could not be sent', describeFailure(error));
        outcome = { kind: 'offline' };
      }
      if (outcome.kind === 'offline') break;
      if (outcome.kind === 'refused') {
        log.warn('a kept report was refused', outcome.reason);
        await store.put({ ...report, refused: outcome.reason });
        this.deps.notify(OutboxTexts.refused, 3000);
      } else {
        await store.remove(report.id);
        sent++;
        this.deps.notify(OutboxTexts.sent, 2000);
      }
      this.changed();
    }
    return sent;
  }

  private changed(): void {
    for (const l of this.#listeners) l();
  }
}
