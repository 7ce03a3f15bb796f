// Several categories' posts merged newest first, each read a small page at a time.
import { describe, expect, it } from 'vitest';
import { MergedPages, type IndexEntry } from '../../src/timeline/mergedPages.js';

/** Pages of `size` over each category's entries, newest first, as the store's index gives. */
function fakeIndex(byCategory: Record<string, [id: string, at: number][]>, size: number) {
  // Records the category of each read in order, so a test can count how often one was asked for.
  const reads: string[] = [];
  const read = (category: string, cursor: string | null) => {
    reads.push(category);
    const all: IndexEntry[] = (byCategory[category] ?? []).map(([id, at]) => ({
      path: `posts_meta/u/${id}`,
      value: { timestamp_create: at },
    }));
    // The cursor is an offset written as a string. With five entries and a size of 2 the reads
    // start at 0, 2 and 4; after the third, 4 + 2 is not below 5, so the cursor is null.
    const from = cursor === null ? 0 : Number(cursor);
    const entries = all.slice(from, from + size);
    const next = from + size < all.length ? String(from + size) : null;
    return Promise.resolve({ entries, cursor: next });
  };
  return { read, reads };
}

describe('merged pages', () => {
  it('give every post of the categories once, newest first, across page ends and ties', async () => {
    const { read, reads } = fakeIndex(
      {
        a: [
          ['a5', 50],
          ['a4', 40],
          ['a3', 30],
          ['a2', 20],
          ['a1', 10],
        ],
        b: [
          ['b9', 45],
          ['b8', 30],
          ['b7', 5],
        ],
        c: [],
      },
      2,
    );
    // Index reads bring two entries while a merged page asks for three posts, so pages end in the
    // middle of a read and the unused entries must carry over.
    const pages = new MergedPages(read, 3);
    const shown: string[] = [];
    let cursor: string | null = null;
    // Null both starts the walk and marks its end, hence a loop that tests the cursor after the
    // first page.
    do {
      const page = await pages.page(['a', 'b', 'c'], cursor);
      shown.push(...page.posts.map((p) => p.key));
      cursor = page.cursor;
    } while (cursor !== null);
    // Equal times come by path, greater first, as in the store's own order.
    expect(shown).toEqual(['a5', 'b9', 'a4', 'b8', 'a3', 'a2', 'a1', 'b7']);
    // An empty category is read once; its end must be remembered across pages, or each later page
    // would ask again.
    expect(reads.filter((r) => r === 'c')).toEqual(['c']);
  });

  it('leaves the page before as it was when a read fails, to be asked again', async () => {
    const { read } = fakeIndex(
      {
        a: [
          ['a3', 3],
          ['a2', 2],
          ['a1', 1],
        ],
      },
      1,
    );
    let failing = false;
    const pages = new MergedPages(
      (c, at) => (failing ? Promise.reject(new Error('rede')) : read(c, at)),
      2,
    );
    const first = await pages.page(['a'], null);
    failing = true;
    // The failed call must leave whatever first.cursor stands for untouched: the same cursor is
    // used again below and has to give a1, neither skipped nor preceded by a repeat of a2.
    await expect(pages.page(['a'], first.cursor)).rejects.toThrow('rede');
    failing = false;
    const again = await pages.page(['a'], first.cursor);
    expect([first.posts, again.posts].map((ps) => ps.map((p) => p.key))).toEqual([
      ['a3', 'a2'],
      ['a1'],
    ]);
    expect(again.cursor).toBeNull();
  });
});
