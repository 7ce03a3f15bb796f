// One schema per record of the tree, with the type it describes. The access rules judge every
// write by these; the app and the server take the types. Lists arrive from clients as records
// keyed 0..n-1: the rules turn them back into lists before they check them.
import { z } from 'zod';
import { IMAGE_LIST_MAX, POST_TEXT_MAX, SHORT_TEXT_MAX, URL_MAX } from './limits.js';

const shortText = z.string().max(SHORT_TEXT_MAX);
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);

function isHttpUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A place on the map, as the phone reports it. */
export const locationSchema = z.strictObject({ latitude, longitude });
export type Location = z.infer<typeof locationSchema>;

/** `users/<uid>`: what a user tells about themselves. Every part is optional. */
export const profileSchema = z.strictObject({
  meta: z
    .strictObject({ displayName: shortText.optional(), username: shortText.optional() })
    .optional(),
  /** A picture as a data URL. */
  profilePicture: z.string().optional(),
  other: z
    .strictObject({
      city: shortText.optional(),
      bio: shortText.optional(),
      month: shortText.optional(),
    })
    .optional(),
  location: locationSchema.optional(),
});
export type Profile = z.infer<typeof profileSchema>;

/** `usernames/<name>`: the uid that holds the name. */
export const usernameEntrySchema = z.string();

/** What a post says, and where. */
export const postMetaSchema = z.strictObject({
  text: z.string().max(POST_TEXT_MAX),
  /** The street address, as the author confirmed it. */
  location: shortText,
  /** One of the categories, as text. */
  tipoCategoria: shortText,
  latitude,
  longitude,
});
export type PostMeta = z.infer<typeof postMetaSchema>;

/** `posts_meta/<uid>/<postId>`: a post as stored and read back. */
export const postRecordSchema = z.strictObject({
  meta: postMetaSchema,
  /** The author: always the uid in the record's path. */
  uid: z.string(),
  /** The store's time of the write, in milliseconds since 1970. */
  timestamp_create: z.number(),
});
export type PostRecord = z.infer<typeof postRecordSchema>;

/** A post record as written: `timestamp_create` is the store's server-time placeholder. */
export interface NewPostRecord extends Omit<PostRecord, 'timestamp_create'> {
  timestamp_create: unknown;
}

/** Post records keyed by post id. */
export type PostsOfUser = Record<string, PostRecord>;
/** Post records keyed by author uid, then by post id. */
export type PostsByUser = Record<string, PostsOfUser>;

/** `posts_images/<uid>/<postId>`: the public addresses of a post's pictures. */
export const imageListSchema = z
  .array(z.string().max(URL_MAX).refine(isHttpUrl))
  .min(1)
  .max(IMAGE_LIST_MAX);
export type ImageList = z.infer<typeof imageListSchema>;

/** `following/<uid>/<followed>` and `followedBy/<followed>/<uid>`. */
export const followSchema = z.literal(true);

export { historyEntrySchema, reportStateSchema, staffNoteSchema } from './town.js';
