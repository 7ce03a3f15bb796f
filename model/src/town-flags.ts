// Flags: a signed-in reader's word that someone else's post should not be public. One per
// reader and post, keyed by the reader, never changed or withdrawn; only the staff read the
// flags of a post (and so their count), a reader only their own.
//
//   posts_flags/<author>/<postId>/<reader>   { reason, at }
import { z } from 'zod';
import type { StaffLookup, TreeValue, WriteCheck } from '@tavirel/store/server';
import { NODES } from './paths.js';
import { isPostId } from './post-id.js';
import { FLAG_REASONS, FLAGS_NODE } from './town-model.js';

export const flagSchema = z.strictObject({ reason: z.enum(FLAG_REASONS), at: z.number() });
export type Flag = z.infer<typeof flagSchema>;

const FLAG_DEPTH = 4;

export const flagsJudgedDepth = (top: string | undefined): number | null =>
  top === FLAGS_NODE ? FLAG_DEPTH : null;

/** The staff read every flag; a reader reads only the one they made. */
export function flagsMayRead(
  keys: readonly string[],
  uid: string | null,
  staff: StaffLookup,
): boolean | undefined {
  if (keys[0] !== FLAGS_NODE) return undefined;
  return staff.isStaff(uid) || (uid !== null && keys.length >= FLAG_DEPTH && keys[3] === uid);
}

/** Judged again at each delivery: a member taken off the staff stops getting others' flags. */
export function flagsFilterRead(
  keys: readonly string[],
  value: TreeValue,
  uid: string | null,
  staff: StaffLookup,
): TreeValue {
  return flagsMayRead(keys, uid, staff) ? value : null;
}

/** Each reader writes only their own flag, and never on their own post. */
export function flagsMayWrite(keys: readonly string[], uid: string | null): boolean | undefined {
  if (keys[0] !== FLAGS_NODE) return undefined;
  return uid !== null && keys.length === FLAG_DEPTH && keys[3] === uid && keys[1] !== uid;
}

export function flagsValidate({ keys, before, after, uid, now }: WriteCheck): boolean | undefined {
  if (keys[0] !== FLAGS_NODE) return undefined;
  if (uid === null || !isPostId(keys[2]) || before !== null || after === null) return false;
  const flag = flagSchema.safeParse(after);
  return flag.success && flag.data.at === now;
}

/** A flag is made only on a post that is there. */
export async function flagsValidateUpdate(
  changes: readonly WriteCheck[],
  read: (keys: readonly string[]) => Promise<TreeValue>,
): Promise<boolean> {
  for (const { keys } of changes) {
    if (keys[0] !== FLAGS_NODE) continue;
    const post = await read([NODES.posts, keys[1]!, keys[2]!]);
    if (post === null) return false;
  }
  return true;
}
