// What the desk's list shows beside each report that the posts' index does not know: how many
// readers flagged it, and whether the staff hid it, with the hidden reports themselves (the
// index, read as the public reads, leaves them out). Read raw from the store for each request:
// both nodes hold few reports.
import { FLAGS_NODE, MODERATION_NODE, NODES, TOWN_NODES, type ReportState } from '@tavirel/model';
import { hiddenBy } from '@tavirel/model/rules';
import type { StoreCore, TreeValue } from '@tavirel/store/server';
import { firstImage, newerFirst, toPost, type IndexedPost } from '../open311/post-index.js';

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface HiddenReport {
  post: IndexedPost;
  state: ReportState | undefined;
  photo: string | null;
  /** Why the staff hid it. */
  reason: string;
}

export interface DeskMarks {
  /** Flags per "<uid>/<postId>"; reports nobody flagged are left out. */
  flags: ReadonlyMap<string, number>;
  /** The hidden reports whose posts are there, by "<uid>/<postId>". */
  hidden: ReadonlyMap<string, HiddenReport>;
  /** The same posts, newest first. */
  hiddenPosts: readonly IndexedPost[];
}

export const NO_MARKS: DeskMarks = { flags: new Map(), hidden: new Map(), hiddenPosts: [] };

export async function loadDeskMarks(core: Pick<StoreCore, 'readRaw'>): Promise<DeskMarks> {
  const [flagged, moderation] = await Promise.all([
    core.readRaw([FLAGS_NODE]),
    core.readRaw([MODERATION_NODE]),
  ]);
  const flags = new Map<string, number>();
  for (const [uid, reports] of Object.entries(isRecord(flagged) ? flagged : {}))
    for (const [postId, byReader] of Object.entries(isRecord(reports) ? reports : {})) {
      const n = isRecord(byReader) ? Object.keys(byReader).length : 0;
      if (n > 0) flags.set(`${uid}/${postId}`, n);
    }
  const hiding: [string, string, string][] = [];
  for (const [uid, reports] of Object.entries(isRecord(moderation) ? moderation : {}))
    for (const [postId, entries] of Object.entries(isRecord(reports) ? reports : {})) {
      const by = hiddenBy(entries);
      if (by) hiding.push([uid, postId, by.reason]);
    }
  const hidden = new Map<string, HiddenReport>();
  await Promise.all(
    hiding.map(async ([uid, postId, reason]) => {
      const [raw, images, state] = await Promise.all([
        core.readRaw([NODES.posts, uid, postId]),
        core.readRaw([NODES.postImages, uid, postId]),
        core.readRaw([TOWN_NODES.status, uid, postId]),
      ]);
      const post = toPost(uid, postId, raw);
      // A deleted post leaves the list with its report's content.
      if (!post) return;
      hidden.set(post.key, {
        post,
        state: isRecord(state) ? (state as unknown as ReportState) : undefined,
        photo: firstImage(images),
        reason,
      });
    }),
  );
  const hiddenPosts = [...hidden.values()].map((h) => h.post).sort(newerFirst);
  return { flags, hidden, hiddenPosts };
}
