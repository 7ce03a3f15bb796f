// The feed's first page, read as the app's feed reads it but by nobody in particular: the
// newest posts from the store's own index through the same read rules (a hidden report never
// shows; a profile's location never leaves), each author's profile once and each post's image
// list. Kept until a write touches what it shows, so that serving the home page costs one
// indexed read per change, not per visit.
import {
  FIRST_PAGE_ID,
  HIDDEN_MARK_NODE,
  MODERATION_NODE,
  NODES,
  POSTS_BY_TIME,
  postPaths,
  profilePath,
  type FirstPage,
  type PostRecord,
} from '@tavirel/model';
import type { StoreCore } from '@tavirel/store/server';

/** As many posts as one read of the app's feed brings. */
export const FIRST_PAGE_POSTS = 20;

/** What the page shows changes only with writes under these nodes (the rules read the last two). */
const SHOWN_NODES = new Set<string>([
  NODES.posts,
  NODES.postImages,
  NODES.profiles,
  MODERATION_NODE,
  HIDDEN_MARK_NODE,
]);

type Reader = Pick<StoreCore, 'query' | 'read' | 'onChange'>;

/** Reads the first page now, as a reader who is not signed in sees it. */
export async function readFirstPage(core: Reader, now: number): Promise<FirstPage> {
  const found = await core.query({ index: POSTS_BY_TIME, limit: FIRST_PAGE_POSTS }, null);
  const entries = found.kind === 'entries' ? found.entries : [];
  const posts = entries.map((e) => ({
    key: e.path.slice(e.path.lastIndexOf('/') + 1),
    value: e.value as unknown as PostRecord,
  }));
  const uids = [...new Set(posts.map((p) => p.value.uid))];
  const [profiles, images] = await Promise.all([
    Promise.all(uids.map((uid) => core.read(profilePath(uid), null))),
    Promise.all(posts.map((p) => core.read(postPaths(p.value.uid, p.key).images, null))),
  ]);
  return {
    at: now,
    posts,
    cursor: found.cursor,
    profiles: Object.fromEntries(uids.map((uid, i) => [uid, profiles[i] ?? null])),
    images: Object.fromEntries(
      posts.map((p, i) => [p.key, Array.isArray(images[i]) ? (images[i] as string[]) : null]),
    ),
  };
}

/** The first page, read again only after a write to what it shows. */
export class FirstPageCache {
  private kept: Promise<FirstPage> | null = null;
  // Counts the writes that touched the page, so that a read that ran across one is not kept.
  private version = 0;
  private readonly stop: () => void;

  constructor(
    private readonly core: Reader,
    private readonly clock: () => number = Date.now,
  ) {
    this.stop = core.onChange((changed) => {
      if (changed.some((keys) => keys.length === 0 || SHOWN_NODES.has(keys[0]!))) {
        this.version++;
        this.kept = null;
      }
    });
  }

  page(): Promise<FirstPage> {
    if (this.kept) return this.kept;
    const version = this.version;
    const reading = readFirstPage(this.core, this.clock());
    if (version === this.version) this.kept = reading;
    reading.then(
      () => {
        if (version !== this.version && this.kept === reading) this.kept = null;
      },
      () => {
        if (this.kept === reading) this.kept = null;
      },
    );
    return reading;
  }

  close(): void {
    this.stop();
  }
}

/**
 * The page as a JSON block the browser does not run: every "<", ">" and "&" is written as its
 * escape, so that no text of a post can end the block or open a tag.
 */
export function firstPageBlock(page: FirstPage): string {
  const json = JSON.stringify(page).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="${FIRST_PAGE_ID}">${json}</script>`;
}
