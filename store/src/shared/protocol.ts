// The store's wire format: JSON text messages over one WebSocket, each message described once
// here. Each request carries a client-chosen numeric id and gets exactly one answer with that
// id; answers may come in any order. Subscriptions also get deliveries tagged with the id of
// the request that opened them. The server validates what it receives with these schemas, and
// the client types what it sends with them; what the server sends is in server-messages.ts.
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
import type { Results } from './server-messages.js';

export {
  BATCH_PROTOCOL,
  CHANGES_PROTOCOL,
  POPUP_MESSAGE,
  PROTOCOL,
  PROTOCOLS,
  SOCIAL_PROVIDERS,
  takesBatches,
  type SocialProvider,
} from './wire.js';
export type {
  PopupMessage,
  ProviderProfile,
  QueryCount,
  QueryEntry,
  QueryPage,
  ServerMessage,
  SessionNotice,
  SignInRecord,
  SubscriptionChange,
} from './server-messages.js';

const id = z.int().check(z.minimum(0), z.maximum(MAX_REQUEST_ID));
const path = z.string();
// Checked, not copied: a copy made key by key would drop a "__proto__" entry, and the rest
// of the update would then be applied without it.
const paths = z.custom<Record<string, unknown>>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  { message: 'paths must be a record of paths to values' },
);
const text = z.string().check(z.maxLength(4096));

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

// ---- what the server sends: server-messages.ts

/** The value of a successful answer to each operation. */
export type ResultOf<K extends RequestOp> = Results[K];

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
