// Each hidden report carries a mark beside its moderation history, written with each hide and
// show, that the store's count of an author's posts leaves out. Reports hidden before the marks
// existed get theirs at start, and a mark left behind by a report shown again is removed.
import { HIDDEN_MARK_NODE, MODERATION_NODE, hiddenMarkPath } from '@tavirel/model';
import { hiddenBy } from '@tavirel/model/rules';
import type { StoreCore, TreeValue } from '@tavirel/store/server';

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Most marks set or removed in one write. */
const WRITE_BATCH = 500;

/** Makes the marks agree with the moderation history; resolves with how many it changed. */
export async function markHiddenReports(
  core: Pick<StoreCore, 'readRaw' | 'writeAsServer'>,
): Promise<number> {
  const [history, marks] = await Promise.all([
    core.readRaw([MODERATION_NODE]),
    core.readRaw([HIDDEN_MARK_NODE]),
  ]);
  const fixes: { path: string; value: TreeValue }[] = [];
  const markOf = (uid: string, postId: string) => {
    const ofAuthor = isRecord(marks) ? marks[uid] : undefined;
    return isRecord(ofAuthor) ? ofAuthor[postId] : undefined;
  };
  const hidden = new Set<string>();
  for (const [uid, reports] of Object.entries(isRecord(history) ? history : {}))
    for (const [postId, entries] of Object.entries(isRecord(reports) ? reports : {})) {
      const hiding = hiddenBy(entries);
      if (hiding === null) continue;
      hidden.add(`${uid}/${postId}`);
      if (markOf(uid, postId) !== hiding.at)
        fixes.push({ path: hiddenMarkPath(uid, postId), value: hiding.at });
    }
  for (const [uid, ofAuthor] of Object.entries(isRecord(marks) ? marks : {}))
    for (const postId of Object.keys(isRecord(ofAuthor) ? ofAuthor : {}))
      if (!hidden.has(`${uid}/${postId}`))
        fixes.push({ path: hiddenMarkPath(uid, postId), value: null });
  for (let i = 0; i < fixes.length; i += WRITE_BATCH)
    await core.writeAsServer(fixes.slice(i, i + WRITE_BATCH));
  return fixes.length;
}
