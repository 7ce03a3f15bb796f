// The store judges writes and reads only through the rules it is given: a rule set of its own,
// unlike the app's, shows which node each write is judged by and what it held before.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TreeValue } from '../src/client/index.js';
import type { AccessRules, WriteCheck } from '../src/server/index.js';
import { signedIn, snapshot, startStore, type TestStore } from './helpers.js';

// notes/<owner>/<note> is judged whole: only its owner writes it, and a note is a text or a
// record with a text. "secret" fields are left out of what others read.
const checks: WriteCheck[] = [];
let pathRefusals = 0;
const rules: AccessRules = {
  judgedDepth: (top) => (top === 'notes' ? 3 : null),
  mayRead: (keys) => keys[0] === 'notes',
  mayWrite: (keys, uid) => {
    const ok = uid !== null && keys[1] === uid;
    if (!ok) pathRefusals++;
    return ok;
  },
  validate: (check) => {
    checks.push(check);
    const { after } = check;
    return after === null || typeof after === 'string' || typeof after === 'object';
  },
  filterRead: (keys, value, uid) => {
    if (keys[1] === uid || value === null || typeof value !== 'object' || keys.length !== 3)
      return value;
    const { secret: _hidden, ...rest } = value as Record<string, TreeValue>;
    return rest;
  },
};

let store: TestStore;
beforeEach(async () => {
  checks.length = 0;
  pathRefusals = 0;
  store = await startStore({ rules });
});
afterEach(() => store.stop());

it('judges each write by the node at the rules depth, with its value before and after', async () => {
  const ana = await signedIn(store, 'ana');
  await ana.set('notes/ana/n1', { text: 'um', secret: 's' });
  await ana.set('notes/ana/n1/text', 'dois');
  // Above the judged depth: every note below is judged, the removed one as well.
  await ana.set('notes/ana', { n2: 'três' });
  const judged = checks.map(({ keys, before, after }) => ({ node: keys.join('/'), before, after }));
  expect(judged).toEqual([
    { node: 'notes/ana/n1', before: null, after: { text: 'um', secret: 's' } },
    {
      node: 'notes/ana/n1',
      before: { text: 'um', secret: 's' },
      after: { text: 'dois', secret: 's' },
    },
    { node: 'notes/ana/n1', before: { text: 'dois', secret: 's' }, after: null },
    { node: 'notes/ana/n2', before: null, after: 'três' },
  ]);
});

it('refuses what the path alone refuses, and writes outside the judged tops, changing nothing', async () => {
  const ana = await signedIn(store, 'ana');
  await ana.set('notes/ana/n1', 'um');
  const before = await snapshot(store);
  checks.length = 0;
  for (const write of [
    () => ana.set('notes/bia/n1', 'x'),
    () => ana.update({ 'notes/ana/n2': 'y', 'notes/bia/n2': 'z' }),
    () => ana.set('other/x', 1),
  ])
    await expect(write()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  const anon = await store.client(null);
  await expect(anon.set('notes/ana/n3', 'x')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  expect(pathRefusals).toBeGreaterThanOrEqual(2);
  expect(checks).toEqual([]);
  expect(await snapshot(store)).toEqual(before);
  await expect(ana.read('other')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
});

it('filters reads and deliveries alike by the reader', async () => {
  const ana = await signedIn(store, 'ana');
  const bia = await signedIn(store, 'bia');
  await ana.set('notes/ana/n1', { text: 'um', secret: 's' });
  expect(await ana.read('notes/ana/n1')).toEqual({ text: 'um', secret: 's' });
  expect(await bia.read('notes/ana/n1')).toEqual({ text: 'um' });
  const seen: TreeValue[] = [];
  bia.subscribe('notes/ana/n1', (v) => seen.push(v));
  await expect.poll(() => seen).toEqual([{ text: 'um' }]);
  await ana.set('notes/ana/n1/text', 'dois');
  await expect.poll(() => seen).toEqual([{ text: 'um' }, { text: 'dois' }]);
});
