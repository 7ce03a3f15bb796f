// Batches on the wire: many requests in one message, many answers in one message, each
// request still answered by its own id and counted as its own against the connection's bounds.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BATCH_PROTOCOL,
  connect,
  PROTOCOL,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../src/client/index.js';
import { SqliteStorage } from '../src/server/index.js';
import { MAX_BATCH_REQUESTS, MAX_REQUESTS_IN_FLIGHT } from '../src/shared/limits.js';
import { startStore, type TestStore } from './helpers.js';

/**
 * An `id` of null marks a failure that could not be tied to one request, such as an unreadable
 * batch or an entry without an id.
 */
type Answer = { t: string; id?: number | null; value?: unknown; error?: { code: string } };

let store: TestStore;
/**
 * Flood reads now inside the storage delay, and below it the highest that number has reached since
 * the test began.
 */
let running = 0;
let mostRunning = 0;

beforeEach(async () => {
  running = mostRunning = 0;
  // Reads that take a few milliseconds, to see how many of a connection's run at once.
  store = await startStore({
    makeStorage: (dir) => {
      const storage = new SqliteStorage(join(dir, 'tree.db'));
      // Taken before the method is replaced, and bound to its storage: the replacement ends by
      // calling it, and `storage.read` would by then be the replacement itself.
      const read = storage.read.bind(storage);
      storage.read = async (keys) => {
        // Counted for the flood's nodes only.
        const flood = keys[0] === 'usernames';
        // The read counts itself before it waits, so reads that overlap push the peak up: three at
        // once leave 3 even after they finish.
        if (flood) mostRunning = Math.max(mostRunning, ++running);
        await new Promise((r) => setTimeout(r, 10));
        if (flood) running--;
        return read(keys);
      };
      return storage;
    },
  });
  const writer = await store.client('u1');
  await writer.set('users/u1/meta', { displayName: 'Ana', username: 'ana' });
});
afterEach(() => store.stop());

/** A bare peer: `messages` counts what arrived, `answers` holds every answer taken apart. */
async function peer(protocol: string) {
  const ws = new WebSocket(store.url, protocol);
  const answers: Answer[] = [];
  let messages = 0;
  ws.on('message', (data) => {
    messages++;
    const msg = JSON.parse((data as Buffer).toString('utf8')) as Answer | Answer[];
    // A batch adds one to `messages` but all its entries to `answers`, so comparing the two shows
    // how far answers were grouped.
    answers.push(...(Array.isArray(msg) ? msg : [msg]));
  });
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    answers,
    // A getter, since a plain property would keep the 0 that `messages` held when the peer was
    // returned.
    get messages() {
      return messages;
    },
    send: (body: unknown) => ws.send(typeof body === 'string' ? body : JSON.stringify(body)),
    byId: (id: number) => answers.find((a) => a.id === id),
    close: () => ws.close(),
  };
}

it('answers every entry of a batch by its id, a bad entry failing alone, in fewer messages', async () => {
  const p = await peer(BATCH_PROTOCOL);
  const reads = Array.from({ length: 30 }, (_, i) => ({
    id: 100 + i,
    op: 'read',
    path: 'users/u1/meta',
  }));
  p.send([
    ...reads,
    { id: 1, op: 'nope', path: 'a' },
    { op: 'read', path: 'users/u1/meta' },
    { id: 2, op: 'set', path: 'users/u1/meta/displayName', value: 'Eva' },
    'not a request',
    { id: 3, op: 'read', path: 'users/u1/meta/displayName' },
    // Reads of another shape than the protocol's.
    { id: 4, op: 'read', path: 'users/u1/meta', also: 1 },
    { id: 5, op: 'read', path: ['users'] },
  ]);
  // 30 good reads and the 7 other entries: each gets one answer, the refused ones too.
  await expect.poll(() => p.answers.length).toBe(37);
  for (const r of reads)
    expect(p.byId(r.id)).toMatchObject({ t: 'ok', value: { displayName: 'Ana' } });
  for (const id of [1, 4, 5])
    expect(p.byId(id)).toMatchObject({ t: 'error', error: { code: 'BAD_REQUEST' } });
  // The entry without an id and the bare string: neither has an id to send back.
  expect(p.answers.filter((a) => a.id === null)).toHaveLength(2);
  // Signed out, the write is refused; the read after it in the batch still runs.
  expect(p.byId(2)).toMatchObject({ t: 'error', error: { code: 'PERMISSION_DENIED' } });
  expect(p.byId(3)).toMatchObject({ t: 'ok', value: 'Ana' });
  // 37 answers must come in at most 18 messages.
  expect(p.messages).toBeLessThan(p.answers.length / 2);
  p.close();
});

// The oversized batch is made of zeros, none of them a request, so a server that looked at entries
// before the count would answer with other failures than the one TOO_LARGE.
it.each([
  ['an empty batch', '[]', 'BAD_REQUEST'],
  ['a batch over the cap', JSON.stringify(Array(MAX_BATCH_REQUESTS + 1).fill(0)), 'TOO_LARGE'],
  ['a batch that is not JSON', '[{"id":1,', 'BAD_MESSAGE'],
])('refuses %s whole, with one failure of no id', async (_name, text, code) => {
  const p = await peer(BATCH_PROTOCOL);
  p.send(text);
  p.send({ id: 9, op: 'read', path: 'users/u1/meta/username' });
  await expect.poll(() => p.answers.length).toBe(2);
  expect(p.answers[0]).toMatchObject({ t: 'error', id: null, error: { code } });
  expect(p.byId(9)).toMatchObject({ t: 'ok', value: 'ana' });
  p.close();
});

it('takes no batch on the first wire version, and answers it one message each', async () => {
  const p = await peer(PROTOCOL);
  p.send([{ id: 1, op: 'read', path: 'users/u1/meta' }]);
  // Ids 2 to 11: ten single reads, which with the refused batch make 11 answers. The batch's
  // failure has a null id although its entry carried id 1, since the array is refused as a whole.
  for (let id = 2; id < 12; id++) p.send({ id, op: 'read', path: 'users/u1/meta' });
  await expect.poll(() => p.answers.length).toBe(11);
  expect(p.answers[0]).toMatchObject({ t: 'error', id: null, error: { code: 'BAD_REQUEST' } });
  expect(p.messages).toBe(11);
  p.close();
});

it('runs no more of its batches at once than the in-flight cap, and lets another connection in meanwhile', async () => {
  const flood = await peer(BATCH_PROTOCOL);
  const other = await peer(BATCH_PROTOCOL);
  // Nodes of their own, so that no read is shared with another.
  const total = 4 * MAX_BATCH_REQUESTS;
  // `b` is the batch's offset, so ids run from 1 to `total` and paths from a0 upwards, none
  // repeated across batches.
  for (let b = 0; b < total; b += MAX_BATCH_REQUESTS)
    flood.send(
      Array.from({ length: MAX_BATCH_REQUESTS }, (_, i) => ({
        id: b + i + 1,
        op: 'read',
        path: `usernames/a${b + i}`,
      })),
    );
  await expect.poll(() => running).toBeGreaterThan(0);
  let floodAnswered = -1;
  // Taken in the same message event that brings the other's answer; counted after the poll, it
  // could include flood answers that came later.
  other.ws.once('message', () => (floodAnswered = flood.answers.length));
  other.send({ id: 1, op: 'read', path: 'users/u1/meta/username' });
  await expect.poll(() => other.answers.length).toBe(1);
  // Answered in its turn, not behind the whole flood.
  expect(floodAnswered).toBeLessThan(total);
  await expect.poll(() => flood.answers.length, { timeout: 20_000 }).toBe(total);
  expect(flood.answers.every((a) => a.t === 'ok' && a.value === null)).toBe(true);
  expect(mostRunning).toBeLessThanOrEqual(MAX_REQUESTS_IN_FLIGHT);
  flood.close();
  other.close();
});

it('sends the requests of one task together, split at the batch cap, and matches every answer', async () => {
  const sent: string[] = [];
  class Counting extends (WebSocket as unknown as new (u: string, p: string) => WebSocketLike) {
    override send(data: string): void {
      sent.push(data);
      super.send(data);
    }
  }
  const c = connect(store.url, { WebSocket: Counting as unknown as WebSocketConstructor });
  try {
    // Waiting for one answer gets the connection's opening traffic out of the way, so that after
    // clearing, `sent` holds just the messages of the reads below.
    await c.read('users/u1/meta');
    sent.length = 0;
    // Ten over the cap: the first message fills up with MAX_BATCH_REQUESTS reads, the second takes
    // the other 10.
    const n = MAX_BATCH_REQUESTS + 10;
    const reads = Array.from({ length: n }, (_, i) =>
      c.read(i % 2 ? 'users/u1/meta/username' : 'users/u1/meta/displayName'),
    );
    // A full batch leaves at once, before the task that asked for it ends.
    expect(sent).toHaveLength(1);
    const values = await Promise.all(reads);
    // Two paths alternate, so an answer matched to its neighbour's request would show as the wrong
    // name.
    expect(values).toEqual(Array.from({ length: n }, (_, i) => (i % 2 ? 'ana' : 'Ana')));
    expect(sent).toHaveLength(2);
    expect((JSON.parse(sent[0]!) as unknown[]).length).toBe(MAX_BATCH_REQUESTS);
    // A request made after the client is closed never leaves; one made before still does.
    const before = c.set('users/u1/meta/username', 'x');
    c.close();
    await expect(before).rejects.toMatchObject({ code: 'CLOSED' });
    // The two batches of reads and the write: its promise fails with CLOSED, yet its message did
    // go out.
    expect(sent).toHaveLength(3);
  } finally {
    c.close();
  }
});

it('keeps the client working over the first wire version too', async () => {
  class Old extends (WebSocket as unknown as new (u: string, p: string) => WebSocketLike) {
    /**
     * The protocols the client passes are left aside and the first wire version is the one thing
     * offered, so the server has no other to choose.
     */
    constructor(url: string) {
      super(url, PROTOCOL);
    }
  }
  const c = connect(store.url, { WebSocket: Old as unknown as WebSocketConstructor });
  try {
    const reads = ['username', 'displayName'].map((k) => c.read(`users/u1/meta/${k}`));
    await expect(Promise.all(reads)).resolves.toEqual(['ana', 'Ana']);
  } finally {
    c.close();
  }
});
