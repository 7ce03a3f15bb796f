// A bare WebSocket peer of the store's wire: sends one request per message and matches the
// answers by their id. By default it reads only an answer's head; `parse` makes it parse
// each answer whole, as a client that uses the value must.
import { WebSocket } from 'ws';
import { PROTOCOL } from '@tavirel/store';

export interface RawPeer {
  ws: WebSocket;
  read(path: string): Promise<void>;
  /** Sends without waiting; answers are counted only. */
  send(msg: object): void;
}

export async function rawPeer(url: string, protocol = PROTOCOL, parse = false): Promise<RawPeer> {
  const ws = new WebSocket(url, protocol);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    let id: number;
    if (parse) id = (JSON.parse(data.toString()) as { id?: number }).id ?? 0;
    else {
      const m = /^\{"t":"(?:ok|error)","id":(\d+)/.exec(data.subarray(0, 48).toString());
      if (!m) return;
      id = Number(m[1]);
    }
    waiting.get(id)?.();
    waiting.delete(id);
  });
  return {
    ws,
    read(path: string): Promise<void> {
      const id = next++;
      ws.send(JSON.stringify({ id, op: 'read', path }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    send(msg: object) {
      ws.send(JSON.stringify({ id: next++, ...msg }));
    },
  };
}
