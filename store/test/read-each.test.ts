// Reading a large node entry by entry, a page at a time, on every storage backend: the entries
// are exactly those of a whole read, in key order and under the same read rules, even where a
// page ends inside one of them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TreeValue } from '../src/client/index.js';
import type { AccessRules, NodeEntry, StoreCore } from '../src/server/index.js';
import { backends } from './backends.js';
import { startStore, type TestStore } from './helpers.js';

type Rec = Record<string, TreeValue>;
const isRec = (v: TreeValue): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// notes/<owner>/<id>: anyone reads them but the notes whose id starts with "x", which only
// their owner reads; only the owner sees a note's `secret`.
function hide(keys: readonly string[], value: TreeValue, uid: string | null): TreeValue {
  if (keys[0] !== 'notes' || !isRec(value)) return value;
  if (keys.length >= 3) {
    if (keys[1] === uid || keys.length > 3) return value;
    const { secret: _secret, ...rest } = value;
    return Object.keys(rest).length ? rest : null;
  }
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) {
    if (keys.length === 2 && k.startsWith('x') && keys[1] !== uid) continue;
    const seen = hide([...keys, k], v, uid);
    if (seen !== null) out[k] = seen;
  }
  return Object.keys(out).length ? out : null;
}

const rules: AccessRules = {
  judgedDepth: (top) => (top === 'notes' ? 2 : null),
  mayRead: (keys, uid) =>
    keys[0] === 'notes' && !(keys.length >= 3 && keys[2]!.startsWith('x') && keys[1] !== uid),
  mayWrite: () => true,
  validate: () => true,
  filterRead: hide,
  filtersRead: (keys) => keys[0] === 'notes',
};

/** The nodes `depth` levels below `keys` in a value read whole. */
function entriesOf(keys: string[], value: TreeValue, depth: number): NodeEntry[] {
  if (value === null) return [];
  if (depth === 0) return [{ keys, value }];
  if (!isRec(value)) return [];
  return Object.keys(value)
    .sort()
    .flatMap((k) => entriesOf([...keys, k], value[k]!, depth - 1));
}

async function pagesOf(core: StoreCore, path: string, depth: number, uid: string | null) {
  const pages: NodeEntry[][] = [];
  for await (const page of core.readEach(path, depth, uid)) pages.push(page);
  return pages;
}

describe.each(backends)('reading entry by entry on $name', ({ makeStorage }) => {
  let store: TestStore;
  beforeEach(async () => {
    store = await startStore({ makeStorage, rules });
    const writes: { path: string; value: unknown }[] = [];
    // Some thousands of leaves: several pages, some ending inside a note.
    for (const owner of ['o1', 'o2'])
      for (let i = 0; i < 700; i++) {
        const id = `${i % 10 === 3 ? 'x' : 'n'}${String(i).padStart(4, '0')}`;
        const note: Rec = { at: i, text: `nota ${i}`, tags: ['a', 'b'] };
        if (i % 2) note.secret = `segredo ${i}`;
        writes.push({ path: `notes/${owner}/${id}`, value: note });
      }
    // One note longer than a page: pages end inside it.
    writes.push({
      path: 'notes/o1/n0100',
      value: { at: 100, tags: Array.from({ length: 5000 }, (_, i) => `t${i}`) },
    });
    // A leaf where the other owners hold their notes: no note at all.
    writes.push({ path: 'notes/o3', value: 'solta' });
    for (let i = 0; i < writes.length; i += 300)
      await store.server.core.writeAsServer(writes.slice(i, i + 300));
  });
  afterEach(() => store.stop());

  it.each([
    ['every note, signed out', 'notes', 2, null],
    ['every note, as their owner', 'notes', 2, 'o1'],
    ["one owner's notes", 'notes/o2', 1, 'o2'],
    ["one owner's notes, read by another", 'notes/o2', 1, 'o1'],
    ['one note itself', 'notes/o1/n0005', 0, null],
    ['nothing there', 'notes/o9', 1, null],
  ] as const)('gives %s as a whole read does', async (_, path, depth, uid) => {
    const core = store.server.core;
    const pages = await pagesOf(core, path, depth, uid);
    const whole = entriesOf(path.split('/'), await core.read(path, uid), depth);
    expect(pages.flat()).toEqual(whole);
    if (depth === 2) expect(pages.length).toBeGreaterThan(1);
  });

  it('refuses a node the reader may not read before giving anything', async () => {
    await expect(pagesOf(store.server.core, 'notes/o1/x0003', 0, 'o2')).rejects.toMatchObject({
      failure: { code: 'PERMISSION_DENIED' },
    });
    await expect(pagesOf(store.server.core, 'users', 1, null)).rejects.toMatchObject({
      failure: { code: 'PERMISSION_DENIED' },
    });
  });

  it('reads the raw tree below its top, past every page', async () => {
    const raw: NodeEntry[] = [];
    for await (const page of store.server.core.readEachRaw([], 3)) raw.push(...page);
    expect(raw).toEqual(entriesOf([], await store.server.core.readRaw([]), 3));
    expect(raw).toHaveLength(1400);
  });
});
