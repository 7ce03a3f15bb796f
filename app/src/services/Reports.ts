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

export class Reports {
  constructor(private readonly deps: ReportsDeps) {}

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
    const look = async () => {
      const state = await this.state(uid, postId);
      if (state?.ref) {
        this.deps.utils.showMessage(`Relato ${state.ref} recebido pela prefeitura.`, 5000);
        return;
      }
      if (++tries < REFERENCE_TRIES) this.deps.timers.after(REFERENCE_EVERY_MS, () => void look());
    };
    // After "Por favor aguarde!" has had its time.
    this.deps.timers.after(1500, () => void look());
  }
}
