// What the town did with a post: its status and number, and the history of public notes,
// kept by the server beside the post. Read once per use, like every read of the app.
import {
  historyPath,
  moderationPath,
  reportStatePath,
  type HidingEntry,
  type HistoryEntry,
  type ReportState,
} from '@tavirel/model';
import type { TreeValue } from '@tavirel/store';

export interface ReportsDeps {
  fireFunc: { onValue(childRef: string): Promise<TreeValue> };
  timers: { after(ms: number, fn: () => void): unknown };
  utils: { showMessage(message: string, optHideTime?: number): void };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** How long after publishing the app looks for the number the server gives. */
const REFERENCE_TRIES = 20;
const REFERENCE_EVERY_MS = 500;

/** How long the number is shown. */
const REFERENCE_SHOWN_MS = 5000;

export class Reports {
  #announced: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReportsDeps) {}

  /** Resolves once the last number announced has been shown, or looked for in vain. */
  announced(): Promise<void> {
    return this.#announced;
  }

  /** The report's state; null before the server numbered it, or when the read fails. */
  async state(uid: string, postId: string): Promise<ReportState | null> {
    try {
      const v = await this.deps.fireFunc.onValue(reportStatePath(uid, postId));
      return isRecord(v) && typeof v.status === 'string' ? (v as unknown as ReportState) : null;
    } catch {
      return null;
    }
  }

  /** The changes of the report, oldest first (their keys sort by time). */
  async history(uid: string, postId: string): Promise<HistoryEntry[]> {
    try {
      const v = await this.deps.fireFunc.onValue(historyPath(uid, postId));
      if (!isRecord(v)) return [];
      return Object.keys(v)
        .sort()
        .map((k) => v[k])
        .filter(isRecord) as unknown as HistoryEntry[];
    } catch {
      return [];
    }
  }

  /**
   * Why the staff hid the report, while it is hidden; null otherwise. Only its author (and the
   * staff) may read this: anyone else gets null.
   */
  async hidden(uid: string, postId: string): Promise<HidingEntry | null> {
    try {
      const v = await this.deps.fireFunc.onValue(moderationPath(uid, postId));
      if (!isRecord(v)) return null;
      const last = v[Object.keys(v).sort().at(-1)!];
      return isRecord(last) && last.hidden === true ? (last as unknown as HidingEntry) : null;
    } catch {
      return null;
    }
  }

  /** Once the server has numbered a new post, tells its author the number. */
  announceReference(uid: string, postId: string): void {
    let tries = 0;
    let done!: () => void;
    this.#announced = new Promise((resolve) => (done = resolve));
    const look = async () => {
      const state = await this.state(uid, postId);
      if (state?.ref) {
        this.deps.utils.showMessage(
          `Relato ${state.ref} recebido pela prefeitura.`,
          REFERENCE_SHOWN_MS,
        );
        this.deps.timers.after(REFERENCE_SHOWN_MS, done);
        return;
      }
      if (++tries < REFERENCE_TRIES) this.deps.timers.after(REFERENCE_EVERY_MS, () => void look());
      else done();
    };
    // After "Por favor aguarde!" has had its time.
    this.deps.timers.after(1500, () => void look());
  }
}
