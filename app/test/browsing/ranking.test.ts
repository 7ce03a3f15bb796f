/*
 * Tests the ranking of users by number of posts, mostly against a seeded store. The controller
 * reads the post counts while it is built, then a profile for each listed user, and its `rows`
 * join the two for display. `rankingOver` waits for both stages, so the checks see finished rows.
 * The last test replaces both ports to make the first stage fail.
 */
import type { TreeValue } from '@tavirel/store';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestStore } from '@tavirel/store/testing';
import { RankingCtrl } from '../../src/ranking/RankingCtrl.js';
import { testContainer } from '../helpers.js';
import { postAt, postId, startSeededStore } from '../seed.js';

/** `count` posts of `uid`, keyed by post id. */
function postsOf(uid: string, count: number): Record<string, TreeValue> {
  const out: Record<string, TreeValue> = {};
  for (let i = 0; i < count; i++) out[postId()] = postAt(uid, -7.58, -40.49);
  return out;
}

async function rankingOver(store: TestStore) {
  // Reads as a user who is not in any of the rankings.
  const client = await store.client('reader');
  const { container, overlay } = testContainer({ store: () => client });
  const ctrl = new RankingCtrl(container);
  await ctrl.built;
  // Profiles may still be arriving once `built` has settled. A user without a profile also gets a
  // key, with null as its value, so the number of keys does reach the number of listed users.
  await vi.waitFor(() => expect(Object.keys(ctrl.ProfileView)).toHaveLength(ctrl.posts.length));
  return { ctrl, overlay };
}

describe('the ranking of sixty users', () => {
  // User uN has N posts; every user but u57 has a profile.
  let store: TestStore;
  beforeAll(async () => {
    const postsMeta: Record<string, TreeValue> = {};
    const users: Record<string, TreeValue> = {};
    // No two users have the same count, so the expected order has no ties. The loop makes 60 × 61
    // / 2 = 1830 posts.
    for (let n = 1; n <= 60; n++) {
      postsMeta[`u${n}`] = postsOf(`u${n}`, n);
      // User u57 ranks fourth, well inside the 50 shown, so the missing profile does reach the
      // rows.
      if (n !== 57)
        users[`u${n}`] = { meta: { displayName: `Nome ${n}` }, profilePicture: `pic-${n}` };
    }
    store = await startSeededStore({ posts_meta: postsMeta, users });
  });
  afterAll(() => store.stop());

  it('shows the 50 with most posts, numbered 1 to 50, each leading to its profile', async () => {
    const { ctrl } = await rankingOver(store);
    // Only the 50 shown are read, with their profiles.
    expect(ctrl.posts).toHaveLength(50);
    const rows = ctrl.rows;
    expect(rows.map((r) => r.position)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(rows[0]).toEqual({
      id: 'u60',
      position: 1,
      picture: 'pic-60',
      name: 'Nome 60',
      count: '60 postagens',
      href: '#/tab/usuario/u60',
    });
    // Counting down from u60 at position 1, position 50 belongs to 60 − 49 = u11.
    expect(rows.at(-1)?.id).toBe('u11');
    expect(Object.keys(ctrl.ProfileView)).toHaveLength(50);
  });

  it('gives a user without a profile the default picture, no name, and the link', async () => {
    const { ctrl } = await rankingOver(store);
    // Narrows the list in place, keeping the same array in the controller. The filter runs before
    // the splice empties it. The rows follow the changed list, so u57 moves to position 1.
    ctrl.posts.splice(0, ctrl.posts.length, ...ctrl.posts.filter((e) => e.id === 'u57'));
    expect(ctrl.ProfileView.u57).toBeNull();
    expect(ctrl.rows).toEqual([
      {
        id: 'u57',
        position: 1,
        picture: 'img/user.png',
        name: '',
        count: '57 postagens',
        href: '#/tab/usuario/u57',
      },
    ]);
  });
});

describe('a ranking of few users', () => {
  it('counts one post as "postagem" and more as "postagens", and follows deletions', async () => {
    const store = await startSeededStore({
      posts_meta: { u1: postsOf('u1', 1), u2: postsOf('u2', 2), u3: postsOf('u3', 3) },
    });
    try {
      // u3 deletes all of their posts before the ranking is built: they are not listed.
      const u3 = await store.client('u3');
      const posts = (await u3.read('posts_meta/u3')) as Record<string, unknown>;
      // Writing null at a path removes that post. All three go in one update, made by u3 as their
      // owner.
      await u3.update(
        Object.fromEntries(Object.keys(posts).map((id) => [`posts_meta/u3/${id}`, null])),
      );
      const { ctrl } = await rankingOver(store);
      // The user with no posts left is absent, not listed with a count of zero.
      expect(ctrl.rows.map((r) => [r.id, r.count])).toEqual([
        ['u2', '2 postagens'],
        ['u1', '1 postagem'],
      ]);
    } finally {
      await store.stop();
    }
  });
});

describe('a ranking with nothing to list', () => {
  it('stays empty without a message when the store has no posts', async () => {
    const store = await startSeededStore({});
    try {
      const { ctrl, overlay } = await rankingOver(store);
      expect(ctrl.status.loading).toBe(false);
      expect(ctrl.rows).toEqual([]);
      expect(overlay.visible).toBe(false);
    } finally {
      await store.stop();
    }
  });

  it('stays empty and reads no profile when the posts read fails', async () => {
    const reads: string[] = [];
    // The counts are rejected, while the profile port notes each uid before it answers, so an
    // unwanted read would show up in `reads`.
    const ctrl = new RankingCtrl({
      post: { getPostCounts: () => Promise.reject({ code: 'PERMISSION_DENIED' }) },
      profile: { get: (uid) => (reads.push(uid), Promise.resolve(null)) },
    });
    // `built` resolves even though the read failed. If it rejected, this line would end the test.
    await ctrl.built;
    expect(ctrl.status.loading).toBe(false);
    expect(ctrl.rows).toEqual([]);
    expect(reads).toEqual([]);
  });
});
