// What the app relies on from the store, run against every storage backend through a real
// WebSocket server and the client SDK.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreClient, TreeValue } from '../src/client/index.js';
import { signedIn, snapshot, startStore, type TestStore } from './helpers.js';
import { backends } from './backends.js';
import { postEntries, postId, removeEntries } from './posts.js';

interface Ctx {
  store: TestStore;
  /** Signed in as u1. */
  ana: StoreClient;
  /** Signed in as u2. */
  bia: StoreClient;
}

/** Collects a subscription's deliveries. */
function watch(client: StoreClient, path: string) {
  const values: TreeValue[] = [];
  // Called after each delivery; `count` puts its own check here while it waits. There is room for
  // one waiter: a second `count` begun before the first resolves would take its place.
  let wake = () => {};
  const stop = client.subscribe(path, (v) => {
    values.push(v);
    wake();
  });
  // Resolves once at least `n` values have come, counted from the subscription's start, and at
  // once if they already have; it does not tell that no more follow.
  const count = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (values.length >= n ? resolve() : (wake = check));
      check();
    });
  return { values, count, stop };
}

/**
 * Each case runs once per backend, on a store of its own, so it can take the nodes it has not
 * written as absent.
 */
const cases: [string, (t: Ctx) => Promise<void>][] = [
  [
    'an absent path reads null, not a failure',
    async ({ ana }) => {
      expect(await ana.read('posts_meta/u9/' + postId(1))).toBeNull();
      expect(await ana.read('users/u1')).toBeNull();
      expect(await ana.read('posts_meta')).toBeNull();
    },
  ],
  [
    'removing the last child makes the parent and grandparent absent',
    async ({ ana, bia }) => {
      // Two users' posts, so that emptying `posts_meta/u1` can be seen to remove that node while
      // `posts_meta` stays for u2; the parent goes in its turn when u2's post does.
      await ana.update(postEntries('u1', postId(1)));
      await ana.update(postEntries('u1', postId(2)));
      await bia.update(postEntries('u2', postId(3)));
      await ana.update(removeEntries('u1', postId(1)));
      expect(Object.keys((await ana.read('posts_meta/u1')) as object)).toEqual([postId(2)]);
      await ana.update(removeEntries('u1', postId(2)));
      expect(await ana.read('posts_meta/u1')).toBeNull();
      expect(await ana.read('posts_images/u1')).toBeNull();
      expect(Object.keys((await ana.read('posts_meta')) as object)).toEqual(['u2']);
      await bia.update(removeEntries('u2', postId(3)));
      expect(await ana.read('posts_meta')).toBeNull();
      expect(await ana.read('posts_images')).toBeNull();
      // Removing what is already absent still completes.
      await bia.update(removeEntries('u2', postId(3)));
    },
  ],
  [
    'set replaces the whole node and leaves other branches alone',
    async ({ ana }) => {
      await ana.set('users/u1/meta', { displayName: 'Ana', username: 'ana' });
      await ana.set('users/u1/other', { city: 'Recife', bio: 'PE', month: '12' });
      // `month` is left out this time and must be gone afterwards, since a set does not merge; the
      // deeper set after it changes one field and must keep `username`.
      await ana.set('users/u1/other', { city: 'Olinda', bio: 'PE' });
      await ana.set('users/u1/meta/displayName', 'Ana Maria');
      expect(await ana.read('users/u1')).toEqual({
        meta: { displayName: 'Ana Maria', username: 'ana' },
        other: { city: 'Olinda', bio: 'PE' },
      });
    },
  ],
  [
    'a multi-path update applies all entries or none, and leaves siblings alone',
    async ({ ana }) => {
      await ana.update(postEntries('u1', postId(1)));
      const before = await ana.read('posts_meta');
      // Each holds a whole post next to the bad entry, so a store that applied entries one by one
      // could leave traces of post 2. In the last, the bad list takes the place of the post's own
      // image entry.
      const bad: Record<string, unknown>[] = [
        // One entry the rules refuse.
        { ...postEntries('u1', postId(2)), 'users/u2/meta/displayName': 'intrusa' },
        // One entry with a key the store refuses.
        { ...postEntries('u1', postId(2)), 'following/u1/a#b\u0007': true },
        // One image list that is no list of URLs.
        { ...postEntries('u1', postId(2)), [`posts_images/u1/${postId(2)}`]: ['javascript:1'] },
      ];
      for (const paths of bad) await expect(ana.update(paths)).rejects.toHaveProperty('code');
      expect(await ana.read('posts_meta')).toEqual(before);
      expect(await ana.read(`posts_images/u1/${postId(2)}`)).toBeNull();

      await ana.update(postEntries('u1', postId(2)));
      const all = (await ana.read('posts_meta/u1')) as Record<string, unknown>;
      expect(Object.keys(all)).toEqual([postId(1), postId(2)]);
      const old = before as Record<string, Record<string, unknown>>;
      expect(all[postId(1)]).toEqual(old.u1![postId(1)]);
    },
  ],
  [
    'the server-time placeholder becomes a whole number of milliseconds near now',
    async ({ ana }) => {
      // Taken before the write as the lower bound, with a second of slack on either side for
      // clocks that differ a little.
      const t0 = Date.now();
      await ana.update(postEntries('u1', postId(1)));
      const t = await ana.read(`posts_meta/u1/${postId(1)}/timestamp_create`);
      expect(Number.isInteger(t)).toBe(true);
      expect(t).toBeGreaterThanOrEqual(t0 - 1000);
      expect(t).toBeLessThanOrEqual(Date.now() + 1000);
    },
  ],
  [
    'children come in ascending key order: array indexes by number, then by code point',
    async ({ ana, bia }) => {
      const keys = ['b', '10', '😀', '2', 'B', '01', 'é', '\uFFFD', 'Z', '4294967295', 'a'];
      await ana.update(Object.fromEntries(keys.map((k) => [`following/u1/${k}`, true])));
      // '2' and '10' are array indexes and go by number. '01' has a leading zero and '4294967295'
      // is one past the highest index, so both sort as text. U+FFFD comes before the emoji by code
      // point, though UTF-16 code units would put the emoji's first half, 0xD83D, ahead of it.
      expect(Object.keys((await ana.read('following/u1')) as object)).toEqual([
        '2',
        '10',
        '01',
        '4294967295',
        'B',
        'Z',
        'a',
        'b',
        'é',
        '\uFFFD',
        '😀',
      ]);
      // Both levels of posts_meta are ordered.
      await bia.update(postEntries('u2', postId(9)));
      // Written against key order, 9 before 3 and u2 before u1, so that insertion order cannot
      // pass for sorted order.
      await bia.update(postEntries('u2', postId(3)));
      await ana.update(postEntries('u1', postId(5)));
      const all = (await ana.read('posts_meta')) as Record<string, object>;
      expect(Object.keys(all)).toEqual(['u1', 'u2']);
      expect(Object.keys(all.u2!)).toEqual([postId(3), postId(9)]);
    },
  ],
  [
    'a list of one URL reads back as a list',
    async ({ ana }) => {
      await ana.update(postEntries('u1', postId(1)));
      expect(await ana.read(`posts_images/u1/${postId(1)}`)).toEqual([
        `https://fotos.test/${postId(1)}.jpg`,
      ]);
      await ana.set(`posts_images/u1/${postId(1)}`, ['https://fotos.test/a.jpg', 'https://b/c']);
      expect(await ana.read(`posts_images/u1/${postId(1)}`)).toEqual([
        'https://fotos.test/a.jpg',
        'https://b/c',
      ]);
    },
  ],
  [
    'an empty record or list is the same as null',
    async ({ ana }) => {
      await ana.set('users/u1/other', { city: 'Natal', bio: 'RN' });
      // Acts as a removal. `other` was the user's one child, so `users/u1` goes with it.
      await ana.set('users/u1/other', {});
      expect(await ana.read('users/u1/other')).toBeNull();
      expect(await ana.read('users/u1')).toBeNull();
      await ana.update(postEntries('u1', postId(1)));
      await ana.update({
        [`posts_images/u1/${postId(1)}`]: [],
        [`posts_meta/u1/${postId(1)}`]: {},
      });
      expect(await ana.read('posts_images')).toBeNull();
      expect(await ana.read('posts_meta')).toBeNull();
    },
  ],
  [
    'a subscription gets a first delivery, then one per change, until unsubscribed',
    async ({ ana }) => {
      const w = watch(ana, 'users/u1/meta');
      // The first delivery is awaited before writing; a write sent earlier could already be in it,
      // and the null expected below would be lost.
      await w.count(1);
      await ana.set('users/u1/meta/displayName', 'Ana');
      await w.count(2);
      await ana.set('users/u1/meta/username', 'ana');
      await w.count(3);
      // Writes that leave the node as it was, or touch another branch, deliver nothing: the
      // next delivery is the next change's.
      await ana.set('users/u1/meta/username', 'ana');
      await ana.set('users/u1/other/city', 'Belém');
      await ana.set('users/u1/meta/displayName', 'Ana Clara');
      await w.count(4);
      expect(w.values).toEqual([
        null,
        { displayName: 'Ana' },
        { displayName: 'Ana', username: 'ana' },
        { displayName: 'Ana Clara', username: 'ana' },
      ]);
      // Once stopped, nothing more; another watcher of the node has the change meanwhile.
      const other = watch(ana, 'users/u1/meta');
      await other.count(1);
      w.stop();
      await ana.set('users/u1/meta/displayName', 'Outra');
      // The second watcher's delivery shows that the change has reached this client, so the
      // unchanged count for `w` does not come from looking too early.
      await other.count(2);
      expect(w.values).toHaveLength(4);
      other.stop();
    },
  ],
  [
    'a read or subscription sent right after a write sees that write',
    async ({ ana }) => {
      const reads: Promise<TreeValue>[] = [];
      const firsts: TreeValue[] = [];
      for (let i = 0; i < 10; i++) {
        // Not awaited: write, read and subscription leave back to back, ten rounds over, so the
        // order of handling is all that makes read `i` give `Ana i`.
        void ana.set('users/u1/meta/displayName', `Ana ${i}`);
        reads.push(ana.read('users/u1/meta/displayName'));
        const stop = ana.subscribe(`users/u1/meta`, (v) => {
          // Keeps the first value alone, in case another arrives before `stop` takes effect.
          // `stop` is set when `subscribe` returns, so this relies on deliveries coming after
          // that.
          firsts[i] ??= v;
          stop();
        });
      }
      expect(await Promise.all(reads)).toEqual(Array.from({ length: 10 }, (_, i) => `Ana ${i}`));
      await expect.poll(() => firsts.length).toBe(10);
      // Each first value is that write's or a later one, never an older one.
      const seen = firsts.map((v) => Number((v as { displayName: string }).displayName.slice(4)));
      seen.forEach((n, i) => expect(n).toBeGreaterThanOrEqual(i));
    },
  ],
  [
    'only finite numbers are stored; other values fail and change nothing',
    async ({ store, ana }) => {
      await ana.set('users/u1/location', { latitude: -8, longitude: -35 });
      const before = await snapshot(store);
      // JSON would turn NaN and the infinities into null, leave out an undefined or function field
      // and throw on 10n, so these must be caught before encoding; a null let through would count
      // as a removal.
      for (const bad of [NaN, Infinity, -Infinity, undefined, () => 1, 10n]) {
        await expect(
          ana.set('users/u1/location', { latitude: bad, longitude: -35 }),
        ).rejects.toMatchObject({ code: 'INVALID_VALUE' });
        await expect(ana.update({ 'users/u1/location/latitude': bad })).rejects.toMatchObject({
          code: 'INVALID_VALUE',
        });
      }
      await expect(ana.set('users/u1/location/latitude', undefined)).rejects.toMatchObject({
        code: 'INVALID_VALUE',
      });
      expect(await snapshot(store)).toEqual(before);
    },
  ],
  [
    'a profile picture of up to 1 MiB is stored whole',
    async ({ ana, bia }) => {
      const prefix = 'data:image/jpeg;base64,';
      // The prefix counts towards the size: its 23 characters leave 1,048,553 of 'A' to reach
      // 1,048,576. Each is one byte in UTF-8, so length and bytes agree.
      const picture = prefix + 'A'.repeat(1024 * 1024 - prefix.length);
      expect(picture).toHaveLength(1024 * 1024);
      await ana.set('users/u1/profilePicture', picture);
      expect(await bia.read('users/u1/profilePicture')).toBe(picture);
    },
  ],
  [
    'keys named like object internals are plain data',
    async ({ ana }) => {
      const keys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
      await ana.update(Object.fromEntries(keys.map((k) => [`following/u1/${k}`, true])));
      const got = (await ana.read('following/u1')) as Record<string, unknown>;
      // `Object.keys` lists own keys alone: had the record been built by assignment on an ordinary
      // object, `__proto__` would have gone to the setter and be missing here. Both sides are
      // sorted, as order is another case's concern.
      expect(Object.keys(got).sort()).toEqual([...keys].sort());
      expect(await ana.read('following/u1/constructor')).toBe(true);
      // Not a profile field, so refused; and no read may reach Object.prototype.
      await expect(ana.set('users/u1/__proto__/polluted', 'sim')).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await ana.read('users/u1');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  ],
];

describe.each(backends)('store on $name', ({ makeStorage }) => {
  let t: Ctx;
  beforeEach(async () => {
    const store = await startStore({ makeStorage });
    t = { store, ana: await signedIn(store, 'u1'), bia: await signedIn(store, 'u2') };
  });
  afterEach(() => t.store.stop());

  // The body is handed `t` when it runs, not when the table is registered, since `beforeEach` has
  // not filled it in at that time.
  it.each(cases)('%s', async (_name, run) => {
    await run(t);
  });
});
