// Each open HTTP connection costs a file descriptor and some memory, idle or not, so one
// address may hold only so many at once; the one past the cap is answered 429 and closed
// before it sends anything. Trusted proxies carry many clients and are not capped; sockets
// the store takes over count under its own cap per client instead.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

export interface ConnectionCap {
  /** Stops counting a socket, such as one the store has taken over. */
  release(socket: Duplex): void;
}

export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
  onRefused: (address: string) => void,
): ConnectionCap {
  const open = new Map<string, number>();
  const releases = new WeakMap<Duplex, () => void>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    if (exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      onRefused(address);
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      socket.destroySoon();
      return;
    }
    open.set(address, count + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    };
    releases.set(socket, release);
    socket.once('close', release);
  });
  return { release: (socket) => releases.get(socket)?.() };
}
