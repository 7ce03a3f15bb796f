// A TCP proxy in front of the server that counts the bytes the store's WebSocket connections
// carry to the browser as they cross the wire, compressed or not: the browser's own tools only
// tell of the messages once inflated.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface WireProxy {
  port: number;
  /** Where connections go from now on. */
  target(port: number): void;
  /** Bytes sent to clients on connections that asked for the store's endpoint. */
  storeBytes(): number;
  close(): Promise<void>;
}

export async function startWireProxy(storePath = '/store'): Promise<WireProxy> {
  let storeBytes = 0;
  let targetPort = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let isStore: boolean | null = null;
    client.on('data', (chunk: Buffer) => {
      // The first bytes of a connection are its first request line.
      isStore ??= chunk.subarray(0, 64).toString('latin1').startsWith(`GET ${storePath}`);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (isStore) storeBytes += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    target: (port) => void (targetPort = port),
    storeBytes: () => storeBytes,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
