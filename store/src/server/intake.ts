// The requests a connection receives, in order. While a request that may change the session
// runs, later requests wait in a bounded backlog, so that each is judged with the session the
// client meant it for.
import type { WebSocket } from 'ws';
import { FailureCode, failure } from '../shared/failure.js';
import { MAX_MESSAGE_BYTES } from '../shared/limits.js';
import { idOf, type ServerMessage } from '../shared/protocol.js';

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
  private backlog: string[] = [];
  private backlogBytes = 0;

  constructor(
    ws: WebSocket,
    private readonly handle: (text: string) => void,
    private readonly send: (msg: ServerMessage) => void,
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

  private receive(text: string): void {
    if (!this.blocked) return this.handle(text);
    const bytes = Buffer.byteLength(text);
    if (this.backlog.length < MAX_BACKLOG && this.backlogBytes + bytes <= MAX_BACKLOG_BYTES) {
      this.backlog.push(text);
      this.backlogBytes += bytes;
    } else
      this.send({
        t: 'error',
        id: idOfText(text),
        error: failure(FailureCode.TooLarge, 'too many requests waiting'),
      });
  }

  /** Holds later requests back until `done` settles. */
  block(done: Promise<void>): void {
    this.blocked = true;
    void done.then(() => {
      this.blocked = false;
      while (!this.blocked && this.backlog.length) {
        const text = this.backlog.shift()!;
        this.backlogBytes -= Buffer.byteLength(text);
        this.handle(text);
      }
    });
  }
}
