// Readers' flags on others' posts, over both storage backends: one per reader and post, never
// on one's own post nor in another's name, and read whole (so counted) by the staff alone.
import { tavirelRules } from '@tavirel/model/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TreeValue } from '../src/client/index.js';
import { backends } from './backends.js';
import { signedIn, snapshot, startStore, type TestStore } from './helpers.js';
import { postEntries, postId } from './posts.js';

const P = postId(1);
/**
 * Flags hang under the post's author and id, keyed by the uid of the reader who flagged.
 */
const FLAGS = `posts_flags/u1/${P}`;
const flag = (reason = 'Propaganda', at = 0) => ({ reason, at });

describe.each(backends)('flags on $name', ({ makeStorage }) => {
  let store: TestStore;
  // Time stands still within a test, so a flag's `at` can equal the server's clock exactly. It is
  // not reset between tests and just grows by a second in each set-up.
  let now = Date.UTC(2026, 11, 25, 9);
  const staff = new Set(['s1']);

  beforeEach(async () => {
    store = await startStore({
      makeStorage,
      clock: () => now,
      rules: tavirelRules({
        staff: {
          // Both callbacks look the uid up in the same live set, so changing `staff` in a test
          // takes effect without restarting the server.
          isStaff: (u) => u !== null && staff.has(u),
          confirm: (u) => Promise.resolve(u !== null && staff.has(u)),
        },
      }),
    });
    const ana = await signedIn(store, 'u1');
    // Flags need an existing post, so this one is written first; postId(2) is left out for the row
    // that flags a missing post.
    await ana.update(postEntries('u1', P));
    now += 1000;
  });
  afterEach(() => store.stop());

  it('keeps one flag per reader, each reader sees only their own, the staff see all', async () => {
    const bia = await signedIn(store, 'u2');
    const caio = await signedIn(store, 'u3');
    await bia.set(`${FLAGS}/u2`, flag('Propaganda', now));
    await caio.set(`${FLAGS}/u3`, flag('Conteúdo ofensivo', now));
    expect(await bia.read(`${FLAGS}/u2`)).toEqual(flag('Propaganda', now));

    const clerk = await signedIn(store, 's1');
    expect(Object.keys((await clerk.read(FLAGS)) as Record<string, unknown>)).toEqual(['u2', 'u3']);
    const readers = [
      ['author', await signedIn(store, 'u1')],
      ['flagger', bia],
      ['signed out', await store.client(null)],
    ] as const;
    // Being the post's author or having flagged it opens none of these paths, neither the lists
    // nor another reader's single flag.
    for (const [, c] of readers) {
      for (const path of [FLAGS, `${FLAGS}/u3`, 'posts_flags/u1', 'posts_flags'])
        await expect(c.read(path)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // A refused subscription reports through its error callback and not through a promise, hence
      // the polling.
      const errors: string[] = [];
      c.subscribe(
        FLAGS,
        () => undefined,
        (e) => errors.push(e.code),
      );
      await expect.poll(() => errors).toEqual(['PERMISSION_DENIED']);
    }
  });

  // The writes are functions because the table is built before beforeEach runs: a plain object
  // would hold the clock's starting value and be refused for its time, whatever else the row
  // tests.
  it.each<[string, string | null, () => Record<string, unknown>]>([
    ['a second flag by the same reader', 'u2', () => ({ [`${FLAGS}/u2`]: flag('Outro', now) })],
    ['withdrawing a flag', 'u2', () => ({ [`${FLAGS}/u2`]: null })],
    ['a flag on one’s own post', 'u1', () => ({ [`${FLAGS}/u1`]: flag('Outro', now) })],
    ['a flag in another reader’s name', 'u2', () => ({ [`${FLAGS}/u3`]: flag('Outro', now) })],
    ['a signed-out flag', null, () => ({ [`${FLAGS}/u4`]: flag('Outro', now) })],
    ['a reason not on the list', 'u3', () => ({ [`${FLAGS}/u3`]: flag('Não gostei', now) })],
    ['a flag with its own time', 'u3', () => ({ [`${FLAGS}/u3`]: flag('Outro', now - 5) })],
    [
      'a flag on a post that is not there',
      'u3',
      () => ({ [`posts_flags/u1/${postId(2)}/u3`]: flag('Outro', now) }),
    ],
    ['replacing a post’s flags whole', 's1', () => ({ [FLAGS]: null })],
  ])('refuses %s', async (_what, uid, write) => {
    const bia = await signedIn(store, 'u2');
    // Gives the rows for a second flag, a withdrawal and a whole replacement something to act on.
    await bia.set(`${FLAGS}/u2`, flag('Propaganda', now));
    const c = uid === null ? await store.client(null) : await signedIn(store, uid);
    const before = await snapshot(store);
    await expect(c.update(write())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await snapshot(store)).toEqual(before);
  });

  it('stops sending flags to a subscription once its reader leaves the staff', async () => {
    staff.add('s2');
    const clerk = await signedIn(store, 's2');
    const seen: TreeValue[] = [];
    clerk.subscribe(FLAGS, (v) => seen.push(v));
    // Waiting for the first null shows that the subscription was accepted while s2 was still
    // staff; otherwise the silence below would prove nothing.
    await expect.poll(() => seen).toEqual([null]);
    staff.delete('s2');
    const bia = await signedIn(store, 'u2');
    await bia.set(`${FLAGS}/u2`, flag('Propaganda', now));
    // A reply on the connection comes after any delivery the write made to it.
    await clerk.read(`posts_meta/u1/${P}`);
    expect(seen.every((v) => v === null)).toBe(true);
  });
});
