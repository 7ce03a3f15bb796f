// Who may read and write each node of the data tree: the owner (u1), another signed-in user
// (u2), and a signed-out client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_TIME, type StoreClient, type TreeValue } from '../src/client/index.js';
import { join } from 'node:path';
import { avatarPath } from '@tavirel/model/rules';
import { SqliteStorage } from '../src/server/index.js';
import { backends } from './backends.js';
import { signedIn, snapshot, startStore, type TestStore } from './helpers.js';
import { postEntries } from './posts.js';

/**
 * The names are relative to u1, so 'owner' is a stranger on a path that belongs to u3: it is
 * refused `followedBy/u3` just as 'other' is.
 */
type Actor = 'owner' | 'other' | 'anon';

/**
 * The seed stores P1 under u1 and P2 under u3. Posts are keyed by uid first, so
 * `posts_meta/u1/${P2}` is still free and the write rows use it as the new post of u1.
 */
const P1 = 'P202612230440ABCDEFGHIJ';
const P2 = 'P202612230441KLMNOPQRST';
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgH';
const location = { latitude: -3.73, longitude: -38.52 };
const profile = {
  meta: { displayName: 'Ana', username: 'ana' },
  profilePicture: PICTURE,
  other: { city: 'Fortaleza', bio: 'CE' },
  location,
};
// Others are shown neither the owner's location nor the picture itself, but its small copy.
const { location: _hidden, ...rest } = profile;
/**
 * The picture path comes from the model's own `avatarPath`, so the expectation follows that
 * function instead of a copied string. `profilePicture` has to stand after the spread, or the full
 * picture in `rest` would win.
 */
const publicProfile = { ...rest, profilePicture: avatarPath('u1', PICTURE) };

/**
 * Builds a record that the rules accept as it stands, so a row can spoil one thing and be refused
 * for that alone. `meta` is spread over the default fields and `extra` over the whole record: `{
 * tipoCategoria: null }` takes the category away, and `{ timestamp_create: 1 }` replaces the
 * server's time. `uid` is not compared with the key the post goes under, which lets a row put
 * `post('u2')` under u1.
 */
function post(
  uid: string,
  meta: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  return {
    meta: {
      text: 'Poste apagado',
      location: 'Av. Beira Mar, 100',
      tipoCategoria: 'Iluminação pública',
      latitude: -3.72,
      longitude: -38.5,
      ...meta,
    },
    uid,
    timestamp_create: SERVER_TIME,
    ...extra,
  };
}

/** Both entries of a post in one update, keyed under `key`. */
const addPost = postEntries;

/**
 * Fills the store through signed-in clients, so these writes are judged by the same rules as the
 * tests and a rule that grows too strict fails here first. u2 gets no profile, username or post,
 * which keeps 'other' a user who owns nothing. u1 ends with one username, one post, one follow and
 * one support, the state that the tables below count on.
 */
async function seed(store: TestStore) {
  const ana = await signedIn(store, 'u1');
  const caio = await signedIn(store, 'u3');
  await ana.set('users/u1', profile);
  await ana.set('usernames/ana', 'u1');
  await caio.set('usernames/caio', 'u3');
  await caio.set('users/u3', { meta: { username: 'caio' }, location });
  await caio.update(addPost('u3', P2, post('u3')));
  await ana.update(addPost('u1', P1, post('u1')));
  await ana.update({ 'following/u1/u3': true, 'followedBy/u3/u1': true });
  // Has to come after the post of u3 is stored, since a support for a post that does not exist is
  // refused. It also sets up the rows where u1 supports the same report twice or takes the support
  // back.
  await ana.set(`posts_support/u3/${P2}/u1`, SERVER_TIME);
}

/** Expected of a read that must fail with PERMISSION_DENIED. */
const denied = Symbol('denied');

/**
 * A parent is either filtered or refused, and the rows pin down which. Reading `users` succeeds
 * with the locations left out, while `users/u1/location` asked for by itself is denied instead of
 * giving null. `following` as a whole is denied even to u1, who may read `following/u1`. `denied`
 * is a symbol, so it cannot be mistaken for a value that a read could return.
 */
const reads: [path: string, actor: Actor, expected: TreeValue | typeof denied][] = [
  ['users/u1', 'owner', profile],
  ['users/u1', 'other', publicProfile],
  ['users/u1', 'anon', publicProfile],
  ['users', 'other', { u1: publicProfile, u3: { meta: { username: 'caio' } } }],
  ['users/u1/meta', 'anon', profile.meta],
  // Asked for by itself, the picture is the picture: the small copy is made from it.
  ['users/u1/profilePicture', 'other', PICTURE],
  ['users/u1/location', 'owner', location],
  ['users/u1/location', 'other', denied],
  ['users/u1/location', 'anon', denied],
  ['users/u1/location/latitude', 'other', denied],
  ['usernames/ana', 'anon', 'u1'],
  ['usernames', 'other', { ana: 'u1', caio: 'u3' }],
  [
    'posts_meta',
    'anon',
    {
      u1: { [P1]: expect.objectContaining({ uid: 'u1' }) as TreeValue },
      u3: { [P2]: expect.objectContaining({ uid: 'u3' }) as TreeValue },
    },
  ],
  [`posts_meta/u1/${P1}/meta/text`, 'other', 'Poste apagado'],
  ['posts_images/u1', 'anon', { [P1]: [`https://fotos.test/${P1}.jpg`] }],
  ['following/u1', 'owner', { u3: true }],
  ['following/u1', 'other', denied],
  ['following/u1', 'anon', denied],
  ['following', 'owner', denied],
  ['followedBy/u3', 'owner', denied],
  ['followedBy/u3', 'other', denied],
  [`posts_support/u3/${P2}`, 'anon', { u1: expect.any(Number) as TreeValue }],
  ['misc', 'owner', denied],
  ['', 'owner', denied],
];

/**
 * A function of the client, because the table is built when the module loads, before there is a
 * store or a connection to write through.
 */
type Write = (c: StoreClient) => Promise<unknown>;

/** The supports of u1's post, and of u3's post, which u1 already backs. */
const S1 = `posts_support/u1/${P1}`;
const S2 = `posts_support/u3/${P2}`;

/**
 * Rows do not build on one another: each starts from a fresh seed. Many come in pairs around a
 * limit. 75 emoji of two UTF-16 code units make 150 and pass, while 151 letters fail. u1, holding
 * `ana`, may claim a second name, but u2, holding none, may not claim two in one update. A post's
 * record and its images must come and go together, so writing or removing one side alone is
 * refused, yet replacing the images of a post that exists is allowed.
 */
const writes: [label: string, actor: Actor, write: Write, allowed: boolean][] = [
  // users/<uid>
  ['set the whole profile', 'owner', (c) => c.set('users/u1', profile), true],
  ['set a display name', 'owner', (c) => c.set('users/u1/meta/displayName', 'Ana B'), true],
  ["set another's display name", 'other', (c) => c.set('users/u1/meta/displayName', 'x'), false],
  ['set a display name signed out', 'anon', (c) => c.set('users/u1/meta/displayName', 'x'), false],
  ['set a username field', 'owner', (c) => c.set('users/u1/meta/username', 'ana2'), true],
  ['set a profile picture', 'owner', (c) => c.set('users/u1/profilePicture', PICTURE), true],
  ["set another's picture", 'other', (c) => c.set('users/u1/profilePicture', PICTURE), false],
  ['set other settings', 'owner', (c) => c.set('users/u1/other', { city: 'Crato' }), true],
  ["set another's settings", 'other', (c) => c.set('users/u1/other', { city: 'Crato' }), false],
  ['set the location', 'owner', (c) => c.set('users/u1/location', location), true],
  ["set another's location", 'other', (c) => c.set('users/u1/location', location), false],
  ['set a latitude out of range', 'owner', (c) => c.set('users/u1/location/latitude', 91), false],
  ['set an unnamed profile field', 'owner', (c) => c.set('users/u1/admin', true), false],
  ['remove the own profile', 'owner', (c) => c.remove('users/u1'), true],
  ["remove another's profile", 'other', (c) => c.remove('users/u1'), false],
  ['set a profile of another uid', 'owner', (c) => c.set('users/u2/meta/displayName', 'x'), false],
  ['set all users at once', 'owner', (c) => c.set('users', { u1: profile }), false],
  // usernames/<name>
  ['claim the own username again', 'owner', (c) => c.set('usernames/ana', 'u1'), true],
  ['claim a free username', 'other', (c) => c.set('usernames/bia', 'u2'), true],
  ['claim a username held by another', 'other', (c) => c.set('usernames/ana', 'u2'), false],
  ['claim a username for another uid', 'other', (c) => c.set('usernames/bia', 'u1'), false],
  ['claim a username signed out', 'anon', (c) => c.set('usernames/zeca', 'u9'), false],
  ['free the own username', 'owner', (c) => c.remove('usernames/ana'), true],
  ["remove another's registry entry", 'other', (c) => c.remove('usernames/ana'), false],
  ["remove a third user's entry", 'owner', (c) => c.remove('usernames/caio'), false],
  ['claim a second name, as a change does', 'owner', (c) => c.set('usernames/ana2', 'u1'), true],
  [
    'claim two names in one update',
    'other',
    (c) => c.update({ 'usernames/bia': 'u2', 'usernames/bia2': 'u2' }),
    false,
  ],
  ['replace the whole registry', 'owner', (c) => c.set('usernames', { ana: 'u1' }), false],
  // posts_meta/<uid>/<postId> and posts_images/<uid>/<postId>
  ['add a post', 'owner', (c) => c.update(addPost('u1', P2, post('u1'))), true],
  ['add a post under another uid', 'other', (c) => c.update(addPost('u1', P2, post('u1'))), false],
  ['add a post signed out', 'anon', (c) => c.update(addPost('u1', P2, post('u1'))), false],
  [
    'add a post whose uid is not its key',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u2'))),
    false,
  ],
  [
    'add a post of 150 code units',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u1', { text: '😀'.repeat(75) }))),
    true,
  ],
  [
    'add a post of 151 code units',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u1', { text: 'a'.repeat(151) }))),
    false,
  ],
  [
    'add a post with a forged timestamp',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u1', {}, { timestamp_create: 1 }))),
    false,
  ],
  [
    'add a post without a category',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u1', { tipoCategoria: null }))),
    false,
  ],
  [
    'add a post with a longitude out of range',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u1', { longitude: 181 }))),
    false,
  ],
  [
    'add a post with an unnamed field',
    'owner',
    (c) => c.update(addPost('u1', P2, post('u1', {}, { likes: 9 }))),
    false,
  ],
  ...(['__proto__', '0', 'P202612230441abcdefghij', `${P2}X`] as const).map(
    (id): [string, Actor, Write, boolean] => [
      `add a post under the id ${id}`,
      'owner',
      (c) => c.update(addPost('u1', id, post('u1'))),
      false,
    ],
  ),
  [
    'add an image list alone under a malformed id',
    'owner',
    (c) => c.set('posts_images/u1/constructor', ['https://fotos.test/a.jpg']),
    false,
  ],
  [
    'add an image list of eleven URLs',
    'owner',
    (c) => c.set(`posts_images/u1/${P2}`, Array(11).fill('https://fotos.test/a.jpg')),
    false,
  ],
  [
    'add an image list that is not URLs',
    'owner',
    (c) => c.set(`posts_images/u1/${P2}`, ['javascript:alert(1)']),
    false,
  ],
  [
    'remove the own post',
    'owner',
    (c) => c.update({ [`posts_meta/u1/${P1}`]: null, [`posts_images/u1/${P1}`]: null }),
    true,
  ],
  [
    "remove another's post",
    'other',
    (c) => c.update({ [`posts_meta/u1/${P1}`]: null, [`posts_images/u1/${P1}`]: null }),
    false,
  ],
  [
    'add a post record without its images',
    'owner',
    (c) => c.set(`posts_meta/u1/${P2}`, post('u1')),
    false,
  ],
  [
    'add the images of a post without its record',
    'owner',
    (c) => c.set(`posts_images/u1/${P2}`, ['https://fotos.test/a.jpg']),
    false,
  ],
  [
    'remove the record of a post and keep its images',
    'owner',
    (c) => c.remove(`posts_meta/u1/${P1}`),
    false,
  ],
  [
    'remove the images of a post and keep its record',
    'owner',
    (c) => c.remove(`posts_images/u1/${P1}`),
    false,
  ],
  ['remove all own posts records only', 'owner', (c) => c.remove('posts_meta/u1'), false],
  [
    'replace the images of a post',
    'owner',
    (c) => c.set(`posts_images/u1/${P1}`, ['https://fotos.test/b.jpg']),
    true,
  ],
  [
    'remove all own posts',
    'owner',
    (c) => c.update({ 'posts_meta/u1': null, 'posts_images/u1': null }),
    true,
  ],
  ['remove all posts at once', 'owner', (c) => c.remove('posts_meta'), false],
  ['set a text where posts belong', 'owner', (c) => c.set('posts_meta/u1', 'x'), false],
  [
    'set a text where profiles belong',
    'owner',
    (c) => c.set('users', { u1: profile, u3: 1 }),
    false,
  ],
  ['set a text where follows belong', 'owner', (c) => c.set('following/u1', true), false],
  // following/<uid>/<fid> and followedBy/<fid>/<uid>
  [
    'follow a user',
    'owner',
    (c) => c.update({ 'following/u1/u2': true, 'followedBy/u2/u1': true }),
    true,
  ],
  ['follow for another user', 'other', (c) => c.set('following/u1/u2', true), false],
  ['follow with a value other than true', 'owner', (c) => c.set('following/u1/u2', 'sim'), false],
  ['write a mirror entry for another', 'other', (c) => c.set('followedBy/u3/u1', true), false],
  [
    'unfollow',
    'owner',
    (c) => c.update({ 'following/u1/u3': null, 'followedBy/u3/u1': null }),
    true,
  ],
  // posts_support/<uid>/<postId>/<supporter>: one each, only one's own
  ["support another's report", 'other', (c) => c.set(`${S1}/u2`, SERVER_TIME), true],
  ['support the own report', 'owner', (c) => c.set(`${S1}/u1`, SERVER_TIME), false],
  ['support a report twice', 'owner', (c) => c.set(`${S2}/u1`, SERVER_TIME), false],
  ['take back the own support', 'owner', (c) => c.remove(`${S2}/u1`), true],
  ["take back another's support", 'other', (c) => c.remove(`${S2}/u1`), false],
  ['support in another name', 'other', (c) => c.set(`${S1}/u9`, SERVER_TIME), false],
  ['support with a forged time', 'other', (c) => c.set(`${S1}/u2`, 1), false],
  [
    'support a post that does not exist',
    'other',
    (c) => c.set(`posts_support/u1/${P2}/u2`, SERVER_TIME),
    false,
  ],
  ["replace a report's supports", 'other', (c) => c.set(S1, { u2: SERVER_TIME }), false],
  ['support signed out', 'anon', (c) => c.set(`${S1}/u9`, SERVER_TIME), false],
  // anything unnamed
  ['write an unnamed node', 'owner', (c) => c.set('misc/x', 1), false],
  ['write an unnamed node signed out', 'anon', (c) => c.set('misc/x', 1), false],
  ['replace the root', 'owner', (c) => c.set('', { misc: 1 }), false],
];

// The whole set runs once per storage backend, so a rule that depends on stored data, such as who
// holds a username, has to give the same answer on each of them.
describe.each(backends)('access rules on $name', ({ makeStorage }) => {
  let store: TestStore;
  // Gives the client that a row's actor stands for. Signing in needs the running store, so this is
  // called inside a test and not while the tables are built.
  const as = async (actor: Actor) =>
    actor === 'anon' ? store.client(null) : signedIn(store, actor === 'owner' ? 'u1' : 'u2');

  // A new store for each test, seeded anew: rows such as 'remove the own profile' succeed and
  // would otherwise change what later rows find.
  beforeEach(async () => {
    store = await startStore({ makeStorage });
    await seed(store);
  });
  // Returns what `stop` gives, so the runner waits for the store to shut down before the next one
  // starts.
  afterEach(() => store.stop());

  // `%j` puts the path in quotes, which keeps the row for the root, whose path is empty, readable
  // in the test's name.
  it.each(reads)('read %j as %s', async (path, actor, expected) => {
    const c = await as(actor);
    // `toEqual` compares the whole value, so a field that should have been held back, such as a
    // location inside `users`, fails the row just as a lost one does.
    if (expected === denied)
      await expect(c.read(path)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    else expect(await c.read(path)).toEqual(expected);
  });

  it.each(writes)('%s as %s', async (_label, actor, write, allowed) => {
    const c = await as(actor);
    // Taken after the sign-in, so that the write is the one thing between the two snapshots.
    const before = await snapshot(store);
    // An allowed row checks that the write is accepted, not what it stored.
    if (allowed) {
      await write(c);
      return;
    }
    // The code is checked as well as the rejection, so a write that fails for another reason does
    // not pass as refused. The snapshot then shows that an update of several paths left nothing
    // behind, not even the paths that would have been fine alone.
    await expect(write(c)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await snapshot(store)).toEqual(before);
  });

  it('of users racing for one free username, exactly one gets it', async () => {
    // All four sign in before the first claim is sent, so the claims go out together instead of
    // being spaced by the sign-ins.
    const racers = await Promise.all(['u4', 'u5', 'u6', 'u7'].map((u) => signedIn(store, u)));
    // `allSettled`, because three rejections are expected and `Promise.all` would give up at the
    // first.
    const results = await Promise.allSettled(
      racers.map((c, i) => c.set('usernames/disputado', `u${i + 4}`)),
    );
    // Index i belongs to user `u${i + 4}`, so the winner is named while the index is still at
    // hand: if the third claim alone succeeds, this gives `['u6']`.
    const won = results.flatMap((r, i) => (r.status === 'fulfilled' ? [`u${i + 4}`] : []));
    expect(won).toHaveLength(1);
    // The stored name must belong to the user who was told of success, not to one who was refused.
    expect(await racers[0]!.read('usernames/disputado')).toBe(won[0]);
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('lets a user hold the names of one change at a time, and claim again once one is freed', async () => {
    // u2 starts with no name. `bia` and `bia2` are accepted one after the other, and with both
    // held the third claim is refused.
    const bia = await signedIn(store, 'u2');
    await bia.set('usernames/bia', 'u2');
    await bia.set('usernames/bia2', 'u2');
    await expect(bia.set('usernames/bia3', 'u2')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // Leaves `bia2` alone, so `bia3` fits again. The update below then swaps `bia2` for `bia4`
    // while two names are held, which works because the freed one no longer counts.
    await bia.remove('usernames/bia');
    await bia.set('usernames/bia3', 'u2');
    // Freeing the old name in the same update as the claim is one change as well.
    await bia.update({ 'usernames/bia2': null, 'usernames/bia4': 'u2' });
    // `toMatchObject`, since the registry also holds `ana` and `caio` from the seed.
    expect(await bia.read('usernames')).toMatchObject({ bia3: 'u2', bia4: 'u2' });
    expect(await bia.read('usernames/bia2')).toBeNull();
  });

  it('a subscription by another user leaves the location out and cannot watch it', async () => {
    const c = await as('other');
    const got: TreeValue[] = [];
    const errors: string[] = [];
    // The refusal arrives through the third callback, not as an exception, so the codes are
    // collected and checked at the end.
    c.subscribe(
      'users/u1/location',
      () => undefined,
      (e) => errors.push(e.code),
    );
    c.subscribe('users/u1', (v) => got.push(v));
    const owner = await as('owner');
    // Changes a part that u2 is not shown, and does so before the name changes: a value sent
    // because of it would take the second place in `got`, where the new name is expected.
    await owner.set('users/u1/location/latitude', -4);
    await owner.set('users/u1/meta/displayName', 'Ana C');
    // Two values are due: the profile as it stood at first and the one with the new name. Delivery
    // is not tied to the owner's awaited writes, hence the poll.
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([
      publicProfile,
      { ...publicProfile, meta: { ...publicProfile.meta, displayName: 'Ana C' } },
    ]);
    expect(errors).toEqual(['PERMISSION_DENIED']);
  });
});

// In these rows the path, the value sent and the writer's uid are enough to refuse, so the store
// should answer without touching the tree, however large the node to be removed is.
describe('a write the path alone refuses', () => {
  it.each([
    ['remove all posts', (c: StoreClient) => c.remove('posts_meta')],
    ['remove all profiles', (c: StoreClient) => c.remove('users')],
    ['remove the registry', (c: StoreClient) => c.remove('usernames')],
    ["replace another's posts", (c: StoreClient) => c.set('posts_meta/u3', null)],
    ["write another's profile", (c: StoreClient) => c.set('users/u3/meta/displayName', 'x')],
    ["add a post under another's uid", (c: StoreClient) => c.update(addPost('u3', P1, post('u3')))],
  ])('reads nothing: %s', async (_label, write) => {
    // Hides the table of the same name above; here it counts the calls to the storage's `read`.
    let reads = 0;
    const store = await startStore({
      makeStorage: (dir) => {
        const sqlite = new SqliteStorage(join(dir, 'tree.db'));
        // Taken before the method is replaced, or the wrapper would call itself without end, and
        // bound because it is called below without its object.
        const read = sqlite.read.bind(sqlite);
        sqlite.read = (keys) => {
          reads++;
          return read(keys);
        };
        return sqlite;
      },
    });
    try {
      // The seed needs writes that succeed, and judging those may read the tree. The count
      // therefore goes back to zero after the seed and the sign-in, right before the write under
      // test.
      await seed(store);
      const c = await signedIn(store, 'u1');
      reads = 0;
      await expect(write(c)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(reads).toBe(0);
    } finally {
      // This store is made inside the test, with no `afterEach` to stop it, so it is stopped here
      // even when an expectation fails.
      await store.stop();
    }
  });
});
