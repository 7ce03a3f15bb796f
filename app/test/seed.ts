// A real store server whose tree starts as given, written straight into its storage: the
// access rules would refuse some of the shapes that readers must still cope with.
import { join } from 'node:path';
import type { TreeValue } from '@tavirel/store';
import { SqliteStorage } from '@tavirel/store/server';
import { leavesOf } from '../../store/src/server/tree.js';
import { startStore, type TestStore } from '@tavirel/store/testing';

export async function startSeededStore(tree: Record<string, TreeValue>): Promise<TestStore> {
  return startStore({
    makeStorage: (dir) => {
      const storage = new SqliteStorage(join(dir, 'tree.db'));
      void storage.write(
        Object.entries(tree).map(([top, value]) => ({ keys: [top], leaves: leavesOf(value) })),
      );
      return storage;
    },
  });
}

let serial = 0;

/** A well-formed post id, unique within the run. */
export function postId(): string {
  const n = serial++;
  let letters = '';
  for (let i = 0, m = n; i < 10; i++, m = Math.floor(m / 26))
    letters += String.fromCharCode(65 + (m % 26));
  return `P201603050907${letters}`;
}

/** A post record at the given place, as the submission screen writes it. */
export function postAt(uid: string, latitude: number, longitude: number, time = 1_500_000_000_000) {
  return {
    meta: {
      text: `Post de ${uid}`,
      location: 'Rua A, 10',
      tipoCategoria: 'Vias',
      latitude,
      longitude,
    },
    uid,
    timestamp_create: time,
  };
}
