// The feed screen's controller; made anew on every entry of the feed. It reads the newest
// posts a page at a time, each author's profile once and each post's image list, and shows
// `limit` rows of them; further pages are read as the rows shown run out of posts read.
import type { TreeValue } from '@tavirel/store';
import { reactive } from 'vue';
import type { AuthRecord } from '../auth/Auth.js';
import type { ProfileFailure } from '../auth/Profile.js';
import type { RouteParams, StateName } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import type { KeyedPair } from '../Utils.js';
import { PostPages } from './postPages.js';
import { loadPostImages, postsSince, type PostImagesState } from './postLoads.js';
import type { PostRowView } from './postRow.js';
import type { FirstPageStart, PostRecord, PostsPage } from './Timeline.js';
import type { CategoryFilter } from '../services/CategoryFilter.js';

/** Rows shown before the first paging step, and how many each step adds. */
export const FIRST_ROWS = 3;
export const MORE_ROWS = 2;

export interface TimelineCtrlDeps {
  timeline: {
    getPostsGlobal(cursor?: string | null): Promise<PostsPage>;
    getPostsInCategories(categories: readonly string[], cursor?: string | null): Promise<PostsPage>;
    getImages(uid: string, postId: string): Promise<string[] | null>;
    /** The first page the server put into the page, once; null when there is none. */
    takeFirstPage?(): FirstPageStart | null;
  };
  profile: { get(uid: string): Promise<TreeValue | ProfileFailure> };
  utils: { timeSince(unix_timestamp: number): string };
  auth: { readonly AuthData: AuthRecord };
  /** Moves to another screen of the home page. */
  go(state: StateName, params?: RouteParams): void;
  /** The categories shown, shared with the map. */
  filter: Pick<CategoryFilter, 'chosen' | 'active' | 'choose'>;
}

export interface TimelineState extends PostImagesState {
  status: { uid: string; loading: boolean; timeline_empty: boolean };
  /** Null until a load finds posts; the posts read so far, newest first. */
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
  private readonly pages: PostPages;
  // Each author's profile, read once per load of the list.
  private authors = new Map<string, Promise<TreeValue | ProfileFailure>>();
  // Counts loads of the first page: the store's answer to a page already shown applies only
  // while no other load has started since.
  private loads = 0;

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
    this.pages = new PostPages(
      (cursor) =>
        deps.filter.active
          ? deps.timeline.getPostsInCategories(deps.filter.chosen, cursor)
          : deps.timeline.getPostsGlobal(cursor),
      (posts) => this.append(posts),
    );
  }

  /** The rows on screen: the first `limit` posts, while the last load found any. */
  get rows(): PostRowView[] {
    const { PostsData, status, limit, ProfileView, PostsDataOther, loadingPosts, PostsImages } =
      this.state;
    if (!PostsData || status.timeline_empty) return [];
    return PostsData.slice(0, limit).map(({ key, value }, i) => ({
      postId: key,
      first: i === 0,
      post: value,
      profile: ProfileView[key],
      since: PostsDataOther[key]?.since,
      loading: loadingPosts.post[key],
      imageLoading: loadingPosts.image[key],
      images: PostsImages[key],
    }));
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
    // Taken by the feed's first entry whatever it shows, so that no later load takes it.
    const first = this.deps.timeline.takeFirstPage?.() ?? null;
    void this.loadPosts(undefined, this.deps.filter.active ? null : first);
  }

  /** Pull-to-refresh: reads the first page again with the rows left on screen meanwhile. */
  doRefresh(done?: () => void): Promise<void> {
    return this.loadPosts(done);
  }

  /**
   * One paging step; `complete` tells the infinite-scroll trigger it is done. Paging ends once
   * `limit` passes the number of posts, which a step that runs ahead of the pages read waits
   * for.
   */
  loadMore(complete?: () => void): void {
    const { state } = this;
    const step = () => {
      // Once paging has ended it stays ended for this screen, whatever a refresh brings.
      if (!state.postLimit) {
        const data = state.PostsData;
        if (data && state.limit > data.length && !this.pages.more) state.postLimit = true;
        else state.limit += MORE_ROWS;
      }
      this.readAhead();
      complete?.();
    };
    const data = state.PostsData;
    if (!state.postLimit && data && state.limit > data.length && this.pages.more)
      void this.pages.fetchNext().then(step);
    else step();
  }

  /** Shows only the posts of `categories` (all when none), from the newest. */
  filterBy(categories: readonly string[]): void {
    const { state } = this;
    this.deps.filter.choose(categories);
    state.PostsData = null;
    state.limit = FIRST_ROWS;
    state.postLimit = false;
    state.status.loading = true;
    void this.loadPosts();
  }

  newPost(): void {
    this.deps.go('submit');
  }

  /** Reads the next page while the rows shown, or the next step's, would want more posts. */
  private readAhead(): void {
    const { PostsData, postLimit, limit } = this.state;
    const wanted = postLimit ? limit : limit + MORE_ROWS;
    if (PostsData && PostsData.length < wanted && this.pages.more) void this.pages.fetchNext();
  }

  /** Loads the first page; `first`, the server's, is shown at once in its place. */
  private async loadPosts(done?: () => void, first: FirstPageStart | null = null): Promise<void> {
    const load = ++this.loads;
    if (first) {
      this.showFirst(first, load);
      return;
    }
    let posts: KeyedPair<PostRecord>[];
    try {
      posts = await this.pages.first();
    } catch {
      // The post store service has shown the failure.
      this.loaded(done);
      return;
    }
    this.show(posts, done);
  }

  private show(posts: KeyedPair<PostRecord>[], done?: () => void): void {
    const { state } = this;
    if (posts.length === 0) {
      state.status.timeline_empty = true;
      this.loaded(done);
      return;
    }
    this.authors = new Map();
    state.PostsData = posts;
    state.status.timeline_empty = false;
    this.loaded(done);
    this.startLoads(posts);
    this.readAhead();
  }

  /**
   * Shows the server's first page at once, its authors and image lists with it. Once the store
   * answers its own first page, a different one (newer posts, or the reader's own hidden
   * report) is shown as a load of the feed would show it.
   */
  private showFirst({ page, current }: FirstPageStart, load: number): void {
    const { state } = this;
    this.pages.adopt(page.cursor);
    this.authors = new Map(
      Object.entries(page.profiles).map(([uid, profile]) => [uid, Promise.resolve(profile)]),
    );
    state.PostsData = page.posts;
    state.status.timeline_empty = false;
    postsSince(state, page.posts, this.deps.utils);
    for (const { key, value } of page.posts) {
      const profile = page.profiles[value.uid];
      if (profile !== null && profile !== undefined) state.ProfileView[key] = profile;
      state.loadingPosts.post[key] = false;
      const images = page.images[key];
      if (images) state.PostsImages[key] = images;
      state.loadingPosts.image[key] = images ? false : null;
    }
    this.loaded();
    this.readAhead();
    current.then(
      (fresh) => {
        if (load !== this.loads || samePosts(fresh, page)) return;
        this.pages.adopt(fresh.cursor);
        this.show(fresh.posts);
      },
      // The page shown stands; the next load reads again.
      () => undefined,
    );
  }

  /** A further page: its posts go after those read, and their loads start. */
  private append(posts: KeyedPair<PostRecord>[]): void {
    const data = this.state.PostsData;
    if (!data) return;
    const have = new Set(data.map((p) => p.key));
    const fresh = posts.filter((p) => !have.has(p.key));
    data.push(...fresh);
    this.startLoads(fresh);
    this.readAhead();
  }

  private startLoads(posts: readonly KeyedPair<PostRecord>[]): void {
    postsSince(this.state, posts, this.deps.utils);
    for (const post of posts) void this.loadPost(post);
  }

  private loaded(done?: () => void): void {
    this.state.status.loading = false;
    done?.();
  }

  private author(uid: string): Promise<TreeValue | ProfileFailure> {
    let profile = this.authors.get(uid);
    if (!profile) {
      profile = this.deps.profile.get(uid);
      this.authors.set(uid, profile);
    }
    return profile;
  }

  /**
   * The author and the image list, asked for together so that the photo is not a round trip
   * behind; the row shows once its author is in, its photo once the list is too.
   */
  private async loadPost({ key: postId, value: post }: KeyedPair<PostRecord>): Promise<void> {
    const { state } = this;
    state.loadingPosts.post[postId] = true;
    const images = loadPostImages(state, this.deps.timeline, post.uid, postId);
    const profile = await this.author(post.uid);
    if (profile !== null) state.ProfileView[postId] = profile;
    state.loadingPosts.post[postId] = false;
    await images;
  }
}

/** Whether two first pages hold the same posts, in the same order, with the same records. */
function samePosts(a: PostsPage, b: PostsPage): boolean {
  return a.cursor === b.cursor && JSON.stringify(a.posts) === JSON.stringify(b.posts);
}
