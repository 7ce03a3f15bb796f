// What readers flagged on a report and what the staff did about it, and the staff's hiding
// and showing of it: one entry of its moderation history each, which the store's rules check.
import {
  flagPath,
  hiddenMarkPath,
  makeEntryKey,
  moderationPath,
  type Flag,
  type ModerationEntry,
} from '@tavirel/model';
import type { TreeValue } from '@tavirel/store';
import type { DeskStore } from './deskReport.js';

export interface ModerationView {
  /** How many readers flagged it, per reason, most first. */
  reasons: [reason: string, count: number][];
  flags: number;
  /** Oldest first; the latest says whether it is hidden. */
  history: ModerationEntry[];
  hidden: boolean;
}

const isRecord = (v: unknown): v is Record<string, TreeValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export async function loadModeration(
  store: DeskStore,
  uid: string,
  postId: string,
): Promise<ModerationView> {
  const [flags, entries] = await Promise.all([
    store.read(flagPath(uid, postId)),
    store.read(moderationPath(uid, postId)),
  ]);
  const counts = new Map<string, number>();
  const all = isRecord(flags) ? (Object.values(flags) as unknown as Flag[]) : [];
  for (const f of all) counts.set(f.reason, (counts.get(f.reason) ?? 0) + 1);
  const history = isRecord(entries)
    ? Object.keys(entries)
        .sort()
        .map((k) => entries[k] as unknown as ModerationEntry)
    : [];
  return {
    reasons: [...counts].sort((a, b) => b[1] - a[1]),
    flags: all.length,
    history,
    hidden: history.at(-1)?.hidden ?? false,
  };
}

/** Hides the report with a reason (`reason` given) or shows it again, as `by`. */
export async function moderate(
  store: DeskStore,
  by: string,
  uid: string,
  postId: string,
  reason?: string,
): Promise<void> {
  const at = store.serverTime();
  // The mark goes with the entry, so that the counts of the author's posts follow at once.
  await store.update({
    [moderationPath(uid, postId, makeEntryKey(Date.now()))]:
      reason === undefined ? { at, by, hidden: false } : { at, by, hidden: true, reason },
    [hiddenMarkPath(uid, postId)]: reason === undefined ? null : at,
  });
}
