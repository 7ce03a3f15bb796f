// The feed screen's controller; made anew on every entry of the feed. It reads every post,
// newest first, then each post's author and image list, and shows `limit` rows of them.
import type { TreeValue } from '@tavirel/store';
import { reactive, toRaw } from 'vue';
import type { AuthRecord } from '../auth/Auth.js';
import type { ProfileFailure } from '../auth/Profile.js';
import type { RouteParams, StateName } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import type { KeyedPair } from '../Utils.js';
import {
  inSlices,
  loadPostImages,
  newestFirst,
  postsSince,
  type PostImagesState,
} from './postLoads.js';
import type { PostRecord, PostsByUser } from './Timeline.js';

/** Rows shown before the first paging step, and how many each step adds. */
export const FIRST_ROWS = 3;
export const MORE_ROWS = 2;

export interface TimelineCtrlDeps {
  timeline: {
    getPostsGlobal(): Promise<PostsByUser | null>;
    getImages(uid: string, postId: string): Promise<string[] | null>;
  };
  profile: { get(uid: string): Promise<TreeValue | ProfileFailure> };
  utils: {
    arrayValuesAndKeys<T>(target: Record<string, T> | null | undefined): KeyedPair<T>[];
    timeSince(unix_timestamp: number): string;
  };
  auth: { readonly AuthData: AuthRecord };
  /** Moves to another screen of the home page. */
  go(state: StateName, params?: RouteParams): void;
  /** Lets the page draw and take input between slices of a long list's work. */
  pageTurn?: () => Promise<void>;
}

export interface TimelineState extends PostImagesState {
  status: { uid: string; loading: boolean; timeline_empty: boolean };
  /** Null until a load finds posts. */
  PostsData: KeyedPair<PostRecord>[] | null;
  /** The author's profile record (or the failure of its read), per post. */
  ProfileView: Record<string, TreeValue | ProfileFailure>;
  loadingPosts: { post: Record<string, boolean>; image: Record<string, boolean | null> };
  limit: number;
  postLimit: boolean;
  AuthData: AuthRecord;
  /** How often this screen has been entered: a feed is made anew, so once. */
  entries: number;
}

export class TimelineCtrl implements ScreenController {
  /** The screen's state, bound by its layout. */
  readonly state: TimelineState;
  /** Each post's place in the list of the last load that found posts. */
  private places = new Map<string, number>();

  constructor(private readonly deps: TimelineCtrlDeps) {
    this.state = reactive<TimelineState>({
      status: { uid: '', loading: true, timeline_empty: false },
      PostsData: null,
      ProfileView: {},
      PostsImages: {},
      PostsDataOther: {},
      loadingPosts: { post: {}, image: {} },
      limit: FIRST_ROWS,
      postLimit: false,
      AuthData: deps.auth.AuthData,
      entries: 0,
    });
  }

  /** The rows on screen: the first `limit` posts, while the last load found any. */
  get rows(): KeyedPair<PostRecord>[] {
    const { PostsData, status, limit } = this.state;
    if (!PostsData || status.timeline_empty) return [];
    return PostsData.slice(0, limit);
  }

  onEnter(params: RouteParams): void {
    const { state } = this;
    state.entries++;
    const uid = params.uid || state.AuthData.uid;
    if (!uid) {
      this.deps.go('tab.account');
      return;
    }
    state.status.uid = uid;
    state.PostsData = null;
    state.status.loading = true;
    void this.loadPosts();
  }

  /** Pull-to-refresh: reads the posts again with the rows left on screen meanwhile. */
  doRefresh(done?: () => void): Promise<void> {
    return this.loadPosts(done);
  }

  /** One paging step; `complete` tells the infinite-scroll trigger it is done. */
  loadMore(complete?: () => void): void {
    const { state } = this;
    // Once paging has ended it stays ended for this screen, whatever a refresh brings.
    if (!state.postLimit) {
      if (state.PostsData && state.limit > state.PostsData.length) state.postLimit = true;
      else state.limit += MORE_ROWS;
    }
    complete?.();
  }

  newPost(): void {
    this.deps.go('submit');
  }

  /**
   * Where a post's entries are written: through the reactive state while its row is shown,
   * else straight into the maps behind it. A row that comes into view later renders from what
   * the maps hold by then, so thousands of rows off screen cost no reactivity.
   */
  private entriesOf(postId: string): TimelineState {
    const raw = toRaw(this.state);
    const place = this.places.get(postId);
    return place !== undefined && place < raw.limit ? this.state : raw;
  }

  private async loadPosts(done?: () => void): Promise<void> {
    const { state, deps } = this;
    let result: PostsByUser | null;
    try {
      result = await deps.timeline.getPostsGlobal();
    } catch {
      // The post store service has shown the failure.
      this.loaded(done);
      return;
    }
    if (result === null) {
      state.status.timeline_empty = true;
      this.loaded(done);
      return;
    }
    const posts: KeyedPair<PostRecord>[] = [];
    for (const user of deps.utils.arrayValuesAndKeys(result)) {
      for (const post of deps.utils.arrayValuesAndKeys(user.value)) posts.push(post);
    }
    // Sorted before it is shown: the screen never renders the unsorted list.
    newestFirst(posts);
    this.places = new Map(posts.map((post, i) => [post.key, i]));
    state.PostsData = posts;
    state.status.timeline_empty = false;
    this.loaded(done);
    // Every post's loads start, in list order, not only those of the rows shown.
    await inSlices(
      posts,
      (post) => {
        postsSince(this.entriesOf(post.key), [post], deps.utils);
        void this.loadPost(post);
      },
      deps.pageTurn,
    );
  }

  private loaded(done?: () => void): void {
    this.state.status.loading = false;
    done?.();
  }

  /** The author first, then the image list. */
  private async loadPost({ key: postId, value: post }: KeyedPair<PostRecord>): Promise<void> {
    const { deps } = this;
    let entries = this.entriesOf(postId);
    entries.loadingPosts.post[postId] = true;
    entries.loadingPosts.image[postId] = true;
    const profile = await deps.profile.get(post.uid);
    entries = this.entriesOf(postId);
    if (profile !== null) entries.ProfileView[postId] = profile;
    entries.loadingPosts.post[postId] = false;
    await loadPostImages(() => this.entriesOf(postId), deps.timeline, post.uid, postId);
  }
}
