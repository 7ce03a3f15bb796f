// Random and malformed messages over a raw WebSocket: each gets exactly one answer, nothing is
// written, and the server keeps serving.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL, SERVER_TIME } from '../src/client/index.js';
import { MAX_MESSAGE_BYTES, MAX_REQUEST_ID } from '../src/shared/limits.js';
import { signedIn, snapshot, startStore, type TestStore } from './helpers.js';

interface Msg {
  t: string;
  id?: number | null;
  error?: { code: unknown; message: unknown };
}

/** A bare protocol connection that records everything the server sends. */
class RawClient {
  readonly got: Msg[] = [];
  private wake = () => {};
  private nextSentinel = MAX_REQUEST_ID;
  closed: { code: number } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.got.push(JSON.parse((data as Buffer).toString('utf8')) as Msg);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  static async open(url: string, token?: string): Promise<RawClient> {
    const ws = new WebSocket(url, PROTOCOL);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const raw = new RawClient(ws);
    if (token !== undefined) await raw.exchange(JSON.stringify({ id: 0, op: 'auth', token }));
    return raw;
  }

  private until(found: () => boolean): Promise<void> {
    // No clock of its own: a missing answer ends the test at its time-out.
    return new Promise((resolve) => {
      const check = () => {
        if (found() || this.closed) resolve();
        else this.wake = check;
      };
      check();
    });
  }

  /**
   * Sends `data`, waits for the answer with `id`, then for the answer to a read sent after
   * it, so that a second answer to `data` would have shown up. Returns the answers to `data`.
   */
  async exchange(data: string | Buffer, id: number | null = idOfText(data)): Promise<Msg[]> {
    const from = this.got.length;
    const isAnswer = (m: Msg) => (m.t === 'ok' || m.t === 'error') && m.id === id;
    this.ws.send(data);
    await this.until(() => this.got.slice(from).some(isAnswer));
    const sentinel = this.nextSentinel--;
    if (!this.closed)
      this.ws.send(JSON.stringify({ id: sentinel, op: 'read', path: 'usernames/ninguem' }));
    await this.until(() => this.got.slice(from).some((m) => m.id === sentinel));
    return this.got.slice(from).filter(isAnswer);
  }

  close() {
    this.ws.close();
  }
}

/** The id the server should answer with: a usable request id, or null. */
function idOfText(data: string | Buffer): number | null {
  if (typeof data !== 'string') return null;
  try {
    const id = (JSON.parse(data) as { id?: unknown } | null)?.id;
    return Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null;
  } catch {
    return null;
  }
}

/** A failure names what was wrong with the request; INTERNAL would mean the server broke. */
const expectFailure = (answer: Msg | undefined) => {
  expect(answer).toMatchObject({
    t: 'error',
    error: { code: expect.any(String) as string, message: expect.any(String) as string },
  });
  expect(answer!.error!.code).not.toBe('INTERNAL');
};

// ---- what the fuzzer sends

const ids = fc.oneof(
  fc.integer({ min: 0, max: 1_000_000 }),
  fc.constantFrom(-1, 1.5, 2 ** 53, '7', null, true, [], {}),
);
const ops = fc.oneof(
  fc.constantFrom('read', 'subscribe', 'unsubscribe', 'set', 'remove', 'update', 'auth'),
  fc.string({ maxLength: 12 }),
);
const badKeys = fc.constantFrom(
  '',
  '.',
  '..',
  '$x',
  '$serverTime',
  'a\u0000b',
  'a\nb',
  '\u007f',
  '\ud800',
  'a\udc00',
  'k'.repeat(257),
);
const deepPath = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join('/');

/** Anything at all, sent by a signed-out client. */
const anyMessage = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        id: ids,
        op: ops,
        path: fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue()),
        value: fc.jsonValue(),
        paths: fc.oneof(
          fc.dictionary(fc.string({ maxLength: 20 }), fc.jsonValue()),
          fc.jsonValue(),
        ),
        sub: ids,
        token: fc.oneof(fc.string({ maxLength: 40 }), fc.integer()),
        extra: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .map((m) => JSON.stringify(m)),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
);

const okPath = fc.constantFrom(
  'users/u1/meta/displayName',
  'users/u1/other',
  'following/u1/u2',
  'posts_meta/u1/P202612230440ABCDEFGHIJ',
);

/** Requests from a signed-in user that are broken in exactly one way. */
const brokenRequest = fc
  .oneof(
    // An illegal key somewhere in the path.
    fc
      .tuple(fc.constantFrom('set', 'remove', 'read', 'subscribe'), badKeys, fc.nat(2))
      .map(([op, key, at]) => {
        const keys = ['following', 'u1', 'u2'];
        // An empty key at the end is only a trailing slash, which paths allow.
        keys.splice(key === '' ? Math.min(at, 1) + 1 : at + 1, 0, key);
        return { op, path: keys.join('/'), value: true };
      }),
    fc
      .constantFrom(40, 1000)
      .map((n) => ({ op: 'set', path: `following/u1/${deepPath(n)}`, value: true })),
    fc.constantFrom(1, 2, 3).map((n) => ({ op: 'read', path: 7 * n })),
    // An illegal key, a non-JSON number or too deep a nesting inside the value.
    fc.tuple(okPath, badKeys).map(([path, key]) => ({ op: 'set', path, value: { [key]: 'x' } })),
    okPath.map((path) => ({ op: 'set', path, value: { $serverTime: false } })),
    // As text, since the test's own JSON.stringify could not walk the deepest of these.
    fc
      .integer({ min: 33, max: 100_000 })
      .map(
        (depth) =>
          `{"op":"set","path":"users/u1/other/city","value":${'['.repeat(depth)}${']'.repeat(depth)}}`,
      ),
    fc
      .constantFrom('1e999', '-1e999')
      .map((n) => `{"op":"set","path":"users/u1/location/latitude","value":${n}}`),
    // Updates whose entries overlap, of which one is refused, or that are no record.
    fc.constant({ op: 'update', paths: { 'following/u1/u2': true, 'following/u1': { u3: true } } }),
    fc.constant({ op: 'update', paths: { 'following/u1/u2': true, 'following/u1/u2/': true } }),
    fc.constant({ op: 'update', paths: { 'following/u1/u2': true, 'following/u2/u1': true } }),
    // Sent as text: in an object literal "__proto__" would set the prototype instead.
    fc.constant('{"op":"update","paths":{"__proto__":{"x":1},"following/u1/u2":true}}'),
    fc.constantFrom([], 'x', null, 3).map((paths) => ({ op: 'update', paths })),
    fc.constant({
      op: 'update',
      paths: Object.fromEntries(
        Array.from({ length: 1001 }, (_, i) => [`following/u1/f${i}`, true]),
      ),
    }),
    // Missing or extra fields, and values of the wrong kind.
    fc.constant({ op: 'set', path: 'following/u1/u2' }),
    fc.constant({ op: 'set', path: 'following/u1/u2', value: true, also: 1 }),
    fc.constant({ op: 'unsubscribe', sub: 424242 }),
    fc.constant({ op: 'auth', token: 'x'.repeat(2000) }),
    fc.constant({ op: 'set', path: 'users/u1/other/city', value: 'x'.repeat(1024 * 1024 + 1) }),
  )
  .chain((req) =>
    fc
      .integer({ min: 1, max: 1_000_000 })
      .map((id) =>
        typeof req === 'string' ? req.replace('{', `{"id":${id},`) : JSON.stringify({ id, ...req }),
      ),
  );

describe('malformed and random messages', () => {
  let store: TestStore;
  let before: unknown;

  beforeAll(async () => {
    store = await startStore();
    const ana = await signedIn(store, 'u1');
    await ana.set('users/u1/meta', { displayName: 'Ana', username: 'ana' });
    await ana.update({
      'posts_meta/u1/P202612230439ABCDEFGHIJ': {
        meta: {
          text: 'Lixo',
          location: 'Rua 1',
          tipoCategoria: 'Limpeza',
          latitude: 0,
          longitude: 0,
        },
        uid: 'u1',
        timestamp_create: SERVER_TIME,
      },
      'posts_images/u1/P202612230439ABCDEFGHIJ': ['https://fotos.test/1.jpg'],
      'following/u1/u3': true,
    });
    before = await snapshot(store);
  });
  afterAll(() => store.stop());

  it('a signed-out client gets one answer to each and writes nothing', async () => {
    const raw = await RawClient.open(store.url);
    await fc.assert(
      fc.asyncProperty(anyMessage, async (data) => {
        const answers = await raw.exchange(data);
        expect(raw.closed).toBeNull();
        expect(answers).toHaveLength(1);
        if (answers[0]!.t === 'error') expectFailure(answers[0]);
      }),
      { numRuns: 400 },
    );
    raw.close();
    expect(await snapshot(store)).toEqual(before);
  });

  it('a signed-in client gets one failure for each broken request and writes nothing', async () => {
    const raw = await RawClient.open(store.url, 'uid:u1');
    await fc.assert(
      fc.asyncProperty(brokenRequest, async (text) => {
        const answers = await raw.exchange(text);
        expect(answers).toHaveLength(1);
        expectFailure(answers[0]);
      }),
      { numRuns: 300 },
    );
    raw.close();
    expect(await snapshot(store)).toEqual(before);
  });

  it('a message over the size limit closes its connection, and the server goes on', async () => {
    const raw = await RawClient.open(store.url, 'uid:u1');
    const huge = JSON.stringify({ id: 1, op: 'set', path: 'users/u1/other/city', value: '' });
    raw.ws.send(huge.replace('""', `"${'x'.repeat(MAX_MESSAGE_BYTES)}"`));
    await expect.poll(() => raw.closed).toEqual({ code: 1009 });
    const ana = await signedIn(store, 'u1');
    await ana.set('users/u1/meta/displayName', 'Ana Paula');
    expect(await ana.read('users/u1/meta')).toEqual({ displayName: 'Ana Paula', username: 'ana' });
    await ana.set('users/u1/meta/displayName', 'Ana');
    expect(await snapshot(store)).toEqual(before);
  });
});
