/*
 * Tests the post service end to end: adding, reading and deleting posts against a running store,
 * and uploading pictures to a real upload service on a local port. `signedIn` gives a test its own
 * user and a `shown` log where messages and timer delays appear in order, so one comparison checks
 * both the wording and how long it stays. The store is shared by nearly all tests, which therefore
 * look at their own user's nodes or at the newest post and do not count the whole feed. Failures
 * are checked from two sides: what the promise or callback reports and what the user is shown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderPictureStore, uploads } from '@tavirel/uploads';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStore, type TestStore } from '@tavirel/store/testing';
import type { Timeline } from '../../src/timeline/Timeline.js';
import type { Ports } from '../../src/container.js';
import { newPost, readBack, shownMessages, testContainer } from '../helpers.js';
import { browserHttp } from '../../src/platform/http.js';

const OOPS = 'Oops. Algo deu errado ...';

/**
 * Started once for the file. Whatever a test writes stays for the later ones.
 */
let store: TestStore;
beforeAll(async () => {
  store = await startStore();
});
afterAll(() => store.stop());

/**
 * Shared by every test that makes a user, so no two of them write under the same uid.
 */
let nextUser = 0;

/** The page's post services for a fresh signed-in user, with what the overlay showed. */
async function signedIn(ports: Pick<Partial<Ports>, 'api' | 'http'> = {}) {
  // A uid of its own keeps `getAllPosts(uid)` down to what this test wrote.
  const uid = `t${++nextUser}`;
  const client = await store.client(uid);
  const { shown, view: overlay } = shownMessages();
  const { container } = testContainer({
    store: () => client,
    overlay,
    // Each message's hide time, recorded beside it.
    timers: {
      // The callback is dropped and never run: messages do not hide and the lookup for a report's
      // number does not go on. Tests that need timers to fire build their own container.
      after: (ms) => (shown.push(`(${ms} ms)`), { cancel: () => undefined }),
      now: Date.now,
    },
    ...ports,
  });
  return { uid, client, container, timeline: container.timeline, shown };
}

/**
 * Fails the test unless there is exactly one post, so a key is not picked from several by chance.
 */
function onlyKey(page: { posts: { key: string }[] }): string {
  expect(page.posts).toHaveLength(1);
  return page.posts[0]!.key;
}

describe('reads of empty nodes complete with null', () => {
  it('with no post anywhere', async () => {
    // The shared store may already hold posts of other tests, so emptiness needs a store of its
    // own, stopped even when a check fails.
    const fresh = await startStore();
    try {
      const client = await fresh.client('nobody');
      const { container } = testContainer({ store: () => client });
      const none = { posts: [], cursor: null };
      expect(await container.timeline.getPostsGlobal()).toEqual(none);
      expect(await container.post.getPostCounts(50)).toEqual([]);
      expect(await container.timeline.getAllPosts('nobody')).toEqual(none);
      expect(await container.timeline.getImages('nobody', 'P201603050907ABCDEFGHIJ')).toBeNull();
    } finally {
      await fresh.stop();
    }
  });
});

describe('addPost', () => {
  it("tells the author the report's number once the server has given it", async () => {
    const uid = `t${++nextUser}`;
    const client = await store.client(uid);
    const { shown, view: overlay } = shownMessages();
    // Timer callbacks are collected here and run by hand, which spares the test the real delays.
    const due: (() => void)[] = [];
    const { container } = testContainer({
      store: () => client,
      overlay,
      timers: { after: (_ms, fn) => (due.push(fn), { cancel: () => undefined }), now: Date.now },
    });
    const url = 'http://localhost:8080/upload/0123456789abcdef0123456789abcdef.jpg';
    await container.timeline.addPost(uid, newPost(uid, container.fireFunc.serverTime), [url]);
    const postId = onlyKey(await container.timeline.getAllPosts(uid));
    const runDue = async () => {
      // `splice(0)` empties the queue before anything runs, so callbacks queued meanwhile wait for
      // the next round. The wait after it gives the asynchronous lookup time to finish and queue
      // again; in the second round the message's own hide timer ends it.
      for (const fn of due.splice(0)) fn();
      await vi.waitFor(() => expect(due.length).toBeGreaterThan(0));
    };
    // Not numbered yet: it looks again a little later.
    await runDue();
    // Written as the server, between the two rounds: the first lookup must find nothing and the
    // second must find the number.
    await store.server.core.writeAsServer([
      {
        path: `posts_status/${uid}/${postId}`,
        value: {
          status: 'Recebido',
          ref: '#2026-00042',
          updated: 1,
          published: 1,
          category: 'Saúde',
        },
      },
    ]);
    await runDue();
    expect(shown).toContain('Relato #2026-00042 recebido pela prefeitura.');
  });

  it('writes both entries under one new id and reads them back', async () => {
    const { uid, client, container, timeline, shown } = await signedIn();
    // Taken before the write, as a lower bound for the creation time.
    const before = Date.now();
    const url = 'http://localhost:8080/upload/0123456789abcdef0123456789abcdef.jpg';

    await expect(
      timeline.addPost(uid, newPost(uid, container.fireFunc.serverTime), [url]),
    ).resolves.toBe('POST_ADD_SUCCESS');
    // Each delay follows the message it hides. The last one has no message before it, as it
    // belongs to the number lookup.
    expect(shown).toEqual([
      'busy: Nova postagem...',
      '(20000 ms)',
      'Por favor aguarde!',
      '(1500 ms)',
      // Then it looks for the number the town gives the report.
      '(1500 ms)',
    ]);

    const mine = (await timeline.getAllPosts(uid)).posts;
    expect(mine).toHaveLength(1);
    const { key: postId, value: post } = mine[0]!;
    expect(postId).toMatch(/^P\d{12}[A-Z]{10}$/);
    expect(post.meta).toEqual(newPost(uid, 0).meta);
    expect(post.uid).toBe(uid);
    // `serverTime` went in as a marker for the store to fill; a whole number no earlier than
    // `before` shows that it was replaced by a time.
    expect(Number.isInteger(post.timestamp_create)).toBe(true);
    expect(post.timestamp_create).toBeGreaterThanOrEqual(before);
    expect(await timeline.getImages(uid, postId)).toEqual([url]);

    expect(await readBack(client, `posts_meta/${uid}`)).toEqual({ [postId]: post });
    // The newest post of all, first in the feed's first page.
    expect((await timeline.getPostsGlobal()).posts[0]).toEqual({ key: postId, value: post });
    // Looks for this user's entry among others, because earlier tests leave counts in the same
    // store.
    expect(await container.post.getPostCounts(50)).toContainEqual({ uid, totalPosts: 1 });
    expect(await readBack(client, `posts_images/${uid}`)).toEqual({ [postId]: [url] });
  });

  it('shows the refusal of a write, fails with it and writes neither entry', async () => {
    const { uid, client, container, timeline, shown } = await signedIn();
    const other = `${uid}-other`;
    // The session belongs to `uid` while the post is filed under `other`, which the store's rules
    // refuse.
    const refused = timeline.addPost(other, newPost(other, container.fireFunc.serverTime), [
      'http://localhost:8080/upload/x.jpg',
    ]);
    await expect(refused).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The error message takes the place of the one that asks to wait, and no delay for a number
    // lookup follows it.
    expect(shown).toEqual(['busy: Nova postagem...', '(20000 ms)', OOPS, '(1500 ms)']);
    expect(await readBack(client, `posts_meta/${other}`)).toBeNull();
    expect(await readBack(client, `posts_images/${other}`)).toBeNull();

    // A record the rules refuse takes its image list down with it.
    const tooLong = newPost(uid, container.fireFunc.serverTime, 'x'.repeat(151));
    await expect(timeline.addPost(uid, tooLong, ['http://a.test/p.jpg'])).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await readBack(client, `posts_images/${uid}`)).toBeNull();
  });
});

describe('deletePost', () => {
  it('removes both entries, and the user node with the last post', async () => {
    const { uid, client, container, timeline, shown } = await signedIn();
    const serverTime = container.fireFunc.serverTime;
    await timeline.addPost(uid, newPost(uid, serverTime, 'um'), ['http://a.test/1.jpg']);
    await timeline.addPost(uid, newPost(uid, serverTime, 'dois'), ['http://a.test/2.jpg']);
    const keys = async () => (await timeline.getAllPosts(uid)).posts.map((p) => p.key);
    // Either post may come first; the test needs only two different keys.
    const [first, second] = await keys();
    // Emptied in place, because the overlay and the timers go on pushing into this same array.
    shown.length = 0;

    await expect(timeline.deletePost(uid, first!)).resolves.toBe('POST_DELETE_SUCCESS');
    expect(shown).toEqual(['Postagem apagada!', '(1000 ms)']);
    expect(await keys()).toEqual([second]);
    expect(await timeline.getImages(uid, first!)).toBeNull();

    await timeline.deletePost(uid, second!);
    expect(await keys()).toEqual([]);
    // With its last child gone the user's node reads as null and not as an empty object.
    expect(await readBack(client, `posts_images/${uid}`)).toBeNull();
  });

  // Deleting is repeatable: a missing post gives the same result and the same message as one that
  // was there.
  it('succeeds for a post that no longer exists', async () => {
    const { uid, timeline, shown } = await signedIn();
    await expect(timeline.deletePost(uid, 'P201603050907ABCDEFGHIJ')).resolves.toBe(
      'POST_DELETE_SUCCESS',
    );
    expect(shown).toEqual(['Postagem apagada!', '(1000 ms)']);
  });

  it("shows the refusal to delete another user's post and leaves it", async () => {
    const author = await signedIn();
    await author.timeline.addPost(
      author.uid,
      newPost(author.uid, author.container.fireFunc.serverTime),
      ['http://a.test/1.jpg'],
    );
    const postId = onlyKey(await author.timeline.getAllPosts(author.uid));
    // A second user with a session of their own, who then names the author's uid and post.
    const { timeline, shown } = await signedIn();

    await expect(timeline.deletePost(author.uid, postId)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(shown).toEqual([OOPS, '(1500 ms)']);
    expect(await timeline.getImages(author.uid, postId)).toEqual(['http://a.test/1.jpg']);
  });
});

describe('a failed read', () => {
  it('is shown and passed on', async () => {
    const { client, container, timeline, shown } = await signedIn();
    client.close();
    await expect(timeline.getPostsGlobal()).rejects.toMatchObject({ code: 'CLOSED' });
    await expect(container.post.getPostCounts(50)).rejects.toMatchObject({ code: 'CLOSED' });
    // Two failed reads give two messages, one each, and both still reject so that the caller can
    // react.
    expect(shown).toEqual([OOPS, '(1500 ms)', OOPS, '(1500 ms)']);
  });
});

describe("the feed's first page asked for early", () => {
  it('is what the first read of the first page gets; later reads ask again', async () => {
    const { client, timeline } = await signedIn();
    // Set before the early read, so that its query is counted as well.
    const query = vi.spyOn(client, 'query');
    timeline.readFeedEarly();
    // The second call finds a read already waiting and adds no query.
    timeline.readFeedEarly();
    expect(query).toHaveBeenCalledTimes(1);
    // Uses up the early result without a query. The count stays at 1 here and reaches 2 with the
    // next read.
    const first = await timeline.getPostsGlobal();
    expect(query).toHaveBeenCalledTimes(1);
    expect(await timeline.getPostsGlobal()).toEqual(first);
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('that failed is shown once, by the read that takes it', async () => {
    const { client, timeline, shown } = await signedIn();
    // The early read itself shows nothing when it fails. The error waits for `getPostsGlobal`, so
    // the user sees one message and not two.
    client.close();
    timeline.readFeedEarly();
    await expect(timeline.getPostsGlobal()).rejects.toMatchObject({ code: 'CLOSED' });
    expect(shown).toEqual([OOPS, '(1500 ms)']);
  });
});

describe('saveImagem against the upload service', () => {
  // Filled in `beforeAll`, which runs after the test tables are built. A table that needs an
  // address therefore holds a function and not the value.
  let api: string;
  let deadApi: string;
  let photo: string;
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-timeline-uploads-'));
  const service = Fastify({ logger: false });

  beforeAll(async () => {
    await service.register(uploads, {
      store: new FolderPictureStore(dir),
      // The test store's sessions: "uid:<uid>".
      verifySession: (token) =>
        Promise.resolve(token.startsWith('uid:') ? { uid: token.slice(4) } : null),
    });
    // Port 0 lets the system choose a free port, which is then read back to build the address.
    await service.listen({ port: 0, host: '127.0.0.1' });
    api = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/upload/`;

    // A port that was just free: nothing answers there.
    const gone = Fastify({ logger: false });
    await gone.listen({ port: 0, host: '127.0.0.1' });
    deadApi = `http://127.0.0.1:${(gone.server.address() as AddressInfo).port}/upload/`;
    await gone.close();

    // A real picture made on the spot, since the service looks at the content and answers 415 to
    // what it does not take.
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  });
  afterAll(async () => {
    // The service is closed before its folder is removed, so no request can still be writing
    // there.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs one upload; resolves with the callback that ran and its argument. */
  function upload(timeline: Timeline, imagem: string) {
    // Settles with whichever of the two callbacks runs first; a later call of the other would have
    // no effect.
    return new Promise<{ ran: 'callback' | 'error'; path?: string }>((resolve) => {
      timeline.saveImagem(
        imagem,
        (path) => resolve({ ran: 'callback', path }),
        () => resolve({ ran: 'error' }),
      );
    });
  }

  it('hands the path of the stored picture to callback, which serves it at api + path', async () => {
    const { timeline, shown } = await signedIn({ api });
    const result = await upload(timeline, photo);
    expect(result.ran).toBe('callback');
    // The path is relative to `api`, so the two are joined as they stand to fetch the picture
    // back.
    const res = await fetch(`${api}${result.path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(32);
    expect(shown).toEqual([]);
  });

  // Success is 200 to 299, tried at both edges: 199 and 300 are errors even with a path in the
  // body. An empty body on success is still passed on, as an empty path.
  it.each([
    [200, '', { ran: 'callback', path: '' }],
    [299, 'a.jpg', { ran: 'callback', path: 'a.jpg' }],
    [199, 'a.jpg', { ran: 'error' }],
    [300, 'a.jpg', { ran: 'error' }],
    [503, 'busy', { ran: 'error' }],
  ])('takes status %i with body %j as %j', async (status, text, expected) => {
    const sent: unknown[][] = [];
    const { timeline, uid } = await signedIn({
      api: 'https://fotos.test/upload/',
      http: {
        postJson: (...args) => (sent.push(args), Promise.resolve({ status, text })),
        // A call by the wrong route rejects, so it cannot pass unnoticed.
        postBytes: () => Promise.reject(new Error('saveImagem sends JSON')),
      },
    });
    expect(await upload(timeline, photo)).toEqual(expected);
    expect(sent).toEqual([
      ['https://fotos.test/upload/imagem', { img: photo }, { authorization: `Bearer uid:${uid}` }],
    ]);
  });

  it.each([
    ['a refused picture (4xx)', () => api, 'data:image/png;base64,iVBORw0KGgo='],
    ['a refused connection', () => deadApi, 'data:image/jpeg;base64,/9j/'],
  ])('calls error on %s', async (_label, base, imagem) => {
    // `base()` is called only now, when the addresses exist.
    const { timeline, shown } = await signedIn({ api: base() });
    expect(await upload(timeline, imagem)).toEqual({ ran: 'error' });
    expect(shown).toEqual([]);
  });

  it('uploads a photo for a post as its JPEG bytes, keyed by the post, and stores it once', async () => {
    const sent: unknown[][] = [];
    const { timeline, uid } = await signedIn({
      api,
      http: {
        // Both routes are recorded and then really sent, so the test sees the request as well as
        // the service's answer to it.
        postJson: (...args) => (sent.push(['json', ...args]), browserHttp.postJson(...args)),
        postBytes: (...args) => (sent.push(['bytes', ...args]), browserHttp.postBytes(...args)),
      },
    });
    const first = await timeline.uploadPicture(photo, 'P202612251000ABCDEFGHIJ');
    // The same key and picture once more: an equal result means the retry got the stored picture's
    // path and not a new one.
    const again = await timeline.uploadPicture(photo, 'P202612251000ABCDEFGHIJ');
    expect(first).toMatchObject({ kind: 'stored' });
    expect(again).toEqual(first);
    // The bytes expected are those after the comma of the data URL, decoded from base64.
    const jpeg = Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64');
    expect(sent[0]).toEqual([
      'bytes',
      `${api}imagem`,
      new Uint8Array(jpeg),
      'image/jpeg',
      { authorization: `Bearer uid:${uid}`, 'idempotency-key': 'P202612251000ABCDEFGHIJ' },
    ]);
    // What is no JPEG's data URL goes as it is, and the service refuses it.
    expect(await timeline.uploadPicture('data:image/png;base64,iVBORw0KGgo=')).toMatchObject({
      kind: 'refused',
      status: 415,
    });
    // The third request, after the two uploads of bytes, took the JSON route.
    expect(sent[2]?.[0]).toBe('json');
  });

  it('calls error once the session is gone, which the service refuses', async () => {
    const { timeline, client } = await signedIn({ api });
    // Drops the session on the client alone; the service is untouched and has to turn the upload
    // down itself.
    await client.authenticate(null);
    expect(await upload(timeline, photo)).toEqual({ ran: 'error' });
  });
});
