// The app's access rules, checked on the server for every read and write with the uid of the
// connection's session (null when signed out). Everything not named here is closed.
import type { AccessRules, StaffLookup, TreeValue, WriteCheck } from '@tavirel/store/server';
import { isPictureText } from './avatar.js';
import { avatarPath } from './avatar-version.js';
import { NODES } from './paths.js';
import { FLAGS_NODE, HIDDEN_MARK_NODE, MODERATION_NODE, TOWN_NODES } from './town-model.js';
import {
  flagsFilterRead,
  flagsJudgedDepth,
  flagsMayRead,
  flagsMayWrite,
  flagsValidate,
  flagsValidateUpdate,
} from './town-flags.js';
import {
  hiddenMayFilter,
  hiddenMayRead,
  hideReports,
  moderationJudgedDepth,
  moderationMayRead,
  moderationMayWrite,
  moderationValidate,
  moderationValidateUpdate,
  NOTHING_HIDDEN,
  type HiddenLookup,
} from './town-moderation.js';
import { noticesJudgedDepth, noticesMayRead, noticesMayWrite, noticesValidate } from './notices.js';
import { pushJudgedDepth, pushMayRead, pushMayWrite, pushValidate } from './push.js';
import { isPostId } from './post-id.js';
import {
  SUPPORT_DEPTH,
  SUPPORT_NODE,
  supportMayRead,
  supportMayWrite,
  supportValidate,
  supportValidateUpdate,
} from './support.js';
import { followSchema, imageListSchema, postRecordSchema, profileSchema } from './records.js';
import {
  townJudgedDepth,
  townMayRead,
  townMayWrite,
  townValidate,
  townValidateUpdate,
} from './town.js';

export { avatarPath, pictureVersion } from './avatar-version.js';
export { hiddenBy, reportNodes, type HiddenLookup } from './town-moderation.js';

type Rec = Record<string, TreeValue>;

function isRecord(v: TreeValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Lists arrive from clients as records keyed 0..n-1 and are read back as arrays. */
function asList(v: TreeValue | undefined): TreeValue[] | null {
  if (Array.isArray(v)) return v;
  if (!isRecord(v)) return null;
  const keys = Object.keys(v);
  if (!keys.every((k, i) => k === String(i))) return null;
  return keys.map((k) => v[k]!);
}

const isProfile = (v: TreeValue) => profileSchema.safeParse(v).success;

function isPost(v: TreeValue, uid: string, now: number): boolean {
  const post = postRecordSchema.safeParse(v);
  return post.success && post.data.uid === uid && post.data.timestamp_create === now;
}

const isImageList = (v: TreeValue) => imageListSchema.safeParse(asList(v)).success;
const isFollow = (v: TreeValue) => followSchema.safeParse(v).success;

function judgedDepth(top: string | undefined): number | null {
  const town =
    townJudgedDepth(top) ??
    flagsJudgedDepth(top) ??
    moderationJudgedDepth(top) ??
    noticesJudgedDepth(top) ??
    pushJudgedDepth(top);
  if (town !== null) return town;
  switch (top) {
    case SUPPORT_NODE:
      return SUPPORT_DEPTH;
    case NODES.profiles:
    case NODES.usernames:
      return 2;
    case NODES.posts:
    case NODES.postImages:
    case NODES.following:
    case NODES.followedBy:
      return 3;
    default:
      return null;
  }
}

function validate({ keys, before, after, uid, now }: WriteCheck): boolean {
  if (uid === null) return false;
  const [top, a, b] = keys;
  switch (top) {
    case NODES.profiles:
      return a === uid && (after === null || isProfile(after));
    case NODES.usernames:
      // Claimed only while free or already ours, only for ourselves; freed only by the holder.
      if (before !== null && before !== uid) return false;
      return after === null || after === uid;
    case NODES.posts:
      return a === uid && (after === null || (isPostId(b) && isPost(after, uid, now)));
    case NODES.postImages:
      return a === uid && (after === null || (isPostId(b) && isImageList(after)));
    case NODES.following:
      return a === uid && (after === null || isFollow(after));
    case NODES.followedBy:
      return b === uid && (after === null || isFollow(after));
    default:
      return false;
  }
}

function mayRead(keys: readonly string[], uid: string | null): boolean {
  const [top, a, b] = keys;
  switch (top) {
    case NODES.posts:
    case NODES.postImages:
    case NODES.usernames:
      return true;
    case NODES.profiles:
      return b !== 'location' || (uid !== null && a === uid);
    case NODES.following:
      return a !== undefined && uid !== null && a === uid;
    default:
      return false;
  }
}

/**
 * Leaves out of a readable value what `uid` may not see, other users' locations, and gives
 * other users' picture texts as the address of their small copy (the owner, who edits it,
 * reads the picture itself).
 */
function filterRead(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue {
  if (keys[0] !== NODES.profiles || value === null || typeof value !== 'object') return value;
  const hide = (profile: TreeValue, owner: string): TreeValue => {
    if (owner === uid || !isRecord(profile)) return profile;
    const picture = profile.profilePicture;
    if (!('location' in profile) && !isPictureText(picture)) return profile;
    const { location: _hidden, ...rest } = profile;
    if (isPictureText(picture)) rest.profilePicture = avatarPath(owner, picture);
    return Object.keys(rest).length ? rest : null;
  };
  if (keys.length === 1 && isRecord(value)) {
    const out = Object.create(null) as Rec;
    for (const [owner, profile] of Object.entries(value)) {
      const v = hide(profile, owner);
      if (v !== null) out[owner] = v;
    }
    return Object.keys(out).length ? out : null;
  }
  if (keys.length === 2) return hide(value, keys[1]!);
  return value;
}

/**
 * Whether `uid` may write at `keys` at all, from the path alone. Every judged node but a
 * registry entry belongs to one user, named in the path; a write that replaces a whole top
 * level, or the registry, would reach other users' nodes.
 */
function mayWrite(keys: readonly string[], uid: string | null): boolean {
  if (uid === null || keys.length < 2) return false;
  const [top, a, b] = keys;
  switch (top) {
    case NODES.profiles:
    case NODES.posts:
    case NODES.postImages:
    case NODES.following:
      return a === uid;
    case NODES.followedBy:
      // followedBy/<other> holds other followers' entries too; each is judged on its own.
      return b === undefined || b === uid;
    case NODES.usernames:
      return true;
    default:
      return false;
  }
}

/** Most registry names one user may hold: the current one and the one it is changing to. */
const MAX_NAMES_PER_USER = 2;
const POST_PARTS: readonly string[] = [NODES.posts, NODES.postImages];
const STAFF_ONLY: ReadonlySet<string> = new Set([
  TOWN_NODES.staffNotes,
  FLAGS_NODE,
  MODERATION_NODE,
  HIDDEN_MARK_NODE,
]);

/**
 * The names `uid` holds in the registry. Read with each claim, never kept: other server
 * processes may change the registry at any time, and the store tests that what this read
 * still holds when it stores the claim.
 */
async function namesHeld(
  uid: string,
  read: (keys: readonly string[]) => Promise<TreeValue>,
): Promise<Set<string>> {
  const all = await read([NODES.usernames]);
  const held = new Set<string>();
  if (isRecord(all))
    for (const [name, holder] of Object.entries(all)) if (holder === uid) held.add(name);
  return held;
}

/** Nobody is staff where the server gives no staff table (tests of other things, tools). */
const NO_STAFF: StaffLookup = { isStaff: () => false, confirm: () => Promise.resolve(false) };

export interface TavirelRulesOptions {
  /** Who belongs to the town's staff, as the server's staff table says. */
  staff?: StaffLookup;
  /** Which reports the staff hid, as the server keeps it. */
  hidden?: HiddenLookup;
  /** Told of each write of this process once it is stored, with its changes. */
  committed?: AccessRules['committed'];
}

/** The app's access rules; each store server gets its own. */
export function tavirelRules(options: TavirelRulesOptions = {}): AccessRules {
  const staff = options.staff ?? NO_STAFF;
  const hidden = options.hidden ?? NOTHING_HIDDEN;
  // Records only the staff (or the staff and one user) read are judged again at every
  // delivery: a member taken off the staff stops getting them on subscriptions opened before.
  const staffOnly = (keys: readonly string[], value: TreeValue, uid: string | null) =>
    keys[0] === TOWN_NODES.staffNotes
      ? staff.isStaff(uid)
        ? value
        : null
      : keys[0] === FLAGS_NODE
        ? flagsFilterRead(keys, value, uid, staff)
        : moderationMayRead(keys, uid, staff)
          ? value
          : null;
  return {
    judgedDepth,
    ...(options.committed ? { committed: options.committed } : {}),
    mayRead: (keys, uid) =>
      hiddenMayRead(keys, uid, staff, hidden) ??
      townMayRead(keys, uid, staff) ??
      flagsMayRead(keys, uid, staff) ??
      moderationMayRead(keys, uid, staff) ??
      noticesMayRead(keys, uid) ??
      pushMayRead(keys, uid) ??
      supportMayRead(keys) ??
      mayRead(keys, uid),
    mayWrite: (keys, uid) =>
      townMayWrite(keys, uid, staff) ??
      flagsMayWrite(keys, uid) ??
      moderationMayWrite(keys, uid, staff) ??
      noticesMayWrite(keys, uid) ??
      pushMayWrite(keys, uid) ??
      supportMayWrite(keys, uid) ??
      mayWrite(keys, uid),
    validate: (check) =>
      townValidate(check) ??
      flagsValidate(check) ??
      moderationValidate(check) ??
      noticesValidate(check) ??
      pushValidate(check) ??
      supportValidate(check) ??
      validate(check),
    filterRead: (keys, value, uid) =>
      STAFF_ONLY.has(keys[0]!)
        ? staffOnly(keys, value, uid)
        : filterRead(keys, hideReports(keys, value, uid, staff, hidden), uid),
    // Only readers of `users` or of one profile, and of what reaches a hidden report, may be
    // shown less than the whole.
    filtersRead: (keys) =>
      STAFF_ONLY.has(keys[0]!) ||
      hiddenMayFilter(keys, hidden) ||
      (keys[0] === NODES.profiles && keys.length <= 2),
    async validateUpdate(changes, read) {
      const uid = changes[0]?.uid ?? null;
      if (uid === null) return false;
      // A post is both its entries: one is never written or removed without the other.
      const byPath = new Map(changes.map((c) => [c.keys.join('/'), c]));
      for (const { keys, after } of changes) {
        const part = POST_PARTS.indexOf(keys[0]!);
        if (part < 0) continue;
        const other = [POST_PARTS[1 - part]!, keys[1]!, keys[2]!];
        const change = byPath.get(other.join('/'));
        const otherAfter = change ? change.after : await read(other);
        if ((after === null) !== (otherAfter === null)) return false;
      }
      // One write claims at most one name, and nobody holds more than one change's names.
      const claimed = changes.filter(
        (c) => c.keys[0] === NODES.usernames && c.after === uid && c.before !== uid,
      );
      if (claimed.length > 1) return false;
      if (claimed.length === 1) {
        const freed = new Set(
          changes
            .filter((c) => c.keys[0] === NODES.usernames && c.after === null)
            .map((c) => c.keys[1]),
        );
        let kept = 0;
        for (const name of await namesHeld(uid, read)) if (!freed.has(name)) kept++;
        if (kept + 1 > MAX_NAMES_PER_USER) return false;
      }
      if (!(await supportValidateUpdate(changes, read))) return false;
      if (!(await flagsValidateUpdate(changes, read))) return false;
      if (!(await moderationValidateUpdate(changes, staff, read))) return false;
      return townValidateUpdate(changes, staff);
    },
  };
}
