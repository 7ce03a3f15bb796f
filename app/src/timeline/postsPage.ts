import type { PostRecord } from '@tavirel/model';
import type { KeyedPair } from '../Utils.js';

/** Posts newest first, key = post id, and where the next page starts (null: nothing follows). */
export interface PostsPage {
  posts: KeyedPair<PostRecord>[];
  cursor: string | null;
}
