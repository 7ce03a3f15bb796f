// The ranking's read of every post.
import { allPostsPath, type PostsByUser } from '@tavirel/model';
import type { TimelineCodes, TimelineGateway } from '../timeline/Timeline.js';

export interface PostDeps {
  fireFunc: Pick<TimelineGateway, 'onValue'>;
  codes: TimelineCodes;
}

export class Post {
  constructor(private readonly deps: PostDeps) {}

  /** Every post of every user, keyed by uid then post id; null when there is none. */
  async getAllPosts(): Promise<PostsByUser | null> {
    try {
      return (await this.deps.fireFunc.onValue(allPostsPath)) as PostsByUser | null;
    } catch (error) {
      this.deps.codes.handleError(error);
      throw error;
    }
  }
}
