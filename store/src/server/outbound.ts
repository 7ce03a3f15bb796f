// What a connection sends, and the bounds on what it may leave unsent: a peer that stops
// reading must not make the server hold everything it is sent, and all peers together must
// not make it hold more than its budget.
import type { WebSocket } from 'ws';
import { MAX_UNSENT_BYTES } from '../shared/limits.js';
import type { ServerMessage } from '../shared/protocol.js';
import { COMPRESS_MIN_BYTES, releaseCompressor } from './compression.js';
import type { Logger } from './logger.js';
import type { EncodedValue } from './subscriptions.js';

// From this size on, a value goes out as the shared bytes of its serialization, framed
// between its own head and tail, instead of being copied into each message.
const SHARED_VALUE_MIN_BYTES = 16 * 1024;
// A batch of messages goes out once it holds this much, without waiting for the turn's end.
const BATCH_FLUSH_BYTES = 64 * 1024;
/** Close code for a connection that does not take what it is sent. */
const CLOSE_UNSENT = 1008;

/** The bytes all connections together have handed to their sockets and not yet sent. */
export class UnsentBudget {
  private total = 0;
  private readonly members = new Set<Outbound>();

  constructor(readonly maxBytes: number) {}

  join(o: Outbound): void {
    this.members.add(o);
  }

  leave(o: Outbound): void {
    this.members.delete(o);
  }

  get unsent(): number {
    return this.total;
  }

  add(bytes: number): void {
    this.total += bytes;
    if (this.total <= this.maxBytes) return;
    // Over budget: the connections furthest behind are closed until it fits again.
    const behind = [...this.members]
      .filter((m) => m.unsent + m.held > 0)
      .sort((a, b) => b.unsent + b.held - (a.unsent + a.held));
    for (const m of behind) {
      if (this.total <= this.maxBytes) break;
      m.shed();
    }
  }

  release(bytes: number): void {
    this.total -= bytes;
  }
}

export interface OutboundOptions {
  clientAddress: string;
  /**
   * Whether the peer takes batches: what is sent in one turn of the event loop then goes out
   * as one message, an array of them, instead of one message each.
   */
  batches?: boolean;
  log: Logger;
  budget: UnsentBudget;
  /** Unsent bytes from which the connection counts as behind. */
  behindBytes: number;
  /** Called once the connection is closed for leaving too much unsent. */
  onOverflow: () => void;
  /** Called when the connection is no longer behind. */
  onCaughtUp: () => void;
}

/** One message: its parts (a large value's shared bytes stand alone) with their byte sizes. */
type Parts = [data: string | Buffer, bytes: number][];

export class Outbound {
  private closed = false;
  private pending: Parts[] = [];
  private pendingBytes = 0;
  private flushTimer: ReturnType<typeof setImmediate> | null = null;
  /** Bytes handed to the socket and not yet written out. */
  unsent = 0;
  /** Bytes held back to be sent once the connection catches up. */
  held = 0;
  /** A running mean of the size of the messages sent, 0 before the first. */
  recentMessageBytes = 0;
  /** Compressed parts handed to the socket whose compression may not have finished. */
  private compressing = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: OutboundOptions,
  ) {
    options.budget.join(this);
  }

  /** No more is sent after this, and what waits no longer counts. */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropPending();
    this.options.budget.leave(this);
    this.options.budget.release(this.unsent + this.held);
    this.unsent = 0;
    this.held = 0;
  }

  /** Counts bytes held back for this connection (negative: no longer held) in the budget. */
  hold(bytes: number): void {
    if (this.closed) return;
    this.held += bytes;
    if (bytes > 0) this.options.budget.add(bytes);
    else this.options.budget.release(-bytes);
  }

  get behind(): boolean {
    return this.unsent >= this.options.behindBytes;
  }

  send(msg: ServerMessage): void {
    if (!this.canSend()) return;
    const text = JSON.stringify(msg);
    this.put([[text, Buffer.byteLength(text)]]);
  }

  /** Sends a message given as its JSON text. */
  sendText(text: string): void {
    if (!this.canSend()) return;
    this.put([[text, Buffer.byteLength(text)]]);
  }

  /** Sends a message given as its UTF-8 bytes, which other connections may be sent as well. */
  sendBytes(bytes: Buffer): void {
    if (!this.canSend()) return;
    this.put([[bytes, bytes.length]]);
  }

  /**
   * Sends `head`, the value's text and `tail` as one message, sharing a large value's bytes;
   * with `sharedHead`, a small value's whole message too, for a head that many connections send.
   */
  sendEncoded(head: string, value: EncodedValue, tail = '}', sharedHead = false): void {
    if (!this.canSend()) return;
    if (value.text.length < SHARED_VALUE_MIN_BYTES) {
      if (sharedHead) {
        const message = value.framed(head, tail);
        this.put([[message, message.length]]);
        return;
      }
      const text = head + value.text + tail;
      this.put([[text, Buffer.byteLength(text)]]);
      return;
    }
    const body = value.bytes;
    this.put([
      [head, Buffer.byteLength(head)],
      [body, body.length],
      [tail, Buffer.byteLength(tail)],
    ]);
  }

  /** Sends what waits for the end of the turn now. */
  flush(): void {
    const batch = this.pending;
    this.dropPending();
    if (batch.length === 0 || !this.canSend()) return;
    if (batch.length === 1) {
      this.emit(batch[0]!);
      return;
    }
    // One array of the messages; large values still go out as fragments of their own.
    let size = batch.length + 1;
    for (const m of batch) for (const [, bytes] of m) size += bytes;
    if (this.overLimit(size)) return;
    const compress = size >= COMPRESS_MIN_BYTES;
    let text = '[';
    let bytes = 1;
    batch.forEach((m, i) => {
      if (i > 0) {
        text += ',';
        bytes++;
      }
      for (const [data, n] of m) {
        if (typeof data === 'string' || n < SHARED_VALUE_MIN_BYTES) {
          // A small shared message is cheaper joined to the batch than sent as a fragment.
          text += typeof data === 'string' ? data : data.toString();
          bytes += n;
        } else {
          this.write(text, bytes, false, compress);
          this.write(data, n, false, compress);
          text = '';
          bytes = 0;
        }
      }
    });
    this.write(text + ']', bytes + 1, true, compress);
  }

  private put(message: Parts): void {
    let size = 0;
    for (const [, bytes] of message) size += bytes;
    this.measure(size);
    if (!this.options.batches) {
      this.emit(message);
      return;
    }
    this.pending.push(message);
    this.pendingBytes += size;
    if (this.pendingBytes >= BATCH_FLUSH_BYTES) this.flush();
    else this.flushTimer ??= setImmediate(() => this.flush());
  }

  private dropPending(): void {
    this.pending = [];
    this.pendingBytes = 0;
    if (this.flushTimer !== null) clearImmediate(this.flushTimer);
    this.flushTimer = null;
  }

  /** Sends one message by itself. */
  private emit(message: Parts): void {
    if (message.length === 1) {
      const [data, bytes] = message[0]!;
      if (!this.overLimit(bytes)) this.write(data, bytes, true, bytes >= COMPRESS_MIN_BYTES);
      return;
    }
    let size = 0;
    for (const [, bytes] of message) size += bytes;
    if (this.overLimit(size)) return;
    // One text message in fragments, sent back to back: nothing else can be sent between
    // them, and the peer reads one message. A large body is the same Buffer for every peer,
    // so the socket queues it without copying (unless it is compressed for this peer).
    const compress = size >= COMPRESS_MIN_BYTES;
    message.forEach(([data, bytes], i) =>
      this.write(data, bytes, i === message.length - 1, compress),
    );
  }

  /** Closes the connection to bring the server back within its unsent budget. */
  shed(): void {
    if (this.closed) return;
    this.options.log.warn(
      { clientAddress: this.options.clientAddress, unsent: this.unsent },
      'store connection closed: the server holds too much unsent data',
    );
    // It is not reading: a closing handshake would wait behind all it has not taken.
    this.ws.terminate();
    this.stop();
    this.options.onOverflow();
  }

  /** `compress` is the whole message's, the same for each of its fragments. */
  private write(data: string | Buffer, bytes: number, fin: boolean, compress: boolean): void {
    if (this.closed) return;
    this.unsent += bytes;
    this.options.budget.add(bytes);
    // Adding may have shed this very connection.
    if (this.closed) return;
    if (compress) this.compressing++;
    this.ws.send(data, { binary: false, fin, compress }, () => {
      // Once the last compressed part is out, the connection needs no compressor until the next.
      if (compress && --this.compressing === 0) releaseCompressor(this.ws);
      if (this.closed) return;
      const wasBehind = this.behind;
      this.unsent -= bytes;
      this.options.budget.release(bytes);
      if (wasBehind && !this.behind) this.options.onCaughtUp();
    });
  }

  /** Counts a message; each message of a batch counts as its own. */
  private measure(bytes: number): void {
    this.recentMessageBytes =
      this.recentMessageBytes === 0 ? bytes : this.recentMessageBytes * 0.8 + bytes * 0.2;
  }

  private canSend(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  /**
   * Whether sending that many bytes would leave too much unsent for this connection; if so
   * the connection is closed.
   */
  private overLimit(bytes: number): boolean {
    const unsent = this.ws.bufferedAmount;
    // Whatever its size, one message may go out onto a socket that has sent all the rest.
    if (unsent === 0) return false;
    if (unsent + bytes <= MAX_UNSENT_BYTES) return false;
    this.options.log.warn(
      { clientAddress: this.options.clientAddress, unsent },
      'store connection closed: too much unsent data',
    );
    this.ws.close(CLOSE_UNSENT, 'too much unsent data');
    this.stop();
    this.options.onOverflow();
    return true;
  }
}
