// The per-post work that the feed, the profile screen and the map share: the time-since texts,
// and reading a post's image list into the screen's maps.
import type { KeyedPair } from '../Utils.js';
import type { PostRecord } from './Timeline.js';

export interface PostImagesState {
  /** The image list, per post id. */
  PostsImages: Record<string, string[]>;
  /** The time-since text, per post id, computed at load time. */
  PostsDataOther: Record<string, { since: string }>;
  loadingPosts: { image: Record<string, boolean | null> };
}

const createdAt = (post: KeyedPair<PostRecord>): number => {
  const t = (post.value as Partial<PostRecord> | null)?.timestamp_create;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};

/** The posts' time-since texts, computed now; they do not advance while the screen is open. */
export function postsSince(
  state: Pick<PostImagesState, 'PostsDataOther'>,
  posts: readonly KeyedPair<PostRecord>[],
  utils: { timeSince(unix_timestamp: number): string },
): void {
  for (const post of posts)
    state.PostsDataOther[post.key] = { since: utils.timeSince(createdAt(post)) };
}

/**
 * Reads one post's image list: the flag is true while it runs, false once a list arrived, and
 * null when the post has none or the read failed (the service has shown that failure).
 */
export async function loadPostImages(
  state: PostImagesState | (() => PostImagesState),
  timeline: { getImages(uid: string, postId: string): Promise<string[] | null> },
  uid: string,
  postId: string,
): Promise<void> {
  // A function names the state to write into at the moment of each write.
  const into = typeof state === 'function' ? state : () => state;
  into().loadingPosts.image[postId] = true;
  let images: string[] | null;
  try {
    images = await timeline.getImages(uid, postId);
  } catch {
    images = null;
  }
  const entries = into();
  if (Array.isArray(images)) {
    entries.PostsImages[postId] = images;
    entries.loadingPosts.image[postId] = false;
  } else {
    entries.loadingPosts.image[postId] = null;
  }
}
