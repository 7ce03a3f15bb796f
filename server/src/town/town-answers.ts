// The town's answers as they are written: each new entry of a report's public history (a change
// of status, or a public note) among a write's changes, handed one at a time, in order, to the
// teller of a kind of notice, after the staff's write was answered.
import { TOWN_NODES, type HistoryEntry } from '@tavirel/model';
import type { WriteCheck } from '@tavirel/store/server';
import { SerialWork } from '../serial-work.js';

/** The new entries of reports' public history among a write's changes: the town's answers. */
export function newPublicEntries(
  changes: readonly WriteCheck[],
): { uid: string; postId: string; entry: HistoryEntry }[] {
  const found = [];
  for (const { keys, before, after } of changes) {
    if (keys[0] !== TOWN_NODES.history || keys.length !== 4 || before !== null || !after) continue;
    const [, uid, postId] = keys as [string, string, string];
    found.push({ uid, postId, entry: after as unknown as HistoryEntry });
  }
  return found;
}

export abstract class TownAnswerTeller {
  private readonly work = new SerialWork();

  /** The rules' commit hook: picks out new public history entries. */
  committed(changes: readonly WriteCheck[]): void {
    for (const { uid, postId, entry } of newPublicEntries(changes))
      this.work.add(() => this.tell(uid, postId, entry));
  }

  /** Resolves once every entry seen so far was handled or passed over. */
  settled(): Promise<void> {
    return this.work.settled();
  }

  protected abstract tell(uid: string, postId: string, entry: HistoryEntry): Promise<void>;
}
