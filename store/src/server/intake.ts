// The requests a connection receives, waiting in order for their turn. While many wait, the
// socket is not read, so that a client's pipeline waits in the client instead of in the
// server's memory. While a request that may change the session runs, later requests wait,
// so that each is judged with the session the client meant it for. A batch is taken apart on
// arrival: each of its requests waits, starts and counts against the bounds as its own.
import type { WebSocket } from 'ws';
import { FailureCode, failure } from '../shared/failure.js';
import { MAX_MESSAGE_BYTES, MAX_QUEUED_REQUESTS } from '../shared/limits.js';
import { MAX_BATCH_REQUESTS } from '../shared/limits.js';
import { idOf, requestBatch, type ServerMessage } from '../shared/protocol.js';

// What arrives after reading stopped (the rest of what the socket had read) still waits, up
// to these bounds; beyond them a request is refused.
const MAX_BACKLOG = 10_000;
// Waiting messages may each be as large as a message can be: bound their sum as well.
const MAX_BACKLOG_BYTES = 4 * MAX_MESSAGE_BYTES;

/** A received request: the text of a message, or one parsed entry of a batch. */
export type Received = string | { readonly entry: unknown };

const BATCH_START = /^\s*\[/;

function idOfText(text: string): number | null {
  try {
    return idOf(JSON.parse(text));
  } catch {
    return null;
  }
}

export class Intake {
  private blocked = false;
  private readonly waiting: Received[] = [];
  private readonly sizes: number[] = [];
  private head = 0;
  private waitingBytes = 0;
  private paused = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly send: (msg: ServerMessage) => void,
    /** Called when a request may be ready to start. */
    private readonly wake: () => void,
    /** Whether the connection's wire version takes batches. */
    private readonly batches = false,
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
    if (this.batches && BATCH_START.test(text)) {
      this.receiveBatch(text, bytes);
      return;
    }
    if (this.length >= MAX_BACKLOG || this.waitingBytes + bytes > MAX_BACKLOG_BYTES) {
      this.refuse(idOfText(text), 'too many requests waiting');
      return;
    }
    this.enqueue(text, bytes);
    if (!this.blocked) this.wake();
  }

  private receiveBatch(text: string, bytes: number): void {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      this.send({
        t: 'error',
        id: null,
        error: failure(FailureCode.BadMessage, 'a message must be JSON'),
      });
      return;
    }
    const parsed = requestBatch.safeParse(list);
    if (!parsed.success) {
      const many = Array.isArray(list) && list.length > MAX_BATCH_REQUESTS;
      this.send({
        t: 'error',
        id: null,
        error: many
          ? failure(FailureCode.TooLarge, `a batch holds at most ${MAX_BATCH_REQUESTS} requests`)
          : failure(FailureCode.BadRequest, 'a batch holds at least one request'),
      });
      return;
    }
    const entries = parsed.data;
    if (
      this.length + entries.length > MAX_BACKLOG ||
      this.waitingBytes + bytes > MAX_BACKLOG_BYTES
    ) {
      for (const entry of entries) this.refuse(idOf(entry), 'too many requests waiting');
      return;
    }
    // The entries share the message's bytes.
    const share = Math.ceil(bytes / entries.length);
    for (const entry of entries) this.enqueue({ entry }, share);
    if (!this.blocked) this.wake();
  }

  private refuse(id: number | null, message: string): void {
    this.send({ t: 'error', id, error: failure(FailureCode.TooLarge, message) });
  }

  private enqueue(item: Received, bytes: number): void {
    this.waiting.push(item);
    this.sizes.push(bytes);
    this.waitingBytes += bytes;
    if (!this.paused && this.length >= MAX_QUEUED_REQUESTS) {
      this.paused = true;
      this.ws.pause();
    }
  }

  /** Whether a request waits and may start. */
  get ready(): boolean {
    return !this.blocked && this.length > 0;
  }

  /** The next request to start. */
  take(): Received | undefined {
    if (!this.ready) return undefined;
    const item = this.waiting[this.head]!;
    this.waitingBytes -= this.sizes[this.head]!;
    this.waiting[this.head++] = '';
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.sizes.splice(0, this.head);
      this.head = 0;
    }
    if (this.paused && this.length <= MAX_QUEUED_REQUESTS / 2) {
      this.paused = false;
      this.ws.resume();
    }
    return item;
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
