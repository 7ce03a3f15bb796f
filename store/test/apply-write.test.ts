// A watched or cached node is kept up to date by applying each write to it: the result must be
// what reading the node again would build, key order and lists included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, expect, it } from 'vitest';
import { SqliteStorage } from '../src/server/index.js';
import { applyWrite, asRead, buildValue, leavesOf, normalizeValue } from '../src/server/tree.js';
import { COPYING } from '../src/shared/tree-shape.js';
import type { TreeValue } from '../src/shared/value.js';

const dir = mkdtempSync(join(tmpdir(), 'tavirel-apply-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Few keys, so that writes meet what is there: lists, index-like and other keys, and keys
// whose order differs between code units and code points.
const key = fc.constantFrom(
  '0',
  '1',
  '2',
  '10',
  'a',
  'b',
  'Z',
  'é',
  '\u{1F600}',
  '\uFFFD',
  'x y',
  '__proto__',
);
const leaf = fc.oneof(fc.integer(), fc.boolean(), fc.constantFrom('t', ''));
const tree = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.constant(null),
    fc.array(tie('node'), { maxLength: 3 }),
    fc.dictionary(key, tie('node'), { maxKeys: 4 }),
  ),
})).node;
const path = fc.array(key, { maxLength: 3 });

it('builds what a read of the written tree builds', async () => {
  let n = 0;
  await fc.assert(
    fc.asyncProperty(
      tree,
      fc.array(fc.tuple(path, tree), { minLength: 1, maxLength: 4 }),
      async (start, writes) => {
        const storage = new SqliteStorage(join(dir, `t${n++}.db`));
        try {
          const base = ['w'];
          await storage.write([{ keys: base, leaves: leavesOf(normalizeValue(start, 1, 0)) }]);
          let kept = buildValue(await storage.read(base));
          for (const [keys, value] of writes) {
            const child = normalizeValue(value, 1 + keys.length, 0);
            await storage.write([{ keys: [...base, ...keys], leaves: leavesOf(child) }]);
            // The client's copy, as it came over the wire, changed by copying.
            const wire = (v: TreeValue) => JSON.parse(JSON.stringify(v)) as TreeValue;
            const copy = wire(kept);
            const before = JSON.stringify(copy);
            const copied = applyWrite(copy, keys, wire(asRead(child)), COPYING);
            kept = applyWrite(kept, keys, child);
            const read = buildValue(await storage.read(base));
            expect(JSON.stringify(kept)).toBe(JSON.stringify(read));
            expect(JSON.stringify(copied)).toBe(JSON.stringify(read));
            expect(JSON.stringify(copy)).toBe(before);
          }
        } finally {
          await storage.close();
        }
      },
    ),
    { numRuns: 300 },
  );
});

it('adds a key to a large record without listing its keys each time', () => {
  // A user's posts in a kept copy: a record of thousands, with a post added at every write.
  const posts = Object.create(null) as Record<string, TreeValue>;
  for (let i = 0; i < 1000; i++) posts[`P${String(i).padStart(6, '0')}`] = { t: i };
  let listed = 0;
  const watched = new Proxy(posts, {
    ownKeys: (target) => (listed++, Reflect.ownKeys(target)),
  });
  let kept: TreeValue = { u: watched };
  for (let i = 1000; i < 1100; i++)
    kept = applyWrite(kept, ['u', `P${String(i).padStart(6, '0')}`], { t: i });
  expect(listed).toBeLessThanOrEqual(1);
  const keys = Object.keys(posts);
  expect(keys).toHaveLength(1100);
  expect(keys.at(-1)).toBe('P001099');
});
