// A process holding many store connections, for the server's memory with a town's worth of
// phones connected. Each connection reads NODE once (an answer large enough to be compressed,
// when the connection offers compression as browsers do), then stays open until SIGTERM.
// Arguments: <store URL> <connections> <node> <compress: 1 or 0>. Prints "ready <n>".
import { WebSocket } from 'ws';
import { CHANGES_PROTOCOL } from '@tavirel/store';

const [url, countText, node, compressText] = process.argv.slice(2);
if (!url || !countText || !node) throw new Error('usage: many-clients <url> <n> <node> <1|0>');
const count = Number(countText);
const AT_ONCE = 100;
const sockets: WebSocket[] = [];

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url!, CHANGES_PROTOCOL, {
      // Offered as browsers offer it, and like them compressing every message it sends.
      perMessageDeflate: compressText === '1' ? { threshold: 0 } : false,
    });
    sockets.push(ws);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'read', path: node })));
    ws.once('message', () => resolve());
  });
}

for (let i = 0; i < count; i += AT_ONCE)
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, count - i) }, open));
process.stdout.write(`ready ${sockets.length}\n`);
process.once('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
