// Over shared storage, the answer to this process's write and the notice of another process's
// later write of the same node may arrive in either order; the later change must win.
import { tavirelRules } from '@tavirel/model/rules';
import { expect, it } from 'vitest';
import { SqliteStorage, StoreCore, type TreeValue } from '../src/server/index.js';
import type { OthersListener, Replacement } from '../src/server/storage.js';

/** SQLite standing in for shared storage whose writes answer when the test says. */
class SlowShared extends SqliteStorage {
  override readonly testsReads = true;
  others: OthersListener = () => undefined;
  version = 0;
  /** Settles once a write is stored and waits to be answered. */
  readonly reached: Promise<void>;
  private markReached!: () => void;
  private answer: (() => void) | null = null;

  constructor(file: string) {
    super(file);
    this.reached = new Promise((r) => (this.markReached = r));
  }

  override watchOthers(listener: OthersListener): void {
    this.others = listener;
  }

  override async write(replacements: readonly Replacement[]): Promise<number> {
    await super.write(replacements);
    const answered = new Promise<void>((r) => (this.answer = r));
    this.markReached();
    await answered;
    return this.version;
  }

  answerWrite(): void {
    this.answer!();
  }
}

it('brings watchers a later change of another process, not this one answered after it', async () => {
  const storage = new SlowShared(':memory:');
  const core = new StoreCore(storage, tavirelRules());
  const seen: { changed: string[]; value: TreeValue | undefined }[] = [];
  core.onChange((changed, values) =>
    changed.forEach((keys, i) => seen.push({ changed: [...keys], value: values?.[i] })),
  );
  const path = 'users/u1/meta/displayName';
  storage.version = 7;
  const mine = core.write([{ path, value: 'Ana' }], 'u1');
  await storage.reached;
  // Another process's write (version 8) is heard before this one's answer (version 7).
  storage.others([['users', 'u1', 'meta', 'displayName']], 8, ['Ana Clara']);
  storage.answerWrite();
  await mine;
  expect(seen).toEqual([
    { changed: ['users', 'u1', 'meta', 'displayName'], value: 'Ana Clara' },
    // Older than what was heard: watchers read the node afresh instead of taking 'Ana'.
    { changed: ['users', 'u1', 'meta', 'displayName'], value: undefined },
  ]);
  await core.close();
});
