// The pictures that posts show: every image list under posts_images holds their public URLs.
import { NODES } from '@tavirel/model';
import type { TreeStorage } from '@tavirel/store/server';
import { pictureNameOf } from '@tavirel/uploads';

export async function referencedPictures(storage: TreeStorage): Promise<Set<string>> {
  const names = new Set<string>();
  for (const leaf of await storage.read([NODES.postImages])) {
    const name = typeof leaf.value === 'string' ? pictureNameOf(leaf.value) : null;
    if (name) names.add(name);
  }
  return names;
}
