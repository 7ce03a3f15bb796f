// The indexes the store keeps for the app's screens: posts newest first (all of them, one
// author's or one category's), and how many posts each author has.
import type { IndexDefinition } from '@tavirel/store/server';
import { NODES } from './paths.js';
import { HIDDEN_MARK_NODE } from './town-model.js';

/** Posts by `timestamp_create`; a query's partition is the author's uid. */
export const POSTS_BY_TIME = 'posts_by_time';
/** Posts by `timestamp_create`; a query's partition is one category (`meta/tipoCategoria`). */
export const POSTS_BY_CATEGORY_TIME = 'posts_by_category_time';
/** The number of posts of each author, keyed by uid; reports hidden by the staff not counted. */
export const POST_COUNT_BY_AUTHOR = 'post_count_by_author';

/** The index definitions the app's store server is given. */
export function tavirelIndexes(): IndexDefinition[] {
  return [
    {
      kind: 'entries',
      name: POSTS_BY_TIME,
      entries: `${NODES.posts}/$uid/$postId`,
      orderBy: 'timestamp_create',
      partitionBy: '$uid',
    },
    {
      kind: 'entries',
      name: POSTS_BY_CATEGORY_TIME,
      entries: `${NODES.posts}/$uid/$postId`,
      orderBy: 'timestamp_create',
      partitionBy: 'meta/tipoCategoria',
    },
    {
      kind: 'counts',
      name: POST_COUNT_BY_AUTHOR,
      of: POSTS_BY_TIME,
      except: `${HIDDEN_MARK_NODE}/$uid/$postId`,
    },
  ];
}
