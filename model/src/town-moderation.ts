// Moderation: the staff hide a report, with a reason, or show it again. Each hide and show is
// an entry of the report's moderation history, never edited; the latest says whether it is
// hidden. The history is read by the staff and the report's author alone. A hidden report
// (its post, images, status, public history and supports) is left out of every read but
// theirs: the rules are told which reports are hidden by a `HiddenLookup` the server keeps.
//
//   posts_moderation/<uid>/<postId>/<key>   { at, by, hidden, reason? }
//   posts_hidden/<uid>/<postId>             the `at` of the hiding entry, while it is the latest
import { z } from 'zod';
import type { StaffLookup, TreeValue, WriteCheck } from '@tavirel/store/server';
import { NODES } from './paths.js';
import { isPostId } from './post-id.js';
import { SUPPORT_NODE } from './support.js';
import { HIDDEN_MARK_NODE, MODERATION_NODE, NOTE_MAX, TOWN_NODES } from './town-model.js';

const ENTRY_KEY = /^e\d{15}[A-Z]{4}$/;
const DEPTH = 4;

export const moderationEntrySchema = z.union([
  z.strictObject({
    at: z.number(),
    by: z.string(),
    hidden: z.literal(true),
    reason: z.string().trim().min(1).max(NOTE_MAX),
  }),
  z.strictObject({ at: z.number(), by: z.string(), hidden: z.literal(false) }),
]);
export type ModerationEntry = z.infer<typeof moderationEntrySchema>;
export type HidingEntry = Extract<ModerationEntry, { hidden: true }>;

/** Which reports are hidden now, as the server keeps it from the moderation history. */
export interface HiddenLookup {
  isHidden(uid: string, postId: string): boolean;
  /** Whether any report of `uid` is hidden; of anyone when `uid` is absent. */
  anyHidden(uid?: string): boolean;
}

export const NOTHING_HIDDEN: HiddenLookup = { isHidden: () => false, anyHidden: () => false };

/** Whether the latest of a report's entries (keyed by time) hides it. */
export function hiddenBy(entries: TreeValue): HidingEntry | null {
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return null;
  const keys = Object.keys(entries).sort();
  const last = moderationEntrySchema.safeParse(entries[keys.at(-1) ?? '']);
  return last.success && last.data.hidden ? last.data : null;
}

export const moderationJudgedDepth = (top: string | undefined): number | null =>
  top === MODERATION_NODE ? DEPTH : top === HIDDEN_MARK_NODE ? DEPTH - 1 : null;

const isModeration = (top: string | undefined) =>
  top === MODERATION_NODE || top === HIDDEN_MARK_NODE;

const exempt = (keys: readonly string[], uid: string | null, staff: StaffLookup) =>
  uid !== null && (keys[1] === uid || staff.isStaff(uid));

export function moderationMayRead(
  keys: readonly string[],
  uid: string | null,
  staff: StaffLookup,
): boolean | undefined {
  if (!isModeration(keys[0])) return undefined;
  return staff.isStaff(uid) || (uid !== null && keys.length >= 2 && keys[1] === uid);
}

export function moderationMayWrite(
  keys: readonly string[],
  uid: string | null,
  staff: StaffLookup,
): boolean | undefined {
  if (!isModeration(keys[0])) return undefined;
  return staff.isStaff(uid) && keys.length === moderationJudgedDepth(keys[0]);
}

export function moderationValidate({
  keys,
  before,
  after,
  uid,
  now,
}: WriteCheck): boolean | undefined {
  if (keys[0] === HIDDEN_MARK_NODE)
    return uid !== null && isPostId(keys[2]) && (after === null || after === now);
  if (keys[0] !== MODERATION_NODE) return undefined;
  if (uid === null || !isPostId(keys[2]) || !ENTRY_KEY.test(keys[3] ?? '') || before !== null)
    return false;
  const entry = moderationEntrySchema.safeParse(after);
  return entry.success && entry.data.at === now && entry.data.by === uid;
}

/**
 * One entry per report in a write, on a report that is there, which changes its state: a
 * hidden report is shown, a shown one hidden; with it, its mark set to the entry's time or
 * removed, and no mark without an entry. The writer is asked of the staff table itself.
 */
export async function moderationValidateUpdate(
  changes: readonly WriteCheck[],
  staff: StaffLookup,
  read: (keys: readonly string[]) => Promise<TreeValue>,
): Promise<boolean> {
  const mine = changes.filter((c) => c.keys[0] === MODERATION_NODE);
  const marks = changes.filter((c) => c.keys[0] === HIDDEN_MARK_NODE);
  if (mine.length === 0 && marks.length === 0) return true;
  if (!(await staff.confirm((mine[0] ?? marks[0])!.uid))) return false;
  const reports = new Set(mine.map((c) => `${c.keys[1]}/${c.keys[2]}`));
  if (reports.size !== mine.length || marks.length !== mine.length) return false;
  const markOf = new Map(marks.map((c) => [`${c.keys[1]}/${c.keys[2]}`, c.after]));
  for (const { keys, after } of mine) {
    const [, uid, postId] = keys as [string, string, string];
    const entry = after as ModerationEntry;
    const mark = markOf.get(`${uid}/${postId}`);
    if (mark === undefined || mark !== (entry.hidden ? entry.at : null)) return false;
    if ((await read([TOWN_NODES.status, uid, postId])) === null) return false;
    const was = hiddenBy(await read([MODERATION_NODE, uid, postId])) !== null;
    if (entry.hidden === was) return false;
  }
  return true;
}

/** The nodes that make up a report, each at `<top>/<uid>/<postId>`. */
const REPORT_TOPS: ReadonlySet<string> = new Set([
  NODES.posts,
  NODES.postImages,
  TOWN_NODES.status,
  TOWN_NODES.history,
  SUPPORT_NODE,
]);

/** The nodes of one report that hiding it takes from other readers. */
export const reportNodes = (uid: string, postId: string): string[][] =>
  [...REPORT_TOPS].map((top) => [top, uid, postId]);

/** False for a node of a hidden report that `uid` may not see; undefined when it is not one. */
export function hiddenMayRead(
  keys: readonly string[],
  uid: string | null,
  staff: StaffLookup,
  hidden: HiddenLookup,
): false | undefined {
  if (!REPORT_TOPS.has(keys[0]!) || keys.length < 3) return undefined;
  if (!hidden.isHidden(keys[1]!, keys[2]!) || exempt(keys, uid, staff)) return undefined;
  return false;
}

/** Whether a read of `keys` may reach a hidden report. */
export function hiddenMayFilter(keys: readonly string[], hidden: HiddenLookup): boolean {
  if (!REPORT_TOPS.has(keys[0]!)) return false;
  if (keys.length >= 3) return hidden.isHidden(keys[1]!, keys[2]!);
  return hidden.anyHidden(keys[1]);
}

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** `value` (the node at `keys`) without the hidden reports `uid` may not see. */
export function hideReports(
  keys: readonly string[],
  value: TreeValue,
  uid: string | null,
  staff: StaffLookup,
  hidden: HiddenLookup,
): TreeValue {
  if (!hiddenMayFilter(keys, hidden) || staff.isStaff(uid)) return value;
  if (keys.length >= 3) return hiddenMayRead(keys, uid, staff, hidden) === false ? null : value;
  const ofAuthor = (author: string, posts: TreeValue): TreeValue => {
    if (author === uid || !isRecord(posts) || !hidden.anyHidden(author)) return posts;
    const out = Object.create(null) as Rec;
    for (const [id, v] of Object.entries(posts)) if (!hidden.isHidden(author, id)) out[id] = v;
    return Object.keys(out).length ? out : null;
  };
  if (keys.length === 2) return ofAuthor(keys[1]!, value);
  if (!isRecord(value)) return value;
  const out = Object.create(null) as Rec;
  for (const [author, posts] of Object.entries(value)) {
    const v = ofAuthor(author, posts);
    if (v !== null) out[author] = v;
  }
  return Object.keys(out).length ? out : null;
}
