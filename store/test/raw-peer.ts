// A bare WebSocket peer of the store, to send what the SDK would not and to stop reading at will.
import { WebSocket, type ClientOptions } from 'ws';
import { PROTOCOL } from '../src/client/index.js';

export interface RawPeer {
  ws: WebSocket;
  /** Answer code ("ok" or the failure's) by request id. */
  answers: Map<number, string>;
  /** Subscription values received. */
  values: number;
  /** Answers that were "ok". */
  oks: number;
  request(msg: object): void;
  /**
   * Resolves once `check` holds, looked at again as each message arrives: a wait on what the
   * peer is sent, not on the clock. Rejects if the connection closes first.
   */
  when: (check: () => boolean) => Promise<void>;
}

export interface RawOptions extends ClientOptions {
  /** Reads only the head of each message, so that large answers cost the test nothing. */
  skipParse?: boolean;
  /** The wire version to speak; the first one by default. */
  protocol?: string;
}

export function openRaw(url: string, options: RawOptions = {}): Promise<RawPeer> {
  const { skipParse, protocol = PROTOCOL, ...wsOptions } = options;
  const ws = new WebSocket(url, protocol, wsOptions);
  const waiting = new Set<{ check: () => boolean; resolve: () => void }>();
  const peer: RawPeer = {
    ws,
    answers: new Map(),
    values: 0,
    oks: 0,
    request: (msg) => ws.send(JSON.stringify(msg)),
    when: (check) =>
      check()
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            const waiter = { check, resolve };
            waiting.add(waiter);
            ws.once('close', () => {
              if (waiting.delete(waiter)) reject(new Error('the connection closed first'));
            });
          }),
  };
  const read = (data: Buffer) => {
    if (skipParse) {
      const head = /^\{"t":"(\w+)","(?:id|sub)":(\d+)/.exec(data.subarray(0, 64).toString());
      if (head?.[1] === 'value') peer.values++;
      else if (head) {
        peer.answers.set(Number(head[2]), head[1] === 'ok' ? 'ok' : 'error');
        if (head[1] === 'ok') peer.oks++;
      }
      return;
    }
    const msg = JSON.parse(data.toString('utf8')) as {
      t: string;
      id?: number;
      error?: { code: string };
    };
    if (msg.t === 'value') peer.values++;
    else if (typeof msg.id === 'number') {
      peer.answers.set(msg.id, msg.error?.code ?? 'ok');
      if (!msg.error) peer.oks++;
    }
  };
  ws.on('message', (data) => {
    read(data as Buffer);
    for (const waiter of waiting)
      if (waiter.check()) {
        waiting.delete(waiter);
        waiter.resolve();
      }
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}
