// The requests a connection receives, waiting in order for their turn. While many wait, the
// socket is not read, so that a client's pipeline waits in the client instead of in the
// server's memory. While a request that may change the session runs, later requests wait,
// so that each is judged with the session the client meant it for.
import type { WebSocket } from 'ws';
import { FailureCode, failure } from '../shared/failure.js';
import { MAX_MESSAGE_BYTES, MAX_QUEUED_REQUESTS } from '../shared/limits.js';
import { idOf, type ServerMessage } from '../shared/protocol.js';

// What arrives after reading stopped (the rest of what the socket had read) still waits, up
// to these bounds; beyond them a request is refused.
const MAX_BACKLOG = 10_000;
// Waiting messages may each be as large as a message can be: bound their sum as well.
const MAX_BACKLOG_BYTES = 4 * MAX_MESSAGE_BYTES;

function idOfText(text: string): number | null {
  try {
    return idOf(JSON.parse(text));
  } catch {
    return null;
  }
}

export class Intake {
  private blocked = false;
  private readonly waiting: string[] = [];
  private head = 0;
  private waitingBytes = 0;
  private paused = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly send: (msg: ServerMessage) => void,
    /** Called when a request may be ready to start. */
    private readonly wake: () => void,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        send({
          t: 'error',
          id: null,
          error: failure(FailureCode.BadMessage, 'messages must be text'),
        });
        return;
      }
      this.receive((data as Buffer).toString('utf8'));
    });
  }

  private get length(): number {
    return this.waiting.length - this.head;
  }

  private receive(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.length >= MAX_BACKLOG || this.waitingBytes + bytes > MAX_BACKLOG_BYTES) {
      this.send({
        t: 'error',
        id: idOfText(text),
        error: failure(FailureCode.TooLarge, 'too many requests waiting'),
      });
      return;
    }
    this.waiting.push(text);
    this.waitingBytes += bytes;
    if (!this.paused && this.length >= MAX_QUEUED_REQUESTS) {
      this.paused = true;
      this.ws.pause();
    }
    if (!this.blocked) this.wake();
  }

  /** Whether a request waits and may start. */
  get ready(): boolean {
    return !this.blocked && this.length > 0;
  }

  /** The next request to start. */
  take(): string | undefined {
    if (!this.ready) return undefined;
    const text = this.waiting[this.head]!;
    this.waiting[this.head++] = '';
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    this.waitingBytes -= Buffer.byteLength(text);
    if (this.paused && this.length <= MAX_QUEUED_REQUESTS / 2) {
      this.paused = false;
      this.ws.resume();
    }
    return text;
  }

  /** Holds later requests back until `done` settles. */
  block(done: Promise<void>): void {
    this.blocked = true;
    void done.then(() => {
      this.blocked = false;
      if (this.length > 0) this.wake();
    });
  }
}
