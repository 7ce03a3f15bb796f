// Reads, adds and deletes posts. A post is two entries under one id, its record and its image
// list (`postPaths`), always written and removed together in one update.
import {
  type FirstPage,
  POSTS_BY_CATEGORY_TIME,
  POSTS_BY_TIME,
  makePostId,
  postPaths,
  type NewPostRecord,
  type PostRecord,
} from '@tavirel/model';
import type { QueryPage, TreeValue } from '@tavirel/store';
import type { IndexQuery } from '../FireFunc.js';
import type { HttpAnswer, HttpPort } from '../platform/http.js';
import type { Log } from '../platform/log.js';
import { jpegBytes } from './jpegBytes.js';
import { MergedPages } from './mergedPages.js';
import type { PostsPage } from './postsPage.js';

export type { NewPostRecord, PostMeta, PostRecord, PostsByUser, PostsOfUser } from '@tavirel/model';
export type { PostsPage } from './postsPage.js';

export interface TimelineGateway {
  onValue(childRef: string): Promise<TreeValue>;
  query(query: IndexQuery): Promise<QueryPage>;
  update(paths: Record<string, unknown>): Promise<void>;
}

/** How many posts one read of the posts brings. */
export const POSTS_PER_PAGE = 20;

/** The feed's query: every user's posts, newest first, after `cursor`. */
const feedPage = (cursor: string | null): IndexQuery => ({
  index: POSTS_BY_TIME,
  limit: POSTS_PER_PAGE,
  cursor,
});

export interface TimelineMessages {
  showMessage(message: string, optHideTime?: number): void;
}

export interface TimelineCodes {
  handleError(error: unknown): void;
}

export interface TimelineDeps {
  fireFunc: TimelineGateway;
  utils: TimelineMessages;
  codes: TimelineCodes;
  log: Log;
  http: HttpPort;
  /** The session token of the signed-in user, which the upload service asks for. */
  sessionToken: () => string | null;
  /** The upload base URL, ending in a slash. */
  api: string;
  /** The phone's clock, in milliseconds since 1970. */
  now: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** Tells the author the number the town gives the new post, once it has one. */
  announce?: (uid: string, postId: string) => void;
}

/** How an upload ended: the stored picture's path, a refusal, or no answer (no network). */
export type UploadOutcome =
  | { kind: 'stored'; path: string }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'unanswered' };

/**
 * The feed's first page as the server put it into the page, and the store's own first page,
 * asked for as the page started, to tell whether the server's is still what the store holds.
 */
export interface FirstPageStart {
  page: FirstPage;
  /** Rejects when the read fails; that failure has not been shown. */
  current: Promise<PostsPage>;
}

/** A page of the posts index as the screens take it. */
function pageOf(page: QueryPage): PostsPage {
  const entries = page.kind === 'entries' ? page.entries : [];
  return {
    // The entry's path ends in the post id.
    posts: entries.map((e) => ({
      key: e.path.slice(e.path.lastIndexOf('/') + 1),
      value: e.value as PostRecord,
    })),
    cursor: page.cursor,
  };
}

export class Timeline {
  // The feed's first page, asked for as the page starts; the feed's first read takes it.
  private early: Promise<QueryPage> | null = null;
  // The one the server put into the page, for the feed's first load.
  private embedded: FirstPage | null = null;
  private readonly inCategories: MergedPages;

  constructor(private readonly deps: TimelineDeps) {
    this.inCategories = new MergedPages(async (category, cursor) => {
      const page = await this.query({
        index: POSTS_BY_CATEGORY_TIME,
        partition: category,
        limit: POSTS_PER_PAGE,
        cursor,
      });
      return { entries: page.kind === 'entries' ? page.entries : [], cursor: page.cursor };
    }, POSTS_PER_PAGE);
  }

  /**
   * Asks for the feed's first page now, before the feed's screen is up, so that the request
   * leaves with the connection's first messages instead of after the screens have started.
   */
  readFeedEarly(): void {
    if (this.early) return;
    this.early = this.deps.fireFunc.query(feedPage(null));
    // Its failure is shown by the read that takes it, as that read's own would be.
    this.early.catch(() => undefined);
  }

  /** Keeps the first page the server put into the page, for the feed's first load. */
  useFirstPage(page: FirstPage | null): void {
    this.embedded = page && page.posts.length > 0 ? page : null;
  }

  /**
   * The first page the server put into the page, once, with the store's first page on its way
   * (the read asked for early, or a new one); null when there is none.
   */
  takeFirstPage(): FirstPageStart | null {
    const page = this.embedded;
    this.embedded = null;
    if (!page) return null;
    const asked = this.early ?? this.deps.fireFunc.query(feedPage(null));
    this.early = null;
    const current = asked.then(pageOf);
    current.catch(() => undefined);
    return { page, current };
  }

  /** One page of every user's posts, newest first, after `cursor` (from the start without). */
  getPostsGlobal(cursor: string | null = null): Promise<PostsPage> {
    const early = cursor === null ? this.early : null;
    this.early = null;
    return this.page(feedPage(cursor), early);
  }

  /** One page of the posts of these categories, newest first, after `cursor`. */
  getPostsInCategories(
    categories: readonly string[],
    cursor: string | null = null,
  ): Promise<PostsPage> {
    return this.inCategories.page(categories, cursor);
  }

  /** One page of the posts of one user, newest first, after `cursor`. */
  getAllPosts(uid: string, cursor: string | null = null): Promise<PostsPage> {
    return this.page({ index: POSTS_BY_TIME, partition: uid, limit: POSTS_PER_PAGE, cursor });
  }

  /** A post's image list; null when it has none. */
  getImages(uid: string, postId: string): Promise<string[] | null> {
    return this.read<string[]>(postPaths(uid, postId).images);
  }

  /** A new post id, for a post that must keep its id across tries. */
  newPostId(): string {
    return makePostId(new Date(this.deps.now()), this.deps.random);
  }

  async addPost(
    uid: string,
    FormData: NewPostRecord,
    FormImages: readonly string[],
    postId: string = this.newPostId(),
  ): Promise<'POST_ADD_SUCCESS'> {
    const paths = postPaths(uid, postId);
    this.deps.utils.showMessage('Nova postagem...');
    try {
      await this.deps.fireFunc.update({ [paths.meta]: FormData, [paths.images]: FormImages });
    } catch (error) {
      this.deps.codes.handleError(error);
      throw error;
    }
    this.deps.utils.showMessage('Por favor aguarde!', 1500);
    this.deps.announce?.(uid, postId);
    return 'POST_ADD_SUCCESS';
  }

  async deletePost(uid: string, postId: string): Promise<'POST_DELETE_SUCCESS'> {
    const paths = postPaths(uid, postId);
    try {
      await this.deps.fireFunc.update({ [paths.meta]: null, [paths.images]: null });
    } catch (error) {
      this.deps.codes.handleError(error);
      throw error;
    }
    this.deps.utils.showMessage('Postagem apagada!', 1000);
    return 'POST_DELETE_SUCCESS';
  }

  /**
   * Uploads a photo (a JPEG data URL). Exactly one of the two callbacks runs later:
   * `callback` with the stored picture's path relative to `api`, or `error`.
   */
  saveImagem(imagem: string, callback: (path: string) => void, error: () => void): void {
    this.upload((url, headers) => this.deps.http.postJson(url, { img: imagem }, headers))
      .then((outcome) => (outcome.kind === 'stored' ? callback(outcome.path) : error()))
      .catch((thrown: unknown) => this.deps.log.error('upload callback threw', thrown));
  }

  /**
   * Uploads a photo (a JPEG data URL) as the picture's bytes, a quarter smaller than its text.
   * With a `key` (the id of the post it is for) the upload may be sent again after a lost
   * answer: the server stores it once and answers the same path.
   */
  uploadPicture(imagem: string, key?: string): Promise<UploadOutcome> {
    const bytes = jpegBytes(imagem);
    return this.upload(
      (url, headers) =>
        bytes
          ? this.deps.http.postBytes(url, bytes, 'image/jpeg', headers)
          : // Not a JPEG's data URL: the service says what it makes of it.
            this.deps.http.postJson(url, { img: imagem }, headers),
      key,
    );
  }

  private async upload(
    send: (url: string, headers: Record<string, string>) => Promise<HttpAnswer>,
    key?: string,
  ): Promise<UploadOutcome> {
    const { api, log } = this.deps;
    const token = this.deps.sessionToken();
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (key !== undefined) headers['idempotency-key'] = key;
    let answer: HttpAnswer;
    try {
      answer = await send(`${api}imagem`, headers);
    } catch (cause) {
      log.error('upload got no answer', cause instanceof Error ? cause.message : cause);
      return { kind: 'unanswered' };
    }
    if (answer.status >= 200 && answer.status <= 299) return { kind: 'stored', path: answer.text };
    log.error('upload refused', { status: answer.status, reason: answer.text });
    return { kind: 'refused', status: answer.status, reason: answer.text };
  }

  /** Asks the store for a page of an index; `early` is that read already asked for. */
  private async query(
    query: IndexQuery,
    early: Promise<QueryPage> | null = null,
  ): Promise<QueryPage> {
    try {
      return await (early ?? this.deps.fireFunc.query(query));
    } catch (error) {
      this.deps.codes.handleError(error);
      throw error;
    }
  }

  /** Reads a page of posts; `early` is that read already asked for. */
  private async page(
    query: IndexQuery,
    early: Promise<QueryPage> | null = null,
  ): Promise<PostsPage> {
    return pageOf(await this.query(query, early));
  }

  private async read<T>(path: string): Promise<T | null> {
    try {
      return (await this.deps.fireFunc.onValue(path)) as T | null;
    } catch (error) {
      this.deps.codes.handleError(error);
      throw error;
    }
  }
}
