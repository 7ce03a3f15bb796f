// Reads asked for together run together in one read transaction; each must still get its own
// node, as a read asked for alone does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteStorage } from '../src/server/index.js';
import { leavesOf, normalizeValue } from '../src/server/tree.js';

const dir = mkdtempSync(join(tmpdir(), 'tavirel-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('answers reads asked together each with its node, as reads asked one by one', async () => {
  const storage = new SqliteStorage(join(dir, 'together.db'));
  const tree = {
    a: { b: 'leaf', c: { d: 1, e: [true, false] } },
    // Siblings whose paths start with "a": no part of a read of "a".
    ab: 'after a',
    'a b': { x: 2 },
  };
  await storage.write([{ keys: [], leaves: leavesOf(normalizeValue(tree, 0, 0)) }]);
  const paths = [
    [],
    ['a'],
    ['a', 'b'],
    ['a', 'c'],
    ['a', 'c', 'e'],
    ['ab'],
    ['a b'],
    ['z'],
    ['a', 'b', 'x'],
  ];
  const alone = [];
  for (const keys of paths) alone.push(await storage.read(keys));
  const together = await Promise.all(paths.map((keys) => storage.read(keys)));
  expect(together).toEqual(alone);
  expect(alone[2]).toEqual([{ keys: [], value: 'leaf' }]);
  expect(alone[7]).toEqual([]);
  // A read still waiting when the storage closes is answered first.
  const last = storage.read(['ab']);
  await storage.close();
  await expect(last).resolves.toEqual([{ keys: [], value: 'after a' }]);
});
