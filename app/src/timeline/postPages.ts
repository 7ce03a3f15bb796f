// A screen's posts read a page at a time: the first page on each load, the pages after it as
// the rows shown run out of posts read.
import type { KeyedPair } from '../Utils.js';
import type { PostRecord, PostsPage } from './Timeline.js';

export class PostPages {
  private cursor: string | null = null;
  // Counts completed first pages: a page that follows an older one is not shown.
  private version = 0;
  private next: Promise<void> | null = null;

  constructor(
    private readonly read: (cursor: string | null) => Promise<PostsPage>,
    /** Takes each page read after the first, in order. */
    private readonly onPage: (posts: KeyedPair<PostRecord>[]) => void,
  ) {}

  /** Whether posts follow those read so far. */
  get more(): boolean {
    return this.cursor !== null;
  }

  /**
   * Reads the first page again. Rejects when the read fails (the post store service has shown
   * the failure); of loads that overlap, the one that completes last stands.
   */
  async first(): Promise<KeyedPair<PostRecord>[]> {
    const page = await this.read(null);
    this.adopt(page.cursor);
    return page.posts;
  }

  /** Takes a first page read elsewhere (the one the server put into the page). */
  adopt(cursor: string | null): void {
    this.version++;
    this.cursor = cursor;
    this.next = null;
  }

  /** Reads the page after the last one, unless it is on its way; settles once it is in. */
  fetchNext(): Promise<void> {
    if (this.cursor === null) return Promise.resolve();
    if (this.next) return this.next;
    const { version, cursor } = this;
    const run: Promise<void> = this.read(cursor).then(
      (page) => {
        if (version !== this.version) return;
        this.next = null;
        this.cursor = page.cursor;
        this.onPage(page.posts);
      },
      () => {
        // The service has shown the failure; the next step asks again.
        if (this.next === run) this.next = null;
      },
    );
    this.next = run;
    return run;
  }
}
