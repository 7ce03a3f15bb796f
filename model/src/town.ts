// The schemas and access rules of the town's records (layout in town-model.ts).
import { z } from 'zod';
import type { StaffLookup, WriteCheck } from '@tavirel/store/server';
import { SHORT_TEXT_MAX } from './limits.js';
import { isPostId } from './post-id.js';
import { NOTE_MAX, REPORT_STATUSES, TOWN_NODES } from './town-model.js';

const REFERENCE = /^#\d{4}-\d{5,}$/;
const ENTRY_KEY = /^e\d{15}[A-Z]{4}$/;

const status = z.enum(REPORT_STATUSES);
const note = z.string().min(1).max(NOTE_MAX);
const reference = z.string().regex(REFERENCE);

/** `posts_status/<uid>/<postId>`. */
export const reportStateSchema = z.strictObject({
  status,
  ref: reference,
  /** The store's time of the last change, in milliseconds. */
  updated: z.number(),
  /** When the post was published (its `timestamp_create`), kept past its deletion. */
  published: z.number(),
  /** The latest public note, if any change had one. */
  note: note.optional(),
  /** For "Duplicado": the number of the report this one repeats. */
  duplicateOf: reference.optional(),
  /** When the author deleted the post: it is then kept, without its content, for a while. */
  deleted: z.number().optional(),
  /** The post's category, kept past its deletion. */
  category: z.string().max(SHORT_TEXT_MAX),
});
export type ReportState = z.infer<typeof reportStateSchema>;

/** `posts_history/<uid>/<postId>/<key>`. */
export const historyEntrySchema = z.strictObject({
  at: z.number(),
  /** The uid of the member of the staff who made the change. */
  by: z.string(),
  from: status,
  to: status,
  note: note.optional(),
  duplicateOf: reference.optional(),
});
export type HistoryEntry = z.infer<typeof historyEntrySchema>;

/** `staff_notes/<uid>/<postId>/<key>`. */
export const staffNoteSchema = z.strictObject({ at: z.number(), by: z.string(), text: note });
export type StaffNote = z.infer<typeof staffNoteSchema>;

const isTop = (top: string | undefined): boolean =>
  top === TOWN_NODES.status || top === TOWN_NODES.history || top === TOWN_NODES.staffNotes;

export function townJudgedDepth(top: string | undefined): number | null {
  if (top === TOWN_NODES.status) return 3;
  if (top === TOWN_NODES.history || top === TOWN_NODES.staffNotes) return 4;
  return null;
}

export function townMayRead(
  keys: readonly string[],
  uid: string | null,
  staff: StaffLookup,
): boolean | undefined {
  const top = keys[0];
  if (!isTop(top)) return undefined;
  return top === TOWN_NODES.staffNotes ? staff.isStaff(uid) : true;
}

/** Only the staff write, and only one report's records at a time: never a whole level. */
export function townMayWrite(
  keys: readonly string[],
  uid: string | null,
  staff: StaffLookup,
): boolean | undefined {
  if (!isTop(keys[0])) return undefined;
  return staff.isStaff(uid) && keys.length === townJudgedDepth(keys[0]);
}

export function townValidate({ keys, before, after, uid, now }: WriteCheck): boolean | undefined {
  const [top, , postId, key] = keys;
  if (!isTop(top)) return undefined;
  if (uid === null || !isPostId(postId)) return false;
  if (top === TOWN_NODES.status) {
    // The server made the record when the post was published; it is changed, never made or
    // removed, by the staff, and its number stays.
    const was = reportStateSchema.safeParse(before);
    const is = reportStateSchema.safeParse(after);
    if (!was.success || !is.success) return false;
    const s = is.data;
    return (
      s.ref === was.data.ref &&
      s.updated === now &&
      s.published === was.data.published &&
      s.deleted === was.data.deleted &&
      s.category === was.data.category &&
      (s.status === 'Duplicado') === (s.duplicateOf !== undefined) &&
      s.duplicateOf !== s.ref
    );
  }
  if (before !== null || !ENTRY_KEY.test(key ?? '')) return false;
  const entry = (top === TOWN_NODES.history ? historyEntrySchema : staffNoteSchema).safeParse(
    after,
  );
  return entry.success && entry.data.at === now && entry.data.by === uid;
}

/**
 * A change of status comes with exactly one new history entry for the same report saying
 * what changed, and a history entry only with its change; the writer is asked of the
 * staff table itself, not of the copy in memory.
 */
export async function townValidateUpdate(
  changes: readonly WriteCheck[],
  staff: StaffLookup,
): Promise<boolean> {
  const town = changes.filter((c) => isTop(c.keys[0]));
  if (town.length === 0) return true;
  if (!(await staff.confirm(town[0]!.uid))) return false;
  const reportOf = (c: WriteCheck) => `${c.keys[1]}/${c.keys[2]}`;
  const states = town.filter((c) => c.keys[0] === TOWN_NODES.status);
  const entries = town.filter((c) => c.keys[0] === TOWN_NODES.history);
  if (states.length !== entries.length) return false;
  for (const s of states) {
    const mine = entries.filter((e) => reportOf(e) === reportOf(s));
    if (mine.length !== 1) return false;
    const before = s.before as ReportState;
    const after = s.after as ReportState;
    const e = mine[0]!.after as HistoryEntry;
    if (e.from !== before.status || e.to !== after.status) return false;
    if (e.note !== after.note && !(e.note === undefined && after.note === before.note))
      return false;
    if (e.duplicateOf !== after.duplicateOf) return false;
  }
  return true;
}

/** True when any change reaches a town record: the caller's rules then skip their own. */
export const isTownChange = (c: WriteCheck) => isTop(c.keys[0]);
