// Mails to the town's departments go out one after another, after the write that caused them
// has been answered: a slow or failing relay never holds back nor fails a citizen's report.
// A mail that fails is tried again a few times, then given up with a log line.
import type { Logger, Mail, Mailer } from '@tavirel/store/server';

const TRIES = 4;
const FIRST_RETRY_MS = 2000;

export class MailQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly waits = new Set<{ timer: NodeJS.Timeout; resolve(): void }>();

  constructor(
    private readonly mailer: Pick<Mailer, 'send'>,
    private readonly log: Logger,
    private readonly retryMs = FIRST_RETRY_MS,
    /** What the log lines call the mails. */
    private readonly what = 'report mail to a department',
  ) {}

  push(mail: Mail): void {
    if (this.closed) return;
    this.tail = this.tail.then(() => this.deliver(mail));
  }

  /** Resolves once every mail pushed so far went out or was given up. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async deliver(mail: Mail): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.mailer.send(mail);
        return;
      } catch (err) {
        if (attempt >= TRIES || this.closed) {
          this.log.error({ err, attempt }, `${this.what} given up`);
          return;
        }
        this.log.warn({ err, attempt }, `${this.what} failed; trying again`);
        await this.wait(this.retryMs * 2 ** (attempt - 1));
      }
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const w = { timer: setTimeout(() => (this.waits.delete(w), resolve()), ms), resolve };
      w.timer.unref();
      this.waits.add(w);
    });
  }

  /** Sends what is queued, without waiting out retries. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waits) {
      clearTimeout(w.timer);
      w.resolve();
    }
    await this.tail;
  }
}
