// The ranking's read: the authors with the most posts, from the count the store keeps of
// each author's posts.
import { POST_COUNT_BY_AUTHOR } from '@tavirel/model';
import type { TimelineCodes, TimelineGateway } from '../timeline/Timeline.js';

export interface PostDeps {
  fireFunc: Pick<TimelineGateway, 'query'>;
  codes: TimelineCodes;
}

/** One author's number of posts. */
export interface PostCount {
  uid: string;
  totalPosts: number;
}

export class Post {
  constructor(private readonly deps: PostDeps) {}

  /** The `limit` authors with the most posts, most first; only authors who have posts. */
  getPostCounts(limit: number): Promise<PostCount[]> {
    return this.read(async () => {
      const page = await this.deps.fireFunc.query({ index: POST_COUNT_BY_AUTHOR, limit });
      const counts = page.kind === 'counts' ? page.counts : [];
      return counts.map((c) => ({ uid: c.key, totalPosts: c.count }));
    });
  }

  private async read<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.deps.codes.handleError(error);
      throw error;
    }
  }
}
