// The ranking screen's controller; kept for the page's life. The ranking is built once, when
// the controller is made, from the count of posts the store keeps per author: later entries
// show the store as it was then.
import type { TreeValue } from '@tavirel/store';
import { reactive } from 'vue';
import type { ProfileFailure } from '../auth/Profile.js';
import type { RouteParams } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import type { PostCount } from '../services/Post.js';
import { authorView } from '../timeline/postRow.js';

/** How many users the ranking shows. */
export const RANKING_SIZE = 50;

export interface RankingEntry {
  /** The user's uid. */
  id: string;
  totalPosts: number;
}

/** One shown row of the ranking. */
export interface RankingRow {
  id: string;
  /** 1 to 50. */
  position: number;
  picture: string;
  name: string;
  /** "1 postagem", "2 postagens". */
  count: string;
  href: string;
}

export interface RankingDeps {
  post: { getPostCounts(limit: number): Promise<PostCount[]> };
  profile: { get(uid: string): Promise<TreeValue | ProfileFailure> };
}

export function postCount(total: number): string {
  return `${total} ${total <= 1 ? 'postagem' : 'postagens'}`;
}

export class RankingCtrl implements ScreenController {
  readonly posts: RankingEntry[] = reactive([]);
  /** Each listed user's profile record, or the failure of its read, by uid. */
  readonly ProfileView: Record<string, TreeValue | ProfileFailure> = reactive({});
  readonly status = reactive({ loading: true });
  /** Settles once the posts are read and every profile read has started. */
  readonly built: Promise<void>;

  constructor(private readonly deps: RankingDeps) {
    this.built = this.build();
  }

  /** The shown rows: the first 50 of the list, which holds most posts first. */
  get rows(): RankingRow[] {
    return this.posts.slice(0, RANKING_SIZE).map((entry, i) => {
      const author = authorView(this.ProfileView[entry.id]);
      return {
        id: entry.id,
        position: i + 1,
        picture: author.picture,
        name: author.displayName,
        count: postCount(entry.totalPosts),
        href: `#/tab/usuario/${encodeURIComponent(entry.id)}`,
      };
    });
  }

  /** How many times the screen was entered. */
  readonly entries = reactive({ count: 0 });

  onEnter(_params: RouteParams): void {
    // Built once at creation; an entry only counts.
    this.entries.count++;
  }

  private async build(): Promise<void> {
    const { post, profile } = this.deps;
    let counts: PostCount[];
    try {
      counts = await post.getPostCounts(RANKING_SIZE);
    } catch {
      // The post service has shown the failure; the list stays empty.
      counts = [];
    }
    this.status.loading = false;
    // Most posts first, as the store keeps them; the list never changes after it is built.
    this.posts.push(...counts.map(({ uid, totalPosts }) => ({ id: uid, totalPosts })));
    for (const { id } of this.posts) {
      void profile.get(id).then((result) => {
        this.ProfileView[id] = result;
      });
    }
  }
}
