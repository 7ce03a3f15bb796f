// A store of its own for the browsing screens' tests, with tiny builders for users and posts.
import { makePostId, postPaths, profilePath } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import { startStore, type TestStore } from '@tavirel/store/testing';
import { expect, vi } from 'vitest';
import type { AuthRecord } from '../../src/auth/Auth.js';
import type { RouteParams, StateName } from '../../src/routes.js';
import { newPost, shownMessages, testContainer } from '../helpers.js';

export interface Author {
  uid: string;
  client: StoreClient;
}

export interface PostOptions {
  text?: string;
  location?: string;
  /** False writes the record without its image list. */
  image?: boolean;
  category?: string;
}

/** A fresh store: the feed reads every post in it. */
export async function browsingWorld() {
  // Posts stored before the store refused half posts may lack their image list: these rules
  // let such a post in, so that the screens can be shown with one.
  const store: TestStore = await startStore({
    rules: { ...tavirelRules(), validateUpdate: undefined },
  });
  let posts = 0;

  async function author(uid: string, profile?: Record<string, unknown>): Promise<Author> {
    const client = await store.client(uid);
    if (profile) await client.set(profilePath(uid), profile);
    return { uid, client };
  }

  /** Writes a post and returns its id; each one is newer than the one before. */
  async function post({ uid, client }: Author, options: PostOptions = {}): Promise<string> {
    const postId = makePostId(new Date());
    const n = ++posts;
    const record = newPost(uid, SERVER_TIME, options.text ?? `Relato ${n}`);
    record.meta.location = options.location ?? `Rua ${n}, 10`;
    if (options.category) record.meta.tipoCategoria = options.category;
    const paths = postPaths(uid, postId);
    await client.update({
      [paths.meta]: record,
      ...(options.image === false ? {} : { [paths.images]: [`http://fotos.test/${n}.jpg`] }),
    });
    // The store's clock counts whole milliseconds: keep every post's time its own.
    const stamp = await client.read(`${paths.meta}/timestamp_create`);
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(stamp as number));
    return postId;
  }

  /** What a screen's controller is given, as the user `uid` sees the store. */
  async function screenDeps(uid: string, client?: StoreClient) {
    const own = client ?? (await store.client(uid));
    const { shown, view } = shownMessages();
    const { container } = testContainer({ store: () => own, overlay: view });
    const went: [StateName, RouteParams | undefined][] = [];
    const AuthData = (uid ? { uid, provider: 'password' } : {}) as AuthRecord;
    const auth = { AuthData, unAuth: vi.fn() };
    return {
      client: own,
      container,
      shown,
      went,
      auth,
      deps: {
        timeline: container.timeline,
        profile: container.profile,
        utils: container.utils,
        auth,
        go: (state: StateName, params?: RouteParams) => void went.push([state, params]),
        filter: container.categoryFilter,
      },
    };
  }

  return { store, author, post, screenDeps, stop: () => store.stop() };
}

/** Waits until a screen's loads have all completed. */
export async function settled(state: {
  status: { loading: boolean };
  loadingPosts: { post?: Record<string, boolean>; image: Record<string, boolean | null> };
}): Promise<void> {
  await vi.waitFor(() => {
    const busy = [
      state.status.loading,
      ...Object.values(state.loadingPosts.post ?? {}),
      ...Object.values(state.loadingPosts.image),
    ].some((flag) => flag === true);
    if (busy) throw new Error('still loading');
  });
}
