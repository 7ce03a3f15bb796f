// How long the texts and lists of the records may be. Plain numbers, so that the app can show
// them without loading the schemas.

/** Longest text of a post, in UTF-16 code units. */
export const POST_TEXT_MAX = 150;
/** Longest of the other texts (names, addresses, categories), in UTF-16 code units. */
export const SHORT_TEXT_MAX = 1000;
/** Most pictures one post shows. */
export const IMAGE_LIST_MAX = 10;
/** Longest address of a picture. */
export const URL_MAX = 2048;
