// The versions of author pictures, worked out on the server: the address of a picture's small
// copy carries a short hash of its text, so that each version may be cached for good.
import { createHash } from 'node:crypto';
import { AVATAR_PATH } from './avatar.js';

/** A short version of a picture text: 72 bits of its SHA-1, in base64url. */
export const pictureVersion = (text: string): string =>
  createHash('sha1').update(text).digest('base64url').slice(0, 12);

/** The address of the small copy of `uid`'s picture text, relative to the server's origin. */
export const avatarPath = (uid: string, picture: string): string =>
  `${AVATAR_PATH}${encodeURIComponent(uid)}?v=${pictureVersion(picture)}`;
