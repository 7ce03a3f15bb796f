// The reports the desk shows first: those readers flagged, most flags first, and those the
// staff hid, flagged or not, so that they can be shown again. Read raw from the store: both
// nodes hold few reports, and hidden ones are left out of the posts' index.
import {
  FLAGS_NODE,
  MODERATION_NODE,
  NODES,
  TOWN_NODES,
  type FlaggedRow,
  type ReportStatus,
} from '@tavirel/model';

export type { FlaggedRow } from '@tavirel/model';
import { hiddenBy } from '@tavirel/model/rules';
import type { StoreCore, TreeValue } from '@tavirel/store/server';

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Most rows the desk is sent; the most flagged come first. */
export const FLAGGED_MAX = 200;

export async function flaggedReports(core: Pick<StoreCore, 'readRaw'>): Promise<FlaggedRow[]> {
  const [flags, moderation] = await Promise.all([
    core.readRaw([FLAGS_NODE]),
    core.readRaw([MODERATION_NODE]),
  ]);
  const rows = new Map<string, FlaggedRow>();
  const row = (uid: string, postId: string) => {
    const key = `${uid}/${postId}`;
    let r = rows.get(key);
    if (!r) {
      r = { uid, postId, ref: null, status: null, text: '', flags: 0, reasons: {}, hidden: null };
      rows.set(key, r);
    }
    return r;
  };
  for (const [uid, reports] of Object.entries(isRecord(flags) ? flags : {}))
    for (const [postId, byReader] of Object.entries(isRecord(reports) ? reports : {})) {
      const r = row(uid, postId);
      for (const f of Object.values(isRecord(byReader) ? byReader : {})) {
        if (!isRecord(f) || typeof f.reason !== 'string') continue;
        r.flags++;
        r.reasons[f.reason] = (r.reasons[f.reason] ?? 0) + 1;
      }
    }
  for (const [uid, reports] of Object.entries(isRecord(moderation) ? moderation : {}))
    for (const [postId, entries] of Object.entries(isRecord(reports) ? reports : {})) {
      const by = hiddenBy(entries);
      if (by) row(uid, postId).hidden = by.reason;
    }
  const sorted = [...rows.values()]
    .sort((a, b) => b.flags - a.flags || Number(b.hidden !== null) - Number(a.hidden !== null))
    .slice(0, FLAGGED_MAX);
  await Promise.all(
    sorted.map(async (r) => {
      const [post, state] = await Promise.all([
        core.readRaw([NODES.posts, r.uid, r.postId]),
        core.readRaw([TOWN_NODES.status, r.uid, r.postId]),
      ]);
      if (isRecord(post) && isRecord(post.meta) && typeof post.meta.text === 'string')
        r.text = post.meta.text;
      if (isRecord(state)) {
        if (typeof state.ref === 'string') r.ref = state.ref;
        if (typeof state.status === 'string') r.status = state.status as ReportStatus;
      }
    }),
  );
  // A post its author deleted, with no report left, is no longer the staff's to look at.
  return sorted.filter((r) => r.ref !== null);
}
