// A profile screen's controller: the own profile (`tab.perfil`), or any user's by uid
// (`tab.usuario`). It shows the user's header and all of their posts, newest first; on the own
// profile a tap on a post offers to delete it, and "Sair" signs out.
import type { TreeValue } from '@tavirel/store';
import { reactive } from 'vue';
import type { AuthRecord } from '../auth/Auth.js';
import type { ProfileFailure } from '../auth/Profile.js';
import type { ActionSheetOptions, ConfirmButtons } from '../platform/dialogs.js';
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
import type { PostRecord, PostsOfUser } from './Timeline.js';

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
    getAllPosts(uid: string): Promise<PostsOfUser | null>;
    getImages(uid: string, postId: string): Promise<string[] | null>;
    deletePost(uid: string, postId: string): Promise<unknown>;
  };
  profile: { get(uid: string): Promise<TreeValue | ProfileFailure> };
  utils: {
    arrayValuesAndKeys<T>(target: Record<string, T> | null | undefined): KeyedPair<T>[];
    timeSince(unix_timestamp: number): string;
  };
  auth: { readonly AuthData: AuthRecord; unAuth(): void };
  dialogs: {
    actionSheet(options: ActionSheetOptions): Promise<number | null>;
    confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean>;
  };
  /** Replaces the home page by the login page. */
  loadLogin(): Promise<void>;
  /** Moves to another screen of the home page. */
  go(state: StateName, params?: RouteParams): void;
  /** Lets the page draw and take input between slices of a long list's work. */
  pageTurn?: () => Promise<void>;
}

export interface PerfilState extends PostImagesState {
  status: { uid: string; loading: boolean; loadingProfile: boolean; timeline_empty: boolean };
  /**
   * The shown user's profile record, or the failure of its read; empty until it arrives.
   * Anything but a profile record shows as a profile without picture and names.
   */
  ProfileData: object;
  /** Null until a load finds posts; newest first. */
  PostsData: KeyedPair<PostRecord>[] | null;
  AuthData: AuthRecord;
}

export class PerfilCtrl implements ScreenController {
  /** The screen's state, bound by its layout. */
  readonly state: PerfilState;

  constructor(private readonly deps: PerfilCtrlDeps) {
    this.state = reactive<PerfilState>({
      status: { uid: '', loading: true, loadingProfile: false, timeline_empty: false },
      ProfileData: {},
      PostsData: null,
      PostsImages: {},
      PostsDataOther: {},
      loadingPosts: { image: {} },
      AuthData: deps.auth.AuthData,
    });
  }

  /** The signed-in user's own profile: the owner entries show and own posts can be deleted. */
  get isOwner(): boolean {
    const { status, AuthData } = this.state;
    return !!AuthData.uid && status.uid === AuthData.uid;
  }

  /** The rows on screen: every post, while the last load found any. */
  get rows(): KeyedPair<PostRecord>[] {
    const { PostsData, status } = this.state;
    return PostsData && !status.timeline_empty ? PostsData : [];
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
    void this.loadPosts();
    void this.loadProfile(uid);
  }

  /** Pull-to-refresh: the posts alone, with the rows left on screen meanwhile. */
  doRefresh(done?: () => void): Promise<void> {
    return this.loadPosts(done);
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
    const { state, deps } = this;
    const uid = state.status.uid;
    let result: PostsOfUser | null = null;
    let failed = false;
    try {
      result = await deps.timeline.getAllPosts(uid);
    } catch {
      // The post store service has shown the failure.
      failed = true;
    }
    // The screen was entered for another user meanwhile: this answer is not theirs.
    if (state.status.uid !== uid) {
      done?.();
      return;
    }
    if (failed) {
      this.loaded(done);
      return;
    }
    if (result === null) {
      state.status.timeline_empty = true;
      this.loaded(done);
      return;
    }
    const posts = newestFirst(deps.utils.arrayValuesAndKeys(result));
    state.PostsData = posts;
    state.status.timeline_empty = false;
    this.loaded(done);
    await inSlices(
      posts,
      (post) => {
        postsSince(state, [post], deps.utils);
        void loadPostImages(state, deps.timeline, uid, post.key);
      },
      deps.pageTurn,
    );
  }

  private loaded(done?: () => void): void {
    this.state.status.loading = false;
    done?.();
  }
}
