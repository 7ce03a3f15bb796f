// The pictures that posts show: every image list under posts_images holds their public URLs.
// Read a page at a time: the sweep holds the names, not the town's image lists.
import { NODES } from '@tavirel/model';
import type { TreeStorage } from '@tavirel/store/server';
import { pictureNameOf } from '@tavirel/uploads';

const PAGE_LEAVES = 4096;

export async function referencedPictures(storage: TreeStorage): Promise<Set<string>> {
  const names = new Set<string>();
  for (let after: string[] | null = null; ;) {
    const leaves = await storage.readPage([NODES.postImages], after, PAGE_LEAVES);
    for (const leaf of leaves) {
      const name = typeof leaf.value === 'string' ? pictureNameOf(leaf.value) : null;
      if (name) names.add(name);
    }
    if (leaves.length < PAGE_LEAVES) return names;
    after = leaves.at(-1)!.keys;
  }
}
