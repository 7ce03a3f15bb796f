// The plainest fast server of one tree's reads, for the baselines of large reads: a bare `ws`
// server that answers `{"id":..,"op":"read","path":..}` with the same answer the store sends,
// the node either rebuilt from raw SQLite rows and serialized for every read, or kept
// serialized once (as UTF-8) and framed for each answer. Large answers go out compressed with
// the store's own settings, to peers that ask for it as browsers do.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import { COMPRESS_MIN_BYTES, PER_MESSAGE_DEFLATE } from '@tavirel/store/server';
import type { RawLeaves } from './raw-leaves.js';

export interface BareNodeServer {
  url: string;
  /** Whether reads are answered from a copy kept serialized, or rebuilt each time. */
  keep(kept: boolean): void;
  close(): Promise<void>;
}

export async function bareNodeServer(raw: RawLeaves): Promise<BareNodeServer> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    server: http,
    path: '/store',
    perMessageDeflate: PER_MESSAGE_DEFLATE,
  });
  let kept = false;
  const copies = new Map<string, Buffer>();
  const tail = Buffer.from('}');
  wss.on('connection', (ws) => {
    ws.on('message', (data: RawData) => {
      const { id, path } = JSON.parse((data as Buffer).toString()) as { id: number; path: string };
      const head = Buffer.from(`{"t":"ok","id":${id},"value":`);
      let value = kept ? copies.get(path) : undefined;
      if (!value) {
        value = Buffer.from(JSON.stringify(raw.read(path)));
        if (kept) copies.set(path, value);
      }
      const answer = Buffer.concat([head, value, tail]);
      ws.send(answer, { binary: false, compress: answer.length >= COMPRESS_MIN_BYTES });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`,
    keep(k) {
      kept = k;
      copies.clear();
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
