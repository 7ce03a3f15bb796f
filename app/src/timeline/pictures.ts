// Where pictures are loaded from, at the size they are shown. Authors' pictures come from the
// store as the address of a small copy, relative to the store's server; post photos stored by
// the upload service also come in smaller widths, so that a phone loads the one it shows.
import { AVATAR_PATH, LARGE_AVATAR_PX } from '@tavirel/model';
import type { InjectionKey } from 'vue';
import { FBURL, api } from '../settings.js';

/** Where the pictures' addresses point: the page's own settings, or the server's when it draws rows. */
export interface PictureOrigins {
  /** The store's endpoint, whose server serves the authors' pictures. */
  storeUrl: string;
  /** The upload base URL, ending in a slash. */
  uploadBase: string;
}

export const PAGE_PICTURE_ORIGINS: PictureOrigins = { storeUrl: FBURL, uploadBase: api };
/** Given to the rows drawn outside a page (the server's first rows); the page's own otherwise. */
export const PICTURE_ORIGINS: InjectionKey<PictureOrigins> = Symbol('picture origins');

/**
 * An author's picture as an address the page can load; `large` asks for the larger copy, for
 * the head of a profile screen.
 */
export function authorPictureAddress(
  picture: string,
  storeUrl: string = FBURL,
  large = false,
): string {
  if (!picture.startsWith(AVATAR_PATH)) return picture;
  const server = new URL(storeUrl);
  server.protocol = server.protocol === 'wss:' ? 'https:' : 'http:';
  return new URL(picture + (large ? `&px=${LARGE_AVATAR_PX}` : ''), server.origin).href;
}

/** The widths the upload service makes of each photo, besides the photo itself. */
export const PHOTO_WIDTHS = [480, 720, 960] as const;
/**
 * How wide a photo shows: across a phone's row, inside the row's padding, and at most about
 * 600 px on a wide screen.
 */
export const PHOTO_SIZES = '(max-width: 640px) calc(100vw - 32px), 600px';
/** Said of the photo itself, whose width the address does not tell: above the widths made. */
const FULL_WIDTH = 1920;

const STORED_PHOTO = /^([0-9a-f]{32})\.jpg$/;

/** A `srcset` for a photo of the upload service at `uploadBase`; none for any other address. */
export function photoSrcset(url: string, uploadBase: string = api): string | undefined {
  if (!url.startsWith(uploadBase)) return undefined;
  const name = STORED_PHOTO.exec(url.slice(uploadBase.length));
  if (!name) return undefined;
  const widths = PHOTO_WIDTHS.map((w) => `${uploadBase}${name[1]}-w${w}.jpg ${w}w`);
  return [...widths, `${url} ${FULL_WIDTH}w`].join(', ');
}
