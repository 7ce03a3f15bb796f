// The newest posts of several categories, a page at a time: each category is read from its
// own index, a page at a time, and the categories are merged newest first. What each category
// has read but not yet shown stays here, under the cursor the page hands out, since the
// store's cursors name one category's place alone.
import type { KeyedPair } from '../Utils.js';
import type { PostRecord } from '@tavirel/model';
import type { PostsPage } from './postsPage.js';

export interface IndexEntry {
  path: string;
  value: unknown;
}

/** One page of one category's index, newest first, after `cursor`. */
export type ReadCategory = (
  category: string,
  cursor: string | null,
) => Promise<{ entries: IndexEntry[]; cursor: string | null }>;

interface Stream {
  category: string;
  /** Read and not yet shown, newest first. */
  waiting: IndexEntry[];
  /** Where its next page starts; null once it has none (or before the first). */
  cursor: string | null;
  started: boolean;
}

const timeOf = (e: IndexEntry) => {
  const t = (e.value as { timestamp_create?: unknown } | null)?.timestamp_create;
  return typeof t === 'number' ? t : -Infinity;
};

/** Whether `a` comes before `b` in the indexes' order: newer first, then the greater path. */
const before = (a: IndexEntry, b: IndexEntry) =>
  timeOf(a) > timeOf(b) || (timeOf(a) === timeOf(b) && a.path > b.path);

/** How many lists keep what they read at once. */
const KEPT_MAX = 8;

export class MergedPages {
  private readonly kept = new Map<string, Stream[]>();
  private serial = 0;

  constructor(
    private readonly read: ReadCategory,
    private readonly pageSize: number,
  ) {}

  /** One page of the posts of `categories`, after `cursor` (from the newest without). */
  async page(categories: readonly string[], cursor: string | null): Promise<PostsPage> {
    const kept = cursor === null ? undefined : this.kept.get(cursor);
    if (cursor !== null && !kept) throw new Error('this page is no longer known');
    // A copy: a page whose reads fail leaves the one before as it was, to be asked again.
    const streams: Stream[] = kept
      ? kept.map((s) => ({ ...s, waiting: [...s.waiting] }))
      : categories.map((category) => ({ category, waiting: [], cursor: null, started: false }));
    const shown: IndexEntry[] = [];
    while (shown.length < this.pageSize) {
      // Each category with nothing waiting reads on, until it has some or has no more.
      const empty = () => streams.filter((s) => !s.waiting.length && (!s.started || s.cursor));
      for (let dry = empty(); dry.length; dry = empty())
        await Promise.all(
          dry.map(async (s) => {
            const page = await this.read(s.category, s.cursor);
            s.waiting.push(...page.entries);
            s.cursor = page.cursor;
            s.started = true;
          }),
        );
      let next: Stream | null = null;
      for (const s of streams)
        if (s.waiting.length && (!next || before(s.waiting[0]!, next.waiting[0]!))) next = s;
      if (!next) break;
      shown.push(next.waiting.shift()!);
    }
    if (cursor !== null) this.kept.delete(cursor);
    // Lists left for a new one (a reload, another filter) are forgotten after a while.
    while (this.kept.size >= KEPT_MAX) this.kept.delete(this.kept.keys().next().value!);
    const more = streams.some((s) => s.waiting.length > 0 || s.cursor !== null);
    let after: string | null = null;
    if (more) {
      after = `p${++this.serial}`;
      this.kept.set(after, streams);
    }
    const posts: KeyedPair<PostRecord>[] = shown.map((e) => ({
      key: e.path.slice(e.path.lastIndexOf('/') + 1),
      value: e.value as PostRecord,
    }));
    return { posts, cursor: after };
  }
}
