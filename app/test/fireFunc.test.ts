/*
 * Runs `FireFunc` against a real test store: reads, whole-node writes, removals, updates of
 * several paths, and refusals. One store and one client signed in as `u1` serve all the tests, and
 * data stays between them. The order therefore matters: the last test expects the name "Ana Paula"
 * written by an earlier one.
 */
import type { StoreClient } from '@tavirel/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStore, type TestStore } from '@tavirel/store/testing';
import type { FireFunc } from '../src/FireFunc.js';
import { newPost, testContainer } from './helpers.js';

let store: TestStore;
let client: StoreClient;
let fire: FireFunc;

const POST = 'P202612231200ABCDEFGHIJ';

beforeAll(async () => {
  store = await startStore();
  client = await store.client('u1');
  fire = testContainer({ store: () => client }).container.fireFunc;
});
afterAll(() => store.stop());

describe('FireFunc', () => {
  it('reads an absent node as null', async () => {
    await expect(fire.onValue('users/nobody')).resolves.toBeNull();
  });

  it('leaves no subscription open after reads', async () => {
    await fire.onValue('users/u1');
    await fire.onValue('posts_meta');
    // Nothing may stay subscribed after a read, neither in the store's hub nor on an open
    // connection, or every read would leave a listener behind.
    expect(store.server.hub.size).toBe(0);
    for (const c of store.server.openConnections) expect(c.subscriptionCount).toBe(0);
  });

  it('replaces the whole node on set, and only that node', async () => {
    await fire.set('users/u1/meta', { displayName: 'Ana', username: 'ana' });
    await fire.set('users/u1/other', { city: 'Recife', bio: 'PE', month: '5' });
    // The second value has no `month`, and the read below shows it gone: a set replaces the node
    // and does not merge into it.
    await expect(fire.set('users/u1/other', { city: 'Olinda', bio: 'PE' })).resolves.toBe(
      'SET_SUCCESS',
    );
    // Setting a child path leaves its sibling `username` as it was.
    await fire.set('users/u1/meta/displayName', 'Ana Paula');
    await expect(fire.onValue('users/u1')).resolves.toEqual({
      meta: { displayName: 'Ana Paula', username: 'ana' },
      other: { city: 'Olinda', bio: 'PE' },
    });
  });

  it('removes a node', async () => {
    await fire.set('usernames/ana', 'u1');
    await expect(fire.remove('usernames/ana')).resolves.toBe('REMOVE_SUCCESS');
    await expect(fire.onValue('usernames/ana')).resolves.toBeNull();
  });

  it('writes both entries of a post in one update, with the server time', async () => {
    // Taken before the write, as the lower bound for the time the store fills in.
    const before = Date.now();
    await fire.update({
      [`posts_meta/u1/${POST}`]: newPost('u1', fire.serverTime),
      [`posts_images/u1/${POST}`]: ['http://127.0.0.1/imagem/a.jpg'],
    });
    const stored = (await fire.onValue(`posts_meta/u1/${POST}`)) as { timestamp_create: number };
    // What is stored is a whole number, not the `serverTime` marker that was sent.
    expect(Number.isInteger(stored.timestamp_create)).toBe(true);
    expect(stored.timestamp_create).toBeGreaterThanOrEqual(before);
    await expect(fire.onValue(`posts_images/u1/${POST}`)).resolves.toEqual([
      'http://127.0.0.1/imagem/a.jpg',
    ]);

    await fire.update({ [`posts_meta/u1/${POST}`]: null, [`posts_images/u1/${POST}`]: null });
    // With its only post removed, the user's node is gone too, and reads as null rather than as an
    // empty record. The check on all of `posts_images` needs a store without other posts, so it
    // has to come before the next test adds some.
    await expect(fire.onValue('posts_meta/u1')).resolves.toBeNull();
    await expect(fire.onValue('posts_images')).resolves.toBeNull();
    // Removing what is already gone still completes.
    await expect(
      fire.update({ [`posts_meta/u1/${POST}`]: null, [`posts_images/u1/${POST}`]: null }),
    ).resolves.toBeUndefined();
  });

  it('delivers posts_meta keyed by user, then by post, in ascending key order', async () => {
    const other = await store.client('u0');
    // Written in descending order, and `u1` is written before `u0`, so an answer in order of
    // writing would fail both checks below.
    const ids = ['P202612231201BBBBBBBBBB', 'P202612231200AAAAAAAAAA'];
    // Each user's posts are written through that user's own client.
    for (const [c, uid] of [
      [client, 'u1'],
      [other, 'u0'],
    ] as const) {
      for (const id of ids) {
        await c.update({
          [`posts_meta/${uid}/${id}`]: newPost(uid, fire.serverTime),
          [`posts_images/${uid}/${id}`]: ['http://127.0.0.1/imagem/b.jpg'],
        });
      }
    }
    const tree = (await fire.onValue('posts_meta')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree)).toEqual(['u0', 'u1']);
    // Sorts a copy, which leaves `ids` as written.
    expect(Object.keys(tree.u1!)).toEqual([...ids].sort());
  });

  it('fails with the store failure and writes nothing when the store refuses', async () => {
    await expect(fire.onValue('secret/x')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(fire.set('users/u2/meta/displayName', 'X')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await expect(fire.remove('users/u2')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The first path is one `u1` may write, the second is not. The refusal must cover the whole
    // update, so the name read below is still "Ana Paula" and not "Nova".
    await expect(
      fire.update({ 'users/u1/meta/displayName': 'Nova', 'users/u2/meta/displayName': 'X' }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(fire.onValue('users/u1/meta/displayName')).resolves.toBe('Ana Paula');
  });
});
