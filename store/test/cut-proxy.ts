// A TCP relay to the test database that a test can cut: while cut, every connection through it
// is closed and new ones are refused at once, as when the database's machine is unreachable.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CutProxy {
  /** The database URL through the relay. */
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function cutProxy(databaseUrl: string): Promise<CutProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  let down = false;
  const server: Server = createServer((inbound) => {
    if (down) return inbound.destroy();
    // The test cluster may listen on a socket only, named after the port in its folder.
    const socketDir = target.searchParams.get('host');
    const outbound = socketDir
      ? connect({ path: `${socketDir}/.s.PGSQL.${target.port || 5432}` })
      : connect(Number(target.port || 5432), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.searchParams.delete('host');
  url.port = String((server.address() as { port: number }).port);
  const cut = () => {
    down = true;
    for (const s of sockets) s.destroy();
  };
  return {
    url: url.toString(),
    cut,
    restore() {
      down = false;
    },
    close() {
      cut();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
