// The feed's first page as the server puts it into the home page, so that the feed starts from
// it instead of from its first read: the newest posts as the store's query answers them, each
// author's profile once and each post's image list, all as anyone may read them.
import type { TreeValue } from '@tavirel/store';
import type { PostRecord } from './records.js';

/** The id of the page's JSON block that carries it. */
export const FIRST_PAGE_ID = 'first-page';

export interface FirstPage {
  /** The server's time when it was read, in milliseconds. */
  at: number;
  /** Newest first, key = post id. */
  posts: { key: string; value: PostRecord }[];
  /** Where the next page starts; null when nothing follows. */
  cursor: string | null;
  /** Each author's profile record, or null when the author has none, by uid. */
  profiles: Record<string, TreeValue>;
  /** Each post's image list, or null when it has none, by post id. */
  images: Record<string, string[] | null>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isPost = (p: unknown): p is { key: string; value: PostRecord } =>
  isRecord(p) &&
  typeof p.key === 'string' &&
  isRecord(p.value) &&
  typeof p.value.uid === 'string' &&
  typeof p.value.timestamp_create === 'number';

const isImageList = (v: unknown): v is string[] | null =>
  v === null || (Array.isArray(v) && v.every((s) => typeof s === 'string'));

/**
 * The first page carried by `text`, or null when there is none or it is not whole: every post
 * must come with its author's profile and its image list.
 */
export function readFirstPage(text: string | null | undefined): FirstPage | null {
  if (!text) return null;
  let page: unknown;
  try {
    page = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(page) || typeof page.at !== 'number') return null;
  const { posts, cursor, profiles, images } = page;
  if (!Array.isArray(posts) || !posts.every(isPost)) return null;
  if (cursor !== null && typeof cursor !== 'string') return null;
  if (!isRecord(profiles) || !isRecord(images)) return null;
  for (const post of posts) {
    if (!Object.hasOwn(profiles, post.value.uid) || !Object.hasOwn(images, post.key)) return null;
    if (!isImageList(images[post.key])) return null;
  }
  return page as unknown as FirstPage;
}
