// A profile screen's controller: the own profile (`tab.perfil`), or any user's by uid
// (`tab.usuario`). It shows the user's header and their posts, newest first, read a page at a
// time as the list is scrolled to its end; on the own profile a tap on a post offers to delete
// it, and "Sair" signs out.
import type { TreeValue } from '@tavirel/store';
import { reactive } from 'vue';
import type { AuthRecord } from '../auth/Auth.js';
import type { ProfileFailure } from '../auth/Profile.js';
import type { ActionSheetOptions, ConfirmButtons } from '../platform/dialogs.js';
import type { RouteParams, StateName } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import type { KeyedPair } from '../Utils.js';
import { PostPages } from './postPages.js';
import { loadPostImages, postsSince, type PostImagesState } from './postLoads.js';
import type { PostRowView } from './postRow.js';
import type { PostRecord, PostsPage } from './Timeline.js';

export const PerfilTexts = {
  optionsTitle: 'Opções da postagem',
  delete: 'Apagar',
  cancel: 'Cancelar',
  confirmTitle: 'Apagar postagem',
  confirmText: 'Tem certeza de que deseja excluir esta postagem?',
  ok: 'Ok',
} as const;

export interface PerfilCtrlDeps {
  timeline: {
    getAllPosts(uid: string, cursor?: string | null): Promise<PostsPage>;
    getImages(uid: string, postId: string): Promise<string[] | null>;
    deletePost(uid: string, postId: string): Promise<unknown>;
  };
  profile: { get(uid: string): Promise<TreeValue | ProfileFailure> };
  utils: { timeSince(unix_timestamp: number): string };
  auth: { readonly AuthData: AuthRecord; unAuth(): void };
  dialogs: {
    actionSheet(options: ActionSheetOptions): Promise<number | null>;
    confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean>;
  };
  /** Replaces the home page by the login page. */
  loadLogin(): Promise<void>;
  /** Moves to another screen of the home page. */
  go(state: StateName, params?: RouteParams): void;
}

export interface PerfilState extends PostImagesState {
  status: { uid: string; loading: boolean; loadingProfile: boolean; timeline_empty: boolean };
  /**
   * The shown user's profile record, or the failure of its read; empty until it arrives.
   * Anything but a profile record shows as a profile without picture and names.
   */
  ProfileData: object;
  /** Null until a load finds posts; the posts read so far, newest first. */
  PostsData: KeyedPair<PostRecord>[] | null;
  AuthData: AuthRecord;
  /** Whether the user has posts beyond those read: the list reads on at its end. */
  morePosts: boolean;
}

export class PerfilCtrl implements ScreenController {
  /** The screen's state, bound by its layout. */
  readonly state: PerfilState;
  // The pages of the user the screen was last entered for.
  private pages: PostPages | null = null;

  constructor(private readonly deps: PerfilCtrlDeps) {
    this.state = reactive<PerfilState>({
      status: { uid: '', loading: true, loadingProfile: false, timeline_empty: false },
      ProfileData: {},
      PostsData: null,
      PostsImages: {},
      PostsDataOther: {},
      loadingPosts: { image: {} },
      AuthData: deps.auth.AuthData,
      morePosts: false,
    });
  }

  /** The signed-in user's own profile: the owner entries show and own posts can be deleted. */
  get isOwner(): boolean {
    const { status, AuthData } = this.state;
    return !!AuthData.uid && status.uid === AuthData.uid;
  }

  /** The rows on screen: every post read, while the last load found any. */
  get rows(): PostRowView[] {
    const { PostsData, status, ProfileData, PostsDataOther, loadingPosts, PostsImages } =
      this.state;
    if (!PostsData || status.timeline_empty) return [];
    return PostsData.map(({ key, value }) => ({
      postId: key,
      post: value,
      profile: ProfileData,
      since: PostsDataOther[key]?.since,
      imageLoading: loadingPosts.image[key],
      images: PostsImages[key],
      tappable: this.canDelete(value.uid),
      history: this.canDelete(value.uid),
    }));
  }

  /** Whether a tap on the post's row offers to delete it. */
  canDelete(uid: string): boolean {
    return !!this.state.AuthData.uid && uid === this.state.AuthData.uid;
  }

  onEnter(params: RouteParams): void {
    const { state } = this;
    const uid = params.uid || state.AuthData.uid;
    if (!uid) {
      this.deps.go('tab.account');
      return;
    }
    state.status.uid = uid;
    state.ProfileData = {};
    state.PostsData = null;
    state.status.loading = true;
    state.morePosts = false;
    this.pages = new PostPages(
      (cursor) => this.deps.timeline.getAllPosts(uid, cursor),
      (posts) => this.append(uid, posts),
    );
    void this.loadPosts();
    void this.loadProfile(uid);
  }

  /** Pull-to-refresh: the posts alone, with the rows left on screen meanwhile. */
  doRefresh(done?: () => void): Promise<void> {
    return this.loadPosts(done);
  }

  /** The list was scrolled to its end: the next page, if there is one. */
  async loadMore(complete?: () => void): Promise<void> {
    await this.pages?.fetchNext();
    complete?.();
  }

  /** A tap on a row: the own posts offer deletion, anyone else's do nothing. */
  async moreOptions(postId: string, uid: string): Promise<void> {
    const { deps, state } = this;
    if (!this.canDelete(uid)) return;
    const picked = await deps.dialogs.actionSheet({
      title: PerfilTexts.optionsTitle,
      buttons: [{ text: PerfilTexts.delete, color: 'red' }],
      cancelText: PerfilTexts.cancel,
    });
    if (picked !== 0) return;
    const sure = await deps.dialogs.confirm(PerfilTexts.confirmText, PerfilTexts.confirmTitle, {
      ok: PerfilTexts.ok,
      cancel: PerfilTexts.cancel,
    });
    if (!sure) return;
    const owner = state.AuthData.uid;
    if (!owner) return;
    try {
      await deps.timeline.deletePost(owner, postId);
    } catch {
      // The post store service has shown the failure; the list stays as it is.
      return;
    }
    await this.loadPosts();
  }

  /** "Sair": signs out and leaves for the login page. */
  unAuth(): Promise<void> {
    this.deps.auth.unAuth();
    this.state.AuthData = {};
    this.state.ProfileData = {};
    return this.deps.loadLogin();
  }

  newPost(): void {
    this.deps.go('submit');
  }

  private async loadProfile(uid: string): Promise<void> {
    const { state } = this;
    state.status.loadingProfile = true;
    const profile = await this.deps.profile.get(uid);
    // A later entry for another user has taken the screen over.
    if (state.status.uid === uid && typeof profile === 'object' && profile !== null)
      state.ProfileData = profile;
    if (state.status.uid === uid) state.status.loadingProfile = false;
  }

  private async loadPosts(done?: () => void): Promise<void> {
    const { state } = this;
    const { pages } = this;
    if (!pages) return;
    const uid = state.status.uid;
    let posts: KeyedPair<PostRecord>[] | null = null;
    try {
      posts = await pages.first();
    } catch {
      // The post store service has shown the failure.
    }
    // The screen was entered for another user meanwhile: this answer is not theirs.
    if (pages !== this.pages) {
      done?.();
      return;
    }
    if (posts === null) {
      this.loaded(done);
      return;
    }
    state.morePosts = pages.more;
    if (posts.length === 0) {
      state.status.timeline_empty = true;
      this.loaded(done);
      return;
    }
    state.PostsData = posts;
    state.status.timeline_empty = false;
    this.loaded(done);
    this.startLoads(uid, posts);
  }

  /** A further page of `uid`'s posts: they go after those read, and their images load. */
  private append(uid: string, posts: KeyedPair<PostRecord>[]): void {
    const { state } = this;
    const data = state.PostsData;
    if (!data || state.status.uid !== uid) return;
    state.morePosts = this.pages?.more ?? false;
    const have = new Set(data.map((p) => p.key));
    const fresh = posts.filter((p) => !have.has(p.key));
    data.push(...fresh);
    this.startLoads(uid, fresh);
  }

  private startLoads(uid: string, posts: readonly KeyedPair<PostRecord>[]): void {
    const { state, deps } = this;
    postsSince(state, posts, deps.utils);
    // All image loads of a page start together.
    for (const post of posts) void loadPostImages(state, deps.timeline, uid, post.key);
  }

  private loaded(done?: () => void): void {
    this.state.status.loading = false;
    done?.();
  }
}
