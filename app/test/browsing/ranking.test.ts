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
  const client = await store.client('reader');
  const { container, overlay } = testContainer({ store: () => client });
  const ctrl = new RankingCtrl(container);
  await ctrl.built;
  await vi.waitFor(() => expect(Object.keys(ctrl.ProfileView)).toHaveLength(ctrl.posts.length));
  return { ctrl, overlay };
}

describe('the ranking of sixty users', () => {
  // User uN has N posts; every user but u7 has a profile.
  let store: TestStore;
  beforeAll(async () => {
    const postsMeta: Record<string, TreeValue> = {};
    const users: Record<string, TreeValue> = {};
    for (let n = 1; n <= 60; n++) {
      postsMeta[`u${n}`] = postsOf(`u${n}`, n);
      if (n !== 7)
        users[`u${n}`] = { meta: { displayName: `Nome ${n}` }, profilePicture: `pic-${n}` };
    }
    store = await startSeededStore({ posts_meta: postsMeta, users });
  });
  afterAll(() => store.stop());

  it('shows the 50 with most posts, numbered 1 to 50, each leading to its profile', async () => {
    const { ctrl } = await rankingOver(store);
    expect(ctrl.posts).toHaveLength(60);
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
    expect(rows.at(-1)?.id).toBe('u11');
    expect(ctrl.posts.every((e) => e.id === e.key)).toBe(true);
  });

  it('counts one post as "postagem" and more as "postagens"', async () => {
    const { ctrl } = await rankingOver(store);
    // The whole list, unshown rows included, through the same row builder.
    ctrl.posts.splice(0, ctrl.posts.length, ...ctrl.posts.filter((e) => e.totalPosts <= 2));
    expect(ctrl.rows.map((r) => [r.id, r.count])).toEqual([
      ['u2', '2 postagens'],
      ['u1', '1 postagem'],
    ]);
  });

  it('gives a user without a profile the default picture, no name, and the link', async () => {
    const { ctrl } = await rankingOver(store);
    ctrl.posts.splice(0, ctrl.posts.length, ...ctrl.posts.filter((e) => e.id === 'u7'));
    expect(ctrl.ProfileView.u7).toBeNull();
    expect(ctrl.rows).toEqual([
      {
        id: 'u7',
        position: 1,
        picture: 'img/user.png',
        name: '',
        count: '7 postagens',
        href: '#/tab/usuario/u7',
      },
    ]);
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
    const ctrl = new RankingCtrl({
      post: { getAllPosts: () => Promise.reject({ code: 'PERMISSION_DENIED' }) },
      profile: { get: (uid) => (reads.push(uid), Promise.resolve(null)) },
      utils: testContainer().container.utils,
    });
    await ctrl.built;
    expect(ctrl.status.loading).toBe(false);
    expect(ctrl.rows).toEqual([]);
    expect(reads).toEqual([]);
  });
});
