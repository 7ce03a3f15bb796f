// The store's wire format: JSON text messages over one WebSocket, each message described once
// here. Each request carries a client-chosen numeric id and gets exactly one answer with that
// id; answers may come in any order. Subscriptions also get deliveries tagged with the id of
// the request that opened them. The server validates what it receives with these schemas; the
// client types what it sends with them and checks what it receives.
//
// On the batching version of the wire, a message may also be a JSON array of requests (from
// the client) or of server messages (from the server): the same messages, taken one by one in
// array order, sent together so that many small reads cost one WebSocket message instead of
// one each. Each request in a batch still gets its own answer by its id, and a bad entry fails
// alone; only a batch that is not one (empty, or more than MAX_BATCH_REQUESTS entries) is
// refused whole, with one failure of id null.
import * as z from 'zod/mini';
import {
  MAX_BATCH_REQUESTS,
  MAX_CURSOR_LENGTH,
  MAX_QUERY_LIMIT,
  MAX_REQUEST_ID,
} from './limits.js';
import type { TreeValue } from './value.js';

/** WebSocket subprotocol: one request or answer per message. A new wire version gets a new name. */
export const PROTOCOL = 'tavirel-store.1';
/** The wire version that also takes batches both ways; the server speaks both. */
export const BATCH_PROTOCOL = 'tavirel-store.2';
/**
 * The wire version that also takes batches, and on which a subscription, after its first
 * value, is sent what each write changed in it instead of its whole value again.
 */
export const CHANGES_PROTOCOL = 'tavirel-store.3';
/** The subprotocols the server accepts, the one it prefers first. */
export const PROTOCOLS: readonly string[] = [CHANGES_PROTOCOL, BATCH_PROTOCOL, PROTOCOL];
/** Whether a connection of this subprotocol takes batches. */
export const takesBatches = (protocol: string | undefined): boolean =>
  protocol === BATCH_PROTOCOL || protocol === CHANGES_PROTOCOL;

const id = z.int().check(z.minimum(0), z.maximum(MAX_REQUEST_ID));
const path = z.string();
// Checked, not copied: a copy made key by key would drop a "__proto__" entry, and the rest
// of the update would then be applied without it.
const paths = z.custom<Record<string, unknown>>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  { message: 'paths must be a record of paths to values' },
);
const text = z.string().check(z.maxLength(4096));
// Values are checked by the store itself, which knows the tree's limits; JSON has no undefined.
const treeValue = z.custom<TreeValue>((v) => v !== undefined);

/** The operations on the tree and the session of the connection. */
export const treeRequests = {
  read: z.strictObject({ id, op: z.literal('read'), path }),
  subscribe: z.strictObject({ id, op: z.literal('subscribe'), path }),
  unsubscribe: z.strictObject({ id, op: z.literal('unsubscribe'), sub: id }),
  set: z.strictObject({ id, op: z.literal('set'), path, value: z.unknown() }),
  remove: z.strictObject({ id, op: z.literal('remove'), path }),
  update: z.strictObject({ id, op: z.literal('update'), paths }),
  /**
   * One page of an index the server keeps: its first `limit` entries in `order` (highest
   * first with "desc", the default), of one partition when given, after the `cursor` of the
   * page before. Entries the connection may not read are left out.
   */
  query: z.strictObject({
    id,
    op: z.literal('query'),
    index: z.string().check(z.maxLength(64)),
    partition: z.optional(z.string().check(z.maxLength(1024))),
    order: z.optional(z.enum(['asc', 'desc'])),
    limit: z.optional(z.int().check(z.minimum(1), z.maximum(MAX_QUERY_LIMIT))),
    cursor: z.optional(z.nullable(z.string().check(z.maxLength(MAX_CURSOR_LENGTH)))),
  }),
  auth: z.strictObject({
    id,
    op: z.literal('auth'),
    token: z.nullable(z.string().check(z.maxLength(1024))),
  }),
};

/** The account operations; a sign-in signs its connection in at once. */
export const accountRequests = {
  signUp: z.strictObject({ id, op: z.literal('signUp'), email: text, password: text }),
  signIn: z.strictObject({ id, op: z.literal('signIn'), email: text, password: text }),
  signOut: z.strictObject({ id, op: z.literal('signOut'), token: z.optional(z.nullable(text)) }),
  changePassword: z.strictObject({
    id,
    op: z.literal('changePassword'),
    email: text,
    oldPassword: text,
    newPassword: text,
  }),
  changeEmail: z.strictObject({
    id,
    op: z.literal('changeEmail'),
    oldEmail: text,
    newEmail: text,
    password: text,
  }),
  resetPassword: z.strictObject({ id, op: z.literal('resetPassword'), email: text }),
};

export const treeRequest = z.discriminatedUnion(
  'op',
  Object.values(treeRequests) as [
    (typeof treeRequests)[keyof typeof treeRequests],
    ...(typeof treeRequests)[keyof typeof treeRequests][],
  ],
);

export type TreeOp = keyof typeof treeRequests;
export type AccountOp = keyof typeof accountRequests;
export type RequestOp = TreeOp | AccountOp;
type Schemas = typeof treeRequests & typeof accountRequests;
export type RequestOf<K extends RequestOp> = z.infer<Schemas[K]>;
export type Request = { [K in RequestOp]: RequestOf<K> }[RequestOp];
export type TreeRequest = RequestOf<TreeOp>;
/** What a client sends for `op`, apart from the id and the op. */
export type RequestArgs<K extends RequestOp> = Omit<RequestOf<K>, 'id' | 'op'>;

/** A batch of requests; each entry is checked on its own, as a single message would be. */
export const requestBatch = z
  .array(z.unknown())
  .check(z.minLength(1), z.maxLength(MAX_BATCH_REQUESTS));

export const TREE_OPS: ReadonlySet<string> = new Set(Object.keys(treeRequests));

// ---- what the server sends

/** What every refused or failed operation reports. */
export const storeFailure = z.object({ code: z.string(), message: z.string() });

const providerProfile = z.object({ displayName: z.string(), profileImageURL: z.string() });

/** The sign-in record that account operations hand over, and the app keeps. */
export const signInRecord = z.looseObject({
  uid: z.string(),
  /** "password" for an e-mail account, else the provider's name ("google", "facebook"). */
  provider: z.string(),
  password: z.optional(z.object({ email: z.string() })),
  google: z.optional(providerProfile),
  facebook: z.optional(providerProfile),
  /** Milliseconds since 1970 when the session ends. */
  expires: z.optional(z.number()),
});
export type SignInRecord = z.infer<typeof signInRecord>;

/** The providers a user can sign in with. */
export const SOCIAL_PROVIDERS = ['google', 'facebook'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

const cursor = z.nullable(z.string());

/**
 * A page of an index: entries with the node at each path as a read of it gives it, or, for
 * an index of counts, the counted keys with their counts. `cursor` asks for the next page,
 * and is null when there is none.
 */
export const queryPage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('entries'),
    entries: z.array(z.object({ path: z.string(), value: treeValue })),
    cursor,
  }),
  z.object({
    kind: z.literal('counts'),
    counts: z.array(z.object({ key: z.string(), count: z.number() })),
    cursor,
  }),
]);
export type QueryPage = z.infer<typeof queryPage>;
export type QueryEntry = Extract<QueryPage, { kind: 'entries' }>['entries'][number];
export type QueryCount = Extract<QueryPage, { kind: 'counts' }>['counts'][number];

/** The value of a successful answer to each operation. */
export const results = {
  read: z.optional(treeValue),
  query: queryPage,
  subscribe: z.undefined(),
  unsubscribe: z.undefined(),
  set: z.undefined(),
  remove: z.undefined(),
  update: z.undefined(),
  auth: z.object({ uid: z.nullable(z.string()) }),
  signUp: z.object({ uid: z.string(), email: z.string() }),
  signIn: z.object({ token: z.string(), record: signInRecord }),
  signOut: z.undefined(),
  changePassword: z.undefined(),
  changeEmail: z.undefined(),
  resetPassword: z.undefined(),
} satisfies Record<RequestOp, z.ZodMiniType>;
export type ResultOf<K extends RequestOp> = z.infer<(typeof results)[K]>;

/**
 * One write's change to a watched node: the path below the node (keys joined by "/", "" for
 * the node itself) and the value there now, shaped as a read gives it (null: removed).
 */
export const subscriptionChange = z.object({ path: z.string(), value: treeValue });
export type SubscriptionChange = z.infer<typeof subscriptionChange>;

/**
 * Everything the server sends: the answer to a request (`id` is null when the request had no
 * usable id), a value of a subscription, the changes to its last value (on the changes
 * version, applied in order), or its cancellation with a failure, and the notice
 * that the connection's sign-in changed on the server's side (expiry, sign-out elsewhere).
 */
export const serverMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('ok'), id, value: z.optional(treeValue) }),
  z.object({ t: z.literal('error'), id: z.nullable(id), error: storeFailure }),
  z.object({ t: z.literal('value'), sub: id, value: treeValue }),
  z.object({ t: z.literal('changes'), sub: id, changes: z.array(subscriptionChange) }),
  z.object({ t: z.literal('cancel'), sub: id, error: storeFailure }),
  z.object({ t: z.literal('session'), uid: z.nullable(z.string()), reason: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;
export type SessionNotice = Extract<ServerMessage, { t: 'session' }>;

// ---- the sign-in pop-up

/** The `type` of the messages that the sign-in pop-up posts to the page. */
export const POPUP_MESSAGE = 'tavirel-auth';

export const popupMessage = z.union([
  z.object({
    type: z.literal(POPUP_MESSAGE),
    state: z.string(),
    token: z.string(),
    record: signInRecord,
  }),
  z.object({
    type: z.literal(POPUP_MESSAGE),
    state: z.string(),
    error: z.object({ code: z.string(), message: z.optional(z.string()) }),
  }),
  // A fresh sign-in made to confirm an operation on the signed-in account, such as its
  // deletion: the proof to send with it, good for a few minutes and once.
  z.object({
    type: z.literal(POPUP_MESSAGE),
    state: z.string(),
    confirmation: z.string(),
  }),
]);
export type PopupMessage = z.infer<typeof popupMessage>;

/** The first few problems of a failed validation, for the failure's message. */
export function describeIssues(error: { issues: readonly z.core.$ZodIssue[] }): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.join('.') || 'message'}: ${i.message}`)
    .join('; ');
}

/** The id of a message, if it has a usable one, so that even a bad request gets its answer. */
export function idOf(msg: unknown): number | null {
  if (typeof msg !== 'object' || msg === null) return null;
  const parsed = id.safeParse((msg as { id?: unknown }).id);
  return parsed.success ? parsed.data : null;
}
