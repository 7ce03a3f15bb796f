/*
 * Starts one store for the whole file and checks the basic round trip: a client writes and reads
 * back its own user's record, and is refused another's.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStore, type TestStore } from './helpers.js';

let store: TestStore;
beforeAll(async () => {
  store = await startStore();
});
afterAll(() => store.stop());

test('smoke', async () => {
  const c = await store.client('u1');
  await c.set('users/u1/meta', { displayName: 'Ana', username: 'ana' });
  expect(await c.read('users/u1')).toEqual({ meta: { displayName: 'Ana', username: 'ana' } });
  await expect(c.set('users/u2/meta/displayName', 'x')).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
});
