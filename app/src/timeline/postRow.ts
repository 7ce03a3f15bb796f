// What one post row shows, worked out from the records it is given. The feed, the profile
// screen and the map's detail dialog all show posts through the same row.
import type { TreeValue } from '@tavirel/store';
import {
  authorPictureAddress,
  PAGE_PICTURE_ORIGINS,
  photoSrcset,
  type PictureOrigins,
} from './pictures.js';
import type { PostRecord } from './Timeline.js';

/** Shown wherever a profile has no picture. */
export const DEFAULT_USER_PICTURE = 'img/user.png';

export interface AuthorView {
  picture: string;
  /** The same picture for a large place, the head of a profile screen. */
  largePicture: string;
  displayName: string;
  /** "@name", or empty when no "@" shows. */
  handle: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The author's picture, name and "@username". Anything that is not a profile record (none, a
 * failed read's failure object) shows as a profile without picture and names.
 * `atAlways` keeps the "@" even when the username is empty.
 */
export function authorView(
  profile: TreeValue | object | undefined,
  atAlways = false,
  origins: PictureOrigins = PAGE_PICTURE_ORIGINS,
): AuthorView {
  const meta = field(profile, 'meta');
  const username = text(field(meta, 'username'));
  const picture = text(field(profile, 'profilePicture'));
  return {
    picture: authorPictureAddress(picture, origins.storeUrl) || DEFAULT_USER_PICTURE,
    largePicture: authorPictureAddress(picture, origins.storeUrl, true) || DEFAULT_USER_PICTURE,
    displayName: text(field(meta, 'displayName')),
    handle: username || atAlways ? `@${username}` : '',
  };
}

export type PictureView =
  { loading: true } | { loading: false; src: string; srcset?: string | undefined } | null;

/**
 * What the post image view shows: the spinner block while the list is read, else the first
 * picture of the list, else nothing.
 */
export function postPicture(
  imageLoading: boolean | null | undefined,
  images: readonly unknown[] | null | undefined,
  uploadBase: string = PAGE_PICTURE_ORIGINS.uploadBase,
): PictureView {
  if (imageLoading === true) return { loading: true };
  const src = Array.isArray(images) ? text(images[0]) : '';
  return src ? { loading: false, src, srcset: photoSrcset(src, uploadBase) } : null;
}

/** One post as a row shows it, with what has been read for it so far. */
export interface PostRowView {
  postId: string;
  post: PostRecord;
  /** The author's profile record, or a failed read's failure object. */
  profile?: TreeValue | object | undefined;
  since?: string | undefined;
  /** True while the author is read. */
  loading?: boolean | undefined;
  /** True while the image list is read, false once a list arrived, null when there is none. */
  imageLoading?: boolean | null | undefined;
  images?: readonly string[] | null | undefined;
  /** The row is a button that offers the post's options (the own posts on the profile screen). */
  tappable?: boolean;
  /** Shows the town's answers under the post (the author's own posts). */
  history?: boolean;
  /** The row is the first on screen: its photo loads at once and before the others. */
  first?: boolean;
}
