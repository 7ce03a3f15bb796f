// Compression of the store's large answers over the WebSocket (permessage-deflate). A phone
// on a slow network gains most from it on the big reads; small messages are not worth the
// work. Each zlib context costs memory for as long as its connection lives, so contexts are
// kept small: a short window and a low memory level for what the server compresses, and a
// tiny window for what clients send, which is only requests of a few dozen bytes.
import type { PerMessageDeflateOptions, WebSocket } from 'ws';

/** Messages from this size on go out compressed. */
export const COMPRESS_MIN_BYTES = 1024;

/** The server's window: JSON repeats its keys within a record or two, so 8 KiB catches most. */
const SERVER_WINDOW_BITS = 13;
/** What clients send is small: a 512-byte window keeps the server's inflate context tiny. */
const CLIENT_WINDOW_BITS = 9;

export const PER_MESSAGE_DEFLATE: PerMessageDeflateOptions = {
  // The sender decides per message from its whole size (`compress`): a large value goes out
  // in fragments whose first is small, and the library would judge by that one.
  threshold: 0,
  // Without context takeover each message is compressed on its own, so nothing need be
  // remembered between messages and a peer's history costs nothing.
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: SERVER_WINDOW_BITS,
  clientMaxWindowBits: CLIENT_WINDOW_BITS,
  zlibDeflateOptions: { memLevel: 4, level: 6 },
  // Requests are small: a small output buffer, which the inflate context keeps.
  zlibInflateOptions: { chunkSize: 1024 },
  // Compressions running at once, for all connections together.
  concurrencyLimit: 4,
};

/** What the library keeps per connection for compression, where it keeps it. */
interface ZlibHolder {
  _deflate?: { close(): void } | null;
  _inflate?: { close(): void } | null;
}

function contexts(ws: WebSocket): ZlibHolder | undefined {
  const extensions = (ws as unknown as { _extensions?: Record<string, ZlibHolder | undefined> })
    ._extensions;
  return extensions?.['permessage-deflate'];
}

/*
 * The library keeps a compression and a decompression context per connection for good, tens
 * of KiB each, though without context takeover nothing in them is needed between messages.
 * They are freed between messages instead; the library makes new ones when next needed.
 */

/** Frees the connection's compression context; only once no message of it is being compressed. */
export function releaseCompressor(ws: WebSocket): void {
  const holder = contexts(ws);
  if (!holder?._deflate) return;
  holder._deflate.close();
  holder._deflate = null;
}

/**
 * Frees the connection's decompression context. Called from a message event, which the
 * library emits (synchronously) once the message is whole, before it reads the next frame.
 */
export function releaseDecompressor(ws: WebSocket): void {
  const holder = contexts(ws);
  if (!holder?._inflate) return;
  holder._inflate.close();
  holder._inflate = null;
}

const FLAGS = new Set(['server_no_context_takeover', 'client_no_context_takeover']);
const WINDOWS = new Set(['server_max_window_bits', 'client_max_window_bits']);

/**
 * Whether a handshake's extension offers may go to the library as they are: only when each is
 * a well-formed permessage-deflate offer and one of them takes the windows above. The library
 * refuses the whole handshake over an offer it cannot take, where a server without
 * compression would simply connect; such a client gets no compression instead.
 */
export function compressionOfferTaken(header: string): boolean {
  let taken = false;
  for (const offer of header.split(',')) {
    const [name, ...params] = offer.split(';').map((p) => p.trim());
    if (name !== 'permessage-deflate') return false;
    const seen = new Map<string, number | true>();
    for (const param of params) {
      const m = /^([a-z_]+)(?:=("?)(\d{1,2})\2)?$/.exec(param);
      if (!m || seen.has(m[1]!)) return false;
      const bits = m[3] === undefined ? true : Number(m[3]);
      if (FLAGS.has(m[1]!) ? bits !== true : !WINDOWS.has(m[1]!)) return false;
      if (bits !== true && (bits < 8 || bits > 15)) return false;
      if (bits === true && m[1] === 'server_max_window_bits') return false;
      seen.set(m[1]!, bits);
    }
    const client = seen.get('client_max_window_bits');
    const server = seen.get('server_max_window_bits');
    if (
      client !== undefined &&
      (client === true || client >= CLIENT_WINDOW_BITS) &&
      (server === undefined || (server !== true && server >= SERVER_WINDOW_BITS))
    )
      taken = true;
  }
  return taken;
}
