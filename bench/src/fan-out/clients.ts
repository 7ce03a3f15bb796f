// A process holding many subscribers for the fan-out bench. Each socket either subscribes to
// PATH on the store or, against a bare server, just listens. Each message carries a round
// number as the text "r<n>"; once every socket has seen round n, the process prints "n".
// Arguments: <URL> <sockets> <subprotocol> <path or "-">. Prints "ready" once all are open.
import { WebSocket } from 'ws';

const [url, countText, protocol, path] = process.argv.slice(2);
if (!url || !countText || !protocol || !path)
  throw new Error('usage: clients <url> <n> <proto> <path>');
const count = Number(countText);
const AT_ONCE = 200;
const sockets: WebSocket[] = [];
// How many sockets have seen each round, and the last round each has seen.
const seen = new Map<number, number>();

function roundOf(data: Buffer): number {
  const text = data.toString();
  const at = text.lastIndexOf('"r');
  return at < 0 ? 0 : parseInt(text.slice(at + 2), 10) || 0;
}

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url!, protocol, { perMessageDeflate: false });
    sockets.push(ws);
    let last = 0;
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const round = roundOf(data);
      if (round === 0 && last === 0) {
        // The first value (or the bare server's greeting): the socket is ready.
        resolve();
        return;
      }
      if (round <= last) return;
      if (last === 0) resolve();
      last = round;
      const n = (seen.get(round) ?? 0) + 1;
      seen.set(round, n);
      if (n === count) {
        seen.delete(round);
        process.stdout.write(`${round}\n`);
      }
    });
    ws.once('open', () => {
      if (path === '-') resolve();
      else ws.send(JSON.stringify({ id: 1, op: 'subscribe', path }));
    });
  });
}

for (let i = 0; i < count; i += AT_ONCE)
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, count - i) }, open));
process.stdout.write('ready\n');
process.once('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
