// The store's wire format: JSON text messages over one WebSocket.
// Each request carries a client-chosen numeric id and gets exactly one answer with that id;
// answers may come in any order. Subscriptions also get deliveries tagged with the id of the
// request that opened them.
import type { StoreFailure } from './failure.js';
import type { TreeValue } from './value.js';

/** WebSocket subprotocol; a new wire version gets a new name. */
export const PROTOCOL = 'tavirel-store.1';

export type Request =
  | { id: number; op: 'read'; path: string }
  | { id: number; op: 'subscribe'; path: string }
  | { id: number; op: 'unsubscribe'; sub: number }
  | { id: number; op: 'set'; path: string; value: unknown }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'update'; paths: Record<string, unknown> }
  | { id: number; op: 'auth'; token: string | null };

export type RequestOp = Request['op'];

/** The answer to a request. `id` is null when the request had no usable id. */
export type Answer =
  | { t: 'ok'; id: number; value?: TreeValue }
  | { t: 'error'; id: number | null; error: StoreFailure };

/** A value of a subscription, or its cancellation with a failure. */
export type Delivery =
  { t: 'value'; sub: number; value: TreeValue } | { t: 'cancel'; sub: number; error: StoreFailure };

/** Sent by the server on its own: who the connection is signed in as changed (expiry, sign-out). */
export type Notice = { t: 'session'; uid: string | null; reason: string };

export type ServerMessage = Answer | Delivery | Notice;
