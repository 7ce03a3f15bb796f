// The marks of hidden reports brought in line with their moderation history at start.
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '@tavirel/store';
import { markHiddenReports } from '../src/town/hidden-marks.js';

const hide = (at: number) => ({ at, by: 'clerk', hidden: true, reason: 'Ofensivo' });
const show = (at: number) => ({ at, by: 'clerk', hidden: false });

describe('marking hidden reports', () => {
  it('marks those hidden, unmarks those shown again and leaves the rest', async () => {
    const tree: Record<string, TreeValue> = {
      posts_moderation: {
        ana: {
          p1: { e1: hide(10) }, // hidden before the marks existed
          p2: { e1: hide(10), e2: show(20) }, // shown again, mark left behind
          p3: { e1: hide(30) }, // marked already
        },
        bia: { p4: { e1: hide(10), e2: show(20), e3: hide(40) } }, // marked at an older hide
      },
      posts_hidden: { ana: { p2: 10, p3: 30 }, bia: { p4: 10 } },
    };
    const written: { path: string; value: TreeValue }[] = [];
    const core = {
      readRaw: (keys: readonly string[]) => Promise.resolve(tree[keys[0]!] ?? null),
      writeAsServer: (entries: readonly { path: string; value: TreeValue }[]) => {
        written.push(...entries);
        return Promise.resolve();
      },
    };
    expect(await markHiddenReports(core)).toBe(3);
    expect(written).toEqual(
      expect.arrayContaining([
        { path: 'posts_hidden/ana/p1', value: 10 },
        { path: 'posts_hidden/bia/p4', value: 40 },
        { path: 'posts_hidden/ana/p2', value: null },
      ]),
    );
  });
});
