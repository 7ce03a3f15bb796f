// The app's access rules, checked on the server for every read and write with the uid of the
// connection's session (null when signed out). Everything not named here is closed.
import type { AccessRules, WriteCheck } from '../server/access-rules.js';
import type { TreeValue } from '../shared/value.js';
import { POST_TEXT_MAX, isPostId } from './schema.js';

const SHORT_TEXT_MAX = 1000;
const IMAGE_LIST_MAX = 10;
const URL_MAX = 2048;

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

function onlyFields(rec: Rec, allowed: readonly string[]): boolean {
  return Object.keys(rec).every((k) => allowed.includes(k));
}

const isText = (v: TreeValue | undefined, max = SHORT_TEXT_MAX): v is string =>
  typeof v === 'string' && v.length <= max;
const isOptText = (v: TreeValue | undefined, max = SHORT_TEXT_MAX) =>
  v === undefined || isText(v, max);
const inRange = (v: TreeValue | undefined, lo: number, hi: number): v is number =>
  typeof v === 'number' && v >= lo && v <= hi;

function isHttpUrl(v: TreeValue | undefined): boolean {
  if (typeof v !== 'string' || v.length > URL_MAX) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function isLocation(v: TreeValue | undefined): boolean {
  return (
    isRecord(v) &&
    onlyFields(v, ['latitude', 'longitude']) &&
    inRange(v.latitude, -90, 90) &&
    inRange(v.longitude, -180, 180)
  );
}

function isProfile(v: Rec): boolean {
  if (!onlyFields(v, ['meta', 'profilePicture', 'other', 'location'])) return false;
  const { meta, profilePicture, other, location } = v;
  if (meta !== undefined) {
    if (!isRecord(meta) || !onlyFields(meta, ['displayName', 'username'])) return false;
    if (!isOptText(meta.displayName) || !isOptText(meta.username)) return false;
  }
  if (profilePicture !== undefined && typeof profilePicture !== 'string') return false;
  if (other !== undefined) {
    if (!isRecord(other) || !onlyFields(other, ['city', 'bio', 'month'])) return false;
    if (!isOptText(other.city) || !isOptText(other.bio) || !isOptText(other.month)) return false;
  }
  return location === undefined || isLocation(location);
}

function isPost(v: Rec, uid: string, now: number): boolean {
  if (!onlyFields(v, ['meta', 'uid', 'timestamp_create'])) return false;
  const meta = v.meta;
  return (
    v.uid === uid &&
    v.timestamp_create === now &&
    isRecord(meta) &&
    onlyFields(meta, ['text', 'location', 'tipoCategoria', 'latitude', 'longitude']) &&
    isText(meta.text, POST_TEXT_MAX) &&
    isText(meta.location) &&
    isText(meta.tipoCategoria) &&
    inRange(meta.latitude, -90, 90) &&
    inRange(meta.longitude, -180, 180)
  );
}

function isImageList(v: TreeValue): boolean {
  const list = asList(v);
  return (
    list !== null && list.length >= 1 && list.length <= IMAGE_LIST_MAX && list.every(isHttpUrl)
  );
}

function judgedDepth(top: string | undefined): number | null {
  switch (top) {
    case 'users':
    case 'usernames':
      return 2;
    case 'posts_meta':
    case 'posts_images':
    case 'following':
    case 'followedBy':
      return 3;
    default:
      return null;
  }
}

function validate({ keys, before, after, uid, now }: WriteCheck): boolean {
  if (uid === null) return false;
  const [top, a, b] = keys;
  switch (top) {
    case 'users':
      return a === uid && (after === null || (isRecord(after) && isProfile(after)));
    case 'usernames':
      // Claimed only while free or already ours, only for ourselves; freed only by the holder.
      if (before !== null && before !== uid) return false;
      return after === null || after === uid;
    case 'posts_meta':
      return (
        a === uid && (after === null || (isPostId(b) && isRecord(after) && isPost(after, uid, now)))
      );
    case 'posts_images':
      return a === uid && (after === null || (isPostId(b) && isImageList(after)));
    case 'following':
      return a === uid && (after === null || after === true);
    case 'followedBy':
      return b === uid && (after === null || after === true);
    default:
      return false;
  }
}

function mayRead(keys: readonly string[], uid: string | null): boolean {
  const [top, a, b] = keys;
  switch (top) {
    case 'posts_meta':
    case 'posts_images':
    case 'usernames':
      return true;
    case 'users':
      return b !== 'location' || (uid !== null && a === uid);
    case 'following':
      return a !== undefined && uid !== null && a === uid;
    default:
      return false;
  }
}

/** Leaves out of a readable value what `uid` may not see: other users' locations. */
function filterRead(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue {
  if (keys[0] !== 'users' || value === null || typeof value !== 'object') return value;
  const hide = (profile: TreeValue, owner: string): TreeValue => {
    if (owner === uid || !isRecord(profile) || !('location' in profile)) return profile;
    const { location: _hidden, ...rest } = profile;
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
    case 'users':
    case 'posts_meta':
    case 'posts_images':
    case 'following':
      return a === uid;
    case 'followedBy':
      // followedBy/<other> holds other followers' entries too; each is judged on its own.
      return b === undefined || b === uid;
    case 'usernames':
      return true;
    default:
      return false;
  }
}

/** Most registry names one user may hold: the current one and the one it is changing to. */
const MAX_NAMES_PER_USER = 2;
const POST_PARTS = ['posts_meta', 'posts_images'];

/** The names each user holds in the registry, kept from the writes the store commits. */
class NameIndex {
  private byUid: Map<string, Set<string>> | null = null;

  async held(uid: string, read: (keys: readonly string[]) => Promise<TreeValue>) {
    if (!this.byUid) {
      // Read once, on the first claim; after that kept up to date by `apply`.
      const all = await read(['usernames']);
      const byUid = new Map<string, Set<string>>();
      if (isRecord(all))
        for (const [name, holder] of Object.entries(all))
          if (typeof holder === 'string') this.add(byUid, holder, name);
      this.byUid = byUid;
    }
    return this.byUid.get(uid) ?? new Set<string>();
  }

  apply(changes: readonly WriteCheck[]): void {
    if (!this.byUid) return;
    for (const { keys, before, after } of changes) {
      if (keys[0] !== 'usernames' || before === after) continue;
      const name = keys[1]!;
      if (typeof before === 'string') this.byUid.get(before)?.delete(name);
      if (typeof after === 'string') this.add(this.byUid, after, name);
    }
  }

  /** Forgets the index if any of these nodes holds registry entries; read again when needed. */
  forget(changed: readonly (readonly string[])[]): void {
    if (changed.some((k) => k.length === 0 || k[0] === 'usernames')) this.byUid = null;
  }

  private add(byUid: Map<string, Set<string>>, uid: string, name: string) {
    let names = byUid.get(uid);
    if (!names) byUid.set(uid, (names = new Set()));
    names.add(name);
  }
}

/** The app's access rules; each store server gets its own. */
export function tavirelRules(): AccessRules {
  const names = new NameIndex();
  return {
    judgedDepth,
    mayRead,
    mayWrite,
    validate,
    filterRead,
    // Only readers of `users` or of one profile may be shown less than the whole.
    filtersRead: (keys) => keys[0] === 'users' && keys.length <= 2,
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
        (c) => c.keys[0] === 'usernames' && c.after === uid && c.before !== uid,
      );
      if (claimed.length > 1) return false;
      if (claimed.length === 1) {
        const freed = new Set(
          changes
            .filter((c) => c.keys[0] === 'usernames' && c.after === null)
            .map((c) => c.keys[1]),
        );
        let kept = 0;
        for (const name of await names.held(uid, read)) if (!freed.has(name)) kept++;
        if (kept + 1 > MAX_NAMES_PER_USER) return false;
      }
      return true;
    },
    committed: (changes) => names.apply(changes),
    othersChanged: (changed) => names.forget(changed),
  };
}
