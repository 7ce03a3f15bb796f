// What the server sends, described once here and checked by the client as it arrives: plain
// checks, so that a page loads no schema library to read its answers. The server writes these
// messages itself and only types them.
import type { StoreFailure } from './failure.js';
import { MAX_REQUEST_ID } from './limits.js';
import type { TreeValue } from './value.js';
import { POPUP_MESSAGE } from './wire.js';

export type ProviderProfile = {
  displayName: string;
  profileImageURL: string;
};

/** The sign-in record that account operations hand over, and the app keeps. */
export type SignInRecord = {
  uid: string;
  /** "password" for an e-mail account, else the provider's name ("google", "facebook"). */
  provider: string;
  password?: { email: string };
  google?: ProviderProfile;
  facebook?: ProviderProfile;
  /** Milliseconds since 1970 when the session ends. */
  expires?: number;
  /** Kept as the server gave them. */
  [field: string]: unknown;
};

export type QueryEntry = {
  path: string;
  value: TreeValue;
};

export type QueryCount = {
  key: string;
  count: number;
};

/**
 * A page of an index: entries with the node at each path as a read of it gives it, or, for
 * an index of counts, the counted keys with their counts. `cursor` asks for the next page,
 * and is null when there is none.
 */
export type QueryPage =
  | { kind: 'entries'; entries: QueryEntry[]; cursor: string | null }
  | { kind: 'counts'; counts: QueryCount[]; cursor: string | null };

/**
 * One write's change to a watched node: the path below the node (keys joined by "/", "" for
 * the node itself) and the value there now, shaped as a read gives it (null: removed).
 */
export type SubscriptionChange = {
  path: string;
  value: TreeValue;
};

/**
 * Everything the server sends: the answer to a request (`id` is null when the request had no
 * usable id), a value of a subscription, the changes to its last value (on the changes
 * version, applied in order), or its cancellation with a failure, and the notice
 * that the connection's sign-in changed on the server's side (expiry, sign-out elsewhere).
 */
export type ServerMessage =
  | { t: 'ok'; id: number; value?: TreeValue }
  | { t: 'error'; id: number | null; error: StoreFailure }
  | { t: 'value'; sub: number; value: TreeValue }
  | { t: 'changes'; sub: number; changes: SubscriptionChange[] }
  | { t: 'cancel'; sub: number; error: StoreFailure }
  | { t: 'session'; uid: string | null; reason: string };
export type SessionNotice = Extract<ServerMessage, { t: 'session' }>;

/** The value of a successful answer to each operation. */
export interface Results {
  read: TreeValue | undefined;
  query: QueryPage;
  subscribe: undefined;
  unsubscribe: undefined;
  set: undefined;
  remove: undefined;
  update: undefined;
  auth: { uid: string | null };
  signUp: { uid: string; email: string };
  signIn: { token: string; record: SignInRecord };
  signOut: undefined;
  changePassword: undefined;
  changeEmail: undefined;
  resetPassword: undefined;
}

/** What the sign-in pop-up posts to the page. */
export type PopupMessage =
  | { type: typeof POPUP_MESSAGE; state: string; token: string; record: SignInRecord }
  | { type: typeof POPUP_MESSAGE; state: string; error: { code: string; message?: string } }
  // A fresh sign-in made to confirm an operation on the signed-in account, such as its
  // deletion: the proof to send with it, good for a few minutes and once.
  | { type: typeof POPUP_MESSAGE; state: string; confirmation: string };

// ---- the checks

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || isText(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isId = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_REQUEST_ID;
// Values are the tree's own, checked by the store that wrote them; JSON has no undefined.
const isValue = (v: unknown): v is TreeValue => v !== undefined;
const optional =
  <T>(check: (v: unknown) => v is T) =>
  (v: unknown): v is T | undefined =>
    v === undefined || check(v);
const isNothing = (v: unknown): v is undefined => v === undefined;

const isFailure = (v: unknown): v is StoreFailure =>
  isRecord(v) && isText(v.code) && isText(v.message);
const isPathValue = (v: unknown): v is SubscriptionChange =>
  isRecord(v) && isText(v.path) && isValue(v.value);
const isCount = (v: unknown): v is QueryCount => isRecord(v) && isText(v.key) && isNumber(v.count);
const isProfile = (v: unknown): v is ProviderProfile =>
  isRecord(v) && isText(v.displayName) && isText(v.profileImageURL);
const isListOf = <T>(v: unknown, check: (item: unknown) => item is T): v is T[] =>
  Array.isArray(v) && v.every(check);

export function isSignInRecord(v: unknown): v is SignInRecord {
  return (
    isRecord(v) &&
    isText(v.uid) &&
    isText(v.provider) &&
    (v.password === undefined || (isRecord(v.password) && isText(v.password.email))) &&
    optional(isProfile)(v.google) &&
    optional(isProfile)(v.facebook) &&
    optional(isNumber)(v.expires)
  );
}

function isQueryPage(v: unknown): v is QueryPage {
  if (!isRecord(v) || !isTextOrNull(v.cursor)) return false;
  if (v.kind === 'entries') return isListOf(v.entries, isPathValue);
  return v.kind === 'counts' && isListOf(v.counts, isCount);
}

const RESULTS: { [K in keyof Results]: (v: unknown) => boolean } = {
  read: optional(isValue),
  query: isQueryPage,
  subscribe: isNothing,
  unsubscribe: isNothing,
  set: isNothing,
  remove: isNothing,
  update: isNothing,
  auth: (v) => isRecord(v) && isTextOrNull(v.uid),
  signUp: (v) => isRecord(v) && isText(v.uid) && isText(v.email),
  signIn: (v) => isRecord(v) && isText(v.token) && isSignInRecord(v.record),
  signOut: isNothing,
  changePassword: isNothing,
  changeEmail: isNothing,
  resetPassword: isNothing,
};

/** Whether `value` is what a successful answer to `op` carries. */
export function isResultOf<K extends keyof Results>(op: K, value: unknown): value is Results[K] {
  return RESULTS[op](value);
}

/** Whether `v` is a message of the server's, of one of the shapes above. */
export function isServerMessage(v: unknown): v is ServerMessage {
  if (!isRecord(v)) return false;
  switch (v.t) {
    case 'ok':
      return isId(v.id);
    case 'error':
      return (v.id === null || isId(v.id)) && isFailure(v.error);
    case 'value':
      return isId(v.sub) && isValue(v.value);
    case 'changes':
      return isId(v.sub) && isListOf(v.changes, isPathValue);
    case 'cancel':
      return isId(v.sub) && isFailure(v.error);
    case 'session':
      return isTextOrNull(v.uid) && isText(v.reason);
    default:
      return false;
  }
}

/** The pop-up's message in `v`, with only its own fields, or null when `v` is none. */
export function popupMessageOf(v: unknown): PopupMessage | null {
  if (!isRecord(v) || v.type !== POPUP_MESSAGE || !isText(v.state)) return null;
  const type = POPUP_MESSAGE;
  const state = v.state;
  if (isText(v.token) && isSignInRecord(v.record))
    return { type, state, token: v.token, record: v.record };
  const error = v.error;
  if (isRecord(error) && isText(error.code) && optional(isText)(error.message))
    return {
      type,
      state,
      error:
        error.message === undefined
          ? { code: error.code }
          : { code: error.code, message: error.message },
    };
  if (isText(v.confirmation)) return { type, state, confirmation: v.confirmation };
  return null;
}
