// What a connection sends, and the bound on what it may leave unsent: a peer that stops
// reading must not make the server hold everything it is sent.
import type { WebSocket } from 'ws';
import { MAX_UNSENT_BYTES } from '../shared/limits.js';
import type { ServerMessage } from '../shared/protocol.js';
import type { Logger } from './logger.js';
import type { EncodedValue } from './subscriptions.js';

// From this size on, a delivered value goes out as the shared bytes of its serialization,
// framed between its own head and tail, instead of being copied into each message.
const SHARED_VALUE_MIN_BYTES = 16 * 1024;
/** Close code for a connection that does not take what it is sent. */
const CLOSE_UNSENT = 1008;

export class Outbound {
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly clientAddress: string,
    private readonly log: Logger,
    /** Called once the connection is closed for leaving too much unsent. */
    private readonly onOverflow: () => void,
  ) {}

  /** No more is sent after this. */
  stop(): void {
    this.closed = true;
  }

  send(msg: ServerMessage): void {
    if (!this.canSend()) return;
    const text = JSON.stringify(msg);
    if (!this.overLimit(text)) this.ws.send(text);
  }

  /** Sends a subscription's value, sharing the serialization of a large one. */
  sendValue(subId: number, value: EncodedValue): void {
    if (!this.canSend()) return;
    const head = `{"t":"value","sub":${subId},"value":`;
    if (value.text.length < SHARED_VALUE_MIN_BYTES) {
      const text = head + value.text + '}';
      if (!this.overLimit(text)) this.ws.send(text);
      return;
    }
    const body = value.bytes;
    if (this.overLimit(head.length + body.length + 1)) return;
    // One text message in three fragments, sent back to back: nothing else can be sent
    // between them, and the peer reads one message. The body is the same Buffer for every
    // watcher, so the socket queues it without copying.
    this.ws.send(head, { binary: false, fin: false });
    this.ws.send(body, { binary: false, fin: false });
    this.ws.send('}', { binary: false, fin: true });
  }

  private canSend(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  /**
   * Whether sending `message` (or that many bytes) would leave too much unsent; if so the
   * connection is closed.
   */
  private overLimit(message: string | number): boolean {
    const unsent = this.ws.bufferedAmount;
    // Whatever its size, one message may go out onto a socket that has sent all the rest.
    if (unsent === 0) return false;
    const bytes = typeof message === 'number' ? message : Buffer.byteLength(message);
    if (unsent + bytes <= MAX_UNSENT_BYTES) return false;
    this.log.warn(
      { clientAddress: this.clientAddress, unsent },
      'store connection closed: too much unsent data',
    );
    this.ws.close(CLOSE_UNSENT, 'too much unsent data');
    this.closed = true;
    this.onOverflow();
    return true;
  }
}
