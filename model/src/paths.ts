// Where each record lives in the tree. Every path to a record is built here, so that the app,
// the server, the access rules and the tests agree on it.
//
//   users/<uid>                      a user's profile (its `location` read only by its owner)
//   usernames/<name>                 the registry of names: the uid holding the name
//   posts_meta/<uid>/<postId>        a post's record
//   posts_images/<uid>/<postId>      the same post's picture list, written and removed with it
//   following/<uid>/<followed>       true: `uid` follows `followed`
//   followedBy/<followed>/<uid>      true: the same, seen from the one followed

/** The top-level nodes of the tree, one per kind of record. */
export const NODES = {
  profiles: 'users',
  usernames: 'usernames',
  posts: 'posts_meta',
  postImages: 'posts_images',
  following: 'following',
  followedBy: 'followedBy',
} as const;

export type TopNode = (typeof NODES)[keyof typeof NODES];

/** The profile of `uid`. */
export const profilePath = (uid: string) => `${NODES.profiles}/${uid}`;

/** A field of a profile, as deep as the keys go: `profileFieldPath(uid, 'meta', 'username')`. */
export const profileFieldPath = (uid: string, ...fields: string[]) =>
  [profilePath(uid), ...fields].join('/');

/** Where the phone's last known position of `uid` is kept. */
export const locationPath = (uid: string) => profileFieldPath(uid, 'location');

/** The registry entry of a username. */
export const usernamePath = (name: string) => `${NODES.usernames}/${name}`;

/** Every post of every user, keyed by uid then post id. */
export const allPostsPath = NODES.posts;

/** The posts of `uid`, keyed by post id. */
export const userPostsPath = (uid: string) => `${NODES.posts}/${uid}`;

/** Both entries of one post; an update writes or removes them together. */
export function postPaths(uid: string, postId: string): { meta: string; images: string } {
  return {
    meta: `${NODES.posts}/${uid}/${postId}`,
    images: `${NODES.postImages}/${uid}/${postId}`,
  };
}

/** The entry saying that `uid` follows `followed`. */
export const followingPath = (uid: string, followed: string) =>
  `${NODES.following}/${uid}/${followed}`;

/** The entry saying that `followed` is followed by `follower`. */
export const followedByPath = (followed: string, follower: string) =>
  `${NODES.followedBy}/${followed}/${follower}`;
