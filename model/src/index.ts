// The app's data model: where each record lives, what it holds, and the values it draws on.
// This entry loads no schema library, so the app's pages can take it whole; the schemas are
// at "@tavirel/model/records" and the access rules at "@tavirel/model/rules".
export * from './paths.js';
export { AVATAR_PATH, AVATAR_SIZES, isPictureText, LARGE_AVATAR_PX } from './avatar.js';
export { POST_CATEGORIES, type PostCategory } from './categories.js';
export { isPostId, makePostId } from './post-id.js';
export { IMAGE_LIST_MAX, POST_TEXT_MAX, SHORT_TEXT_MAX, URL_MAX } from './limits.js';
export type {
  ImageList,
  Location,
  NewPostRecord,
  PostMeta,
  PostRecord,
  PostsByUser,
  PostsOfUser,
  Profile,
} from './records.js';
export {
  POSTS_BY_CATEGORY_TIME,
  POSTS_BY_TIME,
  POST_COUNT_BY_AUTHOR,
  tavirelIndexes,
} from './indexes.js';
export * from './town-model.js';
export type { DeskRow, FlaggedRow } from './desk.js';
export type { HistoryEntry, ReportState, StaffNote } from './town.js';
export { SUPPORT_NODE, supportPath, supportsPath, supportSummary } from './support.js';
export type { Flag } from './town-flags.js';
export type { HiddenLookup, HidingEntry, ModerationEntry } from './town-moderation.js';
export type { NoticeSettings } from './notices.js';
export { timeSinceText } from './time-since.js';
export { FIRST_PAGE_ID, readFirstPage, type FirstPage } from './first-page.js';
