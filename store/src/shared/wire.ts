// The names of the store's wire: its versions and the sign-in pop-up's message type. Kept
// apart from the request schemas so that a client loads no schema library for them.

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

/** The providers a user can sign in with. */
export const SOCIAL_PROVIDERS = ['google', 'facebook'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

/** The `type` of the messages that the sign-in pop-up posts to the page. */
export const POPUP_MESSAGE = 'tavirel-auth';
