// Author pictures as small images: a profile holds its picture as a data URL of tens of KiB,
// which every screen listing authors would otherwise carry once per author. Readers other than
// the owner are given the address of a small copy instead, served by the server at
// `/avatar/<uid>?v=<version>`; the version follows the picture, so a new one shows at once
// while each version may be cached for good.

/** Where the server serves author pictures. */
export const AVATAR_PATH = '/avatar/';

/**
 * The sizes of the small copies, in pixels square: beside a name in a row or the ranking (by
 * default), and at the head of a profile screen (`&px=224`).
 */
export const AVATAR_SIZES = [96, 224] as const;
export const LARGE_AVATAR_PX = 224;

const PICTURE_TEXT = 'data:image/jpeg;base64,';

/** Whether a profile picture is a picture text (rather than a provider's picture address). */
export const isPictureText = (picture: unknown): picture is string =>
  typeof picture === 'string' && picture.startsWith(PICTURE_TEXT);
