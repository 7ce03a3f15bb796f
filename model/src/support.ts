// "Eu também": citizens who have the same problem as a report say so on it, once each, instead
// of reporting it again. Each support is its own entry, keyed by the supporter's uid, so one
// user holds at most one per report and nobody can change another's.
//
//   posts_support/<uid>/<postId>/<supporter>   the store's time when `supporter` said it
import type { TreeValue, WriteCheck } from '@tavirel/store/server';
import { NODES } from './paths.js';
import { isPostId } from './post-id.js';

export const SUPPORT_NODE = 'posts_support';

/** The supports of one report, keyed by supporter. */
export const supportsPath = (uid: string, postId: string) => `${SUPPORT_NODE}/${uid}/${postId}`;

/** The support of `supporter` for one report. */
export const supportPath = (uid: string, postId: string, supporter: string) =>
  `${supportsPath(uid, postId)}/${supporter}`;

export const SUPPORT_DEPTH = 4;

const isTop = (top: string | undefined) => top === SUPPORT_NODE;

/** Anyone reads how many people back a report and whether they are among them. */
export const supportMayRead = (keys: readonly string[]): boolean | undefined =>
  isTop(keys[0]) ? true : undefined;

/** Only one's own entry, never a whole report's nor on one's own report. */
export function supportMayWrite(keys: readonly string[], uid: string | null): boolean | undefined {
  if (!isTop(keys[0])) return undefined;
  return uid !== null && keys.length === SUPPORT_DEPTH && keys[3] === uid && keys[1] !== uid;
}

/** Said once, at the store's time, or taken back. */
export function supportValidate({
  keys,
  before,
  after,
  uid,
  now,
}: WriteCheck): boolean | undefined {
  if (!isTop(keys[0])) return undefined;
  if (uid === null || keys[3] !== uid || !isPostId(keys[2])) return false;
  return after === null || (before === null && after === now);
}

/** A support is given only to a post that exists. */
export async function supportValidateUpdate(
  changes: readonly WriteCheck[],
  read: (keys: readonly string[]) => Promise<TreeValue>,
): Promise<boolean> {
  for (const c of changes) {
    if (!isTop(c.keys[0]) || c.after === null) continue;
    if ((await read([NODES.posts, c.keys[1]!, c.keys[2]!, 'uid'])) === null) return false;
  }
  return true;
}

/** How many back the report, and whether `uid` is one of them, from the supports' node. */
export function supportSummary(
  value: unknown,
  uid: string | null | undefined,
): { count: number; mine: boolean } {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { count: 0, mine: false };
  const keys = Object.keys(value);
  return { count: keys.length, mine: !!uid && keys.includes(uid) };
}
