// Every limit of the store's protocol, in one place. They are sized for what the app writes:
// the largest value is a profile picture, the data URL of a 200x200 JPEG at top quality
// (well under 200 kB), and a whole `posts_meta` read may be megabytes, so answers are not
// capped by MAX_MESSAGE_BYTES (which bounds what a client may send).

/** Largest WebSocket message a client may send, in bytes. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Largest serialized value of one write (a set, or all entries of an update), in bytes. */
export const MAX_VALUE_BYTES = 2 * 1024 * 1024;
/** Longest text leaf, in UTF-16 code units. */
export const MAX_STRING_LENGTH = 1024 * 1024;
/** Longest key, in UTF-16 code units. */
export const MAX_KEY_LENGTH = 256;
/** Deepest path, in keys, counting the keys inside a written value. */
export const MAX_PATH_DEPTH = 32;
/** Most leaves that one write may produce. */
export const MAX_LEAVES_PER_WRITE = 20_000;
/** Most entries in one multi-path update. */
export const MAX_UPDATE_ENTRIES = 1_000;
/**
 * Most subscriptions one connection may hold at once. A page of the app opens none and reads
 * once; every subscription costs a delivery per change of its node, so a few hundred is ample.
 */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 256;
/**
 * Most bytes a connection may leave unsent (queued in the socket and the WebSocket) before
 * the server closes it: a peer that stops reading must not make the server hold all it is sent.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** Largest request id a client may use. */
export const MAX_REQUEST_ID = Number.MAX_SAFE_INTEGER;
/**
 * Most requests of one connection waiting for their turn before the server stops reading its
 * socket; it reads again once half of them have started.
 */
export const MAX_QUEUED_REQUESTS = 1024;
/**
 * Most requests in one batch message. Each counts as a request of its own for the queue and
 * the in-flight cap; the message as a whole is bounded by MAX_MESSAGE_BYTES.
 */
export const MAX_BATCH_REQUESTS = 512;
/**
 * Most requests of one connection started and not yet answered. Fewer start while its answers
 * are large: as many as keep MAX_ANSWER_BYTES_IN_FLIGHT of answers of their recent size, and
 * 16 before any was sent.
 */
export const MAX_REQUESTS_IN_FLIGHT = 256;
/**
 * Unsent bytes from which a connection counts as behind: it starts no further request until
 * it has taken more of what it was sent, and its subscriptions get only their latest value.
 */
export const MAX_ANSWER_BYTES_IN_FLIGHT = 8 * 1024 * 1024;
/**
 * Most bytes of changes a connection's subscriptions hold while it is behind (or while their
 * whole values are read); past it they are dropped, and each of those subscriptions gets its
 * whole value once the connection catches up. They count as unsent for the server's budget.
 */
export const MAX_HELD_CHANGE_BYTES = 4 * 1024 * 1024;
/** Most unsent bytes of all connections together; past it the ones furthest behind are closed. */
export const DEFAULT_MAX_TOTAL_UNSENT_BYTES = 256 * 1024 * 1024;
/** Most connections open at once from one client address. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;
/** Most entries one query answers. */
export const MAX_QUERY_LIMIT = 100;
/** Entries a query answers when it names no limit. */
export const DEFAULT_QUERY_LIMIT = 20;
/** Longest cursor a query may carry: a number and a path. */
export const MAX_CURSOR_LENGTH = 2 * 1024 + MAX_PATH_DEPTH * MAX_KEY_LENGTH * 6;
