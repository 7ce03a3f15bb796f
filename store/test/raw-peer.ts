// A bare WebSocket peer of the store, to send what the SDK would not and to stop reading at will.
import { WebSocket, type ClientOptions } from 'ws';
import { PROTOCOL } from '../src/client/index.js';

export interface RawPeer {
  ws: WebSocket;
  /** Answer code ("ok" or the failure's) by request id. */
  answers: Map<number, string>;
  /** Subscription values received. */
  values: number;
  request(msg: object): void;
}

export function openRaw(url: string, options?: ClientOptions): Promise<RawPeer> {
  const ws = new WebSocket(url, PROTOCOL, options);
  const peer: RawPeer = {
    ws,
    answers: new Map(),
    values: 0,
    request: (msg) => ws.send(JSON.stringify(msg)),
  };
  ws.on('message', (data) => {
    const msg = JSON.parse((data as Buffer).toString('utf8')) as {
      t: string;
      id?: number;
      error?: { code: string };
    };
    if (msg.t === 'value') peer.values++;
    else if (typeof msg.id === 'number') peer.answers.set(msg.id, msg.error?.code ?? 'ok');
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}
